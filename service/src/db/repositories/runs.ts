import { sql, type ExpressionBuilder } from 'kysely';
import { BOOKED, IN_PROGRESS, transitionOf } from '../../domain/orderStates';
import type { HallFilter } from '../../domain/runner';
import type { Executor, Tx } from '../database';
import type { DB, MemberRow } from '../schema';
import { applyTransition, withMember, type OrderWithMember } from './orders';
import type { PageWindow } from './shared';

/** Marked on the order when the runner reports it done; the customer still confirms it. */
export const REPORTED_DONE = '接单人完成';

// The states as literals, so SQLite can use the partial index of open orders.
const openIn = (filter: HallFilter & { schId: number }) => (eb: ExpressionBuilder<DB, 'orders'>) =>
  eb.and([
    eb('orders.sch_id', '=', filter.schId),
    eb('orders.order_state', '=', sql.lit(BOOKED)),
    eb('orders.is_del', '=', sql.lit(0)),
    eb('orders.paid_at', 'is not', null),
    ...(filter.type === null ? [] : [eb('orders.order_type', '=', filter.type)]),
    ...(filter.requirements === null ? [] : [eb('orders.rece_require', 'in', filter.requirements)]),
  ]);

/** A school's paid open orders, soonest appointment first. */
export async function hallPage(
  db: Executor,
  filter: HallFilter,
  window: PageWindow,
): Promise<{ rows: OrderWithMember[]; total: number }> {
  if (filter.schId === null) return { rows: [], total: 0 };
  const where = openIn({ ...filter, schId: filter.schId });
  const [rows, count] = await Promise.all([
    withMember(db)
      .where(where)
      .orderBy('orders.bespeak_at')
      .orderBy('orders.id')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    db
      .selectFrom('orders')
      .where(where)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export interface RunnerListFilter {
  runnerId: number;
  state: number;
  /** Null for every type. */
  type: number | null;
}

const runs = (db: Executor, filter: RunnerListFilter) => {
  let query = withMember(db)
    .where('orders.runner_id', '=', filter.runnerId)
    .where('orders.order_state', '=', filter.state);
  if (filter.type !== null) query = query.where('orders.order_type', '=', filter.type);
  return query;
};

/** The orders a member took as a runner, newest first. */
export async function runnerPage(
  db: Executor,
  filter: RunnerListFilter,
  window: PageWindow,
): Promise<{ rows: OrderWithMember[]; total: number }> {
  const [rows, count] = await Promise.all([
    runs(db, filter).orderBy('orders.id', 'desc').limit(window.limit).offset(window.offset).execute(),
    runs(db, filter)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/**
 * Reads the runner with their row locked until the transaction ends, so two takes by one runner
 * count each other's runs (SQLite serialises writers anyway; PostgreSQL waits on the row).
 */
export async function lockedRunner(tx: Tx, runnerId: number): Promise<MemberRow | undefined> {
  await tx
    .updateTable('members')
    .set((eb) => ({ sch_id: eb.ref('sch_id') }))
    .where('id', '=', runnerId)
    .execute();
  return tx.selectFrom('members').selectAll().where('id', '=', runnerId).executeTakeFirst();
}

export async function runsInProgress(db: Executor, runnerId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('runner_id', '=', runnerId)
    .where('order_state', '=', IN_PROGRESS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The take itself: only a live booked order without a runner moves, so one racing runner wins. */
export function claim(tx: Tx, orderId: number, runnerId: number): Promise<boolean> {
  return applyTransition(
    tx,
    orderId,
    transitionOf('take', 'runner'),
    { runner_id: runnerId },
    { runnerless: true },
  );
}

/** The first report starts the wait for the customer's confirmation; a repeated one leaves it. */
export function reportDone(tx: Tx, orderId: number, at: number): Promise<boolean> {
  return applyTransition(tx, orderId, transitionOf('reportDone', 'runner'), {
    comment3: REPORTED_DONE,
    reported_at: sql<number>`coalesce(reported_at, ${at})`,
  });
}

/** Orders in progress their runner reported done before the moment given, oldest report first. */
export function reportedBefore(
  db: Executor,
  reportedBefore: number,
  limit: number,
): Promise<{ id: number }[]> {
  return db
    .selectFrom('orders')
    .select('id')
    .where('order_state', '=', sql.lit(IN_PROGRESS))
    .where('reported_at', '<', reportedBefore)
    .orderBy('reported_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** `settled` when the service confirms it for a customer who did not. */
export function finish(
  tx: Tx,
  orderId: number,
  announced: 'finished' | 'settled' = 'finished',
): Promise<boolean> {
  return applyTransition(tx, orderId, transitionOf('finish', 'owner'), {}, {}, announced);
}
