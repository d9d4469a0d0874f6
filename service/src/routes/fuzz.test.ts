/*
 * Sends generated bodies and queries to the listed routes as a signed-in member and watches the
 * database from a second handle. Each route gets two runs of inputs, one built from its own field
 * names and one of arbitrary JSON. Every input goes through the same check: tally, send, look at
 * the status, and tally again if it was refused.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database';
import { TEST_DATABASES } from '../testing/databases';
import { ROUTES, reachableDatabase, tally, type RouteEntry } from '../testing/faults';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';
import type { ScratchDatabase } from '../testing/databases';

/** Generated input on every route: never a 5xx, and a refusal leaves the database as it was. */

const SEED = 20261224;
const onPostgres = (url: string) => !url.startsWith('sqlite:');
// Inputs per route: the structure-aware half plus the arbitrary half.
const runsFor = (url: string) => (onPostgres(url) ? 100 : 500);

// Logging out would sign the fuzzing member out of every later route.
const FUZZED = ROUTES.filter((route) => route.name !== 'Logout');

const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Mixes small numbers that may match real keys with values that often upset parsing, such as
 * exponents, the word null and a NUL character.
 */
const fieldValue = fc.oneof(
  fc.integer({ min: -3, max: 3 }),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 40 }),
  fc.constantFrom('', '0', '1', '-1', '1e9', 'null', '2025-03-04T04:30:00.000Z', '\u0000'),
  fc.boolean(),
  fc.constant(null),
  anyJson,
);
/**
 * No key is required, so any subset of a route's fields can be missing. A route without fields
 * gets up to three made-up ones.
 */
const shaped = (route: RouteEntry) =>
  route.fields.length === 0
    ? fc.dictionary(fc.string({ maxLength: 8 }), fieldValue, { maxKeys: 3 })
    : fc.record(Object.fromEntries(route.fields.map((field) => [field, fieldValue])), {
        requiredKeys: [],
      });

/**
 * Turns an input into a query string: { a: 1, b: 'x y' } becomes a=1&b=x%20y. Anything but a plain
 * object has no keys to use and travels whole under q.
 */
const queryText = (input: unknown): string => {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    return `q=${encodeURIComponent(JSON.stringify(input) ?? '')}`;
  }
  return Object.entries(input)
    .map(([key, value]) => {
      const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`;
    })
    .join('&');
};

describe.each(TEST_DATABASES)('generated requests on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let server: TestServer;
  let database: Database;
  let me: SignedIn;

  beforeAll(async () => {
    scratch = await reachableDatabase(databaseUrl);
    server = await buildTestServer({
      databaseUrl: scratch.url,
      sharedDatabase: true,
      env: { SMS_PER_ADDRESS: '100000' },
    });
    // A handle of its own lets the tallies read the database without going through the server.
    database = openDatabase(scratch.url);
    me = await loginMember(server.app, '13800138700');
  });
  afterAll(async () => {
    // The question marks cover a setup that failed halfway, when some of these were never
    // assigned.
    await database?.close();
    await server?.close();
    await scratch?.drop();
  });

  const send = (route: RouteEntry, input: unknown) => {
    const headers = { 'content-type': 'application/json', authorization: me.authorization };
    if (route.method === 'POST') {
      return server.app.inject({
        method: 'POST',
        url: route.url,
        headers,
        payload: JSON.stringify(input) ?? 'null',
      });
    }
    // Some addresses may already carry a query, which the generated one then extends.
    const joiner = route.url.includes('?') ? '&' : '?';
    return server.app.inject({
      method: route.method,
      url: `${route.url}${joiner}${queryText(input)}`,
      headers,
    });
  };

  it.each(FUZZED.map((route) => [route.name, route] as const))('%s', async (_name, route) => {
    const check = async (input: unknown) => {
      const before = await tally(database);
      const reply = await send(route, input);
      expect(reply.statusCode, `${reply.statusCode} ${reply.body} for ${JSON.stringify(input)}`).toBeLessThan(
        500,
      );
      // Only refusals are compared, since an accepted request may well change rows.
      if (reply.statusCode >= 400) expect(await tally(database)).toEqual(before);
    };
    // Half for each run: 250 on SQLite and 50 on PostgreSQL.
    const runs = runsFor(databaseUrl) / 2;
    await fc.assert(fc.asyncProperty(shaped(route), check), { seed: SEED, numRuns: runs });
    // The seeds are fixed, so a failure comes back with the same inputs on the next run.
    await fc.assert(fc.asyncProperty(anyJson, check), { seed: SEED + 1, numRuns: runs });
  });
});
