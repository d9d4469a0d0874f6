/**
 * Two service instances (child processes) on one PostgreSQL behind nginx: the order hall through
 * nginx beside one instance alone, take storms whose runners nginx spreads over both instances
 * (one winner each), and paid errands whose WeChat Pay notifies come in three copies at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CreateOrderBody, Order, PrepayReply } from '../contract/order';
import type { PagedResult } from '../contract/paging';
import type { School } from '../contract/school';
import { findNginx, scratchPostgres, startCluster, type Cluster } from '../deploy/cluster-lib';
import { openDatabase, type Database } from '../service/src/db/database';
import * as ledger from '../service/src/db/repositories/ledger';
import { makeRunners, type Caller } from '../service/src/testing/runnerFixtures';
import { CONNECTIONS, DURATION_S, load, median, type LoadResult, type Request } from './load';
import { openOrders, storm } from './runner';

const INSTANCES = 2;
const OPEN_ORDERS = 10_000;
const PAGE_SIZE = 5;
const ROUNDS = 3;
const STORM_RUNNERS = 200;
const STORMS = 5;
const PAYERS = 8;
const NOTIFY_COPIES = 3;

/**
 * Takes the element at index floor(n * 0.99) of a sorted copy, leaving the caller's array in its
 * order. With 200 values that is index 198, the second largest; with 100 or fewer it is the
 * largest. An empty array gives 0.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0);
}

/**
 * Posts JSON and returns the parsed reply; the type `T` is the caller's claim and is not checked.
 * A successful reply must have a JSON body, since parsing an empty text throws.
 */
async function post<T>(url: string, body: object, authorization?: string): Promise<T> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  // Read as text before the status check, so that an error can quote the start of the reply even
  // when it isn't JSON.
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${new URL(url).pathname} answered ${reply.status}: ${text.slice(0, 80)}`);
  return JSON.parse(text) as T;
}

async function schools(base: string): Promise<School[]> {
  const page = await post<PagedResult<School>>(base + 'api/School/AppGetSchool', {
    Page: 1,
    Number: 9999,
    SearchContent: '',
  });
  // Callers index the first and last school without a check, so an empty list has to stop here.
  if (page.bigField.length === 0) throw new Error('the demo has no school');
  return page.bigField;
}

/** The hall's first page through nginx and from one instance alone, in alternating rounds. */
async function hall(cluster: Cluster, database: Database, schId: number): Promise<void> {
  console.log(
    `POST api/Order/GetAllMemOrders, ${OPEN_ORDERS} open orders in a school, page 1 of ${PAGE_SIZE} ` +
      `(${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${DURATION_S} s, medians)`,
  );
  // The orders belong to one member and the hall is read as another, made by a separate call.
  const customer = (await makeRunners(database, 1, { sex: 1, schId }, Date.now()))[0]!;
  const runner = (await makeRunners(database, 1, { sex: 1, schId }, Date.now()))[0]!;
  await openOrders(database, customer.memId, schId, OPEN_ORDERS);
  const request: Request = {
    method: 'POST',
    path: 'api/Order/GetAllMemOrders',
    headers: { authorization: runner.authorization, 'content-type': 'application/json' },
    body: JSON.stringify({ Page: 1, Number: PAGE_SIZE, OrderType: '4', SchId: schId, ReceRequire: '4' }),
  };
  const [single] = cluster.instanceUrls;
  await load(cluster.url + request.path, request); // warm-up of both instances
  const rounds: Array<{ both: LoadResult; one: LoadResult }> = [];
  // Both measurements of a round run back to back, never together, so a slow spell of the machine
  // tends to touch both sides of the ratio.
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push({
      both: await load(cluster.url + request.path, request),
      one: await load(single + request.path, request),
    });
  }
  const line = (results: LoadResult[]) =>
    `${median(results.map((r) => r.rps)).toFixed(0)} req/s, p99 ${median(results.map((r) => r.p99))} ms`;
  console.log(`  ${INSTANCES} instances behind nginx : ${line(rounds.map((r) => r.both))}`);
  console.log(`  one instance alone        : ${line(rounds.map((r) => r.one))}`);
  // Each round is compared with itself and the median is taken afterwards: 1800 req/s beside 1000
  // gives 1.80 for that round, whatever the others did.
  const ratios = rounds.map((r) => r.both.rps / r.one.rps);
  console.log(
    `  ratio                     : ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
}

