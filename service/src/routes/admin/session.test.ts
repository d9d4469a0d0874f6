/*
 * Drives the console's session routes over HTTP against a test server, once per entry in
 * TEST_DATABASES. Most checks put the server in some state, send a request with `inject`, and read
 * status, body and cookie, so cookies, CSRF tokens and error texts are tested as a browser would
 * meet them. Time comes from the server's own clock, which tests move forward to reach idle
 * limits, failure delays and the next second-factor code. The module-level helpers chain together:
 * `codeAt` makes a code for a given moment, `enableTotp` uses it to confirm a second factor, and
 * `signIn` sends a sign-in from a chosen address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorSession } from '../../../../contract/admin';
import { generate } from 'otplib';
import { PASSWORD_TOO_SHORT, PASSWORD_UNCHANGED } from '../../domain/operatorPassword';
import { FIRST_DELAY_MS, FREE_FAILURES, LOCK_MS, blockedMessage } from '../../domain/operatorSignIn';
import {
  ADDRESS_FAILURES,
  CODE_REQUIRED,
  CODE_WRONG,
  CSRF_REFUSED,
  MUST_CHANGE_PASSWORD,
  openAtPublicAddress,
  SESSION_ABSOLUTE_MS,
  SESSION_IDLE_MS,
  SIGN_IN_REFUSED,
  TOO_MANY_ATTEMPTS,
} from '../../domain/operatorSession';
import { TEST_DATABASES } from '../../testing/databases';
import { PRODUCTION_ENV, buildTestServer, loginMember, type TestServer } from '../../testing/fixtures';
import {
  TEST_OPERATOR_PASSWORD,
  addOperator,
  signInAs,
  signInOperator,
  type SignedInOperator,
} from '../../testing/operators';
import { OLD_PASSWORD_WRONG } from './session';

describe.each(TEST_DATABASES)('console sessions on %s', (databaseUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    // Server and clock are new for each test, so time moved in one does not carry into the next.
    server = await buildTestServer({ databaseUrl });
  });
  // The promise from `close` is returned so that vitest waits for it before going on.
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
    // Without an https public address the cookie must not be Secure, or a browser could refuse to
    // keep it over plain http.
    expect(cookie).not.toContain('Secure');
    const session = signIn.json<OperatorSession>();
    expect(session.operator).toEqual({
      id: added.operatorId,
      name: added.name,
      role: 'support',
      totpEnabled: false,
      mustChangePassword: false,
    });
    // The whole session is turned into text first, so a hash or secret in a nested field would be
    // caught too.
    expect(JSON.stringify(session)).not.toMatch(/hash|secret/i);

    // Only the name=value pair goes back in a Cookie header; Path, HttpOnly and the rest are
    // instructions to the browser.
    const header = cookie.split(';')[0]!;
    const read = await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: header } });
    expect(read.statusCode).toBe(200);
    // Equality covers the CSRF token as well: it is worked out from the session token, so a later
    // read gives the same one as the sign-in.
    expect(read.json<OperatorSession>()).toEqual(session);

    const out = await app.inject({
      method: 'DELETE',
      url: '/admin/api/session',
      headers: { cookie: header, 'x-csrf-token': session.csrfToken },
    });
    expect(out.statusCode).toBe(200);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // session must be gone on the server.
    const after = await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: header } });
    expect(after.statusCode).toBe(401);
  });

  it('ends a session after 8 idle hours or 24 hours in all', async () => {
    const { app, clock } = server;
    const idle = await signInOperator(app);
    // Two steps of one second under 8 hours both pass, which holds only if the first read
    // restarted the idle time.
    clock.advance(SESSION_IDLE_MS - 1000);
    expect((await app.inject({ url: '/admin/api/session', headers: idle.headers })).statusCode).toBe(200);
    clock.advance(SESSION_IDLE_MS - 1000);
    expect((await app.inject({ url: '/admin/api/session', headers: idle.headers })).statusCode).toBe(200);
    // By now 23 hours 59 minutes 58 seconds and one millisecond have passed since sign-in, still
    // inside the 24 hours, so the 401 can only come from the idle limit.
    clock.advance(SESSION_IDLE_MS + 1);
    expect((await app.inject({ url: '/admin/api/session', headers: idle.headers })).statusCode).toBe(401);

    const busy = await signInAs(app, idle.name, TEST_OPERATOR_PASSWORD);
    // Reads once an hour keep the idle limit out of play. The loop runs for hours 1 to 23, and the
    // step after it reaches hour 24, where the session must already be over.
    for (let spent = 0; spent < SESSION_ABSOLUTE_MS - 3_600_000; spent += 3_600_000) {
      clock.advance(3_600_000);
      expect((await app.inject({ url: '/admin/api/session', headers: busy.headers })).statusCode).toBe(200);
    }
    clock.advance(3_600_000);
    expect((await app.inject({ url: '/admin/api/session', headers: busy.headers })).statusCode).toBe(401);
  });

  it('takes a sign-in from either loopback name of the demo, and no other origin', async () => {
    const { name } = await addOperator(server.app);
    const base = new URL(server.settings.publicBaseUrl);
    // URL leaves `port` empty when the address uses its scheme's default port, so the colon is
    // added only when there is a number to follow it.
    const port = base.port ? `:${base.port}` : '';
    for (const [origin, status] of [
      [`http://localhost${port}`, 200],
      [`http://127.0.0.1${port}`, 200],
      [`http://127.0.0.1:1${port}`, 403],
      ['https://elsewhere.example', 403],
    ] as const) {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { origin },
        payload: { name, password: TEST_OPERATOR_PASSWORD },
      });
      // The origin is given as the assertion's message, because four cases share this test and a
      // bare status would not say which one failed.
      expect(reply.statusCode, origin).toBe(status);
      if (status === 403) expect(reply.json()).toBe(CSRF_REFUSED);
    }
  });

  it('checks second factors against the real time, wherever the demo moved the campus clock', async () => {
    const operator = await signInOperator(server.app);
    const started = await server.app.inject({
      method: 'POST',
      url: '/admin/api/session/totp',
      headers: operator.headers,
      payload: {},
    });
    const { secret, qrCode } = started.json<{ secret: string; qrCode: string }>();
    expect(qrCode).toMatch(/^data:image\/svg\+xml;base64,/);
    // The `s` flag lets the dot match line breaks, so an SVG spread over several lines passes as
    // well.
    expect(Buffer.from(qrCode.split(',')[1]!, 'base64').toString()).toMatch(/^<svg[^>]*>.*<\/svg>\s*$/s);
    const moved = await server.app.inject({
      method: 'POST',
      url: '/dev/clock',
      payload: { at: '2025-03-03T11:30:00+08:00' },
    });
    expect(moved.statusCode).toBe(200);
    const campusNow = Date.parse(moved.json<{ now: string }>().now);
    // The two clocks must be far apart, or a code made for one could also be accepted for the
    // other and the next two checks would prove nothing.
    expect(Math.abs(campusNow - server.clock.now())).toBeGreaterThan(3_600_000);
    const confirm = (code: string) =>
      server.app.inject({
        method: 'POST',
        url: '/admin/api/session/totp/confirm',
        headers: operator.headers,
        payload: { code },
      });
    // The secret is the same in both calls and only the moment differs: campus time is refused,
    // the server's real time is taken.
    expect((await confirm(await codeAt(secret, campusNow))).statusCode).toBe(400);
    expect((await confirm(await codeAt(secret, server.clock.now()))).statusCode).toBe(200);
  });

  // Each side's valid credentials are shown to the other side's route; both must answer 401, as if
  // nobody had signed in.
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

/**
 * Gives back the raw reply, so refusals can be inspected as well as successes. Calls that name no
 * address share one, and so add up in the same per-address count.
 */
