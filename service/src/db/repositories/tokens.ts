import type { Executor } from '../database';

export async function insert(
  db: Executor,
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

export async function findMemberId(
  db: Executor,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('login_tokens')
    .select('mem_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.mem_id;
}

export async function deleteExpired(db: Executor, memId: number, now: number): Promise<void> {
  await db.deleteFrom('login_tokens').where('mem_id', '=', memId).where('expires_at', '<=', now).execute();
}
