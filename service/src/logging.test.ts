import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import { createWechatPayClient } from './gateways/wechat-pay-client';
import { DEMO_WECHAT_APP_ID, DEMO_WECHAT_APP_SECRET } from './settings';
import { TEST_DATABASES } from './testing/databases';
import {
  PRODUCTION_ENV,
  buildTestServer,
  injectFetch,
  loginMember,
  requestCode,
  type TestServer,
} from './testing/fixtures';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const BOUNDARY = 'TavlinLogBoundary';
const upload = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="UserAcatar.jpg"; filename="UserAcatar.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  ),
  JPEG,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { url: string };
  [key: string]: unknown;
}

/** Keeps every line the service logs, as text (to search for secrets) and parsed. */
function captureLog() {
  const lines: string[] = [];
  return {
    stream: { write: (line: string) => void lines.push(line) },
    lines,
    parsed: () => lines.map((line) => JSON.parse(line) as LogLine),
  };
}

/** Secrets travel as long random-looking runs: tokens, keys, codes, the app secret. */
const LONG_RANDOM_RUN = /[A-Za-z0-9_-]{32,}/;

describe.each(TEST_DATABASES)('the log on %s', (databaseUrl) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each(['info', 'trace'])(
    'at %s, follows sign-in, reads, uploads and a WeChat login without a secret',
    async (level) => {
      const log = captureLog();
      server = await buildTestServer({ databaseUrl, env: { LOG_LEVEL: level }, logStream: log.stream });
      const { app } = server;

      const { key, code } = await requestCode(app, '13800138400');
      const signIn = await app.inject({
        method: 'POST',
        url: '/api/Mem/CreateMem',
        headers: { dicsmskey: key },
        payload: { Account: '13800138400', Code: code },
      });
      const token = signIn.json<{ comment1: string }>().comment1;
      const memId = signIn.json<{ memId: number }>().memId;
      const authorization = `app_${token}`;
      const read = await app.inject({
        method: 'GET',
        url: `/api/Mem/GetOneMem?MemId=${memId}`,
        headers: { authorization },
      });
      const uploaded = await app.inject({
        method: 'POST',
        url: '/api/PostImg/PostProfilePicture?path=useracatar',
        headers: { authorization, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload: upload,
      });
      const wechatCode = (
        await app.inject({
          method: 'POST',
          url: '/sim/wechat/authorize',
          payload: { appid: DEMO_WECHAT_APP_ID, user: 'xiaolu' },
        })
      ).json<{ code: string }>().code;
      const wechat = await app.inject({
        method: 'POST',
        url: '/api/Mem/WxCreateMem',
        payload: { Code: wechatCode },
      });
      expect([signIn, read, uploaded, wechat].map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200]);
      const wechatToken = wechat.json<{ comment1: string }>().comment1;

      const lines = log.parsed();
      const urls = lines.flatMap((line) => (line.req ? [line.req.url] : []));
      expect(urls).toEqual(
        expect.arrayContaining([
          '/api/Mem/CreateMem',
          `/api/Mem/GetOneMem?MemId=${memId}`,
          '/api/PostImg/PostProfilePicture?path=useracatar',
          '/api/Mem/WxCreateMem',
        ]),
      );
      // The service's own calls to the WeChat stand-in are logged too, with their secrets blanked.
      const grant = urls.find((url) => url.startsWith('/sim/wechat/sns/oauth2/access_token'))!;
      const userinfo = urls.find((url) => url.startsWith('/sim/wechat/sns/userinfo'))!;
      expect(new URL(grant, 'http://x').searchParams.get('secret')).toBe('[redacted]');
      expect(new URL(grant, 'http://x').searchParams.get('code')).toBe('[redacted]');
      expect(new URL(userinfo, 'http://x').searchParams.get('access_token')).toBe('[redacted]');

      for (const secret of [
        token,
        authorization,
        wechatToken,
        key,
        DEMO_WECHAT_APP_SECRET,
        wechatCode,
        '13800138400',
      ]) {
        expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
      }
      expect(log.lines.filter((line) => LONG_RANDOM_RUN.test(line))).toEqual([]);
      // In outbox mode the code is shown on purpose: the log is where a demo reads it.
      expect(lines.filter((line) => JSON.stringify(line).includes(code)).map((line) => line.msg)).toEqual([
        'sms kept in outbox',
      ]);
    },
  );

  it('follows a WeChat Pay payment and refund at trace without the merchant key or a signature', async () => {
    const log = captureLog();
    server = await buildTestServer({ databaseUrl, env: { LOG_LEVEL: 'trace' }, logStream: log.stream });
    const { app, settings } = server;
    const pay = createWechatPayClient({
      base: settings.wechatPay.base,
      appId: settings.wechat.appId,
      mchId: settings.wechatPay.mchId,
      key: settings.wechatPay.key,
      notifyUrl: `${settings.publicBaseUrl}/api/WeChat/PayNotify`,
      certificate: null,
      fetch: injectFetch(() => app),
      now: server.clock.now,
    });
    const payment = await pay.prepay({
      outTradeNo: 'LOG1',
      totalFee: 1350,
      body: '帮买饭',
      clientIp: '127.0.0.1',
    });
    const sheet = await app.inject({
      method: 'GET',
      url: `/sim/wxpay/app/prepay?prepay_id=${payment.prepayId}`,
    });
    const confirm = await app.inject({
      method: 'POST',
      url: '/sim/wxpay/app/confirm',
      payload: {
        appid: settings.wechat.appId,
        partnerid: payment.partnerId,
        prepayid: payment.prepayId,
        noncestr: payment.nonceStr,
        timestamp: payment.timestamp,
        sign: payment.sign,
      },
    });
    expect(sheet.statusCode).toBe(200);
    // The order routes judge the notify; whatever they answer, the payer's sheet has been answered.
    expect([200, 502]).toContain(confirm.statusCode);
    expect((await pay.queryOrder('LOG1')).state).toBe('SUCCESS');
    expect(
      await pay.refund({ outTradeNo: 'LOG1', outRefundNo: 'RLOG1', totalFee: 1350, refundFee: 1350 }),
    ).toMatchObject({
      kind: 'accepted',
    });

    const urls = log.parsed().flatMap((line) => (line.req ? [line.req.url] : []));
    expect(urls).toEqual(
      expect.arrayContaining([
        '/sim/wxpay/pay/unifiedorder',
        '/sim/wxpay/app/prepay?prepay_id=%5Bredacted%5D',
        '/sim/wxpay/secapi/pay/refund',
      ]),
    );
    for (const secret of [settings.wechatPay.key, payment.sign, payment.prepayId, payment.nonceStr]) {
      expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    expect(log.lines.filter((line) => LONG_RANDOM_RUN.test(line))).toEqual([]);
  });

  it('answers an unexpected failure with a generic 500 and logs it without the request secrets', async () => {
    const log = captureLog();
    // A second connection must reach the same data, so SQLite lives in a file here.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-log-'));
    const url = databaseUrl.startsWith('sqlite:')
      ? `sqlite:${path.join(folder, 'tavlin.sqlite')}`
      : databaseUrl;
    try {
      server = await buildTestServer({ databaseUrl: url, env: { LOG_LEVEL: 'info' }, logStream: log.stream });
      const me = await loginMember(server.app, '13800138401');
      const other = openDatabase(server.settings.databaseUrl);
      await sql`alter table schools rename to schools_gone`.execute(other.db);
      await other.close();

      const reply = await server.app.inject({
        method: 'GET',
        url: `/api/Mem/GetOneMem?MemId=${me.memId}`,
        headers: { authorization: me.authorization, dicsmskey: 'k'.repeat(32) },
      });
      expect(reply.statusCode).toBe(500);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      // The generic message names the request, whose log lines carry the same id.
      const id = String(reply.headers['x-request-id']);
      expect(reply.json()).toBe(`服务器繁忙，请稍后再试（请求编号：${id}）`);
      expect(reply.body).not.toMatch(/schools|sql|Error/i);

      const failures = log.parsed().filter((line) => line.level >= 50);
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatchObject({
        msg: 'failed',
        reqId: id,
        err: { message: expect.stringMatching(/schools/) },
      });
      expect(log.lines.filter((line) => line.includes(me.token) || line.includes('k'.repeat(32)))).toEqual(
        [],
      );
    } finally {
      await server?.close();
      server = undefined;
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the log with a live SMS provider', () => {
  it('never holds the provider key, nor a code', async () => {
    const log = captureLog();
    const providerKey = 'sk_live_0123456789abcdefghijklmnop';
    const server = await buildTestServer({
      env: {
        ...PRODUCTION_ENV,
        LOG_LEVEL: 'info',
        // Routed back into the service, which has no such path: the provider "fails".
        SMS_GATEWAY_URL: 'http://127.0.0.1:8080/provider/sms',
        SMS_GATEWAY_KEY: providerKey,
      },
      logStream: log.stream,
    });
    try {
      const reply = await server.app.inject({ method: 'GET', url: '/api/Mem/SenSms?Phone=13800138402' });
      expect([reply.statusCode, reply.json()]).toEqual([
        503,
        `短信发送失败，请稍后再试（请求编号：${String(reply.headers['x-request-id'])}）`,
      ]);
      const lines = log.parsed();
      expect(lines.map((line) => line.req?.url)).toContain('/provider/sms');
      expect(lines.find((line) => line.msg === 'sms not sent')).toMatchObject({ level: 40 });
      expect(log.lines.filter((line) => line.includes(providerKey) || line.includes('验证码'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('request ids', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const PROXY_ID = '0123456789abcdef0123456789abcdef';

  it.each([
    { case: 'from the trusted proxy', trust: '127.0.0.1', sent: PROXY_ID, kept: true },
    {
      case: 'from a proxy on a trusted network',
      trust: '10.0.0.0/8,127.0.0.0/8',
      sent: PROXY_ID,
      kept: true,
    },
    { case: 'from anyone without a proxy', trust: 'false', sent: PROXY_ID, kept: false },
    { case: 'from a sender that is not the proxy', trust: '10.1.2.3', sent: PROXY_ID, kept: false },
    { case: 'too long', trust: '127.0.0.1', sent: 'a'.repeat(65), kept: false },
    { case: 'carrying a line break', trust: '127.0.0.1', sent: 'abcdefgh\nforged', kept: false },
    { case: 'with spaces', trust: '127.0.0.1', sent: 'abcd efgh', kept: false },
  ])('an X-Request-Id $case is kept: $kept', async ({ trust, sent, kept }) => {
    const log = captureLog();
    server = await buildTestServer({ env: { LOG_LEVEL: 'info', TRUST_PROXY: trust }, logStream: log.stream });
    const reply = await server.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { 'x-request-id': sent },
    });
    const id = reply.headers['x-request-id'];
    expect(typeof id).toBe('string');
    if (kept) expect(id).toBe(sent);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
    const ids = log.parsed().map((line) => line.reqId);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([id]));
  });

  it('differs per request', async () => {
    server = await buildTestServer();
    const first = await server.app.inject({ method: 'GET', url: '/healthz' });
    const second = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(first.headers['x-request-id']).not.toBe(second.headers['x-request-id']);
  });
});

describe('phone numbers in the log', () => {
  it('never appear, in the query, a body, a message or an error, with or without +86', async () => {
    const log = captureLog();
    const server = await buildTestServer({ env: { LOG_LEVEL: 'trace' }, logStream: log.stream });
    try {
      const { app } = server;
      const phone = '13800138777';
      const { key, code } = await requestCode(app, phone);
      await app.inject({
        method: 'POST',
        url: '/api/Mem/CreateMem',
        headers: { dicsmskey: key },
        payload: { Account: phone, Code: code },
      });
      app.log.warn(
        { body: { Phone: `+86${phone}` }, err: { message: `no member ${phone}` } },
        `lookup ${phone}`,
      );
      await app.inject({ method: 'GET', url: `/api/Mem/SenSms?phone=${phone}&Account=8613800138777` });
      const urls = log.parsed().flatMap((line) => (line.req ? [line.req.url] : []));
      expect(urls).toContain('/api/Mem/SenSms?Phone=%5Bredacted%5D');
      expect(log.lines.filter((line) => line.includes('138001387'))).toEqual([]);
      expect(log.lines.some((line) => line.includes('[phone]'))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the start lines', () => {
  const ROOT = fileURLToPath(new URL('../..', import.meta.url));
  // The production build, made as `npm run build:service` makes it, into a folder of this test's.
  const built = path.join(ROOT, 'dist', `service-test-${process.pid}`);
  beforeAll(() => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const command = pkg.scripts['build:service']!.split(' && ').pop()!.split(' ');
    expect(command[0]).toBe('esbuild');
    const args = command.slice(1).map((arg) => (arg === '--outdir=dist/service' ? `--outdir=${built}` : arg));
    const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'esbuild'), args, { cwd: ROOT });
    expect(result.status).toBe(0);
  });
  afterAll(() => fs.rmSync(built, { recursive: true, force: true }));

  const start = (env: Record<string, string>, entry = ['--import', 'tsx', 'service/src/main.ts']) =>
    new Promise<{ code: number | null; lines: string[] }>((resolve, reject) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-start-'));
      const child = spawn(process.execPath, entry, {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          HOST: '127.0.0.1',
          PORT: '0',
          DATABASE_URL: 'sqlite::memory:',
          UPLOAD_DIR: path.join(folder, 'uploads'),
          APP_DIST_DIR: path.join(folder, 'no-app'),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const keep = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        // Once it says it listens, it is stopped as an operator would.
        if (/listening on/.test(output) && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      child.on('error', reject);
      child.on('exit', (code) => {
        fs.rmSync(folder, { recursive: true, force: true });
        resolve({ code, lines: output.split('\n').filter((line) => line !== '') });
      });
    });

  it.each([
    {
      case: 'a start and a stop',
      env: { TAVLIN_MODE: 'demo' },
      code: 0,
      says: /Tavlin DEMO listening on 127\.0\.0\.1:\d+/,
    },
    {
      case: 'a refused setting',
      env: { TAVLIN_MODE: 'staging' },
      code: 1,
      says: /^Tavlin cannot start: TAVLIN_MODE/,
    },
    {
      case: 'the built service, on Node alone',
      env: { TAVLIN_MODE: 'demo' },
      code: 0,
      says: /Tavlin DEMO listening on 127\.0\.0\.1:\d+/,
      built: true,
    },
  ])(
    'are JSON, one object a line: $case',
    { timeout: 30_000 },
    async ({ env, code, says, built: bundle }) => {
      const run = await start(env, bundle ? [path.join(built, 'main.js')] : undefined);
      expect(run.code).toBe(code);
      const parsed = run.lines.map((line) => JSON.parse(line) as LogLine);
      expect(parsed.some((line) => says.test(line.msg))).toBe(true);
    },
  );
});
