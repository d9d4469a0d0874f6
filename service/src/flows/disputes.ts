import { transaction } from '../db/database';
import * as adminOrders from '../db/repositories/adminOrders';
import * as gains from '../db/repositories/gainRecordings';
import * as ledger from '../db/repositories/ledger';
import type { OrderDisputeRow } from '../db/schema-money';
import { disputeReverted, type DisputeSplit } from '../domain/ledger';
import type { RefundOutcome } from '../gateways/wechat-pay';
import type { PaymentDeps } from './orderPayments';

export type DisputeResult = 'refunded' | 'pending' | 'refused';

/** A dispute left unanswered this long is asked again by the jobs, under the same refund number. */
export const DISPUTE_RETRY_AFTER_MS = 60_000;

/** WeChat Pay's answer to a dispute's refund; a pending one may be asked again with the same number. */
export async function askDisputeRefund(
  deps: PaymentDeps,
  dispute: OrderDisputeRow,
  total: number,
): Promise<RefundOutcome> {
  try {
    return await deps.wechatPay.refund({
      outTradeNo: dispute.order_no,
      outRefundNo: dispute.refund_no,
      totalFee: total,
      refundFee: dispute.amount,
    });
  } catch (error) {
    deps.log.warn({ orderId: dispute.order_id, err: { message: String(error) } }, 'dispute refund unclear');
    return { kind: 'unclear' };
  }
}

/** Records the answer once; a refusal moves every part back where the dispute took it from. */
export async function settleDispute(
  deps: PaymentDeps,
  dispute: OrderDisputeRow,
  outcome: RefundOutcome,
): Promise<DisputeResult> {
  if (outcome.kind === 'unclear') return 'pending';
  const at = deps.now();
  if (outcome.kind === 'accepted') {
    await transaction(deps.database.db, (tx) =>
      adminOrders.settleDispute(tx, dispute.order_id, { state: 'accepted', refundId: outcome.refundId }, at),
    );
    return 'refunded';
  }
  const split: DisputeSplit = {
    amount: dispute.amount,
    fromRunner: dispute.from_runner,
    fromPlatform: dispute.from_platform,
  };
  await transaction(deps.database.db, async (tx) => {
    const moved = await adminOrders.settleDispute(
      tx,
      dispute.order_id,
      { state: 'refused', refusal: outcome.reason },
      at,
    );
    if (!moved) return;
    for (const entry of disputeReverted(
      { id: dispute.order_id },
      dispute.runner_id,
      split,
      dispute.refund_no,
      dispute.attempt,
    )) {
      if (!(await ledger.record(tx, entry, at))) throw new Error('dispute already reverted');
    }
    if (split.fromRunner > 0) await gains.addToBalance(tx, dispute.runner_id, split.fromRunner);
  });
  return 'refused';
}
