import { randomBytes } from 'node:crypto';
import { PostgresAdapter, type DialectAdapter } from 'kysely';
import type { HallEvent, MemberEvent, OrderEventType, StreamEvent } from '../../../contract/events';
import { afterCommit, type Database, type Tx } from '../db/database';
import { notifyOnCommit, type SignalChannel } from '../db/signals';

export const EVENT_CHANNEL: SignalChannel = 'tavlin_member_event';
const REVOKED: SignalChannel = 'tavlin_token_revoked';
/** Proxies drop a connection that stays silent for a minute or so. */
export const PING_MS = 25_000;
/** How long a browser waits before it reconnects on its own. */
export const RETRY_MS = 2000;
/** A member's further streams end their oldest: a page that leaks connections cannot pile them up. */
export const MAX_STREAMS_PER_MEMBER = 5;

export interface Delivery {
  memId: number;
  event: MemberEvent;
}

/** An event for every stream of a school's members. */
export interface SchoolDelivery {
  schId: number;
  event: HallEvent;
}

/** The open end of one stream. */
export interface EventSink {
  write(text: string): void;
  end(): void;
}

/** The payload of a notification between instances; `from` lets an instance skip its own. */
interface Notice {
  from: string | null;
  to: Delivery[];
  schools?: SchoolDelivery[];
}

interface Subscriber {
  memId: number;
  tokenHash: string;
  /** The member's school when the stream opened; null for none. */
  schId: number | null;
  sink: EventSink;
}

export interface EventHub {
  /** Tells notifications this instance sent apart from the others'. */
  readonly instance: string;
  /** Starts a member's stream; the function returned ends it (and may be called more than once). */
  open(memId: number, tokenHash: string, sink: EventSink, schId?: number | null): () => void;
  deliver(deliveries: readonly Delivery[], schools?: readonly SchoolDelivery[]): void;
  /** Open streams, of one member or of all. */
  streams(memId?: number): number;
  /** Ends every open stream; the browsers reconnect and read afresh. */
  endAll(): void;
  close(): void;
}

export const frame = {
  retry: `retry: ${RETRY_MS}\n\n`,
  ping: ': ping\n\n',
  event: (event: StreamEvent) => `data: ${JSON.stringify(event)}\n\n`,
};

/**
 * Repositories get only the transaction, so the hub of a database is found through what its
 * transactions share with it: the dialect adapter, one per `openDatabase`.
 */
const hubs = new WeakMap<DialectAdapter, EventHub>();

