import type { Executor, Tx } from '../database';

export interface FailureState {
  failures: number;
  lastFailedAt: number;
  blockedUntil: number;
}

const NONE: FailureState = { failures: 0, lastFailedAt: 0, blockedUntil: 0 };

export async function find(db: Executor, nameKey: string): Promise<FailureState> {
  const row = await db
    .selectFrom('operator_sign_in_failures')
    .select(['failures', 'last_failed_at', 'blocked_until'])
    .where('name_key', '=', nameKey)
    .executeTakeFirst();
  return row
    ? { failures: row.failures, lastFailedAt: row.last_failed_at, blockedUntil: row.blocked_until }
    : NONE;
}

/**
 * Counts an attempt as failed before it is checked, unless one is blocked or another attempt
 * changed the row since `seen` was read: then false. The condition on the count keeps two racing
 * attempts from both passing on one reading.
 */
export async function count(
  tx: Tx,
  nameKey: string,
  seen: FailureState,
  next: FailureState,
  now: number,
): Promise<boolean> {
  await tx
    .insertInto('operator_sign_in_failures')
    .values({ name_key: nameKey, failures: 0, last_failed_at: 0, blocked_until: 0 })
    .onConflict((conflict) => conflict.column('name_key').doNothing())
    .execute();
  const result = await tx
    .updateTable('operator_sign_in_failures')
    .set({ failures: next.failures, last_failed_at: next.lastFailedAt, blocked_until: next.blockedUntil })
    .where('name_key', '=', nameKey)
    .where('failures', '=', seen.failures)
    .where('blocked_until', '<=', now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Puts back what an attempt counted, when it turned out to be no failure (a code still to ask). */
export async function restore(tx: Tx, nameKey: string, counted: FailureState, before: FailureState) {
  await tx
    .updateTable('operator_sign_in_failures')
    .set({
      failures: before.failures,
      last_failed_at: before.lastFailedAt,
      blocked_until: before.blockedUntil,
    })
    .where('name_key', '=', nameKey)
    .where('failures', '=', counted.failures)
    .execute();
}

/** A right sign-in, an admin's unlock or a new one-time password: the name starts afresh. */
export async function clear(tx: Tx, nameKey: string): Promise<void> {
  await tx.deleteFrom('operator_sign_in_failures').where('name_key', '=', nameKey).execute();
}

export async function deleteFailedBefore(tx: Tx, before: number): Promise<number> {
  const result = await tx
    .deleteFrom('operator_sign_in_failures')
    .where('last_failed_at', '<', before)
    .where('blocked_until', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
