import { transaction, type Database } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import * as orders from '../db/repositories/orders';
import { newReceiveCode } from '../domain/handoff';
import { paymentReceived, refundClaimed, refundReverted } from '../domain/ledger';
import { refundNo } from '../domain/orderNo';
import { transitionOf } from '../domain/orderStates';
import type { PaidTrade, RefundOutcome, WechatPay } from '../gateways/wechat-pay';
import type { SettlementSettings } from '../settings';

/**
 * The money flows shared by the payment routes and the sweeps. Each claims its change in one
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

export type PaymentResult = 'recorded' | 'already' | 'unknown' | 'mismatch';

/** Records a payment WeChat Pay vouched for, once; a payment of a deleted order is refunded at once. */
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
  const at = deps.now();
  const recorded = await transaction(deps.database.db, async (tx) => {
    const moved = await orders.applyTransition(tx, order.id, transitionOf('pay', 'wechatPay'), {
      transaction_id: trade.transactionId,
      paid_at: at,
      prepay_closed: 1,
      receive_code: newReceiveCode(),
    });
    if (!moved) return false;
    await ledger.record(tx, paymentReceived({ id: order.id, total: order.totle_account }), at);
    return true;
  });
  if (!recorded) return 'already';
  if (order.is_del === 1) await refundOrder(deps, order.id, 'system');
  return 'recorded';
}

export type RefundResult = 'refunded' | 'pending' | 'refused' | 'notRefundable';

/** Refunds the stored total of a booked order: by its owner, or by the service for a deleted one. */
export async function refundOrder(
  deps: PaymentDeps,
  orderId: number,
  by: 'owner' | 'system',
): Promise<RefundResult> {
  const row = by === 'owner' ? transitionOf('refund', 'owner') : transitionOf('autoRefund', 'system');
  const at = deps.now();
  const claim = await transaction(deps.database.db, async (tx) => {
    const order = await orders.find(tx, orderId);
    if (!order) return null;
    const attempt = order.refund_attempts + 1;
    const number = refundNo(order.order_no, attempt);
    const claimed = await orders.applyTransition(
      tx,
      order.id,
      row,
      { refund_no: number, refund_state: 'pending', refund_attempts: attempt },
      { runnerless: true },
    );
    if (!claimed) return null;
    await ledger.record(tx, refundClaimed({ id: order.id, total: order.totle_account }, number), at);
    return { order, number };
  });
  if (!claim) return 'notRefundable';
  const outcome = await askRefund(deps, claim.order.order_no, claim.number, claim.order.totle_account);
  return settleRefund(deps, { id: claim.order.id, total: claim.order.totle_account }, claim.number, outcome);
}

async function askRefund(deps: PaymentDeps, outTradeNo: string, outRefundNo: string, total: number) {
  try {
    return await deps.wechatPay.refund({ outTradeNo, outRefundNo, totalFee: total, refundFee: total });
  } catch (error) {
    deps.log.warn({ outRefundNo, err: { message: errorText(error) } }, 'refund outcome unclear');
    return { kind: 'unclear' } as const;
  }
}

async function settleRefund(
  deps: PaymentDeps,
  order: { id: number; total: number },
  number: string,
  outcome: RefundOutcome,
): Promise<RefundResult> {
  if (outcome.kind === 'unclear') return 'pending';
  const at = deps.now();
  if (outcome.kind === 'accepted') {
    await transaction(deps.database.db, (tx) =>
      orders.refundAccepted(tx, order.id, number, outcome.refundId),
    );
    return 'refunded';
  }
  deps.log.warn({ orderId: order.id, reason: outcome.reason }, 'refund refused');
  await transaction(deps.database.db, async (tx) => {
    const reverted = await orders.applyTransition(
      tx,
      order.id,
      transitionOf('refundRefused', 'wechatPay'),
      { refund_state: null },
      { refundNo: number },
    );
    if (reverted) await ledger.record(tx, refundReverted(order, number), at);
  });
  return 'refused';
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
  order: { id: number; order_no: string; refund_no: string | null; totle_account: number },
): Promise<boolean> {
  const number = order.refund_no;
  if (number === null) return false;
  let outcome: RefundOutcome;
  try {
    const state = await deps.wechatPay.queryRefund(number);
    if (state === 'SUCCESS' || state === 'PROCESSING') outcome = { kind: 'accepted', refundId: '' };
    else if (state === 'FAILED') outcome = { kind: 'refused', reason: 'FAILED' };
    else outcome = await askRefund(deps, order.order_no, number, order.totle_account);
  } catch (error) {
    deps.log.warn({ orderId: order.id, err: { message: errorText(error) } }, 'refund query failed');
    return false;
  }
  return (
    (await settleRefund(deps, { id: order.id, total: order.totle_account }, number, outcome)) !== 'pending'
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