export function createEventHub(database: Database): EventHub {
  const instance = randomBytes(8).toString('hex');
  const byMember = new Map<number, Set<Subscriber>>();
  const adapter = database.db.getExecutor().adapter;

  const remove = (subscriber: Subscriber) => {
    const set = byMember.get(subscriber.memId);
    if (!set?.delete(subscriber)) return false;
    if (set.size === 0) byMember.delete(subscriber.memId);
    return true;
  };
  const end = (subscriber: Subscriber) => {
    if (!remove(subscriber)) return;
    try {
      subscriber.sink.end();
    } catch {
      // Already gone.
    }
  };
  const write = (subscriber: Subscriber, text: string) => {
    try {
      subscriber.sink.write(text);
    } catch {
      end(subscriber);
    }
  };
  const everyone = () => [...byMember.values()].flatMap((set) => [...set]);
  // The retry hint goes out again last, so a browser reconnects soon (to another instance behind a
  // proxy) rather than after its own default delay.
  const endAll = () =>
    everyone().forEach((subscriber) => {
      write(subscriber, frame.retry);
      end(subscriber);
    });

  const ping = setInterval(() => everyone().forEach((s) => write(s, frame.ping)), PING_MS);
  ping.unref();

  const hub: EventHub = {
    instance,
    open(memId, tokenHash, sink, schId = null) {
      const subscriber: Subscriber = { memId, tokenHash, schId, sink };
      const set = byMember.get(memId) ?? new Set();
      byMember.set(memId, set);
      while (set.size >= MAX_STREAMS_PER_MEMBER) end(set.values().next().value!);
      set.add(subscriber);
      write(subscriber, frame.retry);
      return () => void remove(subscriber);
    },
    deliver(deliveries, schools = []) {
      for (const { memId, event } of deliveries) {
        for (const subscriber of [...(byMember.get(memId) ?? [])]) write(subscriber, frame.event(event));
      }
      for (const { schId, event } of schools) {
        const text = frame.event(event);
        for (const subscriber of everyone()) if (subscriber.schId === schId) write(subscriber, text);
      }
    },
    streams: (memId) => (memId === undefined ? everyone().length : (byMember.get(memId)?.size ?? 0)),
    endAll,
    close() {
      clearInterval(ping);
      stopEvents();
      stopRevoked();
      endAll();
      if (hubs.get(adapter) === hub) hubs.delete(adapter);
    },
  };

  const stopEvents = database.signals.subscribe(EVENT_CHANNEL, (payload) => {
    // Notifications may have been missed: the browsers must reconnect and read afresh.
    if (payload === null) return endAll();
    const notice = parseNotice(payload);
    if (notice && notice.from !== instance) hub.deliver(notice.to, notice.schools ?? []);
  });
  const stopRevoked = database.signals.subscribe(REVOKED, (hash) => {
    if (hash === null) return endAll();
    everyone()
      .filter((s) => s.tokenHash === hash)
      .forEach(end);
  });
  hubs.set(adapter, hub);
  return hub;
}

function parseNotice(payload: string): Notice | null {
  try {
    const notice = JSON.parse(payload) as Notice;
    return Array.isArray(notice.to) ? notice : null;
  } catch {
    return null;
  }
}

/**
 * Tells the members once `tx` commits, whichever path made the change: this instance's streams
 * directly, the other instances sharing a PostgreSQL database through its notifications (sent on
 * commit too, and never for a change that rolled back).
 */
export async function announce(tx: Tx, deliveries: readonly Delivery[]): Promise<void> {
  if (deliveries.length === 0) return;
  const adapter = tx.getExecutor().adapter;
  const hub = hubs.get(adapter);
  if (adapter instanceof PostgresAdapter) {
    const notice: Notice = { from: hub?.instance ?? null, to: [...deliveries] };
    await notifyOnCommit(tx, EVENT_CHANNEL, JSON.stringify(notice));
  }
  if (hub) afterCommit(() => hub.deliver(deliveries));
}

/** Every member of the school hears that its hall changed, once `tx` commits, as `announce` does. */
export async function announceHall(tx: Tx, schId: number): Promise<void> {
  const schools: SchoolDelivery[] = [{ schId, event: { type: 'hall', schId } }];
  const adapter = tx.getExecutor().adapter;
  const hub = hubs.get(adapter);
  if (adapter instanceof PostgresAdapter) {
    const notice: Notice = { from: hub?.instance ?? null, to: [], schools };
    await notifyOnCommit(tx, EVENT_CHANNEL, JSON.stringify(notice));
  }
  if (hub) afterCommit(() => hub.deliver([], schools));
}

/** The customer hears of every change to an order; its runner, if it has one, too (or only one side). */
export function announceOrder(
  tx: Tx,
  type: OrderEventType,
  order: { id: number; mem_id: number; runner_id: number | null },
  sides: ReadonlyArray<'customer' | 'runner'> = ['customer', 'runner'],
): Promise<void> {
  const deliveries: Delivery[] = [];
  if (sides.includes('customer')) {
    deliveries.push({ memId: order.mem_id, event: { type, orderId: order.id, role: 'customer' } });
  }
  if (order.runner_id !== null && sides.includes('runner')) {
    deliveries.push({ memId: order.runner_id, event: { type, orderId: order.id, role: 'runner' } });
  }
  return announce(tx, deliveries);
}
