import { sql, type UpdateObject } from 'kysely';
import type { OrderEventType } from '../../../../contract/events';
import { BOOKED, UNPAID, type OrderAction, type Transition } from '../../domain/orderStates';
import { announceHall, announceOrder } from '../../events/hub';
import type { Executor, Tx } from '../database';
import type { DB, NewOrder, OrderLineRow, OrderRow } from '../schema';
import {
  argumentsInOrder,
  compiledByShape,
  compiledFirst,
  compiledOnce,
  type DueAfter,
  type SeekWindow,
} from './shared';

export type NewOrderLine = Omit<OrderLineRow, 'id' | 'order_id'>;

/** The runner's name and phone, null until the order is taken. */
export interface RunnerFace {
  runner_name: string | null;
  runner_phone: string | null;
}

/** An order with its owner's nickname and avatar (what runners are shown) and its runner. */
export interface OrderWithMember extends OrderRow, RunnerFace {
  men_nick_name: string | null;
  mem_avt_url: string | null;
}

export async function insert(tx: Tx, order: NewOrder, lines: readonly NewOrderLine[]): Promise<number> {
  const { id } = await tx.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  if (lines.length > 0) {
    await tx
      .insertInto('order_lines')
      .values(lines.map((line) => ({ ...line, order_id: id })))
      .execute();
  }
  return id;
}

export function withMember(db: Executor) {
  return db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.mem_id')
    .leftJoin('members as runner', 'runner.id', 'orders.runner_id')
    .selectAll('orders')
    .select([
      'members.men_nick_name',
      'members.mem_avt_url',
      'runner.mem_name as runner_name',
      'runner.account as runner_phone',
    ]);
}

// Read on every step of an order's payment (opening it, the notify, the reply): compiled once.
const withMemberById = compiledFirst((db: Executor, id: number) =>
  withMember(db).where('orders.id', '=', id),
);
const withMemberByNo = compiledFirst((db: Executor, orderNo: string) =>
  withMember(db).where('orders.order_no', '=', orderNo),
);

export async function find(db: Executor, id: number): Promise<OrderWithMember | undefined> {
  return withMemberById(db, id);
}

export async function findByNo(db: Executor, orderNo: string): Promise<OrderWithMember | undefined> {
  return withMemberByNo(db, orderNo);
}

/** The member's unpaid live order made from the same request, if any. */
export function findByRequest(
  db: Executor,
  memId: number,
  requestKey: string,
): Promise<OrderWithMember | undefined> {
  return withMember(db)
    .where('orders.mem_id', '=', memId)
    .where('orders.request_key', '=', requestKey)
    .where('orders.order_state', '=', UNPAID)
    .where('orders.is_del', '=', 0)
    .executeTakeFirst();
}

// One statement per number of orders asked (a page holds at most a hundred).
const linesOfOrders = compiledByShape<string, OrderLineRow>(
  () =>
    (db, ...ids) =>
      db
        .selectFrom('order_lines')
        .selectAll()
        .where('order_id', 'in', ids as number[])
        .orderBy('id'),
);

/** The lines of each order named, in the order they were ordered. */
export async function linesOf(
  db: Executor,
  orderIds: readonly number[],
): Promise<Map<number, OrderLineRow[]>> {
  const byOrder = new Map<number, OrderLineRow[]>();
  if (orderIds.length === 0) return byOrder;
  const rows = await linesOfOrders(String(orderIds.length), db, [...orderIds]);
  for (const row of rows) {
    const list = byOrder.get(row.order_id) ?? [];
    list.push(row);
    byOrder.set(row.order_id, list);
  }
  return byOrder;
}

export interface MemberListFilter {
  memId: number;
  state: number;
  /** Null for every type. */
  type: number | null;
}

type MemberShape = `${'t' | '-'}${'u' | '-'}${'k' | 'o'}`;

const memberShape = (filter: MemberListFilter, keyset: boolean): MemberShape =>
  `${filter.type === null ? '-' : 't'}${filter.state === UNPAID ? 'u' : '-'}${keyset ? 'k' : 'o'}`;

