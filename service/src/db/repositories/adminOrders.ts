import { PostgresAdapter, sql, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Executor, Tx } from '../database';
import type { DB } from '../schema';
import type { OrderDisputeRow } from '../schema-money';
import { containsText, type PageWindow } from './shared';

/** The console's reads of orders, and the dispute settlements it writes. */

export interface OrderSearch {
  /**
   * The search box: the beginning of an order number, a phone (the customer's account, the order's
   * contact or the runner's), or part of the customer's name.
   */
  q?: string;
  orderNo?: string;
  phone?: string;
  schId?: number;
  /** Of these schools only: an operator limited to them. */
  schIds?: readonly number[];
  state?: number;
  /** Unpaid orders that were closed (true) or are still open for payment (false). */
  closed?: boolean;
  /** Created at or after, before: instants. */
  from?: number;
  to?: number;
}

export const ORDER_SORT_COLUMNS = {
  createdAt: 'orders.created_at',
  total: 'orders.totle_account',
  bespeakAt: 'orders.bespeak_at',
} as const;
export type OrderSortKey = keyof typeof ORDER_SORT_COLUMNS;

const PHONE = /^\d{11}$/;

type Lookup = ReturnType<typeof orderIdsOf>;

/** One indexed way to the orders a search finds: their ids. */
const orderIdsOf = (eb: ExpressionBuilder<DB, 'orders'>) =>
  eb.selectFrom('orders as found').select('found.id');

/**
 * The orders any of the lookups finds. Each lookup reads by an index of its own and the ids are
 * joined as one set; as one OR of the same conditions, the planners walk every order instead.
 */
const foundBy = (eb: ExpressionBuilder<DB, 'orders'>, lookups: Lookup[], postgres: boolean) => {
  const ids = lookups.reduce((all, lookup) => all.union(lookup));
  // PostgreSQL plans `id IN (…)` as a hash join over every order; the ids as an array it reads
  // first, then fetches each order by its key.
  return postgres ? sql<SqlBool>`${sql.ref('orders.id')} = any(array(${ids}))` : eb('orders.id', 'in', ids);
};

/** The customer's orders by their account's phone (the member's index on orders). */
const ofAccount = (eb: ExpressionBuilder<DB, 'orders'>, phone: string): Lookup =>
  orderIdsOf(eb).innerJoin('members as owner', 'owner.id', 'found.mem_id').where('owner.account', '=', phone);

/** The orders that name the phone as their contact. */
const ofContact = (eb: ExpressionBuilder<DB, 'orders'>, phone: string): Lookup =>
  orderIdsOf(eb).where('found.contact_phone', '=', phone);

/** The orders a runner took, by the runner's account phone (the runner's index on orders). */
const ofRunner = (eb: ExpressionBuilder<DB, 'orders'>, phone: string): Lookup =>
  orderIdsOf(eb)
    .innerJoin('members as taker', 'taker.id', 'found.runner_id')
    .where('taker.account', '=', phone);

/**
 * Order numbers beginning with `part`, as a range on the order number's unique index: numbers are
 * [0-9A-Za-z] only, all below "{" in byte order.
 */
const ofOrderNoStart = (eb: ExpressionBuilder<DB, 'orders'>, part: string): Lookup =>
  orderIdsOf(eb).where('found.order_no', '>=', part).where('found.order_no', '<', `${part}{`);

/** Customers whose name or nickname holds `part`, at most a page of names' worth. */
const NAMED_CUSTOMERS_MAX = 200;
/** The longest pieces of names the database keeps (member_name_parts). */
const NAME_PIECE = 3;

/**
 * The pieces of `part` to look names up by: itself when it is a piece, else its first and last
 * three characters (a piece more costs PostgreSQL more planning than it saves). SQLite keeps them
 * with ASCII letters folded to lower case, as its LIKE compares them; PostgreSQL as written.
 */
export function namePieces(part: string, postgres: boolean): string[] {
  const folded = postgres ? part : part.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  const chars = Array.from(folded);
  if (chars.length <= NAME_PIECE) return [folded];
  const at = (i: number) => chars.slice(i, i + NAME_PIECE).join('');
  const last = chars.length - NAME_PIECE;
  return [...new Set([at(0), at(last)])];
}

/**
 * Looked up by the name's pieces (an index of their own), so the cost follows the names that
 * match, not the number of members. A part no longer than a piece is one exactly; a longer one is
 * held by those holding its pieces whose name or nickname then holds the part itself, each
 * member's row read by its key (as a subquery per holder: joined, the planners may walk every
 * member testing the names instead).
 */
