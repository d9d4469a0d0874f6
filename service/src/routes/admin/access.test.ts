/*
 * Crosses the console's route tables with a list of request cases and sends a real request for
 * each pair, on each test database. A case picks its routes by a predicate, builds headers and
 * payload from operators signed in beforehand, and judges the status that comes back. Pairs are
 * made while tests are being collected, before anyone is signed in, so `CASES` receives the
 * operators as an argument at run time. A route added to one of the spread tables is covered
 * without further work here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../../db/database';
import { setSchools } from '../../db/repositories/operatorSchools';
import { TEST_DATABASES } from '../../testing/databases';
import { buildTestServer, loginMember, type TestServer } from '../../testing/fixtures';
import { signInOperator, type SignedInOperator } from '../../testing/operators';
import { consoleDatabase } from './access';
import { CATALOG_ADMIN_ROUTES } from './catalog';
import { MEMBER_ADMIN_ROUTES } from './members';
import { MONEY_ADMIN_ROUTES } from './money';
import { NOTICE_ADMIN_ROUTES } from './notices';
import { OPENING_ADMIN_ROUTES } from './opening';
import { OPERATOR_ADMIN_ROUTES, type AdminRoute } from './operators';
import { OPERATOR_SCHOOL_ROUTES } from './operatorSchools';

const ROUTES: readonly AdminRoute[] = [
  ...OPERATOR_ADMIN_ROUTES,
  ...CATALOG_ADMIN_ROUTES,
  ...MONEY_ADMIN_ROUTES,
  ...OPENING_ADMIN_ROUTES,
  ...MEMBER_ADMIN_ROUTES,
  ...NOTICE_ADMIN_ROUTES,
  ...OPERATOR_SCHOOL_ROUTES,
];

/**
 * Routes an operator limited to one school may use with the table's request, which names school 1
 * or no row of it: their own account, lists cut to their school, rows that do not exist.
 */
const OPEN_TO_ANOTHER_SCHOOL = new Set([
  'POST /admin/api/session/totp',
  'POST /admin/api/session/totp/confirm',
  'POST /admin/api/session/totp/disable',
  'GET /admin/api/session/schools',
  'GET /admin/api/catalog/schools',
  'GET /admin/api/catalog/banners',
  'POST /admin/api/catalog/pictures',
  'GET /admin/api/catalog/rates',
  'GET /admin/api/members?q=138',
  'GET /admin/api/notices',
  'GET /admin/api/dashboard?days=14',
  'PUT /admin/api/notices/999999',
  'DELETE /admin/api/notices/999999',
  'POST /admin/api/opening/closures',
  'DELETE /admin/api/opening/closures/999999',
]);

/** A list's URL asking for school 1 (categories by its first canteen), unless it names a school already. */
const askingSchoolOne = (url: string) => {
  // An exact match, so a categories URL that already carries a query falls through to the general
  // rule below. There a URL ending in `?days=14` gains `&schId=1`, and one without a query gains
  // `?schId=1`.
  if (url === '/admin/api/catalog/categories') return `${url}?canId=1`;
  return /[?&]schId=/.test(url) ? url : `${url}${url.includes('?') ? '&' : '?'}schId=1`;
};
/**
 * Must agree with the hook in access.ts on what a write is; the hook also counts HEAD and OPTIONS
 * as reads.
 */
const isWrite = (route: AdminRoute) => route.method !== 'GET';
/**
 * The query string is part of the name. Changing a sample URL in a route table therefore takes the
 * route out of `OPEN_TO_ANOTHER_SCHOOL`, and the 403 case then claims it.
 */
const name = (route: AdminRoute) => `${route.method} ${route.url}`;

/**
 * `applies` runs during collection and may look only at the route; `request` and `expect` run
 * inside the test.
 */
interface Case {
  title: string;
  applies: (route: AdminRoute) => boolean;
  /** Headers and payload of the request, from the signed-in operators. */
  request: (
    who: Operators,
    route: AdminRoute,
  ) => { headers: Record<string, string>; payload?: string; url?: string };
  /**
   * Inside a case's function the bare `expect` is still vitest's, because a property name is not
   * in scope there.
   */
  expect: (status: number) => void;
}

interface Operators {
  admin: SignedInOperator;
  /** An admin limited to a school the table's rows are not of. */
  otherSchool: SignedInOperator;
  support: SignedInOperator;
  /**
   * Has the admin role, so a 403 comes from the one-time password and not from too low a role.
   */
  fresh: SignedInOperator;
  memberAuthorization: string;
}

/**
 * A route without a sample body sends neither payload nor content type, since Fastify answers an
 * empty body declared as JSON with 400.
 */
const json = (route: AdminRoute) => (route.body === undefined ? {} : { payload: JSON.stringify(route.body) });
const jsonType = (route: AdminRoute): Record<string, string> =>
  route.body === undefined ? {} : { 'content-type': 'application/json' };

