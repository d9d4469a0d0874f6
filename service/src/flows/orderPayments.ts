import { sql } from 'kysely';
import { transaction, type Database } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import * as orders from '../db/repositories/orders';
import { newReceiveCode } from '../domain/handoff';
import { paymentReceived, refundMade, refundReverted } from '../domain/ledger';
import { refundNo } from '../domain/orderNo';
import { refundRetryDelayMs } from '../domain/orderExits';
import { transitionOf, type Transition } from '../domain/orderStates';
import type { PaidTrade, RefundOutcome, WechatPay } from '../gateways/wechat-pay';
import type { SettlementSettings } from '../settings';

/**
 * The money flows shared by the payment routes and the jobs. Each claims its change in one
 * transaction, calls WeChat Pay outside it, and records the outcome in another; an unclear
 * outcome is left claimed and settled by a later query.
 */

export interface PaymentLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface PaymentDeps {
  database: Database;
  wechatPay: WechatPay;
  now: () => number;
  log: PaymentLog;
}

/** A prepay lives UNPAID_CLOSE_MINUTES; after that the sweep closes the order. */
export function prepayValidityMs(settlement: SettlementSettings): number {
  return settlement.unpaidCloseMinutes * 60_000;
}

/** WeChat Pay's own moment is booked when it is a sane one: the bill names the movement by it. */
const WECHAT_TIME_SLACK_MS = 7 * 24 * 3_600_000;
function bookedAt(wechatAt: number | null | undefined, now: number): number {
  return typeof wechatAt === 'number' && Math.abs(wechatAt - now) <= WECHAT_TIME_SLACK_MS ? wechatAt : now;
}

export type PaymentResult = 'recorded' | 'already' | 'unknown' | 'mismatch';

/**
 * Records a payment WeChat Pay vouched for, once. Whether the order had been cancelled is read from
 * the row the payment's own update moved, so a cancellation racing the payment either lands first
 * (and the payment is refunded at once) or finds the order paid and is refused.
 */
export async function recordPayment(deps: PaymentDeps, trade: PaidTrade): Promise<PaymentResult> {
  const order = await orders.findByNo(deps.database.db, trade.outTradeNo);
  if (!order) {
    deps.log.warn({ outTradeNo: trade.outTradeNo }, 'payment of an unknown order');
    return 'unknown';
  }
  if (trade.totalFee !== order.totle_account) {
    deps.log.error(
      { orderId: order.id, paid: trade.totalFee, expected: order.totle_account },
      'payment amount differs from the order total',
    );
    return 'mismatch';
  }
  const now = deps.now();
  const moved = await transaction(deps.database.db, async (tx) => {
    const changed = await orders.applyTransition(tx, order.id, transitionOf('pay', 'wechatPay'), {
      transaction_id: trade.transactionId,
      paid_at: now,
      prepay_closed: 1,
      receive_code: newReceiveCode(),
    });
    if (!changed) return null;
    await ledger.record(
      tx,
      paymentReceived({ id: order.id, total: order.totle_account }),
      bookedAt(trade.paidAt, now),
    );
    return changed;
  });
  if (!moved) return 'already';
  if (moved.is_del === 1) await refundOrder(deps, order.id, transitionOf('autoRefund', 'system'));
  return 'recorded';
}

export type RefundResult = 'refunded' | 'pending' | 'refused' | 'notRefundable';

export interface RefundClaim {
  /** The operator's reason, kept on the order and shown to its customer. */
  reason?: string;
  /** The runner's run must be appointed before this moment (an overdue run). */
  appointedBefore?: number;
}

/**
 * Refunds an order's whole stored total through one row of the transitions table: the owner's
 * refund of an untaken order, a cancelled order's late payment, an overdue run, an operator's.
 * A refund once claimed is the order's fate: a refusal is asked again later, never undone.
 */
export async function refundOrder(
  deps: PaymentDeps,
  orderId: number,
  row: Transition,
  claim: RefundClaim = {},
): Promise<RefundResult> {
  const at = deps.now();
  const claimed = await transaction(deps.database.db, async (tx) => {
    const order = await orders.find(tx, orderId);
    if (!order) return null;
    const attempt = order.refund_attempts + 1;
    const number = refundNo(order.order_no, attempt);
    const changed = await orders.applyTransition(
      tx,
      order.id,
      row,
      {
        refund_no: number,
        refund_state: 'pending',
        refund_attempts: attempt,
        refund_requested_at: sql<number>`coalesce(refund_requested_at, ${at})`,
        refund_retry_at: null,
        ...(claim.reason === undefined ? {} : { refund_reason: claim.reason }),
      },
      claim.appointedBefore === undefined ? {} : { appointedBefore: claim.appointedBefore },
    );
    return changed ? { order: { ...order, refund_attempts: attempt }, number } : null;
  });
  if (!claimed) return 'notRefundable';
  return askAndSettle(deps, claimed.order, claimed.number);
}

