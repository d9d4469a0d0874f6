import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Mem } from '../../../contract/mem';
import { buildServer, type ServerOverrides } from '../server';
import { loadSettings, type Settings } from '../settings';
import { scratchDatabase } from './databases';

/** Shared by unit tests, end-to-end runs and benchmarks: build a server, sign a member in. */

type Env = Record<string, string | undefined>;

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

/** Starts mid-morning China time, far from the midnight reset of the daily SMS count. */
export function testClock(start = Date.UTC(2025, 2, 3, 2, 0, 0)): TestClock {
  let current = start;
  return {
    now: () => current,
    advance: (ms) => {
      current += ms;
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  clock: TestClock;
  /** Stops the server, closes and drops its database, removes its upload folder. */
  close(): Promise<void>;
}

/** A live merchant for tests: a self-signed certificate made for them, valid on 127.0.0.1. */
export const WECHAT_PAY_LIVE_ENV = {
  WECHAT_PAY_MCH_ID: '1230000109',
  WECHAT_PAY_KEY: 'LiveKeyForTests0123456789abcdefA',
  WECHAT_PAY_CERT: fileURLToPath(new URL('./wechat-pay-test-cert.pem', import.meta.url)),
  WECHAT_PAY_CERT_KEY: fileURLToPath(new URL('./wechat-pay-test-key.pem', import.meta.url)),
} as const;

/**
 * Production's settings with test values: no demo doors, and the gateways' calls come back into the
 * test server (which has no provider path: a send fails unless the test adds one).
 */
export const PRODUCTION_ENV = {
  TAVLIN_MODE: 'production',
  DATABASE_URL: 'sqlite::memory:',
  PUBLIC_BASE_URL: 'https://campus.example.cn',
  SMS_GATEWAY_URL: 'http://127.0.0.1:8080/provider/sms',
  SMS_GATEWAY_KEY: 'provider-key-for-tests',
  WECHAT_APP_ID: 'wx0000000000000001',
  WECHAT_APP_SECRET: 'live-secret-for-tests',
  CARD_KEY: 'Y2FyZC1rZXktZm9yLXRlc3RzLTAxMjM0NTY3ODlhYmM=',
  ...WECHAT_PAY_LIVE_ENV,
} as const;

export interface TestServerOptions {
  databaseUrl?: string;
  /** Runs on databaseUrl itself, left in place on close: for several servers sharing one database. */
  sharedDatabase?: boolean;
  env?: Env;
  logStream?: ServerOverrides['logStream'];
  clock?: TestClock;
}

/** Routes the service's outgoing fetch (WeChat, SMS) into the app itself, so no port is opened. */
export function injectFetch(getApp: () => FastifyInstance): typeof fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const reply = await getApp().inject({
      method: (init?.method ?? 'GET') as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers,
      ...(typeof init?.body === 'string' ? { payload: init.body } : {}),
    });
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined)
        replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    const empty = reply.statusCode === 204 || reply.statusCode === 304;
    return new Response(empty ? null : new Uint8Array(reply.rawPayload), {
      status: reply.statusCode,
      headers: replyHeaders,
    });
  };
}

export async function buildTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const url = options.databaseUrl ?? 'sqlite::memory:';
  const scratch = options.sharedDatabase ? { url, drop: async () => {} } : await scratchDatabase(url);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-test-'));
  const clock = options.clock ?? testClock();
  let settings: Settings;
  let app: FastifyInstance | undefined;
  try {
    settings = loadSettings({
      PORT: '8080',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      UPLOAD_DIR: path.join(tmp, 'uploads'),
      APP_DIST_DIR: path.join(tmp, 'no-app'),
      ...options.env,
      DATABASE_URL: scratch.url,
    });
    app = await buildServer(settings, {
      now: clock.now,
      fetch: injectFetch(() => app!),
      ...(options.logStream ? { logStream: options.logStream } : {}),
    });
  } catch (error) {
    // Settings that stop the start must not leave a scratch schema or folder behind.
    await scratch.drop();
    fs.rmSync(tmp, { recursive: true, force: true });
    throw error;
  }
  const built = app;
  return {
    app: built,
    settings,
    clock,
    close: async () => {
      await built.close();
      await scratch.drop();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  memId: number;
  token: string;
  /** The Authorization header value. */
  authorization: string;
  mem: Mem;
}

/** Asks for a code and reads it back from the outbox (the demo only). */
export async function requestCode(
  app: FastifyInstance,
  phone: string,
): Promise<{ key: string; code: string }> {
  const sent = await app.inject({ method: 'GET', url: `/api/Mem/SenSms?Phone=${phone}` });
  if (sent.statusCode !== 200) throw new Error(`SenSms answered ${sent.statusCode}: ${sent.body}`);
  const key = String(sent.headers.dicsmskey);
  const outbox = await app.inject({ method: 'GET', url: `/dev/sms/outbox?phone=${phone}` });
  const [latest] = outbox.json<Array<{ code: string }>>();
  if (!latest) throw new Error('no code in the outbox');
  return { key, code: latest.code };
}

/** Signs in by phone through the outbox code, creating the member on first use. */
export async function loginMember(app: FastifyInstance, phone: string): Promise<SignedIn> {
  const { key, code } = await requestCode(app, phone);
  const reply = await app.inject({
    method: 'POST',
    url: '/api/Mem/CreateMem',
    headers: { dicsmskey: key },
    payload: { Account: phone, Code: code },
  });
  if (reply.statusCode !== 200) throw new Error(`CreateMem answered ${reply.statusCode}: ${reply.body}`);
  const mem = reply.json<Mem>();
  const token = mem.comment1!;
  return { memId: mem.memId, token, authorization: `app_${token}`, mem };
}