/** Runners take one order at once through nginx, which spreads them over both instances. */
async function takeStorms(cluster: Cluster, database: Database, schId: number): Promise<void> {
  console.log(
    `api/Order/GetOrder through nginx, ${STORM_RUNNERS} runners taking one order at once (${STORMS} storms)`,
  );
  const runners = await makeRunners(database, STORM_RUNNERS, { sex: 1, schId }, Date.now());
  const customer = (await makeRunners(database, 1, { sex: 1, schId }, Date.now()))[0]!;
  // One order per storm, because a storm is meant to use up its order: exactly one runner may win
  // it. The same runners take part in every storm.
  const targets = await openOrders(database, customer.memId, schId, STORMS, true);
  const latencies: number[] = [];
  const winners: number[] = [];
  for (const orderId of targets) {
    // Awaited inside the loop, so storms don't overlap and each latency belongs to a single
    // contested order.
    const result = await storm(cluster.url + 'api/Order/GetOrder', runners, orderId);
    latencies.push(p99(result.times));
    winners.push(result.winners);
  }
  console.log(
    `  p99 ${median(latencies)} ms (storms ${latencies.join(', ')} ms), winners ${winners.join(', ')}`,
  );
  // Checked after printing, so the figures show even when the run fails. No winner is as wrong as
  // two.
  if (winners.some((w) => w !== 1))
    throw new Error(`a storm had ${winners.join(', ')} winners, not one each`);
}