type RefundedOrder = { id: number; order_no: string; totle_account: number; refund_attempts: number };

async function askAndSettle(deps: PaymentDeps, order: RefundedOrder, number: string): Promise<RefundResult> {
  const outcome = await askRefund(deps, order.order_no, number, order.totle_account);
  return settleRefund(deps, order, number, outcome, null);
}

async function askRefund(deps: PaymentDeps, outTradeNo: string, outRefundNo: string, total: number) {
  try {
    return await deps.wechatPay.refund({ outTradeNo, outRefundNo, totalFee: total, refundFee: total });
  } catch (error) {
    deps.log.warn({ outRefundNo, err: { message: errorText(error) } }, 'refund outcome unclear');
    return { kind: 'unclear' } as const;
  }
}

/** Records WeChat Pay's answer to the attempt `number` once: a racing job or request finds it settled. */
async function settleRefund(
  deps: PaymentDeps,
  order: RefundedOrder,
  number: string,
  outcome: RefundOutcome,
  succeededAt: number | null,
): Promise<RefundResult> {
  if (outcome.kind === 'unclear') return 'pending';
  const now = deps.now();
  const money = { id: order.id, total: order.totle_account };
  if (outcome.kind === 'accepted') {
    await transaction(deps.database.db, async (tx) => {
      if (!(await orders.refundAccepted(tx, order.id, number, outcome.refundId))) return;
      // A refund claimed before refunds were booked on acceptance has its entry already.
      await ledger.record(tx, refundMade(money, number), bookedAt(succeededAt, now));
    });
    return 'refunded';
  }
  deps.log.warn({ orderId: order.id, reason: outcome.reason }, 'refund refused');
  await transaction(deps.database.db, async (tx) => {
    const refused = await orders.refundRefused(tx, order.id, number, {
      reason: outcome.reason,
      retryAt: now + refundRetryDelayMs(order.refund_attempts),
    });
    if (refused && (await ledger.count(tx, 'refund', number)) > 0) {
      await ledger.record(tx, refundReverted(money, number), now);
    }
  });
  return 'refused';
}

/** Asks a refused refund again, under a new number; one instance per round claims it. */
export async function retryRefusedRefund(deps: PaymentDeps, order: RefundedOrder): Promise<boolean> {
  const attempt = order.refund_attempts + 1;
  const number = refundNo(order.order_no, attempt);
  const claimed = await transaction(deps.database.db, (tx) =>
    orders.claimRefundRetry(tx, order.id, order.refund_attempts, number, deps.now()),
  );
  if (!claimed) return false;
  return (await askAndSettle(deps, { ...order, refund_attempts: attempt }, number)) !== 'pending';
}

/**
 * Asks WeChat Pay about an unpaid order whose prepay may be open: a payment is recorded, anything
 * else is closed so no payment can follow. False while the member is still paying or WeChat Pay
 * cannot be reached (the next round tries again).
 */
export async function settleOpenPrepay(
  deps: PaymentDeps,
  order: { id: number; order_no: string },
): Promise<boolean> {
  try {
    const answer = await deps.wechatPay.queryOrder(order.order_no);
    if (answer.state === 'SUCCESS' && answer.paid) {
      await recordPayment(deps, answer.paid);
      return true;
    }
    if (answer.state === 'USERPAYING') return false;
    if (answer.state !== 'CLOSED' && answer.state !== 'NOTFOUND')
      await deps.wechatPay.closeOrder(order.order_no);
  } catch (error) {
    deps.log.warn({ orderId: order.id, err: { message: errorText(error) } }, 'prepay not settled');
    return false;
  }
  await transaction(deps.database.db, async (tx) => {
    await orders.applyTransition(tx, order.id, transitionOf('close', 'system'));
    await orders.markPrepayClosed(tx, order.id);
  });
  return true;
}

/** Asks about a refund whose outcome was unclear; one never received is sent again under its own number. */
export async function settlePendingRefund(
  deps: PaymentDeps,
  order: RefundedOrder & { refund_no: string | null },
): Promise<boolean> {
  const number = order.refund_no;
  if (number === null) return false;
  let outcome: RefundOutcome;
  let succeededAt: number | null = null;
  try {
    const answer = await deps.wechatPay.queryRefund(number);
    succeededAt = answer.succeededAt;
    if (answer.state === 'SUCCESS' || answer.state === 'PROCESSING')
      outcome = { kind: 'accepted', refundId: '' };
    else if (answer.state === 'FAILED') outcome = { kind: 'refused', reason: 'FAILED' };
    else outcome = await askRefund(deps, order.order_no, number, order.totle_account);
  } catch (error) {
    deps.log.warn({ orderId: order.id, err: { message: errorText(error) } }, 'refund query failed');
    return false;
  }
  return (await settleRefund(deps, order, number, outcome, succeededAt)) !== 'pending';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
