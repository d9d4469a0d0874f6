import { sql } from 'kysely';
import { BOOKED, IN_PROGRESS, transitionOf } from '../../domain/orderStates';
import type { HallFilter } from '../../domain/runner';
import type { Executor, Tx } from '../database';
import type { MemberRow } from '../schema';
import { applyTransition, withMember, type OrderWithMember } from './orders';
import { argumentsInOrder, compiledByShape, type DueAfter, type SeekWindow } from './shared';

/** Marked on the order when the runner reports it done; the customer still confirms it. */
export const REPORTED_DONE = '接单人完成';

/** Where the hall's last page ended: its sort key. */
export interface HallKey {
  bespeakAt: number;
  id: number;
}

type HallShape = `${'t' | '-'}${'r' | '-'}${'k' | 'o'}`;

const shapeOf = (filter: HallFilter, keyset: boolean): HallShape =>
  `${filter.type === null ? '-' : 't'}${filter.requirements === null ? '-' : 'r'}${keyset ? 'k' : 'o'}`;

/**
 * A shape of the rows' query with its page size and school written in, and the first page without
 * an offset. PostgreSQL plans a prepared statement once only when its LIMIT is known (it takes a
 * bound one for a tenth of the table), and planning this join over the orders' many indexes costs
 * ten times running it. With the school bound, it kept planning a crowded school's page anew on
 * every request: a plan for that school looks cheaper than the one for any school. The hall's
 * pages hold 1 to 100 and a campus has a few dozen schools, so the texts stay few.
 */
type HallRowsShape = `${HallShape}${'' | '0'} ${number} ${number}`;

// The states as literals, so SQLite can use the partial indexes of open orders.
const hallRows = compiledByShape<HallRowsShape, OrderWithMember>((shape) => (db, ...args) => {
  const arg = argumentsInOrder(args);
  const [kind, size, school] = shape.split(' ') as [string, string, string];
  let query = withMember(db)
    .where('orders.sch_id', '=', sql.lit(Number(school)))
    .where('orders.order_state', '=', sql.lit(BOOKED))
    .where('orders.is_del', '=', sql.lit(0))
    .where('orders.paid_at', 'is not', null);
  if (shape[0] === 't') query = query.where('orders.order_type', '=', arg());
  if (shape[1] === 'r') query = query.where('orders.rece_require', 'in', [arg(), arg()]);
  if (shape[2] === 'k') {
    query = query.where((eb) =>
      eb(eb.refTuple('orders.bespeak_at', 'orders.id'), '>', eb.tuple<number, number>(arg(), arg())),
    );
  }
  query = query
    .orderBy('orders.bespeak_at')
    .orderBy('orders.id')
    .limit(sql.lit(Number(size)));
  return shape[2] === 'k' || kind.endsWith('0') ? query : query.offset(arg());
});

