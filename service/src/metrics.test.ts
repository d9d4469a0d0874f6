/*
 * Checks the metrics from the outside, by reading the text a scrape returns. The first suite runs
 * one server per test database and covers who may scrape and how requests, gateway calls and the
 * pool are counted. The second makes a gateway call fail. The third needs no server: it books
 * ledger entries on a scratch database, calls the job observer directly and reads the registry.
 * Counts are compared exactly, so tests that share a server also share its counters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, transaction, type Database } from './db/database';
import * as ledger from './db/repositories/ledger';
import { migrate } from './db/startup';
import { campusTime } from './domain/campusTime';
import { paymentReceived, refundMade } from './domain/ledger';
import { createMetrics } from './metrics';
import { TEST_DATABASES, scratchDatabase } from './testing/databases';
import { PRODUCTION_ENV, buildTestServer, loginMember, type TestServer } from './testing/fixtures';

const TOKEN = 'metrics-token-for-tests-0123';

/** The value of one sample line, `name{labels} value`, or undefined when the series is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching. Labels
  // must be given in the order they are written out. For `tavlin_event_streams_open 0` the slice
  // skips name and space and leaves 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(TEST_DATABASES)('/metrics on %s', (databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl, env: { METRICS_TOKEN: TOKEN, TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(() => server.close());

  const scrape = () => server.app.inject({ method: 'GET', url: '/metrics' });

  it.each([
    { case: 'a client on loopback', remote: '127.0.0.1', headers: {}, status: 200 },
    { case: 'a client on IPv6 loopback', remote: '::1', headers: {}, status: 200 },
    { case: 'a client elsewhere', remote: '10.0.0.7', headers: {}, status: 403 },
    {
      case: 'a client elsewhere with the token',
      remote: '10.0.0.7',
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 200,
    },
    {
      case: 'a client elsewhere with another token',
      remote: '10.0.0.7',
      headers: { authorization: `Bearer ${TOKEN}x` },
      status: 401,
    },
    {
      case: 'a request the proxy on loopback forwarded',
      remote: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      status: 403,
    },
    {
      case: 'a forwarded request claiming loopback',
      remote: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 403,
    },
    {
      case: 'a forwarded request with the token',
      remote: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` },
      status: 200,
    },
  ])('is served to $case: $status', async ({ remote, headers, status }) => {
    const reply = await server.app.inject({ method: 'GET', url: '/metrics', remoteAddress: remote, headers });
    expect(reply.statusCode).toBe(status);
    // A refusal must not carry any figure in its body either.
    if (status === 200) expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    else expect(reply.body).not.toMatch(/tavlin_/);
  });

  it('counts requests by route pattern and status, gateway calls by outcome, and the pool', async () => {
    // Signing in sends one SMS code, which is the single `sms` call expected below. Another login
    // on this server before this test would raise that count.
    const me = await loginMember(server.app, '13800138901');
    // The member's own id is answered 200 and the next id 403: one route pattern, two series with
    // a count of 1.
    for (const memId of [me.memId, me.memId + 1]) {
      await server.app.inject({
        method: 'GET',
        url: `/api/Mem/GetOneMem?MemId=${memId}`,
        headers: { authorization: me.authorization },
      });
    }
    await server.app.inject({ method: 'GET', url: '/api/Nothing/Here?x=1' });
    const text = (await scrape()).body;
    const count = (route: string, status: number) =>
      sample(
        text,
        `tavlin_http_request_duration_seconds_count{method="GET",route="${route}",status="${status}"}`,
      );
    expect(count('/api/Mem/GetOneMem', 200)).toBe(1);
    expect(count('/api/Mem/GetOneMem', 403)).toBe(1);
    expect(count('unmatched', 404)).toBe(1);
    const read = 'method="GET",route="/api/Mem/GetOneMem",status="200"';
    // Buckets are cumulative, so the last one, `+Inf`, must equal the count.
    expect(sample(text, `tavlin_http_request_duration_seconds_bucket{${read},le="+Inf"}`)).toBe(1);
    expect(sample(text, `tavlin_http_request_duration_seconds_sum{${read}}`)).toBeGreaterThan(0);
    // Never an address with its ids or query: a series per member would grow without end.
    expect(text).not.toMatch(/MemId=|Nothing\/Here/);
    expect(sample(text, 'tavlin_gateway_calls_total{gateway="sms",operation="send",outcome="ok"}')).toBe(1);
    expect(sample(text, 'tavlin_event_streams_open')).toBe(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    const pool = sample(text, 'tavlin_db_pool_connections{state="total"}');
    // On SQLite there is no pool to ask, no state is set, and the labelled gauge writes no sample
    // line at all, which differs from a 0.
    if (databaseUrl.startsWith('postgres')) expect(pool).toBeGreaterThan(0);
    else expect(pool).toBeUndefined();
  });
});

describe('gateway failures', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('are counted as errors', async () => {
    // In this environment sending the code is expected to reject. `countedGateway` counts `error`
    // for a rejected promise alone, then passes the error on to the route.
    server = await buildTestServer({ env: { ...PRODUCTION_ENV } });
    await server.app.inject({ method: 'GET', url: '/api/Mem/SenSms?Phone=13800138902' });
    const text = (await server.app.inject({ method: 'GET', url: '/metrics' })).body;
    expect(sample(text, 'tavlin_gateway_calls_total{gateway="sms",operation="send",outcome="error"}')).toBe(
      1,
    );
  });
});

describe.each(TEST_DATABASES)('job rounds and ledger totals on %s', (url) => {
  let database: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const scratch = await scratchDatabase(url);
    drop = scratch.drop;
    database = openDatabase(scratch.url);
    await migrate(database);
  });
  // Closed before it is dropped, so that no connection of this test is still open on it.
  afterAll(async () => {
    await database.close();
    await drop();
  });

  it("report the jobs' rounds and the money booked since the campus day began, by kind", async () => {
    const campus = campusTime('Asia/Shanghai');
    // Months count from 0: this is 3 March 2025, 04:00 UTC, which is 12:00 in Shanghai.
    const now = Date.UTC(2025, 2, 3, 4, 0, 0);
    const today = campus.dayStart(now);
    await transaction(database.db, async (tx) => {
      // One millisecond before the day starts, so 999 must stay out of the totals. The next entry
      // falls on the start itself and counts: 1350 + 650 = 2000 fen in 2 entries. The refund adds
      // 1350 under its own kind and is not taken off the payments.
      await ledger.record(tx, paymentReceived({ id: 1, total: 999 }), today - 1);
      await ledger.record(tx, paymentReceived({ id: 2, total: 1350 }), today);
      await ledger.record(tx, paymentReceived({ id: 3, total: 650 }), now);
      await ledger.record(tx, refundMade({ id: 2, total: 1350 }, 'R2'), now);
    });
    const metrics = createMetrics({ database, campus, now: () => now, log: { warn: () => {} } });
    // The failed round further down passes 0 as handled but reaches the duration histogram alone,
    // so the gauge keeps the 12 from this round. The fifth argument, given for the payouts in
    // doubt, is the backlog.
    metrics.jobs.round('sweeps', 0.2, 12, false);
    metrics.jobs.round('payouts in doubt', 5, 300, false, 4200);
    metrics.jobs.round('sweeps', 0.1, 0, true);
    metrics.jobs.skipped('payouts');
    const text = await metrics.registry.metrics();
    // The kinds are taken from the entry builders, so the labels follow them; the ids and totals
    // here are never booked.
    const paid = paymentReceived({ id: 1, total: 1 }).kind;
    const refunded = refundMade({ id: 1, total: 1 }, 'R').kind;
    expect(sample(text, `tavlin_ledger_today_fen{kind="${paid}"}`)).toBe(2000);
    expect(sample(text, `tavlin_ledger_today_entries{kind="${paid}"}`)).toBe(2);
    expect(sample(text, `tavlin_ledger_today_fen{kind="${refunded}"}`)).toBe(1350);
    expect(sample(text, 'tavlin_job_round_duration_seconds_count{job="sweeps",outcome="ok"}')).toBe(1);
    expect(sample(text, 'tavlin_job_round_duration_seconds_count{job="sweeps",outcome="failed"}')).toBe(1);
    expect(sample(text, 'tavlin_job_round_handled{job="sweeps"}')).toBe(12);
    expect(sample(text, 'tavlin_job_backlog{job="payouts in doubt"}')).toBe(4200);
    expect(sample(text, 'tavlin_job_rounds_skipped_total{job="payouts"}')).toBe(1);
  });
});
