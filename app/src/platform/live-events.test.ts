/*
 * Drives the client by hand: each test settles the ticket promises and calls the stream handlers
 * itself, then moves fake timers through the reconnection waits. The assertions count the tickets
 * and streams asked for so far and compare the events heard. Advancing by 0 ms lets pending
 * promise callbacks run, so it has to come between settling a ticket and looking at the stream it
 * opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberEvent, StreamEvent } from '../../../contract/events';
import { systemClock } from '../toolkit/clock';
import { LiveEventsClient, RECONNECT_DELAYS_MS, type StreamHandlers } from './live-events';

const SIGNED_OUT = 'signed out';

/** Tickets and streams the test answers by hand. */
function fakeService() {
  const tickets: { resolve(ticket: string): void; reject(failure: unknown): void }[] = [];
  const streams: { url: string; handlers: StreamHandlers; closed: boolean }[] = [];
  const heard: (StreamEvent | null)[] = [];
  const client = new LiveEventsClient({
    ticket: () => new Promise((resolve, reject) => tickets.push({ resolve, reject })),
    streamUrl: (ticket) => `https://campus.test/events?ticket=${ticket}`,
    open: (url, handlers) => {
      const stream = { url, handlers, closed: false };
      streams.push(stream);
      return () => void (stream.closed = true);
    },
    clock: systemClock,
    // Only this exact value ends the retrying; a rejection with 'offline' counts as a passing
    // failure.
    signedOut: (failure) => failure === SIGNED_OUT,
  });
  client.subscribe((event) => heard.push(event));
  return { client, tickets, streams, heard };
}

const taken: MemberEvent = { type: 'taken', orderId: 3, role: 'customer' };

describe('LiveEventsClient', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the stream with a fresh ticket and hands on its events', async () => {
    const s = fakeService();
    s.client.start();
    // The first ticket is still pending here, so a second start must not ask for another.
    s.client.start();
    expect(s.tickets).toHaveLength(1);
    s.tickets[0]!.resolve('t1');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.streams.map((x) => x.url)).toEqual(['https://campus.test/events?ticket=t1']);
    s.streams[0]!.handlers.opened();
    s.streams[0]!.handlers.message(JSON.stringify(taken));
    // Neither broken JSON nor an object without a text `type` may reach the listeners or throw out
    // of the handler.
    s.streams[0]!.handlers.message('not json');
    s.streams[0]!.handlers.message('{"no":"type"}');
    expect(s.heard).toEqual([taken]);
  });

  it('reconnects after 1, 2, 5 and then every 10 s, each time with a new ticket, and says what may be missed', async () => {
    const s = fakeService();
    s.client.start();
    s.tickets[0]!.resolve('t1');
    await vi.advanceTimersByTimeAsync(0);
    s.streams[0]!.handlers.opened();
    s.streams[0]!.handlers.failed();
    expect(s.streams[0]!.closed).toBe(true);

    // The ticket requests fail as well, so the waits grow.
    for (const [i, delay] of [...RECONNECT_DELAYS_MS, 10_000].entries()) {
      // In the first round one ticket exists at 999 ms and the second is asked for at 1000 ms, so
      // a wait that is too short or too long fails.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(s.tickets).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.tickets).toHaveLength(i + 2);
      // The fifth round leaves its ticket pending, so that the sixth can be resolved below.
      if (i < RECONNECT_DELAYS_MS.length) s.tickets[i + 1]!.reject('offline');
      await vi.advanceTimersByTimeAsync(0);
    }
    s.tickets[s.tickets.length - 1]!.resolve('t2');
    await vi.advanceTimersByTimeAsync(0);
    // A ticket alone is not a connection: the null waits until the stream reports that it opened.
    expect(s.heard).toEqual([]);
    s.streams[1]!.handlers.opened();
    expect(s.heard).toEqual([null]);

    // A stream that opened starts the waits over.
    s.streams[1]!.handlers.failed();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    // Six tickets came before; the seventh after only 1 s shows that the failure count was reset.
    expect(s.tickets).toHaveLength(RECONNECT_DELAYS_MS.length + 3);
  });

  it('stops for good when the ticket is refused as signed out, and on stop', async () => {
    const s = fakeService();
    s.client.start();
    s.tickets[0]!.reject(SIGNED_OUT);
    // Longer than the longest wait of 10 s, so a scheduled retry would show up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.tickets).toHaveLength(1);

    s.client.start();
    s.tickets[1]!.resolve('t2');
    await vi.advanceTimersByTimeAsync(0);
    s.client.stop();
    expect(s.streams[0]!.closed).toBe(true);
    // A late failure of the closed stream, and a ticket of an earlier run, start nothing.
    s.streams[0]!.handlers.failed();
    s.client.start();
    s.client.stop();
    s.tickets[2]!.resolve('late');
    await vi.advanceTimersByTimeAsync(60_000);
    // The third ticket resolved after its run had ended, so 't2' opened the only stream.
    expect([s.tickets.length, s.streams.length]).toEqual([3, 1]);
  });
});
