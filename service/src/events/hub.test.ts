/*
 * Drives the event hub through sinks that record what is written to them and whether they were
 * ended. Each test gets a new hub over an in-memory SQLite database, opens streams, feeds events
 * in through hub.deliver or a hand-delivered signal, and then reads the sinks. Signals and timers
 * are both under the test's control, so nothing waits on real time or a real LISTEN connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../db/database';
import type { SignalHandler, Signals } from '../db/signals';
import { createEventHub, frame, MAX_STREAMS_PER_MEMBER, PING_MS, type EventHub } from './hub';

/** Signals the test delivers by hand, as the LISTEN connection would. */
function handSignals(): Signals & { send(channel: string, payload: string | null): void } {
  const handlers = new Map<string, Set<SignalHandler>>();
  return {
    publish: async () => {},
    subscribe(channel, handler) {
      const set = handlers.get(channel) ?? new Set();
      set.add(handler);
      handlers.set(channel, set);
      return () => set.delete(handler);
    },
    reliable: () => true,
    close: async () => {},
    // Handlers run synchronously, so a test can check its sinks right after send; a channel nobody
    // subscribed to is silently skipped.
    send: (channel, payload) => handlers.get(channel)?.forEach((handler) => handler(payload)),
  };
}

function sink() {
  const sent = { text: [] as string[], ended: false };
  return {
    sent,
    write: (text: string) => void sent.text.push(text),
    end: () => void (sent.ended = true),
  };
}

const taken = { type: 'taken', orderId: 7, role: 'customer' } as const;

describe('the event hub', () => {
  let database: Database;
  let signals: ReturnType<typeof handSignals>;
  let hub: EventHub;

  beforeEach(() => {
    // Faked before the hub exists, so that its pings run on the clock the tests advance.
    vi.useFakeTimers();
    signals = handSignals();
    database = { ...openDatabase('sqlite::memory:'), signals };
    hub = createEventHub(database);
  });
  afterEach(async () => {
    hub.close();
    await database.db.destroy();
    vi.useRealTimers();
  });

  it('starts a stream with the retry delay and pings every 25 s', () => {
    const stream = sink();
    hub.open(1, 'h1', stream);
    expect(stream.sent.text).toEqual([frame.retry]);
    // Stopping 1 ms short and then adding that 1 ms pins the ping to PING_MS exactly.
    vi.advanceTimersByTime(PING_MS - 1);
    expect(stream.sent.text).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(stream.sent.text).toEqual([frame.retry, ': ping\n\n']);
  });

  it("tells a school's hall change to the streams of that school's members only, here and from elsewhere", () => {
    const [mine, stranger, noSchool] = [sink(), sink(), sink()];
    hub.open(1, 'h1', mine, 3);
    hub.open(2, 'h2', stranger, 4);
    // Opened without a school, so no hall change may reach it.
    hub.open(5, 'h5', noSchool);
    const hall = { schId: 3, event: { type: 'hall', schId: 3 } } as const;
    hub.deliver([], [hall]);
    // The same change arrives a second time as another instance's signal, which is why mine
    // expects the line twice.
    signals.send('tavlin_member_event', JSON.stringify({ from: 'elsewhere', to: [], schools: [hall] }));
    const line = 'data: {"type":"hall","schId":3}\n\n';
    expect(mine.sent.text).toEqual([frame.retry, line, line]);
    expect([stranger.sent.text, noSchool.sent.text]).toEqual([[frame.retry], [frame.retry]]);
  });

  it("delivers another instance's notice to the member's streams and skips its own", () => {
    const [one, two, stranger] = [sink(), sink(), sink()];
    hub.open(1, 'h1', one);
    hub.open(1, 'h2', two);
    hub.open(2, 'h3', stranger);
    signals.send(
      'tavlin_member_event',
      JSON.stringify({ from: 'elsewhere', to: [{ memId: 1, event: taken }] }),
    );
    // Marked with this hub's own instance id, so it must add nothing: member 1's streams still
    // expect a single line.
    signals.send(
      'tavlin_member_event',
      JSON.stringify({ from: hub.instance, to: [{ memId: 1, event: taken }] }),
    );
    // send would pass on a handler's exception, so a malformed payload must be dropped without
    // throwing.
    signals.send('tavlin_member_event', 'not json');
    const line = 'data: {"type":"taken","orderId":7,"role":"customer"}\n\n';
    expect(one.sent.text).toEqual([frame.retry, line]);
    expect(two.sent.text).toEqual([frame.retry, line]);
    expect(stranger.sent.text).toEqual([frame.retry]);
  });

  // A null payload stands for lost notifications and ends both streams, leaving 0 open; 'h1' ends
  // only the stream opened with it, leaving 1.
  it.each([
    ['lost notifications end every stream', 'tavlin_member_event', null, [true, true]],
    ['a revoked token ends its streams', 'tavlin_token_revoked', 'h1', [true, false]],
  ] as const)('%s', (_name, channel, payload, ended) => {
    const [one, two] = [sink(), sink()];
    hub.open(1, 'h1', one);
    hub.open(2, 'h2', two);
    signals.send(channel, payload);
    expect([one.sent.ended, two.sent.ended]).toEqual(ended);
    expect(hub.streams()).toBe(ended.filter((e) => !e).length);
  });

  it('ends the oldest of a member’s streams past the limit, and forgets a stream that closed', () => {
    const streams = Array.from({ length: MAX_STREAMS_PER_MEMBER + 1 }, sink);
    const stops = streams.map((s) => hub.open(1, 'h1', s));
    expect(streams.map((s) => s.sent.ended)).toEqual([
      true,
      ...Array<boolean>(MAX_STREAMS_PER_MEMBER).fill(false),
    ]);
    // Stopped twice on purpose: the repeat must not lower the count again, so exactly one below
    // the limit remains.
    stops[1]!();
    stops[1]!();
    expect(hub.streams(1)).toBe(MAX_STREAMS_PER_MEMBER - 1);
  });
});