/** Members place and pay errands for DURATION_S; every notify comes in copies that race on both instances. */
async function payments(cluster: Cluster, database: Database, schId: number): Promise<void> {
  console.log(
    `CreateOrder + api/WeChat/Pay + confirm through nginx, ${PAYERS} members at once for ${DURATION_S} s, ` +
      `${NOTIFY_COPIES} copies of every notify`,
  );
  const base = cluster.url;
  const rooms = await post<{ bigField: Array<{ roomId: number }> }>(
    base + 'api/SchoolRoom/AppGetSchoolRoom',
    {
      Page: 1,
      Number: 1,
      SchId: schId,
    },
  );
  const outlets = await post<{ bigField: Array<{ expressId: number }> }>(
    base + 'api/ExpressAddr/AppGetExpressAddr',
    {
      Page: 1,
      Number: 1,
      SchId: schId,
    },
  );
  const payers: Array<{ who: Caller; addressId: number }> = [];
  // Addresses are created before the timed part, so their cost isn't in the reported latencies.
  for (const who of await makeRunners(database, PAYERS, { sex: 1, schId }, Date.now())) {
    await post(
      base + 'api/MemAddress/CreateAddress',
      {
        Name: '张三',
        Phone: '13900139000',
        Detail: '302室',
        MemId: who.memId,
        SchId: schId,
        RoomId: rooms.bigField[0]?.roomId,
      },
      who.authorization,
    );
    // The address id is read back from the member's own list, not taken from the create reply.
    const list = await fetch(base + `api/MemAddress/GetAddress?MemId=${who.memId}`, {
      headers: { authorization: who.authorization },
    }).then((r) => r.json() as Promise<Array<{ id: number }>>);
    payers.push({ who, addressId: list[0]?.id ?? 0 });
  }
  // Bookings are judged by the service's demo clock, which may differ from this process's time, so
  // the day is derived from it.
  const clock = await fetch(base + 'dev/clock').then((r) => r.json() as Promise<{ now: string }>);
  // Tomorrow at 12:30 on campus, whatever the demo clock says.
  const campusDay = new Date(Date.parse(clock.now) + 8 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
  // The 8-hour shift makes the UTC date read as the campus date, and 24 hours more make it
  // tomorrow. At 17:00 UTC on a Monday it is already 01:00 Tuesday on campus, so the errand is set
  // for Wednesday 12:30, which is 04:30 UTC.
  const bespeak = new Date(`${campusDay}T12:30:00+08:00`).toISOString();
  // Payments already in the ledger are subtracted later, so only those of this run are compared.
  const before = (await ledger.all(database.db)).filter((entry) => entry.kind === 'payment').length;
  await post(base + 'dev/wxpay/knobs', { notifyCopies: NOTIFY_COPIES });
  const times: number[] = [];
  try {
    // One deadline for all members, tested only before a new order. An order begun just in time is
    // still finished and counted.
    const until = Date.now() + DURATION_S * 1000;
    await Promise.all(
      payers.map(async ({ who, addressId }, payer) => {
        // Each member waits for one errand to be paid before placing the next, so at most `PAYERS`
        // are under way at once. Member index and `n` together make every parcel text distinct.
        for (let n = 0; Date.now() < until; n++) {
          const started = performance.now();
          const body: CreateOrderBody = {
            SchId: schId,
            OrderType: 1,
            ReceRequire: 3,
            SetMemId: who.memId,
            MemAddressId: addressId,
            BespeakTime: bespeak,
            Content: `压测包裹${payer}-${n}`,
            RewardAccount: 0,
            ExpressOrderObj: { ExpressAddrId: outlets.bigField[0]?.expressId ?? 0, ExpressType: 2 },
          };
          const order = await post<Order>(base + 'api/Order/CreateOrder', body, who.authorization);
          const prepay = await post<PrepayReply>(
            base + 'api/WeChat/Pay',
            { OrderNo: order.orderNo },
            who.authorization,
          );
          await post(base + 'dev/wxpay/confirm', { prepay_id: prepay.prepay_id });
          // The time covers all three requests: creating the order, asking for the prepayment and
          // confirming it.
          times.push(performance.now() - started);
        }
      }),
    );
  } finally {
    // The knob outlasts the request that set it, so it is reset even when a payment fails.
    await post(base + 'dev/wxpay/knobs', { reset: true });
  }
  const booked = (await ledger.all(database.db)).filter((entry) => entry.kind === 'payment').length - before;
  console.log(
    `  ${(times.length / DURATION_S).toFixed(0)} paid orders/s, p99 ${p99(times)} ms; ` +
      `${times.length} orders paid, ${booked} payments booked`,
  );
  // However many copies of a notify arrive, an order may be booked once: 40 paid orders must give
  // 40 entries, where booking each of three copies would give 120.
  if (booked !== times.length) throw new Error(`${times.length} orders paid but ${booked} payments booked`);
}

/** Without PostgreSQL or nginx it says why and measures nothing; a failing part is rethrown at the end. */
export async function clusterBench(): Promise<void> {
  // The benchmark's own variable wins over the test one. An unset or non-PostgreSQL URL ends the
  // run quietly, without an error.
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url?.startsWith('postgres')) {
    console.log(
      'Two instances behind nginx: not measured (neither BENCH_DATABASE_URL nor TEST_DATABASE_URL names a PostgreSQL)',
    );
    return;
  }
  if (!findNginx()) {
    console.log('Two instances behind nginx: not measured (nginx is not installed: Debian\'s "nginx-light")');
    return;
  }
  const scratch = await scratchPostgres(url);
  const uploads = mkdtempSync(path.join(tmpdir(), 'tavlin-bench-uploads-'));
  // Declared outside the `try` so that the `finally` can release whatever had been started when a
  // later step failed.
  let cluster: Cluster | undefined;
  let database: Database | undefined;
  const failures: unknown[] = [];
  try {
    cluster = await startCluster({
      databaseUrl: scratch.url,
      port: 0,
      instances: INSTANCES,
      env: { LOG_LEVEL: 'error', UPLOAD_DIR: uploads },
      stdio: 'inherit',
    });
    // A constant keeps its narrowed type inside the closures below, which the reassignable
    // `cluster` would not.
    const running = cluster;
    const db = (database = openDatabase(scratch.url));
    const all = await schools(running.url);
    // The hall and the storms in the last school, the errands in the first, as the single-instance runs do.
    const hallSchool = all[all.length - 1]!.schId;
    // The parts run one after another, since load from one would distort the figures of the next.
    for (const run of [
      () => hall(running, db, hallSchool),
      () => takeStorms(running, db, hallSchool),
      () => payments(running, db, all[0]!.schId),
    ]) {
      // A failing part prints its reason and the next still runs. Errors from starting the cluster
      // or listing the schools aren't caught here; they leave through the `finally` at once.
      await run().catch((error: unknown) => {
        console.log(`  n/a (${error instanceof Error ? error.message : String(error)})`);
        failures.push(error);
      });
    }
  } finally {
    // Order matters: the connection and the instances that use the scratch PostgreSQL are closed
    // before it is dropped, and the upload directory goes once the instances have stopped.
    await database?.close();
    await cluster?.stop();
    await scratch.drop();
    rmSync(uploads, { recursive: true, force: true });
  }
  // Reached only after the clean-up, so a failed part still leaves no instances running when the
  // first error is rethrown.
  if (failures.length > 0) throw failures[0];
}
