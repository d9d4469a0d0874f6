import { Type } from '@sinclair/typebox';
import { ORDER_STATE_TEXT, type AdminOrderRow } from '../../../../contract/adminMoney';
import type { ListedOrder } from '../../db/repositories/adminOrders';
import type { CampusTime } from '../../domain/campusTime';
import { UNPAID } from '../../domain/orderStates';
import { Refusal } from '../../errors';

/**
 * Checks the form only: 2025-02-31 passes here and is refused later by campusDay.
 */
export const DATE_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$';
export const campusDate = () => Type.String({ pattern: DATE_PATTERN });
/**
 * Spread into the list queries. Values stay strings, with pages from 1 to 999999 and sizes from 1
 * to 100.
 */
export const pageFields = {
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  size: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$' })),
};
export const idParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });

export const pageWindowOf = (query: { page?: string; size?: string }) => {
  const size = Number(query.size ?? 20);
  // Pages count from 1, so page 3 with size 20 gives offset 40. Without parameters it is the first
  // 20 rows.
  return { offset: (Number(query.page ?? 1) - 1) * size, limit: size };
};

export const iso = (at: number) => new Date(at).toISOString();
export const isoOrNull = (at: number | null) => (at === null ? null : iso(at));

/**
 * The end is the start of the following day, so it lies just outside the day.
 */
export interface DayBounds {
  from: number;
  to: number;
}

/** The instants a campus day (YYYY-MM-DD) spans; refused when it names no real day. */
export function campusDay(campus: CampusTime, date: string): DayBounds {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Date.UTC rolls an impossible day over instead of failing: 2025-02-30 becomes 2025-03-02, which
  // no longer equals the input and is refused.
  const noon = Date.UTC(y, m - 1, d, 12);
  // Midday UTC falls on the same calendar date in every zone from UTC-12 to UTC+11.
  if (new Date(noon).toISOString().slice(0, 10) !== date) throw new Refusal('日期不正确');
  // The end is looked up as the next day's start, not by adding 24 hours. Day 32 of March rolls
  // over to April 1.
  return { from: campus.dayStart(noon), to: campus.dayStart(Date.UTC(y, m - 1, d + 1, 12)) };
}

const BEIJING_OFFSET_MS = 8 * 3_600_000;

/** WeChat Pay's day `date` (YYYY-MM-DD) in Beijing time, which its bills are of. */
export function beijingDay(date: string): DayBounds {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const from = Date.UTC(y, m - 1, d) - BEIJING_OFFSET_MS;
  if (new Date(from + BEIJING_OFFSET_MS).toISOString().slice(0, 10) !== date) throw new Refusal('日期不正确');
  return { from, to: from + 24 * 3_600_000 };
}

/** From the first day's start to the last day's end; refused when they are the wrong way round. */
export function campusRange(campus: CampusTime, from: string | undefined, to: string | undefined) {
  const start = from === undefined ? undefined : campusDay(campus, from).from;
  const end = to === undefined ? undefined : campusDay(campus, to).to;
  // The same day at both ends passes, since its end is later than its start. With one end open
  // there is nothing to compare.
  if (start !== undefined && end !== undefined && start >= end) throw new Refusal('开始日期不能晚于结束日期');
  return { from: start, to: end };
}

/**
 * The state as an operator reads it: a closed unpaid order is cancelled, a refund WeChat Pay has
 * not answered yet is under way, a settled dispute shows whether it gave back part or all.
 */
export function orderStateText(row: ListedOrder): string {
  if (row.order_state === UNPAID && row.is_del === 1) return '已取消';
  if (row.refund_state === 'pending' || row.dispute_state === 'pending') return '退款中';
  if (row.dispute_state === 'accepted' && row.dispute_amount !== null) {
    return row.dispute_amount < row.totle_account ? '部分退款' : '已退款';
  }
  return ORDER_STATE_TEXT[row.order_state] ?? String(row.order_state);
}

export function toOrderRow(row: ListedOrder): AdminOrderRow {
  return {
    id: row.id,
    orderNo: row.order_no,
    orderType: row.order_type,
    state: row.order_state,
    stateText: orderStateText(row),
    refunded: row.dispute_state === 'accepted' ? row.dispute_amount : null,
    isDel: row.is_del === 1,
    schId: row.sch_id,
    schoolName: row.school_name ?? '',
    customerId: row.mem_id,
    customerName: row.customer_nick_name ?? row.customer_name,
    customerPhone: row.customer_phone,
    runnerId: row.runner_id,
    runnerName: row.runner_name,
    total: row.totle_account,
    createdAt: iso(row.created_at),
    paidAt: isoOrNull(row.paid_at),
    bespeakAt: iso(row.bespeak_at),
  };
}
