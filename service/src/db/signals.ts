import { sql } from 'kysely';
import pg from 'pg';
import { afterCommit, type Tx } from './database';

/**
 * A signal tells every service instance that something changed (a token was revoked), so that
 * what it remembers can be dropped. `null` means signals may have been lost: forget everything.
 */
export type SignalHandler = (payload: string | null) => void;

export interface Signals {
  /** Delivered to every instance, this one included, once `tx` has committed. */
  publish(tx: Tx, channel: SignalChannel, payload: string): Promise<void>;
  subscribe(channel: SignalChannel, handler: SignalHandler): () => void;
  /** False while signals could be missed; what was remembered must then not be trusted. */
  reliable(): boolean;
  close(): Promise<void>;
}

class Subscribers {
  private readonly byChannel = new Map<string, Set<SignalHandler>>();
  add(channel: string, handler: SignalHandler): () => void {
    const handlers = this.byChannel.get(channel) ?? new Set();
    handlers.add(handler);
    this.byChannel.set(channel, handlers);
    return () => handlers.delete(handler);
  }
  deliver(channel: string, payload: string | null): void {
    for (const handler of this.byChannel.get(channel) ?? []) handler(payload);
  }
  deliverEverywhere(payload: null): void {
    for (const channel of this.byChannel.keys()) this.deliver(channel, payload);
  }
  channels(): string[] {
    return [...this.byChannel.keys()];
  }
}

/** SQLite serves one instance per file, so a signal never has to leave the process. */
export function inProcessSignals(): Signals {
  const subscribers = new Subscribers();
  return {
    publish: async (_tx, channel, payload) => afterCommit(() => subscribers.deliver(channel, payload)),
    subscribe: (channel, handler) => subscribers.add(channel, handler),
    reliable: () => true,
    close: async () => {},
  };
}

const RECONNECT_MS = 1000;

/** Every channel the service uses; LISTEN must be in place before the first request. */
export const SIGNAL_CHANNELS = ['tavlin_token_revoked', 'tavlin_member_event'] as const;
export type SignalChannel = (typeof SIGNAL_CHANNELS)[number];

// Notifications reach every session of the database, whatever its schema: a copy of the service
// on another schema of the same database must not hear this one's. The schema's tag scopes them.
const SCHEMA_TAG = sql<string>`left(md5(current_schema()), 8)`;

/** Sends `payload` on this schema's `channel` once `tx` commits. */
export async function notifyOnCommit(tx: Tx, channel: SignalChannel, payload: string): Promise<void> {
  await sql`select pg_notify(${channel} || '_' || ${SCHEMA_TAG}, ${payload})`.execute(tx);
}

/**
 * PostgreSQL's NOTIFY reaches every instance sharing the database, on commit. One connection of
 * this instance LISTENs; while it is down, signals are unreliable and it reconnects by itself.
 */
export function postgresSignals(url: string): Signals {
  const channelsKnown: readonly string[] = SIGNAL_CHANNELS;
  const subscribers = new Subscribers();
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const lost = () => {
    if (!listening && client === null) return;
    listening = false;
    const old = client;
    client = null;
    old?.end().catch(() => {});
    subscribers.deliverEverywhere(null);
    if (!closed) {
      retry = setTimeout(connect, RECONNECT_MS);
      retry.unref();
    }
  };

  async function connect(): Promise<void> {
    if (closed) return;
    const next = new pg.Client({ connectionString: url });
    client = next;
    next.on('error', lost);
    next.on('end', lost);
    let suffix = '';
    next.on('notification', (message) => {
      if (!message.channel.endsWith(suffix)) return;
      subscribers.deliver(message.channel.slice(0, -suffix.length), message.payload ?? '');
    });
    try {
      await next.connect();
      const { rows } = await next.query<{ tag: string }>('select left(md5(current_schema()), 8) as tag');
      suffix = `_${rows[0]!.tag}`;
      for (const channel of new Set([...channelsKnown, ...subscribers.channels()])) {
        await next.query(`listen ${next.escapeIdentifier(channel + suffix)}`);
      }
      if (closed || client !== next) return void next.end().catch(() => {});
      listening = true;
      // Anything published while this instance was not listening is unknown: start afresh.
      subscribers.deliverEverywhere(null);
    } catch {
      if (client === next) lost();
    }
  }
  void connect();

  return {
    publish: async (tx, channel, payload) => {
      await notifyOnCommit(tx, channel, payload);
      // This instance acts at once; its own copy of the notification arrives a moment later.
      afterCommit(() => subscribers.deliver(channel, payload));
    },
    subscribe: (channel, handler) => {
      return subscribers.add(channel, handler);
    },
    reliable: () => listening,
    close: async () => {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = null;
      listening = false;
      await last?.end().catch(() => {});
    },
  };
}
