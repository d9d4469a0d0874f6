/*
 * Computes the figures of the console's overview: takings and refunds per day, takings per school,
 * and counts of work still open. The per-day queries label rows with the index of their day in an
 * inner query, then group by that label outside, so a caller matches results to its own list of
 * days by `bucket`. Leaving out `schools` covers all schools. Sums and counts pass through Number,
 * because a driver may return them as strings.
 */
import { sql } from 'kysely';
import { BOOKED, IN_PROGRESS } from '../../domain/orderStates';
import type { Executor } from '../database';

/** The console's overview, aggregated in SQL over campus days given as [from, to) instants. */

export interface DayBounds {
  /**
   * Inclusive, while `to` is exclusive: a moment on the boundary belongs to the later day.
   */
  from: number;
  to: number;
}

export interface DayTotals {
  /**
   * Index into the `days` array the caller passed, not a date.
   */
  bucket: number;
  orders: number;
  received: number;
}

/**
 * Builds a CASE giving the index of the day an instant falls in. With days [0, 100) and [100,
 * 200), 150 gives 1 and 100 gives 1 as well; an instant in none of them gives null.
 */
const bucketOf = (column: string, days: readonly DayBounds[]) =>
  sql<number>`case ${sql.join(
    days.map((d, i) => sql`when ${sql.ref(column)} >= ${d.from} and ${sql.ref(column)} < ${d.to} then ${i}`),
    sql` `,
  )} end`;

/** Paid orders and their totals per day they were paid; days without any are absent. */
export async function paidPerDay(
  db: Executor,
  days: readonly DayBounds[],
  schools?: readonly number[],
): Promise<DayTotals[]> {
  // Without days the CASE would have no branches, which is not valid SQL, and days[0] would be
  // undefined.
  if (days.length === 0) return [];
  // The range runs from the first day's start to the last day's end, so `days` must be ascending
  // and without gaps: a row in a gap would get a null bucket, which Number turns into 0, the first
  // day. Unpaid orders drop out, as a null paid_at fails both comparisons.
  let paid = db
    .selectFrom('orders')
    .select([bucketOf('paid_at', days).as('bucket'), 'totle_account'])
    .where('paid_at', '>=', days[0]!.from)
    .where('paid_at', '<', days[days.length - 1]!.to);
  if (schools) paid = paid.where('sch_id', 'in', schools);
  // The bucket is named in a subquery, so both dialects group by the same column.
  const rows = await db
    .selectFrom(paid.as('paid'))
    .select((eb) => [
      'paid.bucket',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('paid.totle_account').as('received'),
    ])
    .groupBy('paid.bucket')
    .execute();
  return rows.map((r) => ({
    bucket: Number(r.bucket),
    orders: Number(r.orders),
    received: Number(r.received),
  }));
}

/** Money back to customers per day: refunds and disputes less those WeChat Pay refused. */
export async function refundedPerDay(
  db: Executor,
  days: readonly DayBounds[],
  schools?: readonly number[],
): Promise<Array<{ bucket: number; refunded: number }>> {
  if (days.length === 0) return [];
  // Reversals count negative on the day they are booked, not the day of the refund they undo. A
  // refund of 500 on day 0 reverted on day 1 gives 500 for day 0 and -500 for day 1, so a day's
  // figure can be below zero.
  let moved = db
    .selectFrom('ledger_entries')
    .select([
      bucketOf('created_at', days).as('bucket'),
      sql<number>`case when kind in ('refund_reverted', 'dispute_refund_reverted') then -amount else amount end`.as(
        'amount',
      ),
    ])
    .where('kind', 'in', ['refund', 'dispute_refund', 'refund_reverted', 'dispute_refund_reverted'])
    .where('created_at', '>=', days[0]!.from)
    .where('created_at', '<', days[days.length - 1]!.to);
  if (schools) {
    // Every refund moves money out of or back into its order's escrow account.
    const escrows = db
      .selectFrom('orders')
      .select(sql<string>`'escrow:' || cast(id as text)`.as('account'))
      .where('sch_id', 'in', schools);
    // Order 42's account is spelled 'escrow:42'. Both sides are checked because a refund has it as
    // the source and a reversal as the destination.
    moved = moved.where((eb) => eb.or([eb('from_account', 'in', escrows), eb('to_account', 'in', escrows)]));
  }
  const rows = await db
    .selectFrom(moved.as('moved'))
    .select((eb) => ['moved.bucket', eb.fn.sum<number>('moved.amount').as('refunded')])
    .groupBy('moved.bucket')
    .execute();
  return rows.map((r) => ({ bucket: Number(r.bucket), refunded: Number(r.refunded) }));
}

export async function paidPerSchool(
  db: Executor,
  from: number,
  to: number,
  schools?: readonly number[],
): Promise<Array<{ schId: number; schoolName: string; orders: number; received: number }>> {
  let query = db.selectFrom('orders');
  if (schools) query = query.where('orders.sch_id', 'in', schools);
  // A left join, so orders whose school has no row still count, under an empty name. Schools with
  // no paid order in the range are absent rather than zero.
  const rows = await query
    .leftJoin('schools', 'schools.sch_id', 'orders.sch_id')
    .select((eb) => [
      'orders.sch_id',
      'schools.name',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>('orders.totle_account').as('received'),
    ])
    .where('orders.paid_at', '>=', from)
    .where('orders.paid_at', '<', to)
    .groupBy(['orders.sch_id', 'schools.name'])
    .orderBy('orders.sch_id')
    .execute();
  return rows.map((r) => ({
    schId: r.sch_id,
    schoolName: r.name ?? '',
    orders: Number(r.orders),
    received: Number(r.received),
  }));
}

/** Paid live orders nobody has taken, runs under way, payouts not yet settled. */
export async function openCounts(
  db: Executor,
  schools?: readonly number[],
): Promise<{ waitingForRunner: number; runsInProgress: number; withdrawalsPending: number }> {
  const count = (n: { n: number | string | bigint }) => Number(n.n);
  // Builds a fresh query per call, so the conditions of one count do not reach another.
  const orders = () =>
    schools ? db.selectFrom('orders').where('sch_id', 'in', schools) : db.selectFrom('orders');
  // A withdrawal is of its member's school.
  const withdrawals = () =>
    schools
      ? db
          .selectFrom('withdrawals')
          .where('mem_id', 'in', db.selectFrom('members').select('id').where('sch_id', 'in', schools))
      : db.selectFrom('withdrawals');
  // Three separate statements, so outside a transaction the counts may reflect slightly different
  // moments. `sql.lit` writes the states into the SQL text instead of binding them, which lets a
  // planner match them to a partial index on the same value.
  const [waiting, running, pending] = await Promise.all([
    orders()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_state', '=', sql.lit(BOOKED))
      .where('is_del', '=', sql.lit(0))
      .where('paid_at', 'is not', null)
      .where('runner_id', 'is', null)
      .executeTakeFirstOrThrow(),
    orders()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_state', '=', sql.lit(IN_PROGRESS))
      .executeTakeFirstOrThrow(),
    withdrawals()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', sql.lit(0))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    waitingForRunner: count(waiting),
    runsInProgress: count(running),
    withdrawalsPending: count(pending),
  };
}
