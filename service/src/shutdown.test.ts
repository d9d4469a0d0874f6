/*
 * Runs the graceful stop against a real Fastify server on a loopback port, whose one route stays
 * open until the test releases it. Each test waits until that request is being handled before it
 * begins the stop, then reads the recorded warnings.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Lifecycle } from './lifecycle';
import { drainAndClose, installDrain, onDrain } from './shutdown';

interface Served {
  app: FastifyInstance;
  url: string;
  /** Resolves once the slow request is being handled. */
  entered: Promise<void>;
  release(): void;
  warnings: string[];
  drained: string[];
}

async function serve(): Promise<Served> {
  const app = Fastify({ logger: false });
  const lifecycle: Lifecycle = { stopping: false };
  app.decorate('lifecycle', lifecycle);
  installDrain(app);
  // Promise executors run synchronously, so both placeholders are replaced by the real resolvers
  // before the route can use them.
  let release = () => {};
  let enter = () => {};
  const entered = new Promise<void>((resolve) => (enter = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const drained: string[] = [];
  onDrain(app, () => drained.push('streams ended'));
  app.get('/slow', async () => {
    enter();
    await released;
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, entered, release, warnings: [], drained };
}

const log = (served: Served) => ({
  info: () => {},
  warn: (_fields: object, message: string) => void served.warnings.push(message),
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a graceful stop', () => {
  it('lets a request in flight finish, asking its connection to close, before it closes the app', async () => {
    const served = await serve();
    const reply = fetch(`${served.url}/slow`);
    await served.entered;
    // Faked only once the request is in flight, and never advanced here: neither the 1000 ms
    // linger nor the 10,000 ms deadline can fire, so the stop completes only if the connection
    // ends by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closing = drainAndClose(served.app, 10_000, log(served));
    // Holds without awaiting, because drainAndClose sets the flag and runs the drainers before its
    // first await.
    expect(served.app.lifecycle.stopping).toBe(true);
    expect(served.drained).toEqual(['streams ended']);
    served.release();
    const answer = await reply;
    expect([answer.status, answer.headers.get('connection'), await answer.json()]).toEqual([
      200,
      'close',
      { ok: true },
    ]);
    await closing;
    expect(served.warnings).toEqual([]);
  });

  it('cuts what still runs at the deadline', async () => {
    const served = await serve();
    // Handling both outcomes now keeps the cut from surfacing as an unhandled rejection while the
    // clock advances.
    const reply = fetch(`${served.url}/slow`).then(
      () => 'answered',
      () => 'cut',
    );
    await served.entered;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closing = drainAndClose(served.app, 10_000, log(served));
    // Passes the idle linger at 1000 ms, which must spare the active request, and stops 1 ms short
    // of the deadline.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(served.warnings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBe('cut');
    expect(served.warnings).toEqual([
      'requests still running at the stop deadline: their connections are closed',
    ]);
    served.release();
    await closing;
  });
});
