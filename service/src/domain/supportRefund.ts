import { BOOKED, FINISHED, IN_PROGRESS, REFUNDED, UNPAID } from './orderStates';

/**
 * A support operator refunds a paid order nobody took, on the customer's own refund path, or a
 * taken one that went wrong (its runner then loses the run).
 */

export const SUPPORT_REFUND_MESSAGES = {
  noReason: '请填写退款原因',
  unpaid: '订单未支付，不能退款',
  finished: '订单已完成，不能退款',
  refunded: '订单已退款',
  cancelled: '订单已取消',
} as const;

export interface RefundCandidate {
  order_state: number;
  is_del: number;
  paid_at: number | null;
  runner_id: number | null;
}

/** Why the order cannot be refunded from the console, or null when it can. */
export function supportRefundRefusal(order: RefundCandidate): string | null {
  const M = SUPPORT_REFUND_MESSAGES;
  if (order.order_state === UNPAID || order.paid_at === null) return M.unpaid;
  if (order.order_state === REFUNDED) return M.refunded;
  if (order.order_state === FINISHED) return M.finished;
  if (order.order_state === IN_PROGRESS) return null;
  if (order.order_state === BOOKED && order.is_del === 1) return M.cancelled;
  return order.order_state === BOOKED ? null : M.unpaid;
}