const ofCustomerName = (eb: ExpressionBuilder<DB, 'orders'>, part: string, postgres: boolean): Lookup => {
  const [first, ...others] = namePieces(part, postgres);
  let named = eb
    .selectFrom('member_name_parts as piece')
    .select('piece.mem_id')
    .where('piece.part', '=', first!)
    .limit(NAMED_CUSTOMERS_MAX);
  for (const other of others) {
    named = named.where((w) =>
      w.exists(
        w
          .selectFrom('member_name_parts as also')
          .select('also.mem_id')
          .where('also.part', '=', other)
          .whereRef('also.mem_id', '=', 'piece.mem_id'),
      ),
    );
  }
  if (Array.from(part).length > NAME_PIECE) {
    named = named.where(
      (w) =>
        w
          .selectFrom('members as named')
          .select('named.id')
          .whereRef('named.id', '=', 'piece.mem_id')
          .where((m) =>
            m.or([containsText('named.mem_name', part), containsText('named.men_nick_name', part)]),
          ),
      'is not',
      null,
    );
  }
  // As with the ids of orders found, PostgreSQL reads the members first only as an array.
  return orderIdsOf(eb).where((found) =>
    postgres
      ? sql<SqlBool>`${sql.ref('found.mem_id')} = any(array(${named}))`
      : found('found.mem_id', 'in', named),
  );
};

/** A customer's orders by their account's phone or the phone they gave on the order. */
const byPhone = (eb: ExpressionBuilder<DB, 'orders'>, phone: string, postgres: boolean) =>
  foundBy(eb, [ofAccount(eb, phone), ofContact(eb, phone)], postgres);

const ORDER_NO_PART = /^[0-9A-Za-z]{1,32}$/;

const searchBox = (eb: ExpressionBuilder<DB, 'orders'>, q: string, postgres: boolean) => {
  if (PHONE.test(q)) {
    return foundBy(
      eb,
      [ofAccount(eb, q), ofContact(eb, q), ofRunner(eb, q), ofOrderNoStart(eb, q)],
      postgres,
    );
  }
  if (ORDER_NO_PART.test(q))
    return foundBy(eb, [ofOrderNoStart(eb, q), ofCustomerName(eb, q, postgres)], postgres);
  return foundBy(eb, [ofCustomerName(eb, q, postgres)], postgres);
};

const matching = (filter: OrderSearch, postgres: boolean) => (eb: ExpressionBuilder<DB, 'orders'>) => {
  const conditions = [];
  if (filter.q) conditions.push(searchBox(eb, filter.q, postgres));
  if (filter.orderNo) conditions.push(eb('orders.order_no', '=', filter.orderNo));
  if (filter.phone) conditions.push(byPhone(eb, filter.phone, postgres));
  if (filter.schId !== undefined) conditions.push(eb('orders.sch_id', '=', filter.schId));
  if (filter.schIds !== undefined) conditions.push(eb('orders.sch_id', 'in', filter.schIds));
  if (filter.state !== undefined) conditions.push(eb('orders.order_state', '=', filter.state));
  if (filter.closed !== undefined) conditions.push(eb('orders.is_del', '=', filter.closed ? 1 : 0));
  if (filter.from !== undefined) conditions.push(eb('orders.created_at', '>=', filter.from));
  if (filter.to !== undefined) conditions.push(eb('orders.created_at', '<', filter.to));
  return eb.and(conditions);
};

const base = (db: Executor) =>
  db
    .selectFrom('orders')
    .innerJoin('members as customer', 'customer.id', 'orders.mem_id')
    .leftJoin('members as runner', 'runner.id', 'orders.runner_id')
    .leftJoin('schools', 'schools.sch_id', 'orders.sch_id')
    .leftJoin('order_disputes as dispute', 'dispute.order_id', 'orders.id');

export function listed(db: Executor) {
  return base(db)
    .selectAll('orders')
    .select([
      'customer.mem_name as customer_name',
      'customer.men_nick_name as customer_nick_name',
      'customer.account as customer_phone',
      'customer.remaining_balance as customer_balance',
      'runner.mem_name as runner_name',
      'runner.men_nick_name as runner_nick_name',
      'runner.account as runner_phone',
      'runner.remaining_balance as runner_balance',
      'schools.name as school_name',
      'dispute.amount as dispute_amount',
      'dispute.state as dispute_state',
    ]);
}

export type ListedOrder = Awaited<ReturnType<ReturnType<typeof listed>['executeTakeFirstOrThrow']>>;

/**
 * One page of the console's search. The matches are counted only as far as the page after this
 * one: with `more` there are at least `total` (one beyond this page), so the pager offers the next
 * page without the search counting a million rows.
 */
