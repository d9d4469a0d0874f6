import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxMessage } from './gateways/sms';
import { TEST_DATABASES } from './testing/databases';
import { buildTestServer, type TestServer } from './testing/fixtures';

const APP_ORIGIN = 'https://app.campus.example.cn';

describe.each(TEST_DATABASES)('the service around its routes on %s', (databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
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
    const sendAt = async (phone: string) => {
      const sentAt = new Date(server.clock.now()).toISOString();
      expect((await get(`/api/Mem/SenSms?Phone=${phone}`)).statusCode).toBe(200);
      server.clock.advance(61_000);
      return sentAt;
    };
    const first = await sendAt('13800138500');
    const other = await sendAt('13800138501');
    const second = await sendAt('13800138500');

    const mine = (await get('/dev/sms/outbox?phone=13800138500')).json<OutboxMessage[]>();
    expect(mine.map((m) => [m.phone, m.sentAt])).toEqual([
      ['13800138500', second],
      ['13800138500', first],
    ]);
    for (const message of mine) {
      expect(Object.keys(message).sort()).toEqual(['code', 'phone', 'sentAt', 'text']);
      expect(message.code).toMatch(/^\d{6}$/);
      expect(message.text).toContain(message.code);
    }
    const all = (await get('/dev/sms/outbox')).json<OutboxMessage[]>();
    expect(all.map((m) => m.sentAt)).toEqual([second, other, first]);
    expect((await get('/dev/sms/outbox?phone=13900000000')).json()).toEqual([]);
  });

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
      const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
      for (const header of ['content-type', 'dicsmskey', 'authorization']) expect(allowed).toContain(header);

      const sms = await get('/api/Mem/SenSms?Phone=13800138502', { origin });
      expect(sms.statusCode).toBe(200);
      expect(sms.headers['access-control-allow-origin']).toBe(origin);
      expect(String(sms.headers['access-control-expose-headers'])).toContain('DicSmsKey');
      server.clock.advance(61_000);
    },
  );

  it.each(['https://evil.example.com', `${APP_ORIGIN}.evil.example.com`, 'http://localhost:5174', 'null'])(
    'gives %s no allow-origin',
    async (origin) => {
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url: '/api/Mem/CreateMem',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      const version = await get('/api/Version/GetLastVersion', { origin });
      expect(version.statusCode).toBe(200);
      expect(version.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('with a live SMS provider', () => {
  it('has no outbox to read', async () => {
    const server = await buildTestServer({
      env: { SMS_GATEWAY: 'http', SMS_GATEWAY_URL: 'https://sms.example.com/send', SMS_GATEWAY_KEY: 'key' },
    });
    try {
      const reply = await server.app.inject({ method: 'GET', url: '/dev/sms/outbox?phone=13800138503' });
      expect([reply.statusCode, reply.json()]).toEqual([404, '未找到请求的地址']);
    } finally {
      await server.close();
    }
  });
});
