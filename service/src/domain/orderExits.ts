import { BOOKED, FINISHED, IN_PROGRESS, REFUNDED, UNPAID } from './orderStates';

/**
 * Where an order's money stands, finer than its wire state, and the rule that ends each stage
 * that is not final without anyone acting. The compiler holds every stage to an exit.
 */

export type FinalStage = 'closed' | 'refunded' | 'finished';
export type WaitingStage =
  /** Unpaid, its payment window open. */
  | 'unpaid'
  /** Cancelled unpaid; its prepay may still be open at WeChat Pay. */
  | 'cancelledUnpaid'
  /** Paid, waiting for a runner. */
  | 'booked'
  /** Paid after it was cancelled: the payment goes back. */
  | 'cancelledPaid'
  /** Taken, not reported. */
  | 'taken'
  /** Reported done, waiting for the customer's confirmation. */
  | 'reported'
  /** The customer answered the report with "未收到". */
  | 'notReceived'
  /** A refund asked of WeChat Pay, its answer unknown. */
  | 'refundPending'
  /** A refund WeChat Pay refused, to be asked again. */
  | 'refundRefused';
export type OrderStage = FinalStage | WaitingStage;

export const FINAL_STAGES: readonly FinalStage[] = ['closed', 'refunded', 'finished'];

export interface StagedOrder {
  order_state: number;
  is_del: number;
  prepay_closed: number;
  reported_at: number | null;
  not_received_at: number | null;
  refund_state: string | null;
}

export function orderStage(order: StagedOrder): OrderStage {
  switch (order.order_state) {
    case UNPAID:
      if (order.is_del === 0) return 'unpaid';
      return order.prepay_closed === 1 ? 'closed' : 'cancelledUnpaid';
    case BOOKED:
      return order.is_del === 1 ? 'cancelledPaid' : 'booked';
    case IN_PROGRESS:
      if (order.not_received_at !== null) return 'notReceived';
      return order.reported_at === null ? 'taken' : 'reported';
    case REFUNDED:
      if (order.refund_state === 'accepted') return 'refunded';
      return order.refund_state === 'refused' ? 'refundRefused' : 'refundPending';
    case FINISHED:
      return 'finished';
    default:
      throw new RangeError(`order state ${order.order_state}`);
  }
}

/** The job that ends the stage, and the setting that says when. */
export const STAGE_EXITS: Readonly<Record<WaitingStage, { job: string; after: string }>> = {
  unpaid: { job: 'unpaid orders', after: 'UNPAID_CLOSE_MINUTES after it was placed' },
  cancelledUnpaid: { job: 'unpaid orders', after: 'the next round' },
  booked: { job: 'untaken orders', after: 'UNTAKEN_REFUND_MINUTES after its appointment' },
  cancelledPaid: { job: 'cancelled orders paid', after: 'the next round' },
  taken: { job: 'overdue runs', after: 'OVERDUE_REFUND_HOURS after its appointment' },
  reported: { job: 'orders reported done', after: 'AUTO_CONFIRM_HOURS after the report' },
  notReceived: { job: 'unanswered 未收到', after: 'NOT_RECEIVED_HOURS after the answer' },
  refundPending: { job: 'refunds in doubt', after: 'the next round' },
  refundRefused: { job: 'refused refunds', after: 'the refund retry delay' },
};

/** A refused refund is asked again after 1, 5, 15 and 60 minutes, then every hour. */
const RETRY_MINUTES = [1, 5, 15, 60] as const;

/** The delay before the next attempt, after `refusals` refusals of this order's refund. */
export function refundRetryDelayMs(refusals: number): number {
  const minutes = RETRY_MINUTES[Math.max(0, refusals - 1)] ?? 60;
  return minutes * 60_000;
}

export interface RunExitSettings {
  runOverdueMinutes: number;
  overdueRefundHours: number;
  giveBacksPerDay: number;
  notReceivedHours: number;
}

/** From this moment the customer may ask a refund of a taken run its runner has not reported. */
export function overdueAt(bespeakAt: number, settings: RunExitSettings): number {
  return bespeakAt + settings.runOverdueMinutes * 60_000;
}

/** When an order reported done is confirmed by itself; null once the customer answered "未收到". */
export function autoConfirmAt(
  order: { reported_at: number | null; not_received_at: number | null },
  autoConfirmHours: number,
): number | null {
  if (order.reported_at === null || order.not_received_at !== null) return null;
  return order.reported_at + autoConfirmHours * 3_600_000;
}
