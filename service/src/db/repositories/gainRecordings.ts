/*
 * Keeps members' earnings from orders and the balance cached on the member row. Both writers
 * assert a transaction, since the earning, the balance and the ledger entry have to stand or fall
 * together, and both report by a boolean that the caller must check. The paged read serves a
 * member's list of earnings.
 */
import { assertInTransaction, type Executor, type Tx } from '../database';
import type { GainRecordingRow } from '../schema';
import type { PageWindow } from './shared';

export type NewGainRecording = Omit<GainRecordingRow, 'id'>;

/** False when the order already has its earning: nothing is written. */
export async function insert(tx: Tx, row: NewGainRecording): Promise<boolean> {
  assertInTransaction();
  const made = await tx
    .insertInto('gain_recordings')
    .values(row)
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  // A skipped conflict returns no row, so undefined means the order was already there.
  return made !== undefined;
}

/** Moves the cached balance with its ledger entry; false (and no change) if it would go negative. */
export async function addToBalance(tx: Tx, memId: number, amount: number): Promise<boolean> {
  assertInTransaction();
  // Check and change are one UPDATE, so concurrent withdrawals cannot both spend the same money.
  // With a balance of 300, -300 leaves 0 and succeeds, while -500 matches no row. An unknown
  // member gives false too.
  const result = await tx
    .updateTable('members')
    .set((eb) => ({ remaining_balance: eb('remaining_balance', '+', amount) }))
    .where('id', '=', memId)
    .where((eb) => eb(eb('remaining_balance', '+', amount), '>=', 0))
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export type GainRecordingWithName = GainRecordingRow & {
  mem_name: string;
  order_no: string;
  reward_account: number;
};

/** The member's earnings, newest first. */
export async function memberPage(
  db: Executor,
  memId: number,
  window: PageWindow,
): Promise<{ rows: GainRecordingWithName[]; total: number }> {
  // The total is counted without the joins, so it agrees with the rows as long as each earning has
  // its member and order.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('gain_recordings')
      .innerJoin('members', 'members.id', 'gain_recordings.mem_id')
      .innerJoin('orders', 'orders.id', 'gain_recordings.order_id')
      .selectAll('gain_recordings')
      .select(['members.mem_name', 'orders.order_no', 'orders.reward_account'])
      .where('gain_recordings.mem_id', '=', memId)
      .orderBy('gain_recordings.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    db
      .selectFrom('gain_recordings')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('mem_id', '=', memId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}
