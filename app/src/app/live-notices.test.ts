/*
 * Checks which toast a live change brings and when the stream runs. The first suite calls toastFor
 * directly; the second drives LiveNotices through a hand-made stream, a root stack and a clock
 * that moves only when a test sets it, beside a real AppService. Events pushed into the fake
 * stream come out in three recorded lists: order changes, hall changes and toasts. Tests compare
 * those lists, so they also show what stayed silent.
 */
import { describe, expect, it } from 'vitest';
import type { MemberEvent, StreamEvent } from '../../../contract/events';
import { FakeOverlays } from '../testing/fakes';
import type { NavEntry } from '../toolkit/navigation';
import type { LiveEvents, LiveListener } from '../platform/live-events';
import { AppService } from './app.Service';
import { LIVE_TOASTS, LiveNotices, SAME_TOAST_MS, toastFor } from './live-notices';

/**
 * The order id is fixed at 5, so two calls with the same type and role stand for the same order; a
 * test that needs another order writes the event out.
 */
const order = (type: string, role: 'customer' | 'runner') => ({ type, orderId: 5, role }) as MemberEvent;

describe('what the member is told of a change', () => {
  // For the customer, finished is silent while settled gives the finished text; for the runner
  // both give the income text. An undefined row means the pages still hear of the change but no
  // toast is made.
  it.each([
    [order('taken', 'customer'), LIVE_TOASTS.taken],
    [order('reported', 'customer'), LIVE_TOASTS.reported],
    [order('finished', 'customer'), undefined],
    [order('settled', 'customer'), LIVE_TOASTS.finished],
    [order('refunded', 'customer'), LIVE_TOASTS.refunded],
    [order('finished', 'runner'), LIVE_TOASTS.runnerFinished],
    [order('settled', 'runner'), LIVE_TOASTS.runnerFinished],
    [order('paid', 'customer'), undefined],
    [order('closed', 'customer'), LIVE_TOASTS.closed],
    [order('givenBack', 'customer'), LIVE_TOASTS.givenBack],
    [order('notReceived', 'customer'), undefined],
    [order('taken', 'runner'), undefined],
    [order('reported', 'runner'), undefined],
    [order('refunded', 'runner'), '顾客已申请退款，订单已取消'],
    [order('notReceived', 'runner'), '顾客反馈未收到，客服将介入处理'],
    [order('overdue', 'runner'), '订单已超过预约时间，请尽快送达'],
    [order('givenBack', 'runner'), undefined],
    [{ type: 'payout', withdrawalId: 2, state: 1 } as MemberEvent, LIVE_TOASTS.paidOut],
    [{ type: 'payout', withdrawalId: 2, state: 2 } as MemberEvent, '提现失败，已退回余额'],
  ])('%o → %s', (event, text) => expect(toastFor(event)).toBe(text));
});

class FakeLive implements LiveEvents {
  running = false;
  private readonly listeners = new Set<LiveListener>();
  start = () => void (this.running = true);
  stop = () => void (this.running = false);
  subscribe(listener: LiveListener) {
    this.listeners.add(listener);
    // Unsubscribing removes just this listener; the set would also keep one function from being
    // called twice for an event.
    return () => this.listeners.delete(listener);
  }
  send(event: StreamEvent | null) {
    this.listeners.forEach((listener) => listener(event));
  }
}

function notices() {
  const live = new FakeLive();
  const overlays = new FakeOverlays();
  const appService = new AppService();
  // The now function reads the field at call time, so assigning n.clock.at moves the time for the
  // running LiveNotices.
  const clock = { at: 0, now: () => clock.at };
  const changes: (MemberEvent | null)[] = [];
  appService.onOrderChange((event) => changes.push(event));
  const halls: (number | null)[] = [];
  appService.onHallChange((schId) => halls.push(schId));
  // Does nothing until start registers its listener through onChange; from then on it holds that
  // listener, which setRoot calls by hand.
  let changed = () => {};
  const root: NavEntry[] = [];
  const navigation = {
    root,
    onChange: (listener: () => void) => {
      changed = listener;
      return () => {};
    },
  };
  new LiveNotices({ live, overlays, clock, appService, navigation }).start();
  const setRoot = (model: object) => {
    // The array is changed in place because navigation.root keeps pointing at it. Assigning a new
    // array here would leave LiveNotices looking at the old stack.
    root.splice(0, root.length, { model } as NavEntry);
    changed();
  };
  return { live, overlays, changes, halls, setRoot, clock, appService };
}

describe('LiveNotices', () => {
  it('streams while the tab shell is in the root stack only', () => {
    const n = notices();
    // Starting with an empty root leaves the stream off, since start looks at the stack once
    // itself.
    expect(n.live.running).toBe(false);
    n.setRoot({ tabs: [] });
    expect(n.live.running).toBe(true);
    n.setRoot({});
    expect(n.live.running).toBe(false);
  });

  it('hands every change to the pages and toasts for 2000 ms what the member is told', () => {
    const n = notices();
    n.live.send(order('taken', 'customer'));
    n.live.send(order('paid', 'customer'));
    n.live.send(null);
    expect(n.changes).toEqual([order('taken', 'customer'), order('paid', 'customer'), null]);
    expect(n.overlays.toasts).toEqual([{ message: LIVE_TOASTS.taken, duration: 2000, position: 'top' }]);
  });

  it('says a message once while it is on screen, however many changes bring it', () => {
    const n = notices();
    for (let id = 1; id <= 25; id++) n.live.send({ type: 'refunded', orderId: id, role: 'customer' });
    // At 1999 the refund text, last shown at 0, is still held back, while the taken text has its
    // own entry and goes through. At 2000 the difference is no longer below the limit, so the
    // refund text shows again.
    n.clock.at = SAME_TOAST_MS - 1;
    n.live.send(order('refunded', 'customer'));
    n.live.send(order('taken', 'customer'));
    n.clock.at = SAME_TOAST_MS;
    n.live.send(order('refunded', 'customer'));
    // 25 refunds, one more at 1999, one taken and one last refund make 28 changes: holding back a
    // toast never holds back the change itself.
    expect(n.changes).toHaveLength(28);
    expect(n.overlays.toasts.map((t) => t.message)).toEqual([
      LIVE_TOASTS.refunded,
      LIVE_TOASTS.taken,
      LIVE_TOASTS.refunded,
    ]);
  });

  it('a change the member was told of by its reply says nothing more, once', () => {
    const n = notices();
    n.appService.ownChange(5, 'refunded');
    const undo = n.appService.ownChange(6, 'refunded');
    // Undoing takes back the mark for order 6, so its refund is announced like anyone else's,
    // whereas order 5 stays marked.
    undo();
    n.live.send(order('refunded', 'customer'));
    n.live.send({ type: 'refunded', orderId: 6, role: 'customer' });
    n.clock.at = SAME_TOAST_MS;
    // The mark on order 5 was used up by its first event, so this second one speaks. The clock had
    // to move, or the toast for order 6 at time 0 would have silenced the same text.
    n.live.send(order('refunded', 'customer'));
    expect(n.changes).toHaveLength(3);
    expect(n.overlays.toasts.map((t) => t.message)).toEqual([LIVE_TOASTS.refunded, LIVE_TOASTS.refunded]);
  });

  it("hands a school's hall change to the halls only, and a gap to both", () => {
    const n = notices();
    n.live.send({ type: 'hall', schId: 3 });
    n.live.send(null);
    // The hall event stops before the order changes, so only the null of the gap appears in both
    // lists, and neither makes a toast.
    expect([n.halls, n.changes, n.overlays.toasts]).toEqual([[3, null], [null], []]);
  });
});