const signIn = (server: TestServer, body: Record<string, string>, remoteAddress = '203.0.113.9') =>
  server.app.inject({ method: 'POST', url: '/admin/api/session', payload: body, remoteAddress });

/**
 * Sets up a second factor in the two steps the routes ask for: fetch a secret, then prove it with
 * a current code. The confirmation uses that code up, so a caller who wants to sign in afterwards
 * must first move the clock on to the next half minute.
 */
async function enableTotp(server: TestServer, operator: SignedInOperator): Promise<string> {
  const started = await server.app.inject({
    method: 'POST',
    url: '/admin/api/session/totp',
    headers: operator.headers,
    payload: {},
  });
  expect(started.statusCode).toBe(200);
  const { secret, uri } = started.json<{ secret: string; uri: string }>();
  expect(uri).toMatch(/^otpauth:\/\/totp\//);
  expect(uri).toContain(`secret=${secret}`);
  const confirmed = await server.app.inject({
    method: 'POST',
    url: '/admin/api/session/totp/confirm',
    headers: operator.headers,
    payload: { code: await codeAt(secret, server.clock.now()) },
  });
  expect(confirmed.statusCode).toBe(200);
  return secret;
}

/**
 * The clock counts milliseconds while `epoch` is in whole seconds, hence the division: 90,500 ms
 * becomes 90. Tests further up can use this constant because their bodies run only after the
 * module has loaded.
 */
const codeAt = (secret: string, nowMs: number) => generate({ secret, epoch: Math.floor(nowMs / 1000) });

describe.each(TEST_DATABASES)('console sign-in refusals on %s', (databaseUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    // The production settings have an https public address, which the Secure cookie check further
    // down depends on.
    server = await buildTestServer({ databaseUrl, env: PRODUCTION_ENV });
  });
  afterEach(() => server.close());

  // One row of the refusal table. `arrange` does everything leading up to the refusal, and the
  // shared test then sends the returned body from the default address and compares the answer with
  // `message`.
  interface RefusalCase {
    title: string;
    /** Runs before the sign-in under test; answers the body to send. */
    arrange: (s: TestServer) => Promise<Record<string, string>>;
    message: string;
  }
  const CASES: RefusalCase[] = [
    {
      title: 'a wrong password',
      arrange: async (s) => ({ name: (await addOperator(s.app)).name, password: 'not-the-password' }),
      message: SIGN_IN_REFUSED,
    },
    {
      title: 'an unknown name',
      // The message is the same as for a wrong password, so the answer does not give away which
      // names exist.
      arrange: async () => ({ name: 'nobody', password: TEST_OPERATOR_PASSWORD }),
      message: SIGN_IN_REFUSED,
    },
    {
      title: 'a disabled operator',
      // The password returned is the right one, which leaves the disabled flag as the only ground
      // for refusal.
      arrange: async (s) => {
        const admin = await signInOperator(s.app);
        const other = await addOperator(s.app, 'support');
        const put = await s.app.inject({
          method: 'PUT',
          url: `/admin/api/operators/${other.operatorId}`,
          headers: admin.headers,
          payload: { disabled: true },
        });
        expect(put.statusCode).toBe(200);
        return { name: other.name, password: TEST_OPERATOR_PASSWORD };
      },
      message: SIGN_IN_REFUSED,
    },
    {
      title: 'the right password while the name waits out its failures (says so)',
      arrange: async (s) => {
        const { name } = await addOperator(s.app);
        // The bound is inclusive, so this makes FREE_FAILURES + 1 failures, the last being the
        // first to bring a delay. Each comes from its own address to keep the per-address count
        // out of it. All of them still get the plain refusal, since a delay holds back only the
        // attempts after it.
        for (let i = 0; i <= FREE_FAILURES; i++) {
          expect((await signIn(s, { name, password: `wrong-${i}` }, `198.51.100.${i}`)).json()).toBe(
            SIGN_IN_REFUSED,
          );
        }
        return { name, password: TEST_OPERATOR_PASSWORD };
      },
      message: blockedMessage(FIRST_DELAY_MS),
    },
    {
      title: 'a name nobody has after as many failures (the same answer)',
      // Failures are counted by name whether or not an operator has it; if unknown names never had
      // to wait, the wait itself would show which names are real.
      arrange: async (s) => {
        for (let i = 0; i <= FREE_FAILURES; i++) await signIn(s, { name: 'nobody', password: `wrong-${i}` });
        return { name: 'nobody', password: TEST_OPERATOR_PASSWORD };
      },
      message: blockedMessage(FIRST_DELAY_MS),
    },
    {
      title: 'the name in capitals and full width after failures on it in small letters',
      arrange: async (s) => {
        const { name } = await addOperator(s.app, 'admin', { name: 'shift' });
        for (let i = 0; i <= FREE_FAILURES; i++) await signIn(s, { name, password: `wrong-${i}` });
        // Both spellings must lead to the same failure count; otherwise changing case or character
        // width would give a fresh set of free guesses.
        return { name: 'ＳＨＩＦＴ', password: TEST_OPERATOR_PASSWORD };
      },
      message: blockedMessage(FIRST_DELAY_MS),
    },
    {
      title: 'an address past its failures, whatever the names',
      arrange: async (s) => {
        // A different name each time keeps every name below its own delay, so only the count for
        // the shared address can fill up. The sign-in that follows is correct and is refused for
        // its address alone.
        for (let i = 0; i < ADDRESS_FAILURES.limit; i++) {
          expect((await signIn(s, { name: `guess-${i}`, password: 'guessed-password' })).statusCode).toBe(
            400,
          );
        }
        return { name: (await addOperator(s.app)).name, password: TEST_OPERATOR_PASSWORD };
      },
      message: TOO_MANY_ATTEMPTS,
    },
    {
      title: 'a second factor not given',
      arrange: async (s) => {
        const operator = await signInOperator(s.app);
        await enableTotp(s, operator);
        // The code is left out of the body, not sent wrong: with a right password the answer asks
        // for it.
        return { name: operator.name, password: TEST_OPERATOR_PASSWORD };
      },
      message: CODE_REQUIRED,
    },
    {
      title: 'a wrong second factor',
      arrange: async (s) => {
        const operator = await signInOperator(s.app);
        const secret = await enableTotp(s, operator);
        const good = await codeAt(secret, s.clock.now());
        // Adding one gives a code sure to differ from the good one. The remainder and padding keep
        // it at six digits: 999999 becomes 000000, and 000041 becomes 000042.
        const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
        return { name: operator.name, password: TEST_OPERATOR_PASSWORD, code: wrong };
      },
      message: CODE_WRONG,
    },
    {
      title: 'a second factor from ten minutes ago',
      arrange: async (s) => {
        const operator = await signInOperator(s.app);
        const secret = await enableTotp(s, operator);
        // Ten minutes are 20 half-minute steps, well past what small clock differences would
        // explain.
        const old = await codeAt(secret, s.clock.now() - 600_000);
        return { name: operator.name, password: TEST_OPERATOR_PASSWORD, code: old };
      },
      message: CODE_WRONG,
    },
    {
      title: 'a second factor already used (the one that confirmed it)',
      arrange: async (s) => {
        const operator = await signInOperator(s.app);
        const secret = await enableTotp(s, operator);
        // The clock has not moved since `enableTotp`, so this is the very code that confirmed the
        // set-up. It is right for the time and refused only because its step is already taken.
        return {
          name: operator.name,
          password: TEST_OPERATOR_PASSWORD,
          code: await codeAt(secret, s.clock.now()),
        };
      },
      message: CODE_WRONG,
    },
  ];

  // Under the production settings a loopback origin is refused too, and the answer carries the
  // public console address so the operator knows where to go.
  it('tells a sign-in from another origin where the console is', async () => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { origin: 'http://localhost:8080' },
      payload: { name: 'someone', password: TEST_OPERATOR_PASSWORD },
    });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toBe(openAtPublicAddress(server.settings.publicBaseUrl));
    expect(reply.json()).toContain(`${new URL(server.settings.publicBaseUrl).origin}/admin/`);
  });

  it.each(CASES)('refuses $title', async ({ arrange, message }) => {
    const body = await arrange(server);
    // Sent from the same default address as the failures in `arrange`, which the per-address case
    // relies on.
    const reply = await signIn(server, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toBe(message);
    // A refusal must not hand out a session, so no cookie may be set.
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('waits longer after every failure in a row, up to 15 minutes, and a right password starts afresh', async () => {
    const { name } = await addOperator(server.app);
    // Each attempt is counted as a failure before it is checked. If a success did not clear that,
    // the fourth of these would start a delay and the fifth would be refused.
    for (let i = 0; i < 10; i++) {
      expect((await signIn(server, { name, password: TEST_OPERATOR_PASSWORD })).statusCode).toBe(200);
    }
    const waits: string[] = [];
    // Each round adds one failure and then tries the right password to read the delay. Round 2,
    // for example, starts with one failure on record, adds the second, signs in and notes 'none',
    // then puts two failures back for round 3. From round 4 on the try is refused, so the count
    // stands without rebuilding.
    for (let failure = 1; failure <= FREE_FAILURES + 7; failure++) {
      expect((await signIn(server, { name, password: 'wrong-password' })).json()).toBe(SIGN_IN_REFUSED);
      // When this try falls within the delay it is turned away before the name's failures are
      // counted, so measuring the wait does not lengthen it.
      const next = await signIn(server, { name, password: TEST_OPERATOR_PASSWORD });
      if (next.statusCode === 200) {
        waits.push('none');
        // Signed in: start the row of failures again from where it was.
        for (let again = 0; again < failure; again++) await signIn(server, { name, password: 'wrong' });
        continue;
      }
      waits.push(next.json<string>());
      // Long enough to outlast any of the delays, yet short enough that the earlier failures are
      // not forgotten; otherwise the next round would start from one again.
      server.clock.advance(LOCK_MS);
    }
    expect(waits).toEqual([
      'none',
      'none',
      'none',
      '尝试次数过多，请30秒后再试',
      '尝试次数过多，请1分钟后再试',
      '尝试次数过多，请2分钟后再试',
      '尝试次数过多，请4分钟后再试',
      '尝试次数过多，请8分钟后再试',
      '尝试次数过多，请15分钟后再试',
      '尝试次数过多，请15分钟后再试',
    ]);
    server.clock.advance(LOCK_MS);
    expect((await signIn(server, { name, password: TEST_OPERATOR_PASSWORD })).statusCode).toBe(200);
    // With the long row of failures cleared by the success just before, one new mistake is free
    // again and the right password works at once.
    expect((await signIn(server, { name, password: 'wrong-password' })).json()).toBe(SIGN_IN_REFUSED);
    expect((await signIn(server, { name, password: TEST_OPERATOR_PASSWORD })).statusCode).toBe(200);
  });

  it('signs in with the second factor, marks the cookie Secure on https, and disables it with password and code', async () => {
    const operator = await signInOperator(server.app);
    const secret = await enableTotp(server, operator);
    // Each code counts once: the next one comes with the next half minute.
    server.clock.advance(30_000);
    const reply = await signIn(server, {
      name: operator.name,
      password: TEST_OPERATOR_PASSWORD,
      code: await codeAt(secret, server.clock.now()),
    });
    expect(reply.statusCode).toBe(200);
    // The attribute follows the https public address in the settings; the injected request itself
    // does not use https.
    expect(String(reply.headers['set-cookie'])).toContain('; Secure');
    expect(reply.json<OperatorSession>().operator.totpEnabled).toBe(true);

    // Uses the operator's first session, opened before the second factor was set up, which still
    // holds.
    const disable = (payload: Record<string, string>) =>
      server.app.inject({
        method: 'POST',
        url: '/admin/api/session/totp/disable',
        headers: operator.headers,
        payload,
      });
    // The sign-in above used up the current code, so turning the factor off needs one from the
    // next half minute.
    server.clock.advance(30_000);
    const code = await codeAt(secret, server.clock.now());
    // The good code goes along with a wrong password and must survive that refusal, because the
    // successful call below sends the same one.
    expect((await disable({ password: 'not-the-password', code })).statusCode).toBe(400);
    expect((await disable({ password: TEST_OPERATOR_PASSWORD, code: '000000' })).statusCode).toBe(400);
    const done = await disable({ password: TEST_OPERATOR_PASSWORD, code });
    expect(done.statusCode).toBe(200);
    // A sign-in without a code now succeeds, which shows the factor is really off and not merely
    // reported so.
    expect((await signIn(server, { name: operator.name, password: TEST_OPERATOR_PASSWORD })).statusCode).toBe(
      200,
    );
  });

  it('never returns the second factor secret once it is set up', async () => {
    const operator = await signInOperator(server.app);
    const secret = await enableTotp(server, operator);
    // These are places where operator data is read back: the session, the list of operators, and
    // the audit log, which is asked for a large page so the set-up's entries are likely to be on
    // it.
    const replies = await Promise.all(
      ['/admin/api/session', '/admin/api/operators', '/admin/api/audit?size=100'].map((url) =>
        server.app.inject({ url, headers: operator.headers }),
      ),
    );
    for (const reply of replies) {
      // The status is checked first, since an error body would not contain the secret either and
      // would pass for the wrong reason.
      expect(reply.statusCode).toBe(200);
      expect(reply.body).not.toContain(secret);
      expect(reply.body).not.toMatch(/scrypt\$/);
    }
  });
});

describe.each(TEST_DATABASES)('a one-time password on %s', (databaseUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await buildTestServer({ databaseUrl });
  });
  afterEach(() => server.close());

  it('holds every other route until it is changed, then ends the other sessions', async () => {
    const { app } = server;
    const fresh = await signInOperator(app, 'admin', { mustChange: true });
    // A second session on the same one-time password, opened before the change so that there is
    // something for the change to end.
    const elsewhere = await signInAs(app, fresh.name, TEST_OPERATOR_PASSWORD);
    // The audit list stands in for the ordinary console routes: held with 403 before the change,
    // open after it.
    const list = () => app.inject({ url: '/admin/api/audit', headers: fresh.headers });
    expect((await list()).statusCode).toBe(403);
    expect((await list()).json()).toBe(MUST_CHANGE_PASSWORD);
    // Reading the session must still work, because that is how the console learns that a password
    // change is due.
    const read = await app.inject({ url: '/admin/api/session', headers: fresh.headers });
    expect(read.json<OperatorSession>().operator.mustChangePassword).toBe(true);

    // Headers can be replaced so that one call below can leave out the CSRF token.
    const change = (
      oldPassword: string,
      newPassword: string,
      headers: Record<string, string> = fresh.headers,
    ) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/session/password',
        headers,
        payload: { oldPassword, newPassword },
      });
    // The first two are turned down for the new password itself, before the old one is checked, so
    // only the third counts as a failed attempt.
    const refusals: Array<[string, string, string]> = [
      [TEST_OPERATOR_PASSWORD, 'short-pw1', PASSWORD_TOO_SHORT],
      [TEST_OPERATOR_PASSWORD, TEST_OPERATOR_PASSWORD, PASSWORD_UNCHANGED],
      ['not-the-password', 'a-new-long-password', OLD_PASSWORD_WRONG],
    ];
    for (const [oldPassword, newPassword, message] of refusals) {
      const reply = await change(oldPassword, newPassword);
      expect([reply.statusCode, reply.json()]).toEqual([400, message]);
    }
    // The cookie alone is not enough to change a password. The next call still gives the old
    // password and succeeds, so this one changed nothing.
    expect(
      (await change(TEST_OPERATOR_PASSWORD, 'a-new-long-password', { cookie: fresh.cookie })).statusCode,
    ).toBe(403);
    const changed = await change(TEST_OPERATOR_PASSWORD, 'a-new-long-password');
    expect(changed.statusCode).toBe(200);
    expect(changed.json<OperatorSession['operator']>().mustChangePassword).toBe(false);
    // The same session as before the change: it stays signed in and is no longer held back.
    expect((await list()).statusCode).toBe(200);
    expect((await app.inject({ url: '/admin/api/session', headers: elsewhere.headers })).statusCode).toBe(
      401,
    );
    // Signing in again proves the new password was stored, and the id shows it belongs to the same
    // operator.
    expect((await signInAs(app, fresh.name, 'a-new-long-password')).operatorId).toBe(fresh.operatorId);
  });

  it('refuses a sign-out without the CSRF token', async () => {
    const operator = await signInOperator(server.app);
    const out = await server.app.inject({
      method: 'DELETE',
      url: '/admin/api/session',
      headers: { cookie: operator.cookie },
    });
    expect(out.statusCode).toBe(403);
    // The refused request must leave the session alive, so it is read once more with the full
    // headers.
    expect(
      (await server.app.inject({ url: '/admin/api/session', headers: operator.headers })).statusCode,
    ).toBe(200);
  });
});