export async function search(
  db: Executor,
  filter: OrderSearch,
  sort: { key: OrderSortKey; dir: 'asc' | 'desc' },
  window: PageWindow,
): Promise<{ rows: ListedOrder[]; total: number; more: boolean }> {
  const where = matching(filter, db.getExecutor().adapter instanceof PostgresAdapter);
  const reach = window.offset + window.limit + 1;
  const [rows, count] = await Promise.all([
    listed(db)
      .where(where)
      .orderBy(ORDER_SORT_COLUMNS[sort.key], sort.dir)
      .orderBy('orders.id', sort.dir)
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('orders')
          .select('orders.id')
          .where(where)
          // In the page's own order, so the count walks the index the page reads.
          .orderBy(ORDER_SORT_COLUMNS[sort.key], sort.dir)
          .orderBy('orders.id', sort.dir)
          .limit(reach)
          .as('reached'),
      )
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const total = Number(count.total);
  return { rows, total, more: total === reach };
}

export function findListed(db: Executor, id: number): Promise<ListedOrder | undefined> {
  return listed(db).where('orders.id', '=', id).executeTakeFirst();
}

/**
 * Orders created in [from, to), oldest first, after the id given: one batch of an export, with
 * only the columns it writes (each column read is parsed on the event loop on PostgreSQL).
 */
export function createdBetween(db: Executor, from: number, to: number, afterId: number, limit: number) {
  return db
    .selectFrom('orders')
    .innerJoin('members as customer', 'customer.id', 'orders.mem_id')
    .leftJoin('members as runner', 'runner.id', 'orders.runner_id')
    .leftJoin('schools', 'schools.sch_id', 'orders.sch_id')
    .select([
      'orders.id',
      'orders.order_no',
      'orders.order_type',
      'orders.order_state',
      'orders.goods_account',
      'orders.seerve_account',
      'orders.reward_account',
      'orders.totle_account',
      'orders.platform_account',
      'orders.created_at',
      'orders.paid_at',
      'schools.name as school_name',
      'customer.mem_name as customer_name',
      'customer.men_nick_name as customer_nick_name',
      'customer.account as customer_phone',
      'runner.mem_name as runner_name',
    ])
    .where('orders.created_at', '>=', from)
    .where('orders.created_at', '<', to)
    .where('orders.id', '>', afterId)
    .orderBy('orders.id')
    .limit(limit)
    .execute();
}

/** The order numbers of the orders given, by id (the primary key). */
export async function orderNumbers(db: Executor, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('orders').select(['id', 'order_no']).where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, row.order_no]));
}

/** When the order was finished: its earning's time (written by the finish itself). */
export async function finishedAt(db: Executor, orderId: number): Promise<number | null> {
  const row = await db
    .selectFrom('gain_recordings')
    .select('created_at')
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  return row?.created_at ?? null;
}

export function disputeOf(db: Executor, orderId: number): Promise<OrderDisputeRow | undefined> {
  return db.selectFrom('order_disputes').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export type NewDispute = Omit<OrderDisputeRow, 'id' | 'refund_id' | 'refusal' | 'settled_at' | 'state'>;

/**
 * Starts the dispute's attempt: the first one, or the next after WeChat Pay refused the last (whose
 * money went back). False when another attempt is pending or was accepted: nothing is written.
 */
export async function insertDispute(tx: Tx, dispute: NewDispute): Promise<boolean> {
  const row = await tx
    .insertInto('order_disputes')
    .values({ ...dispute, state: 'pending' })
    .onConflict((oc) =>
      oc
        .column('order_id')
        .doUpdateSet({
          ...dispute,
          state: 'pending',
          refund_id: null,
          refusal: null,
          settled_at: null,
        })
        .where('order_disputes.state', '=', 'refused')
        .where('order_disputes.attempt', '=', dispute.attempt - 1),
    )
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Disputes still waiting for WeChat Pay's answer, claimed before `before`, with their order's total. */
export function pendingDisputes(
  db: Executor,
  before: number,
  afterId: number,
  limit: number,
): Promise<(OrderDisputeRow & { total: number })[]> {
  return db
    .selectFrom('order_disputes')
    .innerJoin('orders', 'orders.id', 'order_disputes.order_id')
    .selectAll('order_disputes')
    .select('orders.totle_account as total')
    .where('order_disputes.state', '=', 'pending')
    .where('order_disputes.created_at', '<=', before)
    .where('order_disputes.id', '>', afterId)
    .orderBy('order_disputes.id')
    .limit(limit)
    .execute();
}

/** Records WeChat Pay's answer once; false when another request settled it first. */
export async function settleDispute(
  tx: Tx,
  orderId: number,
  outcome: { state: 'accepted'; refundId: string } | { state: 'refused'; refusal: string },
  at: number,
): Promise<boolean> {
  const result = await tx
    .updateTable('order_disputes')
    .set({
      state: outcome.state,
      refund_id: outcome.state === 'accepted' ? outcome.refundId : null,
      refusal: outcome.state === 'refused' ? outcome.refusal.slice(0, 200) : null,
      settled_at: at,
    })
    .where('order_id', '=', orderId)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
