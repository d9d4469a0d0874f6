/*
 * Checks the assembled server rather than single routes: health, the SMS outbox, cross-origin
 * access and what each mode exposes. The first suite shares one server per database and moves its
 * clock after sending codes. The second starts a server for each combination of mode and gateway
 * settings, and expects either a start that fails with a given message or an exact map of status
 * codes. Together the rows show that the mode decides everything and a gateway setting may only
 * agree with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxMessage } from './gateways/sms';
import { TEST_DATABASES } from './testing/databases';
import { PRODUCTION_ENV, buildTestServer, type TestServer } from './testing/fixtures';

const APP_ORIGIN = 'https://app.campus.example.cn';

describe.each(TEST_DATABASES)('the service around its routes on %s', (databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    // The second origin follows a comma and a space, and must still match exactly in the tests
    // below.
    server = await buildTestServer({
      databaseUrl,
      env: { CORS_ORIGINS: `${APP_ORIGIN}, http://localhost:5173` },
    });
  });
  afterAll(() => server.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  it('answers the health check once the database does', async () => {
    const reply = await get('/healthz');
    expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true }]);
  });

  it('keeps sent codes in the outbox, newest first, per phone or all', async () => {
    // The time is read before the send and compared exactly later, so the clock has to stand still
    // in between. Advancing it afterwards puts the three messages at 0, 61 and 122 seconds, which
    // makes their order testable.
    const sendAt = async (phone: string) => {
      const sentAt = new Date(server.clock.now()).toISOString();
      expect((await get(`/api/Mem/SenSms?Phone=${phone}`)).statusCode).toBe(200);
      server.clock.advance(61_000);
      return sentAt;
    };
    const first = await sendAt('13800138500');
    // Sent between the other two, so the filtered list has to skip it and the full list has to
    // show it in the middle.
    const other = await sendAt('13800138501');
    const second = await sendAt('13800138500');

    const mine = (await get('/dev/sms/outbox?phone=13800138500')).json<OutboxMessage[]>();
    expect(mine.map((m) => [m.phone, m.sentAt])).toEqual([
      ['13800138500', second],
      ['13800138500', first],
    ]);
    for (const message of mine) {
      // Compares the full set of keys, so a field added to the outbox's answer fails here until
      // the list is changed.
      expect(Object.keys(message).sort()).toEqual(['code', 'phone', 'sentAt', 'text']);
      expect(message.code).toMatch(/^\d{6}$/);
      expect(message.text).toContain(message.code);
    }
    const all = (await get('/dev/sms/outbox')).json<OutboxMessage[]>();
    expect(all.map((m) => m.sentAt)).toEqual([second, other, first]);
    // A phone without messages gives an empty list, not an error.
    expect((await get('/dev/sms/outbox?phone=13900000000')).json()).toEqual([]);
  });

  // The origin has to be echoed as it came: browsers reject a wildcard allow-origin on requests
  // made with credentials.
  it.each([APP_ORIGIN, 'http://localhost:5173'])(
    'lets %s call with credentials and read DicSmsKey',
    async (origin) => {
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/Mem/CreateMem',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,dicsmskey,authorization',
        },
      });
      expect(preflight.statusCode).toBeLessThan(300);
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-credentials': 'true',
      });
      // Header names are case-insensitive and the server lists them in mixed case, so both sides
      // are compared in lower case.
      const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
      for (const header of ['content-type', 'dicsmskey', 'authorization']) expect(allowed).toContain(header);

      // The preflight does not cover this part. Unless the reply itself exposes DicSmsKey, a
      // browser hides that header from the page's script, which then has no key to send back with
      // the code.
      const sms = await get('/api/Mem/SenSms?Phone=13800138502', { origin });
      expect(sms.statusCode).toBe(200);
      expect(sms.headers['access-control-allow-origin']).toBe(origin);
      expect(String(sms.headers['access-control-expose-headers'])).toContain('DicSmsKey');
      // The next origin sends to the same phone, so time moves on here as it does after the sends
      // above.
      server.clock.advance(61_000);
    },
  );

  // Near misses of the allowed origins: the second begins with one, the third differs only in its
  // port, and "null" is what browsers send for an opaque origin. Matching by prefix would let the
  // second through.
  it.each(['https://evil.example.com', `${APP_ORIGIN}.evil.example.com`, 'http://localhost:5174', 'null'])(
    'gives %s no allow-origin',
    async (origin) => {
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/Mem/CreateMem',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      // The request is still served with 200. The server only leaves the header out, and it is the
      // browser that then keeps the reply from the page.
      const version = await get('/api/Version/GetLastVersion', { origin });
      expect(version.statusCode).toBe(200);
      expect(version.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

type Door = 'outbox' | 'simulator' | 'paySheet' | 'payKnobs' | 'clock' | 'package' | 'version';
/**
 * Typing this as a Record over Door makes the compiler demand a URL for every door. All but
 * version answer 404 in production.
 */
const DOORS: Record<Door, string> = {
  outbox: '/dev/sms/outbox?phone=13800138503',
  simulator: '/sim/wechat/users',
  // An unknown prepay: the sheet's endpoint is there and refuses it.
  paySheet: '/sim/wxpay/app/prepay?prepay_id=wx1',
  payKnobs: '/dev/wxpay/knobs',
  clock: '/dev/clock',
  package: '/downloads/app.apk',
  version: '/api/Version/GetLastVersion',
};
/**
 * Statuses expected in the demo, where paySheet's 400 comes from a route that exists. schools is
 * not a status but the number of schools found, which the demo's seeding puts there.
 */