const CASES: readonly Case[] = [
  {
    title: 'no session: 401',
    applies: () => true,
    request: (_who, route) => ({ headers: jsonType(route), ...json(route) }),
    // Writes get 401 as well, although the hook looks at the origin first: a request with no
    // Origin header has to pass that check.
    expect: (status) => expect(status).toBe(401),
  },
  {
    title: 'a member token: 401',
    applies: () => true,
    request: (who, route) => ({
      headers: { ...jsonType(route), authorization: who.memberAuthorization },
      ...json(route),
    }),
    // The hook reads only the cookie, so a member's authorization header counts for nothing on the
    // console.
    expect: (status) => expect(status).toBe(401),
  },
  {
    title: 'support on an admin route: 403',
    // The role is checked in a preHandler, which Fastify runs after validating the body. A sample
    // body that broke its schema would give 400 here.
    applies: (route) => route.least === 'admin',
    request: (who, route) => ({ headers: { ...jsonType(route), ...who.support.headers }, ...json(route) }),
    expect: (status) => expect(status).toBe(403),
  },
  {
    title: 'a one-time password not yet changed: 403',
    applies: () => true,
    request: (who, route) => ({ headers: { ...jsonType(route), ...who.fresh.headers }, ...json(route) }),
    expect: (status) => expect(status).toBe(403),
  },
  {
    title: 'a write without the CSRF token: 403',
    applies: isWrite,
    // The cookie alone instead of `admin.headers`: the session is found and the token is the one
    // thing lacking.
    request: (who, route) => ({ headers: { ...jsonType(route), cookie: who.admin.cookie }, ...json(route) }),
    expect: (status) => expect(status).toBe(403),
  },
  {
    title: 'a write with a wrong CSRF token: 403',
    applies: isWrite,
    // A real token, but of another session, which shows that tokens are compared per session.
    request: (who, route) => ({
      headers: { ...jsonType(route), cookie: who.admin.cookie, 'x-csrf-token': who.support.csrf },
      ...json(route),
    }),
    expect: (status) => expect(status).toBe(403),
  },
  {
    title: 'a write from another origin: 403',
    applies: isWrite,
    // `origin` comes after the spread so that it wins over one in the operator's headers.
    request: (who, route) => ({
      headers: { ...jsonType(route), ...who.admin.headers, origin: 'https://elsewhere.example' },
      ...json(route),
    }),
    expect: (status) => expect(status).toBe(403),
  },
  {
    title: 'a malformed body: 400',
    applies: (route) => route.body !== undefined,
    request: (who) => ({
      headers: { 'content-type': 'application/json', ...who.admin.headers },
      payload: '{"broken',
    }),
    expect: (status) => expect(status).toBe(400),
  },
  {
    title: 'a body of the wrong shape: 400',
    applies: (route) => route.body !== undefined,
    // Parses as JSON, so the refusal has to come from the schema and not from the parser.
    request: (who) => ({
      headers: { 'content-type': 'application/json', ...who.admin.headers },
      payload: '[7]',
    }),
    expect: (status) => expect(status).toBe(400),
  },
  {
    title: 'an admin limited to another school: 403',
    applies: (route) => !OPEN_TO_ANOTHER_SCHOOL.has(name(route)),
    request: (who, route) => ({
      headers: { ...jsonType(route), ...who.otherSchool.headers },
      ...json(route),
      url: route.method === 'GET' ? askingSchoolOne(route.url) : route.url,
    }),
    expect: (status) => expect(status).toBe(403),
  },
  {
    title: 'an admin limited to another school, on what is open to them: never 5xx, never 403',
    applies: (route) => OPEN_TO_ANOTHER_SCHOOL.has(name(route)),
    request: (who, route) => ({
      headers: { ...jsonType(route), ...who.otherSchool.headers },
      ...json(route),
    }),
    // A 404 is fine here, as for the rows numbered 999999.
    expect: (status) => {
      expect(status).toBeLessThan(500);
      expect(status).not.toBe(403);
    },
  },
  {
    title: 'an admin with a good request: never 5xx, never 401/403',
    applies: () => true,
    request: (who, route) => ({ headers: { ...jsonType(route), ...who.admin.headers }, ...json(route) }),
    expect: (status) => {
      expect(status).toBeLessThan(500);
      expect([401, 403]).not.toContain(status);
    },
  },
];

describe.each(TEST_DATABASES)('every console route on %s', (databaseUrl) => {
  let server: TestServer;
  let who: Operators;
  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    const member = await loginMember(server.app, '13800000002');
    const otherSchool = await signInOperator(server.app, 'admin');
    // The school is new, so no row used by the route tables can belong to it, and the operator is
    // tied to it in the same transaction.
    await transaction(consoleDatabase(server.app).db, async (tx) => {
      const { sch_id } = await tx
        .insertInto('schools')
        .values({ name: '表格外的学校' })
        .returning('sch_id')
        .executeTakeFirstOrThrow();
      await setSchools(tx, otherSchool.operatorId, [sch_id]);
    });
    who = {
      otherSchool,
      admin: await signInOperator(server.app, 'admin'),
      support: await signInOperator(server.app, 'support'),
      fresh: await signInOperator(server.app, 'admin', { mustChange: true }),
      memberAuthorization: member.authorization,
    };
  });
  afterAll(() => server.close());

  // Cases are the outer loop, so good admin requests, which may change or delete rows, run after
  // the refusals that need those rows.
  const rows = CASES.flatMap((c) =>
    ROUTES.filter(c.applies).map((route) => ({ label: `${name(route)}: ${c.title}`, route, c })),
  );
  it.each(rows)('$label', async ({ route, c }) => {
    const { headers, payload, url } = c.request(who, route);
    const reply = await server.app.inject({
      method: route.method,
      url: url ?? route.url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    c.expect(reply.statusCode);
    // Console errors are a bare JSON string, not Fastify's default error object.
    if (reply.statusCode >= 400) expect(typeof reply.json()).toBe('string');
  });

  it('answers JSON 404 for a console path that does not exist', async () => {
    // Sent with a good session so that a 401 cannot hide the 404.
    const reply = await server.app.inject({ url: '/admin/api/nothing-here', headers: who.admin.headers });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toBe('未找到请求的地址');
  });
});
