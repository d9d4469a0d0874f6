import { afterWrongCode, type CodeTries } from '../../domain/handoff';
import type { Executor } from '../database';

// Enough for any burst of racing wrong codes: each round one of them is counted.
const COUNT_ROUNDS = 50;

/**
 * Counts a wrong code on a report that is not locked: a compare-and-set on the tries the count
 * was made from, so racing wrong codes are each counted. Null when the report is locked.
 */
export async function countWrongCode(db: Executor, orderId: number, now: number): Promise<CodeTries | null> {
  for (let round = 0; round < COUNT_ROUNDS; round += 1) {
    const row = await db
      .selectFrom('orders')
      .select(['code_wrong_tries', 'code_locked_until'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!row) return null;
    if (row.code_locked_until !== null && now < row.code_locked_until) return null;
    const next = afterWrongCode(
      { wrongTries: row.code_wrong_tries, lockedUntil: row.code_locked_until },
      now,
    );
    const result = await db
      .updateTable('orders')
      .set({ code_wrong_tries: next.wrongTries, code_locked_until: next.lockedUntil })
      .where('id', '=', orderId)
      .where('code_wrong_tries', '=', row.code_wrong_tries)
      .where('code_locked_until', row.code_locked_until === null ? 'is' : '=', row.code_locked_until)
      .executeTakeFirst();
    if (result.numUpdatedRows === 1n) return next;
  }
  throw new Error(`the wrong codes of order ${orderId} could not be counted`);
}