const OPEN = {
  outbox: 200,
  simulator: 200,
  paySheet: 400,
  payKnobs: 200,
  clock: 200,
  package: 200,
  version: 200,
  schools: 4,
};
/**
 * A 404 here means the route was not registered at all. version is registered in both modes, so it
 * gives 400 instead, and schools is 0 because production does not seed.
 */
const SHUT = {
  outbox: 404,
  simulator: 404,
  paySheet: 404,
  payKnobs: 404,
  clock: 404,
  package: 404,
  version: 400,
  schools: 0,
};

/**
 * Start stops at one conflict, so rows with several fix the order: SMS_GATEWAY is named before
 * WECHAT_MODE, and WECHAT_MODE before WECHAT_PAY_MODE. Demo with http and live therefore complains
 * of SMS_GATEWAY.
 */
const contradicts = (name: string, value: string, mode: string) =>
  `${name}=${value} contradicts TAVLIN_MODE=${mode}`;
/**
 * Marks a setting left unset in the table, in which case the mode alone picks the gateway.
 */
const _ = undefined;

describe.each(TEST_DATABASES)('one mode for every gateway on %s', (databaseUrl) => {
  // Secrets are given in both modes: the demo ignores them, and the gateway settings alone decide.
  it.each([
    ['demo', _, _, _, OPEN],
    ['demo', 'outbox', _, _, OPEN],
    ['demo', _, 'sim', _, OPEN],
    ['demo', 'outbox', 'sim', _, OPEN],
    ['demo', 'http', _, _, contradicts('SMS_GATEWAY', 'http', 'demo')],
    ['demo', 'http', 'sim', _, contradicts('SMS_GATEWAY', 'http', 'demo')],
    ['demo', _, 'live', _, contradicts('WECHAT_MODE', 'live', 'demo')],
    ['demo', 'outbox', 'live', _, contradicts('WECHAT_MODE', 'live', 'demo')],
    ['demo', 'http', 'live', _, contradicts('SMS_GATEWAY', 'http', 'demo')],
    ['production', _, _, _, SHUT],
    ['production', 'http', _, _, SHUT],
    ['production', _, 'live', _, SHUT],
    ['production', 'http', 'live', _, SHUT],
    ['production', 'outbox', _, _, contradicts('SMS_GATEWAY', 'outbox', 'production')],
    ['production', 'outbox', 'live', _, contradicts('SMS_GATEWAY', 'outbox', 'production')],
    ['production', _, 'sim', _, contradicts('WECHAT_MODE', 'sim', 'production')],
    ['production', 'http', 'sim', _, contradicts('WECHAT_MODE', 'sim', 'production')],
    ['production', 'outbox', 'sim', _, contradicts('SMS_GATEWAY', 'outbox', 'production')],
    ['demo', _, _, 'sim', OPEN],
    ['demo', 'outbox', 'sim', 'sim', OPEN],
    ['demo', _, _, 'live', contradicts('WECHAT_PAY_MODE', 'live', 'demo')],
    ['demo', 'outbox', 'sim', 'live', contradicts('WECHAT_PAY_MODE', 'live', 'demo')],
    ['demo', _, 'live', 'live', contradicts('WECHAT_MODE', 'live', 'demo')],
    ['production', _, _, 'live', SHUT],
    ['production', 'http', 'live', 'live', SHUT],
    ['production', _, _, 'sim', contradicts('WECHAT_PAY_MODE', 'sim', 'production')],
    ['production', 'http', 'live', 'sim', contradicts('WECHAT_PAY_MODE', 'sim', 'production')],
    ['production', _, 'sim', 'sim', contradicts('WECHAT_MODE', 'sim', 'production')],
  ])(
    'TAVLIN_MODE=%s SMS_GATEWAY=%s WECHAT_MODE=%s WECHAT_PAY_MODE=%s',
    async (mode, smsGateway, wechatMode, payMode, expected) => {
      // Not awaited yet, since some rows expect a rejection. The row's values come after
      // PRODUCTION_ENV in the spread, so even an undefined one replaces whatever that holds.
      const start = buildTestServer({
        databaseUrl,
        env: {
          ...PRODUCTION_ENV,
          TAVLIN_MODE: mode,
          SMS_GATEWAY: smsGateway,
          WECHAT_MODE: wechatMode,
          WECHAT_PAY_MODE: payMode,
        },
      });
      if (typeof expected === 'string') {
        // toThrow with a string looks for it within the message, so the error may say more than
        // this.
        await expect(start).rejects.toThrow(expected);
        return;
      }
      const server = await start;
      try {
        const seen: Record<string, number> = {};
        // Statuses are collected first and compared in one go, so a failure shows the state of
        // every door and not just the first wrong one.
        for (const [door, url] of Object.entries(DOORS)) {
          seen[door] = (await server.app.inject({ method: 'GET', url })).statusCode;
        }
        const schools = await server.app.inject({
          method: 'POST',
          url: '/api/School/AppGetSchool',
          payload: { Page: 1, Number: 10 },
        });
        seen.schools = schools.json<{ totalCount: number }>().totalCount;
        expect(seen).toEqual(expected);
      } finally {
        // Each row that starts has its own server; closing it also stops its scheduler and closes
        // its database.
        await server.close();
      }
    },
  );
});
