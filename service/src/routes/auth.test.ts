/*
 * Checks who a request is taken to be: missing, malformed, unknown, expired and logged-out tokens
 * get 401, and a valid token used on another member's id gets 403. Each test starts on a new
 * server with two signed-in members, me and other, and time moves only through the server's test
 * clock. The last test runs a second server on the same settings to see a logout carry over
 * between instances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mem } from '../../../contract/mem';
import { buildServer } from '../server';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';

const DAY = 86_400_000;

describe.each(TEST_DATABASES)('identity on %s', (databaseUrl) => {
  let server: TestServer;
  let me: SignedIn;
  let other: SignedIn;
  beforeEach(async () => {
    server = await buildTestServer({ databaseUrl });
    me = await loginMember(server.app, '13800138100');
    other = await loginMember(server.app, '13800138101');
  });
  afterEach(() => server.close());

  // Order matters: the first three name a member by MemId and are the ones the 403 test slices
  // off, so a route without a member id belongs after them.
  const signedInRoutes = (memId: number) => [
    { method: 'GET' as const, url: `/api/Mem/GetOneMem?MemId=${memId}` },
    { method: 'POST' as const, url: '/api/Mem/EditMem', payload: { MemId: memId, SchId: 1, LoginType: 1 } },
    { method: 'POST' as const, url: '/api/Mem/EditMem1', payload: { MemId: memId, MemName: '改名' } },
    { method: 'POST' as const, url: '/api/PostImg/PostProfilePicture?path=useracatar', payload: {} },
    { method: 'POST' as const, url: '/api/Mem/Logout', payload: {} },
  ];

  it('stops at the 401 where a route checks the token itself (a member named in the body, the event stream)', async () => {
    const lines: string[] = [];
    // A server of its own, because the log level and the captured stream are set when it is built.
    // Warnings and errors land in lines.
    const logged = await buildTestServer({
      databaseUrl,
      env: { LOG_LEVEL: 'warn' },
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      for (const route of [
        {
          method: 'POST' as const,
          url: '/api/Product/AppGetProducts',
          payload: { Page: 1, Number: 10, SearchContent: '', MemId: me.memId, SchId: 1 },
        },
        { method: 'GET' as const, url: '/events' },
      ]) {
        const reply = await logged.app.inject({
          ...route,
          headers: { authorization: `app_${'A'.repeat(43)}` },
        });
        expect([reply.statusCode, reply.json()], route.url).toEqual([401, '未登录或登录已过期']);
      }
      // Going on past the refusal would try to answer a second time, which Fastify logs.
      expect(lines).toEqual([]);
    } finally {
      await logged.close();
    }
  });

  it.each([
    ['no header', undefined],
    ['another scheme', 'Bearer x'],
    ['empty token', 'app_'],
    ['the app before sign-in', 'app_null'],
    ['unknown token', `app_${'A'.repeat(43)}`],
  ])('answers 401 for %s', async (_case, authorization) => {
    for (const route of signedInRoutes(me.memId)) {
      const reply = await server.app.inject({ ...route, headers: authorization ? { authorization } : {} });
      expect(reply.statusCode, route.url).toBe(401);
      expect(reply.json()).toBe('未登录或登录已过期');
    }
  });

  it('answers 401 once a token has expired', async () => {
    const route = { method: 'GET' as const, url: `/api/Mem/GetOneMem?MemId=${me.memId}` };
    const headers = { authorization: me.authorization };
    // Tokens last 30 days, or 2,592,000,000 ms. One millisecond short of that still answers 200;
    // the next one reaches the limit exactly and answers 401. It also shows that the successful
    // request in between did not extend the lifetime.
    server.clock.advance(30 * DAY - 1);
    expect((await server.app.inject({ ...route, headers })).statusCode).toBe(200);
    server.clock.advance(1);
    expect((await server.app.inject({ ...route, headers })).statusCode).toBe(401);
  });

  it("answers 403 for another member's id and changes nothing", async () => {
    for (const route of signedInRoutes(other.memId).slice(0, 3)) {
      const reply = await server.app.inject({ ...route, headers: { authorization: me.authorization } });
      expect(reply.statusCode, route.url).toBe(403);
    }
    // Read back with the other member's own token, since me is refused. toEqual treats an
    // undefined property as absent, so this expects the profile as it was at sign-in, with no
    // comment1 in the reply.
    const reply = await server.app.inject({
      method: 'GET',
      url: `/api/Mem/GetOneMem?MemId=${other.memId}`,
      headers: { authorization: other.authorization },
    });
    expect(reply.json<Mem>()).toEqual({ ...other.mem, comment1: undefined });
  });

  const getOne = (authorization: string) =>
    server.app.inject({
      method: 'GET',
      url: `/api/Mem/GetOneMem?MemId=${me.memId}`,
      headers: { authorization },
    });
  const logout = (authorization: string) =>
    server.app.inject({ method: 'POST', url: '/api/Mem/Logout', headers: { authorization }, payload: {} });

  it('Logout ends that session at once, though the token was just checked, and no other', async () => {
    server.clock.advance(60_000);
    // A second session for the same member as me, which has to outlive the logout of the first.
    const phone = await loginMember(server.app, '13800138100');
    // This successful check comes right before the logout, so a remembered result for the token
    // would show up as a 200 afterwards.
    expect((await getOne(me.authorization)).statusCode).toBe(200);
    const reply = await logout(me.authorization);
    expect([reply.statusCode, reply.json()]).toEqual([200, '已退出登录']);
    expect((await getOne(me.authorization)).statusCode).toBe(401);
    // A repeated logout is refused like any other request with a dead token, not answered as a
    // success.
    expect((await logout(me.authorization)).statusCode).toBe(401);
    expect((await getOne(phone.authorization)).statusCode).toBe(200);
  });

  it.runIf(databaseUrl.startsWith('postgres'))(
    'Logout ends the session on a second instance within a second',
    async () => {
      // Built from the same settings and clock, so both instances use one database and agree on
      // the time.
      const second = await buildServer(server.settings, { now: server.clock.now });
      try {
        const onSecond = () =>
          second.inject({
            method: 'GET',
            url: `/api/Mem/GetOneMem?MemId=${me.memId}`,
            headers: { authorization: me.authorization },
          });
        // The second instance remembers the token once its signal listener is up.
        await vi.waitFor(async () => expect((await onSecond()).statusCode).toBe(200));
        // Asked once more so that the token has been checked on this instance just before the
        // logout happens on the other.
        expect((await onSecond()).statusCode).toBe(200);
        expect((await logout(me.authorization)).statusCode).toBe(200);
        // Polls every 10 ms and fails if the second instance still accepts the token after 1000
        // ms.
        await vi.waitFor(async () => expect((await onSecond()).statusCode).toBe(401), {
          timeout: 1000,
          interval: 10,
        });
      } finally {
        // afterEach closes only the first server, so this one has to be closed here even when an
        // expectation fails.
        await second.close();
      }
    },
  );
});
