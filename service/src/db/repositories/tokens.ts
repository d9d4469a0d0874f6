import type { Executor, Tx } from '../database';
import { compiledOnce } from './shared';

export async function insert(
  db: Tx,
  token: { tokenHash: string; memId: number; expiresAt: number; now: number },
): Promise<void> {
  await db
    .insertInto('login_tokens')
    .values({
      token_hash: token.tokenHash,
      mem_id: token.memId,
      expires_at: token.expiresAt,
      created_at: token.now,
    })
    .execute();
}

const selectValid = compiledOnce((db: Executor, tokenHash: string, now: number) =>
  db
    .selectFrom('login_tokens')
    .select(['mem_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now),
);

/** The member and expiry of a token that is still valid; checked on every signed-in request. */
export async function findValid(
  db: Executor,
  tokenHash: string,
  now: number,
): Promise<{ mem_id: number; expires_at: number } | undefined> {
  return (await selectValid(db, tokenHash, now))[0];
}

export async function deleteExpired(db: Tx, memId: number, now: number): Promise<void> {
  await db.deleteFrom('login_tokens').where('mem_id', '=', memId).where('expires_at', '<=', now).execute();
}

export async function deleteByHash(db: Tx, tokenHash: string): Promise<void> {
  await db.deleteFrom('login_tokens').where('token_hash', '=', tokenHash).execute();
}

/** Every member's expired tokens, for the periodic sweep; a token otherwise goes at its member's next login. */
export async function deleteAllExpired(db: Tx, now: number): Promise<number> {
  const result = await db.deleteFrom('login_tokens').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
