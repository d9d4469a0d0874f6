import type { MemberEvent, OrderEventType } from '../../../contract/events';

/**
 * The order context: what one page hands to the next while an order is being placed, and the
 * paging cursors of the order lists, and the live changes to the member's orders. It lives in
 * memory only; a restart starts it afresh.
 */

/** Order states 1 booked, 2 in progress, 3 finished, 4 unpaid, 5 refunded. */
export type CursorState = 1 | 2 | 3 | 4 | 5;
/** List types: "1" express, "2" meal, "3" all types. */
export type CursorType = '1' | '2' | '3';

export const CURSOR_STATES: readonly CursorState[] = [1, 2, 3, 4, 5];
export const CURSOR_TYPES: readonly CursorType[] = ['1', '2', '3'];

/** The next page to ask for, and the page size the callers send. */
export interface OrderCursor {
  page: number;
  Number: number;
}

const ORDER_PAGE_SIZE = 10;

export class AppService {
  private orderSchId: number | undefined;
  private myAddr: number | undefined;
  private readonly cursors = new Map<string, OrderCursor>();
  private readonly orderListeners = new Set<(event: MemberEvent | null) => void>();
  /** Changes the member asked for on this phone and is told of by the reply: "orderId:type". */
  private readonly ownChanges = new Set<string>();
  /** Withdrawals asked for here whose replies are still to be shown. */
  private payoutRequests = 0;
  private readonly hallListeners = new Set<(schId: number | null) => void>();

  constructor() {
    for (const state of CURSOR_STATES) {
      for (const type of CURSOR_TYPES)
        this.cursors.set(key(state, type), { page: 1, Number: ORDER_PAGE_SIZE });
    }
  }

  /** The school of the meal order being placed: the canteen's, not necessarily the member's. */
  set_Order_SchId(schId: number): void {
    this.orderSchId = schId;
  }

  get_Order_SchId(): number | undefined {
    return this.orderSchId;
  }

  /** The address picked in the chooser; 0 means none was picked, as does never setting it. */
  set_Order_myAddr(addressId: number): void {
    this.myAddr = addressId;
  }

  get_Order_myAddr(): number | undefined {
    return this.myAddr;
  }

  /**
   * Sets the pair's cursor back to page 1. The cursor itself is handed back, later: whatever any
   * holder does to it is seen by all, and the caller's continuation runs after its own handler.
   * A pair outside the fifteen yields undefined and changes nothing.
   */
  refreshOrder(state: number, type: string): Promise<OrderCursor | undefined> {
    const cursor = this.cursors.get(key(state, type));
    if (cursor) cursor.page = 1;
    return Promise.resolve(cursor);
  }

  /** Follows the service's live changes to the member's orders; null when some may have been missed. */
  onOrderChange(listener: (event: MemberEvent | null) => void): () => void {
    this.orderListeners.add(listener);
    return () => this.orderListeners.delete(listener);
  }

  orderChanged(event: MemberEvent | null): void {
    for (const listener of [...this.orderListeners]) listener(event);
  }

  /**
   * Notes a change the member is making here and will be told of by its reply, so that its live
   * event does not say it a second time. The returned function takes the note back (a refusal,
   * or a reply saying the change is still on its way).
   */
  ownChange(orderId: number, type: OrderEventType): () => void {
    const note = `${orderId}:${type}`;
    this.ownChanges.add(note);
    return () => this.ownChanges.delete(note);
  }

  /** Whether the event is one the member was told of already; each note silences one event. */
  toldAlready(event: MemberEvent): boolean {
    if (event.type === 'payout') return this.payoutRequests > 0;
    if (event.role !== 'customer') return false;
    return this.ownChanges.delete(`${event.orderId}:${event.type}`);
  }

  /**
   * Notes a withdrawal asked for here: its reply says how the payout went, so payout events while
   * it runs say nothing. The returned function ends the note (once, however often it is called).
   */
  payoutRequest(): () => void {
    this.payoutRequests += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.payoutRequests -= 1;
    };
  }

  /** Follows changes to a school's order hall; null when some may have been missed. */
  onHallChange(listener: (schId: number | null) => void): () => void {
    this.hallListeners.add(listener);
    return () => this.hallListeners.delete(listener);
  }

  hallChanged(schId: number | null): void {
    for (const listener of [...this.hallListeners]) listener(schId);
  }

  /** Moves the pair's cursor on by one page, without an upper bound; otherwise as `refreshOrder`. */
  setOption(state: number, type: string): Promise<OrderCursor | undefined> {
    const cursor = this.cursors.get(key(state, type));
    if (cursor) cursor.page += 1;
    return Promise.resolve(cursor);
  }
}

function key(state: number, type: string): string {
  return `${state}:${type}`;
}