// A cancelled unpaid order is gone from the member's list; every order money moved for stays.
const memberRows = compiledByShape<MemberShape, OrderRow & RunnerFace>((shape) => (db, ...args) => {
  const arg = argumentsInOrder(args);
  let query = db
    .selectFrom('orders')
    .leftJoin('members as runner', 'runner.id', 'orders.runner_id')
    .selectAll('orders')
    .select(['runner.mem_name as runner_name', 'runner.account as runner_phone'])
    .where('orders.mem_id', '=', arg())
    .where('orders.order_state', '=', arg());
  if (shape[0] === 't') query = query.where('orders.order_type', '=', arg());
  if (shape[1] === 'u') query = query.where('orders.is_del', '=', sql.lit(0));
  if (shape[2] === 'k') query = query.where('orders.id', '<', arg());
  query = query.orderBy('orders.id', 'desc').limit(arg());
  return shape[2] === 'k' ? query : query.offset(arg());
});

const memberCount = compiledByShape<MemberShape, { total: number | string }>((shape) => (db, ...args) => {
  const arg = argumentsInOrder(args);
  let query = db
    .selectFrom('member_order_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql.lit(0)).as('total'))
    .where('mem_id', '=', arg())
    .where('order_state', '=', arg());
  if (shape[0] === 't') query = query.where('order_type', '=', arg());
  if (shape[1] === 'u') query = query.where('is_del', '=', sql.lit(0));
  return query;
});

/**
 * The member's orders of one state, newest first; `after` is the id the previous page ended at.
 * The count comes from the counts the triggers keep.
 */
export async function memberPage(
  db: Executor,
  filter: MemberListFilter,
  window: SeekWindow<number>,
): Promise<{ rows: Array<OrderRow & RunnerFace>; total: number }> {
  const filters = [filter.memId, filter.state, ...(filter.type === null ? [] : [filter.type])];
  const after = window.after;
  const [rows, [count]] = await Promise.all([
    memberRows(
      memberShape(filter, after !== undefined),
      db,
      after === undefined ? [...filters, window.limit, window.offset] : [...filters, after, window.limit],
    ),
    memberCount(memberShape(filter, false), db, filters),
  ]);
  return { rows, total: Number(count?.total ?? 0) };
}

const selectMember = compiledOnce((db: Executor, memId: number) =>
  db.selectFrom('members').select(['men_nick_name', 'mem_avt_url']).where('id', '=', memId),
);

export async function memberFace(
  db: Executor,
  memId: number,
): Promise<{ men_nick_name: string | null; mem_avt_url: string | null } | undefined> {
  const [row] = await selectMember(db, memId);
  return row;
}

type OrderChange = UpdateObject<DB, 'orders'>;

/**
 * What the order's members are told of each change once it commits. A refund is told when WeChat
 * Pay accepts it (`refundAccepted`); the owner's own cancellation needs no telling.
 */
const ANNOUNCED: Partial<Record<OrderAction, OrderEventType>> = {
  pay: 'paid',
  take: 'taken',
  giveBack: 'givenBack',
  putBack: 'givenBack',
  reportDone: 'reported',
  notReceived: 'notReceived',
  finish: 'finished',
  close: 'closed',
};

/** The order as the change left it: who to tell, and the flag the change was decided on. */
export interface ChangedOrder {
  id: number;
  mem_id: number;
  runner_id: number | null;
  is_del: number;
  sch_id: number;
}

/**
 * Writes one row of the transitions table as a conditional update: the order must be in the row's
 * state (deleted flag and run condition) and meet `conditions`. The changed order, or null when
 * that order did not change; its members then hear of it as `announced`. The runner who had the
 * order hears of it too when the change takes it from them.
 */
export async function applyTransition(
  tx: Tx,
  id: number,
  row: Transition,
  change: OrderChange = {},
  conditions: { refundNo?: string; runnerId?: number; appointedBefore?: number } = {},
  announced: OrderEventType | undefined = ANNOUNCED[row.action],
): Promise<ChangedOrder | null> {
  // An operator's change that takes the order from its runner tells that runner too.
  const before =
    row.clearsRunner && row.by !== 'runner'
      ? await tx.selectFrom('orders').select('runner_id').where('id', '=', id).executeTakeFirst()
      : undefined;
  let query = tx
    .updateTable('orders')
    .set({
      ...change,
      order_state: row.to,
      ...(row.setsDeleted === undefined ? {} : { is_del: row.setsDeleted ? 1 : 0 }),
      ...(row.clearsRunner
        ? { runner_id: null, taken_at: null, reported_at: null, overdue_notified_at: null }
        : {}),
    })
    .where('id', '=', id)
    .where('order_state', '=', row.from);
  if (row.whenDeleted !== undefined) query = query.where('is_del', '=', row.whenDeleted ? 1 : 0);
  if (row.run === 'runnerless') query = query.where('runner_id', 'is', null);
  if (row.run === 'unreported') query = query.where('reported_at', 'is', null);
  if (row.run === 'awaitingConfirmation') {
    query = query.where('reported_at', 'is not', null).where('not_received_at', 'is', null);
  }
  if (row.run === 'notReceived') query = query.where('not_received_at', 'is not', null);
  if (conditions.runnerId !== undefined) query = query.where('runner_id', '=', conditions.runnerId);
  if (conditions.appointedBefore !== undefined) {
    query = query.where('bespeak_at', '<=', conditions.appointedBefore);
  }
  if (conditions.refundNo !== undefined) {
    query = query.where('refund_no', '=', conditions.refundNo).where('refund_state', '=', 'pending');
  }
  const changed = await query.returning(['id', 'mem_id', 'runner_id', 'is_del', 'sch_id']).executeTakeFirst();
  if (!changed) return null;
  if (announced) {
    const runnerId = changed.runner_id ?? before?.runner_id ?? null;
    await announceOrder(tx, announced, { ...changed, runner_id: runnerId });
  }
  // Entering or leaving the booked state is entering or leaving the school's hall.
  if ((row.from === BOOKED) !== (row.to === BOOKED)) await announceHall(tx, changed.sch_id);
  return changed;
}

/** Keeps the prepay of an unpaid live order. */
export async function setPrepay(tx: Tx, id: number, prepayId: string): Promise<boolean> {
  const result = await tx
    .updateTable('orders')
    .set({ prepay_id: prepayId, prepay_closed: 0 })
    .where('id', '=', id)
    .where('order_state', '=', UNPAID)
    .where('is_del', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function markPrepayClosed(tx: Tx, id: number): Promise<void> {
  await tx.updateTable('orders').set({ prepay_closed: 1 }).where('id', '=', id).execute();
}

export async function refundAccepted(
  tx: Tx,
  id: number,
  refundNo: string,
  refundId: string,
): Promise<boolean> {
  const accepted = await tx
    .updateTable('orders')
    .set({ refund_state: 'accepted', refund_id: refundId })
    .where('id', '=', id)
    .where('refund_no', '=', refundNo)
    .where('refund_state', '=', 'pending')
    .returning(['id', 'mem_id', 'runner_id'])
    .executeTakeFirst();
  if (!accepted) return false;
  await announceOrder(tx, 'refunded', accepted);
  return true;
}

/** WeChat Pay refused the attempt `refundNo`: it is asked again, under a new number, from `retryAt`. */
export async function refundRefused(
  tx: Tx,
  id: number,
  refundNo: string,
  refusal: { reason: string; retryAt: number },
): Promise<boolean> {
  const result = await tx
    .updateTable('orders')
    .set({
      refund_state: 'refused',
      refund_refusal: refusal.reason.slice(0, 200),
      refund_retry_at: refusal.retryAt,
    })
    .where('id', '=', id)
    .where('refund_no', '=', refundNo)
    .where('refund_state', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Claims the next attempt of a refused refund; false when another instance claimed it first. */
export async function claimRefundRetry(
  tx: Tx,
  id: number,
  attempts: number,
  refundNo: string,
  now: number,
): Promise<boolean> {
  const result = await tx
    .updateTable('orders')
    .set({
      refund_state: 'pending',
      refund_no: refundNo,
      refund_attempts: attempts + 1,
      refund_retry_at: null,
    })
    .where('id', '=', id)
    .where('refund_state', '=', 'refused')
    .where('refund_attempts', '=', attempts)
    .where('refund_retry_at', '<=', now)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Makes a refused refund's next attempt due at once (an operator asks it again). */
export async function dueNow(db: Executor, id: number, now: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ refund_retry_at: now })
    .where('id', '=', id)
    .where('refund_state', '=', 'refused')
    .where('refund_retry_at', '>', now)
    .execute();
}

/** Refused refunds whose next attempt is due, longest waiting first. */
export function refusedRefundsDue(
  db: Executor,
  now: number,
  after: DueAfter | undefined,
  limit: number,
): Promise<(OrderRow & { dueAt: number })[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .select(sql<number>`refund_retry_at`.as('dueAt'))
    .where('refund_state', '=', sql.lit('refused'))
    .where('refund_retry_at', '<=', now)
    .$if(after !== undefined, (q) =>
      q.where((eb) => eb(eb.refTuple('refund_retry_at', 'id'), '>', eb.tuple(after!.dueAt, after!.id))),
    )
    .orderBy('refund_retry_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Orders paid after they were cancelled whose refund is not claimed yet. */
export function paidCancelled(db: Executor, afterId: number, limit: number): Promise<{ id: number }[]> {
  return db
    .selectFrom('orders')
    .select('id')
    .where('order_state', '=', sql.lit(BOOKED))
    .where('is_del', '=', sql.lit(1))
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Unpaid orders whose prepay may still be open: expired ones, and deleted ones not yet closed. */
export function openPrepays(
  db: Executor,
  createdBefore: number,
  afterId: number,
  limit: number,
): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('orders.order_state', '=', sql.lit(UNPAID))
    .where('orders.prepay_closed', '=', sql.lit(0))
    .where((eb) => eb.or([eb('orders.created_at', '<', createdBefore), eb('orders.is_del', '=', 1)]))
    .where('orders.id', '>', afterId)
    .orderBy('orders.id')
    .limit(limit)
    .execute();
}

/**
 * Paid live orders nobody took, appointed before the moment given, earliest first from just past
 * `after`. The
 * states as literals, so SQLite can use the partial index of untaken orders.
 */
export function untakenPaid(
  db: Executor,
  appointedBefore: number,
  after: DueAfter | undefined,
  limit: number,
): Promise<{ id: number; dueAt: number }[]> {
  return db
    .selectFrom('orders')
    .select(['id', 'bespeak_at as dueAt'])
    .where('order_state', '=', sql.lit(BOOKED))
    .where('is_del', '=', sql.lit(0))
    .where('paid_at', 'is not', null)
    .where('runner_id', 'is', null)
    .where('bespeak_at', '<', appointedBefore)
    .$if(after !== undefined, (q) =>
      q.where((eb) => eb(eb.refTuple('bespeak_at', 'id'), '>', eb.tuple(after!.dueAt, after!.id))),
    )
    .orderBy('bespeak_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Refunds in doubt; the state a literal, so either planner sees their partial index fits any run. */
export function pendingRefunds(db: Executor, afterId: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('orders.refund_state', '=', sql.lit('pending'))
    .where('orders.id', '>', afterId)
    .orderBy('orders.id')
    .limit(limit)
    .execute();
}

/**
 * Takes the ordered lines out of the member's cart, each as it was read. False when any changed or
 * went meanwhile: then another checkout took them, and the caller rolls back.
 */
export async function takeCartLines(
  tx: Tx,
  memId: number,
  lines: ReadonlyArray<{ cart_id: number; num: number }>,
): Promise<boolean> {
  let taken = 0n;
  for (const line of lines) {
    const result = await tx
      .deleteFrom('cart_lines')
      .where('cart_id', '=', line.cart_id)
      .where('mem_id', '=', memId)
      .where('num', '=', line.num)
      .where('is_checked', '=', 1)
      .executeTakeFirst();
    taken += result.numDeletedRows;
  }
  return taken === BigInt(lines.length);
}

/**
 * Sum of the totals of paid orders still holding the customer's money (for the ledger checks): a
 * finished order paid its runner and the platform, a refund leaves the escrow once WeChat Pay takes it.
 */
export async function paidOpenTotal(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('totle_account'), sql.lit(0)).as('total'))
    .where('paid_at', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('order_state', 'in', [1, 2]),
        eb.and([eb('order_state', '=', 5), eb('refund_state', 'in', ['pending', 'refused'])]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.total);
}
