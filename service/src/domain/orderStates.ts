/**
 * The order state machine. Wire states are 1–5; a deleted order keeps its state and carries a
 * flag. Every change of state or flag is a row of this table, applied by `transition`; the
 * repository writes it as one conditional update.
 */

export const BOOKED = 1;
export const IN_PROGRESS = 2;
export const FINISHED = 3;
export const UNPAID = 4;
export const REFUNDED = 5;

export type OrderStateValue =
  typeof BOOKED | typeof IN_PROGRESS | typeof FINISHED | typeof UNPAID | typeof REFUNDED;

export const ORDER_STATES: readonly OrderStateValue[] = [BOOKED, IN_PROGRESS, FINISHED, UNPAID, REFUNDED];

export type OrderAction =
  /** WeChat Pay said paid: a verified notify or an order query. A cancelled order is paid too, then refunded. */
  | 'pay'
  /** The owner asked for a refund of a paid order nobody took, claimed before WeChat Pay is called. */
  | 'refund'
  /** A service-initiated refund: a payment that arrived for a deleted order. */
  | 'autoRefund'
  /** A taken run past its window, not reported: the customer (or, later, the jobs) refunds it. */
  | 'overdueRefund'
  /** An operator refunds a taken order, reported or not, with a reason. */
  | 'supportRefund'
  /** The owner cancelled an unpaid order. */
  | 'delete'
  /** The unpaid sweep closed an expired prepay. */
  | 'close'
  | 'take'
  /** The runner hands an unreported run back to the hall. */
  | 'giveBack'
  /** An operator puts a taken order back in the hall. */
  | 'putBack'
  | 'reportDone'
  /** The customer answers the runner's report with "未收到"; the automatic confirmation stops. */
  | 'notReceived'
  | 'finish';

export type Actor = 'owner' | 'runner' | 'wechatPay' | 'system' | 'operator';

export interface OrderStatus {
  state: OrderStateValue;
  isDel: boolean;
}

/**
 * What else the stored row must show for the change: no runner, a runner who has not reported,
 * or a report the customer has or has not answered with "未收到".
 */
export type RunCondition = 'runnerless' | 'unreported' | 'awaitingConfirmation' | 'notReceived';

export interface Transition {
  from: OrderStateValue;
  action: OrderAction;
  to: OrderStateValue;
  by: Actor;
  /** Whether the order must be live (false), deleted (true), or either (undefined). */
  whenDeleted?: boolean;
  /** The deleted flag afterwards; unchanged when undefined. */
  setsDeleted?: boolean;
  run?: RunCondition;
  /** The order leaves its runner: back in the hall for others. */
  clearsRunner?: boolean;
}

export const TRANSITIONS: readonly Transition[] = [
  // Either flag: whichever of the payment and the cancellation commits first decides, and the
  // payment's transaction reads the flag it moved, so a cancelled order's payment is refunded.
  { from: UNPAID, action: 'pay', to: BOOKED, by: 'wechatPay' },
  { from: BOOKED, action: 'refund', to: REFUNDED, by: 'owner', whenDeleted: false, run: 'runnerless' },
  { from: BOOKED, action: 'autoRefund', to: REFUNDED, by: 'system', whenDeleted: true },
  { from: UNPAID, action: 'delete', to: UNPAID, by: 'owner', whenDeleted: false, setsDeleted: true },
  { from: UNPAID, action: 'close', to: UNPAID, by: 'system', setsDeleted: true },
  { from: BOOKED, action: 'take', to: IN_PROGRESS, by: 'runner', whenDeleted: false, run: 'runnerless' },
  {
    from: IN_PROGRESS,
    action: 'giveBack',
    to: BOOKED,
    by: 'runner',
    whenDeleted: false,
    run: 'unreported',
    clearsRunner: true,
  },
  {
    from: IN_PROGRESS,
    action: 'putBack',
    to: BOOKED,
    by: 'operator',
    whenDeleted: false,
    clearsRunner: true,
  },
  { from: IN_PROGRESS, action: 'reportDone', to: IN_PROGRESS, by: 'runner', whenDeleted: false },
  {
    from: IN_PROGRESS,
    action: 'notReceived',
    to: IN_PROGRESS,
    by: 'owner',
    whenDeleted: false,
    run: 'awaitingConfirmation',
  },
  {
    from: IN_PROGRESS,
    action: 'overdueRefund',
    to: REFUNDED,
    by: 'owner',
    whenDeleted: false,
    run: 'unreported',
  },
  {
    from: IN_PROGRESS,
    action: 'overdueRefund',
    to: REFUNDED,
    by: 'system',
    whenDeleted: false,
    run: 'unreported',
  },
  { from: IN_PROGRESS, action: 'supportRefund', to: REFUNDED, by: 'operator', whenDeleted: false },
  { from: IN_PROGRESS, action: 'finish', to: FINISHED, by: 'owner', whenDeleted: false },
  // Confirmed without the customer: after the report's window, or an operator settling "未收到".
  { from: IN_PROGRESS, action: 'finish', to: FINISHED, by: 'system', whenDeleted: false },
  { from: IN_PROGRESS, action: 'finish', to: FINISHED, by: 'operator', whenDeleted: false },
];

export const STATE_MESSAGES = {
  notUnpaid: '订单已支付或已关闭',
  cancelled: '订单已取消',
  notRefundable: '当前订单状态不能退款',
  notCancellable: '只能取消未付款的订单',
  notAllowed: '订单状态已变化，请刷新后重试',
} as const;

/** The table's row for this change, or undefined when the order cannot make it. */
export function findTransition(status: OrderStatus, action: OrderAction, by: Actor): Transition | undefined {
  return TRANSITIONS.find(
    (t) =>
      t.action === action &&
      t.by === by &&
      t.from === status.state &&
      (t.whenDeleted === undefined || t.whenDeleted === status.isDel),
  );
}

/** The status after the change, or null when the table has no such row. */
export function transition(status: OrderStatus, action: OrderAction, by: Actor): OrderStatus | null {
  const row = findTransition(status, action, by);
  if (!row) return null;
  return { state: row.to, isDel: row.setsDeleted ?? status.isDel };
}

/** The one row of `action` by `by`; the repository turns it into its conditional update. */
export function transitionOf(action: OrderAction, by: Actor): Transition {
  const row = TRANSITIONS.find((t) => t.action === action && t.by === by);
  if (!row) throw new Error(`no transition ${action} by ${by}`);
  return row;
}

export function isOrderState(value: number): value is OrderStateValue {
  return (ORDER_STATES as readonly number[]).includes(value);
}
