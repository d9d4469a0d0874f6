import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorSession } from '../../../../contract/admin';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from '../../domain/operatorSession';
import { TEST_DATABASES } from '../../testing/databases';
import { buildTestServer, loginMember, type TestServer } from '../../testing/fixtures';
import { addOperator, signInAs, signInOperator, TEST_OPERATOR_PASSWORD } from '../../testing/operators';

describe.each(TEST_DATABASES)('console sessions on %s', (databaseUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await buildTestServer({ databaseUrl });
  });
  afterEach(() => server.close());

  it('signs in, reads the session, signs out', async () => {
    const { app } = server;
    const added = await addOperator(app, 'support');
    const signIn = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { name: added.name, password: TEST_OPERATOR_PASSWORD },
    });
    expect(signIn.statusCode).toBe(200);
    const cookie = String(signIn.headers['set-cookie']);
    expect(cookie).toMatch(/^tavlin_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict/);
    expect(cookie).not.toContain('Secure');
    const session = signIn.json<OperatorSession>();
    expect(session.operator).toEqual({
      id: added.operatorId,
      name: added.name,
      role: 'support',
      totpEnabled: false,
      mustChangePassword: false,
    });
    expect(JSON.stringify(session)).not.toMatch(/hash|secret/i);

    const header = cookie.split(';')[0]!;
    const read = await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: header } });
    expect(read.statusCode).toBe(200);
    expect(read.json<OperatorSession>()).toEqual(session);

    const out = await app.inject({
      method: 'DELETE',
      url: '/admin/api/session',
      headers: { cookie: header, 'x-csrf-token': session.csrfToken },
    });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    const after = await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: header } });
    expect(after.statusCode).toBe(401);
  });

  it('ends a session after 8 idle hours or 24 hours in all', async () => {
    const { app, clock } = server;
    const idle = await signInOperator(app);
    clock.advance(SESSION_IDLE_MS - 1000);
    expect((await app.inject({ url: '/admin/api/session', headers: idle.headers })).statusCode).toBe(200);
    clock.advance(SESSION_IDLE_MS - 1000);
    expect((await app.inject({ url: '/admin/api/session', headers: idle.headers })).statusCode).toBe(200);
    clock.advance(SESSION_IDLE_MS + 1);
    expect((await app.inject({ url: '/admin/api/session', headers: idle.headers })).statusCode).toBe(401);

    const busy = await signInAs(app, idle.name, TEST_OPERATOR_PASSWORD);
    for (let spent = 0; spent < SESSION_ABSOLUTE_MS - 3_600_000; spent += 3_600_000) {
      clock.advance(3_600_000);
      expect((await app.inject({ url: '/admin/api/session', headers: busy.headers })).statusCode).toBe(200);
    }
    clock.advance(3_600_000);
    expect((await app.inject({ url: '/admin/api/session', headers: busy.headers })).statusCode).toBe(401);
  });

  it('keeps members and operators apart', async () => {
    const { app } = server;
    const member = await loginMember(app, '13800000001');
    const operator = await signInOperator(app);
    const asMember = await app.inject({
      url: '/admin/api/session',
      headers: { authorization: member.authorization },
    });
    expect(asMember.statusCode).toBe(401);
    const asOperator = await app.inject({
      url: '/api/Mem/GetOneMem?MemId=' + String(member.memId),
      headers: operator.headers,
    });
    expect(asOperator.statusCode).toBe(401);
  });
});
