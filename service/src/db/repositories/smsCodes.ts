/*
 * Keeps the SMS codes sent to each phone, from the sending history through wrong tries to the one
 * successful use. `lockPhone` holds until its transaction ends, so it covers `sendHistory` and
 * `insert` only when they run after it in that same transaction. A code can be spent while it is
 * unused, unexpired and below `MAX_WRONG_ATTEMPTS`.
 */
import { sql } from 'kysely';
import type { Dialect, Executor, Tx } from '../database';
import type { SmsCodeRow } from '../schema';
import { MAX_WRONG_ATTEMPTS } from '../../domain/smsCode';

/** Serialises code issuing per phone on PostgreSQL; SQLite transactions already run one at a time. */
export async function lockPhone(tx: Tx, dialect: Dialect, phone: string): Promise<void> {
  // Two phones whose hashes collide merely wait for each other.
  if (dialect === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + phone}))`.execute(tx);
}

export async function sendHistory(
  db: Executor,
  phone: string,
  since: number,
): Promise<{ lastSentAt: number | null; sentSince: number }> {
  // The time limit sits on the count alone, so `last` is the newest send of the phone even when it
  // is older than `since`. With no rows, max gives null and the count 0.
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => [
      eb.fn.max('sent_at').as('last'),
      eb.fn.countAll<number>().filterWhere('sent_at', '>=', since).as('recent'),
    ])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return { lastSentAt: row?.last ?? null, sentSince: Number(row?.recent ?? 0) };
}

export async function insert(
  db: Tx,
  code: { key: string; phone: string; codeHash: string; expiresAt: number; sentAt: number },
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({
      key: code.key,
      phone: code.phone,
      code_hash: code.codeHash,
      expires_at: code.expiresAt,
      sent_at: code.sentAt,
    })
    .execute();
}

export function findByKey(db: Executor, key: string): Promise<SmsCodeRow | undefined> {
  return db.selectFrom('sms_codes').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Counts a wrong try unless the code is already spent or locked. */
export async function addWrongAttempt(db: Tx, key: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('key', '=', key)
    .where('used', '=', 0)
    .where('attempts', '<', MAX_WRONG_ATTEMPTS)
    .execute();
}

/** Spends the code if it is still good; false when a racing request spent it first. */
export async function markUsed(db: Tx, key: string, codeHash: string, now: number): Promise<boolean> {
  // Check and spend are one statement, so of two racing requests only one finds `used` still 0. A
  // code whose `expires_at` equals `now` has already expired.
  const result = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('key', '=', key)
    .where('code_hash', '=', codeHash)
    .where('used', '=', 0)
    .where('attempts', '<', MAX_WRONG_ATTEMPTS)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function deleteByKey(db: Tx, key: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('key', '=', key).execute();
}

export async function deleteSentBefore(db: Tx, phone: string, before: number): Promise<void> {
  // A code sent exactly at `before` stays.
  await db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '<', before).execute();
}
