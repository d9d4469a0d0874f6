/*
 * Keeps withdrawals and the member balances they draw on. A withdrawal is inserted, waits in state
 * 0, and is settled once, to 1 with a payment number or to 2 with a reason. Balance changes are
 * separate calls: neither inserting nor settling touches `members`, so the caller pairs them
 * within its transaction. The daily total is a plain read, so the member's lock has to be taken
 * before it and held through the insert.
 */
import { sql } from 'kysely';
import { announce } from '../../events/hub';
import type { Dialect, Executor, Tx } from '../database';
import type { WithdrawalRow } from '../schema';
import type { PageWindow } from './shared';

/** Serialises a member's withdrawals on PostgreSQL, so the daily limit holds under races. */
export async function lockMember(tx: Tx, dialect: Dialect, memId: number): Promise<void> {
  // The lock lasts until `tx` ends, so the daily sum and the insert must run in this same
  // transaction. Two members whose keys hash alike merely wait for each other.
  if (dialect === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtext(${'withdraw:' + String(memId)}))`.execute(tx);
}

/** The balance falls only if it covers the amount; false when it does not. */
export async function debitBalance(tx: Tx, memId: number, amount: number): Promise<boolean> {
  // Check and subtraction are one statement, so no other debit can slip between them. With a
  // balance of 100, an amount of 100 leaves 0, while 101 matches no row and gives false, as an
  // unknown member does.
  const result = await tx
    .updateTable('members')
    .set((eb) => ({ remaining_balance: eb('remaining_balance', '-', amount) }))
    .where('id', '=', memId)
    .where('remaining_balance', '>=', amount)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function creditBalance(tx: Tx, memId: number, amount: number): Promise<void> {
  await tx
    .updateTable('members')
    .set((eb) => ({ remaining_balance: eb('remaining_balance', '+', amount) }))
    .where('id', '=', memId)
    .execute();
}

/** What the member has withdrawn on this campus day, refused payouts not counted. */
export async function withdrawnOn(db: Executor, memId: number, campusDay: string): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number | null>('amount').as('total'))
    .where('mem_id', '=', memId)
    .where('campus_day', '=', campusDay)
    .where('state', '<>', 2)
    .executeTakeFirst();
  // A sum over no rows is null, hence the 0. State 0 counts too: 300 being paid, 200 paid and 500
  // refused give 500. Fees are not added.
  return Number(row?.total ?? 0);
}

export interface NewWithdrawal {
  withdrawNo: string;
  memId: number;
  cardId: number;
  openBank: string;
  cardLast4: string;
  amount: number;
  fee: number;
  campusDay: string;
}

export async function insert(tx: Tx, w: NewWithdrawal, now: number): Promise<number> {
  const row = await tx
    .insertInto('withdrawals')
    .values({
      withdraw_no: w.withdrawNo,
      mem_id: w.memId,
      card_id: w.cardId,
      open_bank: w.openBank,
      card_last4: w.cardLast4,
      amount: w.amount,
      fee: w.fee,
      campus_day: w.campusDay,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findByNo(db: Executor, withdrawNo: string): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('withdraw_no', '=', withdrawNo).executeTakeFirst();
}

/** Moves a withdrawal out of "being paid" once; false when another request or job settled it first. */
export async function settle(
  tx: Tx,
  withdrawNo: string,
  outcome: { state: 1; paymentNo: string } | { state: 2; reason: string },
  now: number,
): Promise<boolean> {
  // The condition on state 0 lets one call win; a later one matches no row, so it neither
  // overwrites the outcome nor announces it again.
  const settled = await tx
    .updateTable('withdrawals')
    .set({
      state: outcome.state,
      payment_no: outcome.state === 1 ? outcome.paymentNo : null,
      reason: outcome.state === 2 ? outcome.reason.slice(0, 200) : null,
      settled_at: now,
    })
    .where('withdraw_no', '=', withdrawNo)
    .where('state', '=', 0)
    .returning(['id', 'mem_id'])
    .executeTakeFirst();
  if (!settled) return false;
  await announce(tx, [
    { memId: settled.mem_id, event: { type: 'payout', withdrawalId: settled.id, state: outcome.state } },
  ]);
  return true;
}

/** Payouts still in doubt that were started before `before`, oldest first. */
export function processing(
  db: Executor,
  before: number,
  afterId: number,
  limit: number,
): Promise<WithdrawalRow[]> {
  // `afterId` is the last id of the batch before, so rows still in state 0 are not read twice in
  // one walk. With ids 4, 7 and 9 and a limit of 2, 0 gives 4 and 7, then 7 gives 9.
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('state', '=', 0)
    .where('created_at', '<', before)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export type ListedWithdrawal = WithdrawalRow & { mem_name: string };

/** Newest first. */
export async function pageForMember(
  db: Executor,
  memId: number,
  window: PageWindow,
): Promise<{ rows: ListedWithdrawal[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .innerJoin('members', 'members.id', 'withdrawals.mem_id')
      .selectAll('withdrawals')
      .select('members.mem_name')
      .where('withdrawals.mem_id', '=', memId)
      .orderBy('withdrawals.id', 'desc')
      .offset(window.offset)
      .limit(window.limit)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mem_id', '=', memId)
      .executeTakeFirstOrThrow(),
  ]);
  // `total` counts all the member's withdrawals, not just this window.
  return { rows, total: Number(count.n) };
}
