/**
 * What `GET /events` sends, one JSON record per `data:` line. A member hears of every change to
 * their own orders and, as a runner, of the changes to the runs they hold.
 */

export type OrderEventType =
  /** WeChat Pay confirmed the payment. */
  | 'paid'
  | 'taken'
  /** The runner reported it done; the customer is to confirm. */
  | 'reported'
  /** The customer confirmed it. */
  | 'finished'
  /** The refund was accepted by WeChat Pay. */
  | 'refunded'
  /** An unpaid order's payment window closed. */
  | 'closed'
  /** Confirmed by the service after the customer did not. */
  | 'settled'
  /** The runner gave the run back: the order is in the hall again (the customer hears it). */
  | 'givenBack'
  /** The run is past its appointment and not reported: the runner is reminded. */
  | 'overdue'
  /** The customer answered the report with "未收到"; the automatic confirmation stopped. */
  | 'notReceived';

export interface OrderEvent {
  type: OrderEventType;
  orderId: number;
  /** The side of the order the receiving member is on. */
  role: 'customer' | 'runner';
}

/** A withdrawal settled: state 1 paid out, 2 refused and credited back. */
export interface PayoutEvent {
  type: 'payout';
  withdrawalId: number;
  state: 1 | 2;
}

export type MemberEvent = OrderEvent | PayoutEvent;

/**
 * Sent to every signed-in member of a school when one of its orders enters the order hall (paid,
 * handed back) or leaves it (taken, refunded): the hall reloads. It names no order and no member.
 */
export interface HallEvent {
  type: 'hall';
  schId: number;
}

/** Everything `GET /events` sends. */
export type StreamEvent = MemberEvent | HallEvent;

/** `POST api/Events/Ticket` (body `{}`): one connection of `GET /events?ticket=…` within a minute. */
export interface EventTicketReply {
  ticket: string;
}