const hallCount = compiledByShape<HallShape, { total: number | string }>((shape) => (db, ...args) => {
  const arg = argumentsInOrder(args);
  let query = db
    .selectFrom('hall_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql.lit(0)).as('total'))
    .where('sch_id', '=', arg());
  if (shape[0] === 't') query = query.where('order_type', '=', arg());
  if (shape[1] === 'r') query = query.where('rece_require', 'in', [arg(), arg()]);
  return query;
});

/**
 * A school's paid open orders, soonest appointment first. The count comes from the counts the
 * triggers keep, so it costs the same at any number of orders.
 */
export async function hallPage(
  db: Executor,
  filter: HallFilter,
  window: SeekWindow<HallKey>,
): Promise<{ rows: OrderWithMember[]; total: number }> {
  if (filter.schId === null) return { rows: [], total: 0 };
  const filters = [
    filter.schId,
    ...(filter.type === null ? [] : [filter.type]),
    ...(filter.requirements ?? []),
  ];
  // Written into the text, so they must be a count and an id.
  if (!Number.isSafeInteger(window.limit) || window.limit < 1)
    throw new RangeError(`a hall page holds at least one order, not ${window.limit}`);
  if (!Number.isSafeInteger(filter.schId)) throw new RangeError(`no school ${filter.schId}`);
  const after = window.after;
  const first = after === undefined && window.offset === 0;
  const shape: HallRowsShape = `${shapeOf(filter, after !== undefined)}${first ? '0' : ''} ${window.limit} ${filter.schId}`;
  const rowFilters = filters.slice(1);
  const [rows, [count]] = await Promise.all([
    hallRows(
      shape,
      db,
      after !== undefined
        ? [...rowFilters, after.bespeakAt, after.id]
        : first
          ? rowFilters
          : [...rowFilters, window.offset],
    ),
    hallCount(shapeOf(filter, false), db, filters),
  ]);
  return { rows, total: Number(count?.total ?? 0) };
}

export interface RunnerListFilter {
  runnerId: number;
  state: number;
  /** Null for every type. */
  type: number | null;
}

type RunShape = `${'t' | '-'}${'k' | 'o'}`;

const runShape = (filter: RunnerListFilter, keyset: boolean): RunShape =>
  `${filter.type === null ? '-' : 't'}${keyset ? 'k' : 'o'}`;

const runRows = compiledByShape<RunShape, OrderWithMember>((shape) => (db, ...args) => {
  const arg = argumentsInOrder(args);
  let query = withMember(db).where('orders.runner_id', '=', arg()).where('orders.order_state', '=', arg());
  if (shape[0] === 't') query = query.where('orders.order_type', '=', arg());
  if (shape[1] === 'k') query = query.where('orders.id', '<', arg());
  query = query.orderBy('orders.id', 'desc').limit(arg());
  return shape[1] === 'k' ? query : query.offset(arg());
});

const runCount = compiledByShape<RunShape, { total: number | string }>((shape) => (db, ...args) => {
  const arg = argumentsInOrder(args);
  let query = db
    .selectFrom('runner_run_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql.lit(0)).as('total'))
    .where('runner_id', '=', arg())
    .where('order_state', '=', arg());
  if (shape[0] === 't') query = query.where('order_type', '=', arg());
  return query;
});

/**
 * The orders a member took as a runner, newest first; `after` is the id the previous page ended
 * at. The count comes from the counts the triggers keep.
 */
export async function runnerPage(
  db: Executor,
  filter: RunnerListFilter,
  window: SeekWindow<number>,
): Promise<{ rows: OrderWithMember[]; total: number }> {
  const filters = [filter.runnerId, filter.state, ...(filter.type === null ? [] : [filter.type])];
  const after = window.after;
  const [rows, [count]] = await Promise.all([
    runRows(
      runShape(filter, after !== undefined),
      db,
      after === undefined ? [...filters, window.limit, window.offset] : [...filters, after, window.limit],
    ),
    runCount(runShape(filter, false), db, filters),
  ]);
  return { rows, total: Number(count?.total ?? 0) };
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
export async function claim(tx: Tx, orderId: number, runnerId: number, at: number): Promise<boolean> {
  const moved = await applyTransition(tx, orderId, transitionOf('take', 'runner'), {
    runner_id: runnerId,
    taken_at: at,
  });
  return moved !== null;
}

/** The first report starts the wait for the customer's confirmation; a repeated one leaves it. */
export async function reportDone(tx: Tx, orderId: number, at: number): Promise<boolean> {
  const moved = await applyTransition(tx, orderId, transitionOf('reportDone', 'runner'), {
    comment3: REPORTED_DONE,
    reported_at: sql<number>`coalesce(reported_at, ${at})`,
  });
  return moved !== null;
}

/** The runner hands an unreported run back: the order is in the hall again, for others. */
export async function giveBack(tx: Tx, orderId: number, runnerId: number, at: number): Promise<boolean> {
  const moved = await applyTransition(tx, orderId, transitionOf('giveBack', 'runner'), {}, { runnerId });
  if (!moved) return false;
  await tx
    .insertInto('run_give_backs')
    .values({ order_id: orderId, runner_id: runnerId, given_at: at })
    .execute();
  return true;
}

/** Runs the runner gave back since the moment given. */
export async function giveBacksSince(db: Executor, runnerId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('run_give_backs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('runner_id', '=', runnerId)
    .where('given_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** An operator puts a taken order back in the hall. */
export async function putBack(tx: Tx, orderId: number): Promise<boolean> {
  return (await applyTransition(tx, orderId, transitionOf('putBack', 'operator'))) !== null;
}

/** The customer's "未收到": only a report not yet answered, so the automatic confirmation stops once. */
export async function notReceived(tx: Tx, orderId: number, at: number): Promise<boolean> {
  const moved = await applyTransition(tx, orderId, transitionOf('notReceived', 'owner'), {
    not_received_at: at,
  });
  return moved !== null;
}

/**
 * What a run in progress waits on: `reported` the customer's confirmation (reported before the
 * moment), `unreported` its runner (appointed before it), `unreminded` the same with no reminder
 * sent yet, `notReceived` an operator (the customer's "未收到" before it).
 */
export type RunWait = 'reported' | 'unreported' | 'unreminded' | 'notReceived';

/** The moment each wait began: the runs waiting on it are read in that order. */
const WAITING_SINCE = {
  reported: 'reported_at',
  unreported: 'bespeak_at',
  unreminded: 'bespeak_at',
  notReceived: 'not_received_at',
} as const;

/** Runs in progress waiting on `wait` since before the moment given, from just past `after`. */
export function runsWaiting(
  db: Executor,
  wait: RunWait,
  before: number,
  after: DueAfter | undefined,
  limit: number,
): Promise<{ id: number; dueAt: number }[]> {
  const since = WAITING_SINCE[wait];
  let query = db
    .selectFrom('orders')
    .select(['id', sql<number>`${sql.ref(since)}`.as('dueAt')])
    .where('order_state', '=', sql.lit(IN_PROGRESS))
    .where(since, '<', before)
    .$if(after !== undefined, (q) =>
      q.where((eb) => eb(eb.refTuple(since, 'id'), '>', eb.tuple(after!.dueAt, after!.id))),
    );
  if (wait === 'reported') query = query.where('not_received_at', 'is', null);
  else if (wait !== 'notReceived') {
    query = query.where('reported_at', 'is', null);
    if (wait === 'unreminded') query = query.where('overdue_notified_at', 'is', null);
  }
  return query.orderBy(since).orderBy('id').limit(limit).execute();
}

/** Marks an overdue run's reminder once; true for the one caller that marked it. */
export async function markOverdueReminded(
  tx: Tx,
  orderId: number,
  at: number,
): Promise<{ id: number; mem_id: number; runner_id: number | null } | undefined> {
  return tx
    .updateTable('orders')
    .set({ overdue_notified_at: at })
    .where('id', '=', orderId)
    .where('order_state', '=', IN_PROGRESS)
    .where('reported_at', 'is', null)
    .where('overdue_notified_at', 'is', null)
    .returning(['id', 'mem_id', 'runner_id'])
    .executeTakeFirst();
}

/**
 * The customer confirms (`finished`); the service confirms for a customer who did not, or an
 * operator settles a "未收到" for the runner (`settled`).
 */
export async function finish(
  tx: Tx,
  orderId: number,
  by: 'owner' | 'system' | 'operator' = 'owner',
): Promise<boolean> {
  const announced = by === 'owner' ? 'finished' : 'settled';
  return (await applyTransition(tx, orderId, transitionOf('finish', by), {}, {}, announced)) !== null;
}
