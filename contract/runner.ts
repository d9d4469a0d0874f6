import type { PageQuery } from './paging';

/**
 * The order hall's query. `OrderType` 1 express, 2 meal, 4 any; `ReceRequire` 1 a male runner,
 * 2 a female runner, 4 any. Codes travel as numbers or their digits as text; `SchId` may be null.
 */
export interface HallQuery {
  Page: number | string;
  Number: number | string;
  OrderType: number | string;
  SchId: number | string | null;
  ReceRequire: number | string;
}

/** Reply: `PagedResult<Order>` of paid, open, undeleted orders of the school, by appointment time. */

/** `api/Order/GetOrderDetail`; the reply is an `OrderDetailReply` (contract/order.ts). */
export interface OrderDetailBody {
  OrderId: number | string;
  OrderType?: number | string;
}

/** `api/Order/GetOrder`: the runner is the token's member; `MemId` is not used. */
export interface TakeOrderBody {
  OrderId: number | string;
  MemId?: number | string;
}

/** The reply texts of a take, shown as they come. */
export const TAKE_REPLIES = {
  taken: '抢单成功',
  gone: '手慢了，订单已被抢走',
  ownOrder: '不能接自己的订单',
  maleOnly: '该订单限男生接单',
  femaleOnly: '该订单限女生接单',
  profile: '请先完善个人信息',
  tooMany: '您进行中的订单已达上限',
  already: '您已接下该订单',
} as const;

/** A runner may hold at most this many runs in progress (the runs page lists the first 10). */
export const MAX_RUNS_IN_PROGRESS = 10;

/**
 * `api/Order/SetMemOrders`: the same body as `GetMemOrders` (`MemOrdersBody`); the runner is the
 * token's member. Reply: `PagedResult<Order>` of the orders that member took, newest first.
 */

/** `api/GainRecording/GetGainRecordingByUser`: `Number` is 15; the member is the token's. */
export interface GainRecordingQuery extends PageQuery {
  MemId?: number | string;
}

/** One earning, credited when the customer finished the order. Money in fen. */
export interface GainRecording {
  id: number;
  memName: string;
  /** The order's total T. */
  totleAccount: number;
  /** The order's service fee. */
  seerveAccount: number;
  /** The order's tip R; T − S − R is the goods the runner paid for at the canteen. */
  rewardAccount: number;
  /** The platform's share C. */
  extractAccount: number;
  /** T − C, credited to the balance. */
  amount: number;
  orderId: number;
  orderNo: string;
  /** ISO text. */
  createDate: string;
}
