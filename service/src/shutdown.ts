import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** What must end before the server can wait for its connections (event streams never end alone). */
const drainers = new WeakMap<FastifyInstance, Array<() => void>>();

/** Runs `end` when a stop begins, before in-flight requests are waited for. */
export function onDrain(app: FastifyInstance, end: () => void): void {
  const list = drainers.get(app) ?? [];
  list.push(end);
  drainers.set(app, list);
}

/**
 * A keep-alive connection idle at the signal may already carry a request the server has not read
 * yet; closing it at once would reset that request. After this long, anything sent on it came
 * after the signal, and a client or proxy retries an idempotent request on another connection.
 */
export const IDLE_LINGER_MS = 1000;

/**
 * Every answer given while the service drains asks the client to close its connection, so
 * keep-alive connections end after their current answer instead of being cut.
 */
export function installDrain(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (app.lifecycle.stopping) reply.header('connection', 'close');
    done();
  });
}

export interface DrainLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/**
 * A graceful stop: no new connections, event streams end with their retry hint, requests in flight
 * finish (at most `graceMs`), keep-alive connections close after their answer; then the app closes,
 * which stops the jobs and last closes the database.
 */
export async function drainAndClose(app: FastifyInstance, graceMs: number, log: DrainLog): Promise<void> {
  app.lifecycle.stopping = true;
  const server = app.server;
  const started = Date.now();
  // net's close stops listening only; http's would also drop the idle keep-alive connections now.
  const connectionsEnded = new Promise<void>((resolve) => {
    net.Server.prototype.close.call(server, () => resolve());
  });
  for (const end of drainers.get(app) ?? []) end();
  const linger = setTimeout(() => server.closeIdleConnections(), Math.min(IDLE_LINGER_MS, graceMs));
  let timedOut = false;
  let deadline: NodeJS.Timeout | undefined;
  await Promise.race([
    connectionsEnded,
    new Promise<void>((resolve) => {
      deadline = setTimeout(() => {
        timedOut = true;
        resolve();
      }, graceMs);
    }),
  ]);
  clearTimeout(linger);
  clearTimeout(deadline);
  if (timedOut) {
    log.warn({ graceMs }, 'requests still running at the stop deadline: their connections are closed');
    server.closeAllConnections();
  }
  log.info({ drainedMs: Date.now() - started }, 'connections drained');
  await app.close();
}
