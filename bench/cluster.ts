/**
 * Two service instances (child processes) on one PostgreSQL behind nginx: the order hall through
 * nginx in front of both beside nginx in front of one, with where the CPU went; take storms whose
 * runners nginx spreads over both instances (one winner each); and paid errands whose WeChat Pay
 * notifies come in three copies at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CreateOrderBody, Order, PrepayReply } from '../contract/order';
import type { PagedResult } from '../contract/paging';
import type { School } from '../contract/school';
import pg from 'pg';
import {
  findNginx,
  freePort,
  scratchPostgres,
  startCluster,
  startNginx,
  type Cluster,
  type Managed,
} from '../deploy/cluster-lib';
import { openDatabase, type Database } from '../service/src/db/database';
import * as ledger from '../service/src/db/repositories/ledger';
import { makeRunners, type Caller } from '../service/src/testing/runnerFixtures';
import {
  childrenOf,
  CORES,
  CpuWindow,
  machineBusySeconds,
  mainThreadSeconds,
  processSeconds,
  runQueueSeconds,
} from './cpu';
import { CONNECTIONS, DURATION_S, LOAD_WORKERS, load, median, type LoadResult, type Request } from './load';
import { openOrders, storm } from './runner';

const INSTANCES = 2;
const OPEN_ORDERS = 10_000;
const PAGE_SIZE = 5;
// Neighbours' load moves single rounds a lot; the medians of five hold.
const HALL_ROUNDS = 5;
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

/** What one load run took: its figures and where the CPU went, in cores (1 = a whole core). */
interface HallRun extends LoadResult {
  /** Each instance's main thread (its event loop): busy, and ready but waiting for a core. */
  loops: Array<{ busy: number; waiting: number }>;
  postgres: number;
  nginx: number;
  nginxWorkers: number;
  loader: number;
  machine: number;
}

/** CPU seconds of the backends on `database` (the bench's own; a shared one counts its neighbours too). */
async function backendSeconds(client: pg.Client, database: string): Promise<Map<number, number>> {
  const { rows } = await client.query<{ pid: number }>(
    'select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
    [database],
  );
  return new Map(rows.map(({ pid }) => [pid, processSeconds(pid)]));
}

/** nginx, its `instances` and the hall request: one load run with the CPU each part took. */
async function hallRun(
  url: string,
  request: Request,
  instances: readonly Managed[],
  nginx: Managed | null,
  postgres: { client: pg.Client; database: string },
): Promise<HallRun> {
  const nginxWorkers = nginx ? childrenOf(nginx.pid) : [];
  const window = new CpuWindow<string>({
    ...Object.fromEntries(
      instances.flatMap((instance, i) => [
        [`busy${i}`, () => mainThreadSeconds(instance.pid)],
        [`waiting${i}`, () => runQueueSeconds(instance.pid)],
      ]),
    ),
    nginx: () => nginxWorkers.reduce((sum, pid) => sum + processSeconds(pid), 0),
    loader: () => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1e6;
    },
    machine: machineBusySeconds,
  });
  const started = performance.now();
  const before = await backendSeconds(postgres.client, postgres.database);
  const result = await load(url, request);
  const after = await backendSeconds(postgres.client, postgres.database);
  const seconds = (performance.now() - started) / 1000;
  const rates = window.end();
  let backends = 0;
  for (const [pid, used] of after) backends += used - (before.get(pid) ?? 0);
  return {
    ...result,
    loops: instances.map((_, i) => ({ busy: rates[`busy${i}`]!, waiting: rates[`waiting${i}`]! })),
    postgres: backends / seconds,
    nginx: rates.nginx!,
    nginxWorkers: nginxWorkers.length,
    loader: rates.loader!,
    machine: rates.machine!,
  };
}

/**
 * The hall's first page through nginx in front of both instances and in front of the first alone
 * (the same config, the same load), and from the first instance without nginx, in alternating
 * rounds; then where each part's time went, so the ratio can be read against what bounds it.
 */
async function hall(cluster: Cluster, database: Database, schId: number, scratchUrl: string): Promise<void> {
  console.log(
    `POST api/Order/GetAllMemOrders, ${OPEN_ORDERS} open orders in a school, page 1 of ${PAGE_SIZE} ` +
      `(${CONNECTIONS} connections from autocannon's ${LOAD_WORKERS} worker threads, ${HALL_ROUNDS} alternating rounds of ${DURATION_S} s, medians)`,
  );
  const customer = (await makeRunners(database, 1, { sex: 1, schId }, Date.now()))[0]!;
  const runner = (await makeRunners(database, 1, { sex: 1, schId }, Date.now()))[0]!;
  await openOrders(database, customer.memId, schId, OPEN_ORDERS);
  const request: Request = {
    method: 'POST',
    path: 'api/Order/GetAllMemOrders',
    headers: { authorization: runner.authorization, 'content-type': 'application/json' },
    body: JSON.stringify({ Page: 1, Number: PAGE_SIZE, OrderType: '4', SchId: schId, ReceRequire: '4' }),
  };
  const [nginx, ...instances] = cluster.processes as [Managed, ...Managed[]];
  const firstPort = Number(new URL(cluster.instanceUrls[0]!).port);
  // The demo's own doors are left out: the hall goes through the same location either way.
  const nginxOne = await startNginx({
    listenPort: await freePort(),
    instancePorts: [firstPort],
    demo: false,
  });
  const client = new pg.Client({ connectionString: scratchUrl });
  await client.connect();
  try {
    const postgres = { client, database: new URL(scratchUrl).pathname.slice(1) };
    const contenders = [
      { name: `${INSTANCES} instances behind nginx`, url: cluster.url, nginx, instances },
      {
        name: '1 instance behind nginx',
        url: nginxOne.url,
        nginx: nginxOne,
        instances: instances.slice(0, 1),
      },
      {
        name: '1 instance, no nginx',
        url: cluster.instanceUrls[0]!,
        nginx: null,
        instances: instances.slice(0, 1),
      },
    ];
    for (const contender of contenders) await load(contender.url + request.path, request); // warm-up
    const runs = contenders.map((): HallRun[] => []);
    for (let round = 0; round < HALL_ROUNDS; round++) {
      for (const [i, c] of contenders.entries()) {
        runs[i]!.push(await hallRun(c.url + request.path, request, c.instances, c.nginx, postgres));
      }
    }
    const width = Math.max(...contenders.map((c) => c.name.length));
    for (const [i, c] of contenders.entries()) {
      const results = runs[i]!;
      console.log(
        `  ${c.name.padEnd(width)} : ${median(results.map((r) => r.rps)).toFixed(0)} req/s, ` +
          `p99 ${median(results.map((r) => r.p99))} ms`,
      );
    }
    const [two, one] = runs as [HallRun[], HallRun[], HallRun[]];
    const ratios = two.map((r, i) => r.rps / one[i]!.rps);
    console.log(
      `  ratio, ${INSTANCES} to 1 behind nginx : ${median(ratios).toFixed(2)} ` +
        `(rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; aim ≥ ${HALL_AIM.toFixed(2)})`,
    );
    console.log(
      `  CPU per request (ms) and cores used, medians; "waiting" is an event loop ready to run but without a core:`,
    );
    for (const [i, c] of contenders.entries())
      console.log(`    ${c.name.padEnd(width)} : ${usage(runs[i]!)}`);
    console.log(`  limit of the ${INSTANCES} instances: ${limit(two, one)}`);
  } finally {
    await client.end();
    await nginxOne.stop();
  }
}

const HALL_AIM = 1.6;

/** One contender's median CPU use, per request and in cores. */
function usage(runs: HallRun[]): string {
  const rps = median(runs.map((r) => r.rps));
  const perRequest = (cores: number) => ((cores * 1000) / rps).toFixed(2);
  const loops = runs[0]!.loops.map((_, i) => ({
    busy: median(runs.map((r) => r.loops[i]!.busy)),
    waiting: median(runs.map((r) => r.loops[i]!.waiting)),
  }));
  const loopCores = loops.reduce((sum, loop) => sum + loop.busy, 0);
  const percent = (value: number) => `${(value * 100).toFixed(0)}%`;
  const parts = [
    `event loops ${perRequest(loopCores)} (${loops.map((l) => `${percent(l.busy)} busy + ${percent(l.waiting)} waiting`).join(', ')})`,
    `PostgreSQL ${perRequest(median(runs.map((r) => r.postgres)))} (${median(runs.map((r) => r.postgres)).toFixed(1)} cores)`,
  ];
  const nginx = median(runs.map((r) => r.nginx));
  const workers = runs[0]!.nginxWorkers;
  if (workers > 0)
    parts.push(`nginx ${perRequest(nginx)} (${percent(nginx / workers)} of its ${workers} workers)`);
  const loader = median(runs.map((r) => r.loader));
  parts.push(
    `load generator ${perRequest(loader)} (${percent(loader / (LOAD_WORKERS + 1))} of its ${LOAD_WORKERS + 1} threads)`,
  );
  parts.push(
    `machine ${median(runs.map((r) => r.machine)).toFixed(1)} of ${CORES} cores busy, others' work included`,
  );
  return parts.join('; ');
}

/**
 * How full each part that could bound the instances was (medians): their event loops, running or
 * ready but without a core, beside nginx's workers and the load generator's threads.
 */
function limit(runs: HallRun[], alone: HallRun[]): string {
  const fullness = (pick: (run: HallRun) => number) => median(runs.map(pick));
  const mean = (run: HallRun, pick: (loop: { busy: number; waiting: number }) => number) =>
    run.loops.reduce((sum, loop) => sum + pick(loop), 0) / run.loops.length;
  const busy = fullness((r) => mean(r, (loop) => loop.busy));
  const waiting = fullness((r) => mean(r, (loop) => loop.waiting));
  const percent = (value: number) => `${(value * 100).toFixed(0)}%`;
  const machine = fullness((r) => r.machine);
  const workers = runs[0]!.nginxWorkers;
  const parts = [
    `their event loops (one thread each) ${percent(busy + waiting)} full: ${percent(busy)} running, ` +
      `${percent(waiting)} waiting for a core`,
  ];
  // A loop's CPU per request rises as the rest of the machine gets busier (it did beside processes
  // spinning on other cores), so full loops may each answer fewer requests than one alone did.
  const loopCost = (them: HallRun[]) =>
    them[0]!.loops.reduce((sum, _, i) => sum + median(them.map((r) => r.loops[i]!.busy)), 0) /
    median(them.map((r) => r.rps));
  const dearer = loopCost(runs) / loopCost(alone) - 1;
  parts.push(
    `a request cost their event loops ${percent(Math.abs(dearer))} ${dearer >= 0 ? 'more' : 'less'} CPU than with 1 instance`,
  );
  if (waiting >= 0.1) {
    parts.push(
      `the machine is short of cores (${machine.toFixed(1)} of ${CORES} busy, others' work included)`,
    );
  }
  parts.push(
    `nginx's ${workers} workers ${percent(fullness((r) => r.nginx / workers))} full`,
    `the load generator's ${LOAD_WORKERS + 1} threads ${percent(fullness((r) => r.loader / (LOAD_WORKERS + 1)))} full`,
  );
  return parts.join('; ');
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
    const running = cluster;
    const db = (database = openDatabase(scratch.url));
    const all = await schools(running.url);
    // The hall and the storms in the last school, the errands in the first, as the single-instance runs do.
    const hallSchool = all[all.length - 1]!.schId;
    for (const run of [
      () => hall(running, db, hallSchool, scratch.url),
      () => takeStorms(running, db, hallSchool),
      () => payments(running, db, all[0]!.schId),
    ]) {
      await run().catch((error: unknown) => {
        console.log(`  n/a (${error instanceof Error ? error.message : String(error)})`);
        failures.push(error);
      });
    }
  } finally {
    await database?.close();
    await cluster?.stop();
    await scratch.drop();
    rmSync(uploads, { recursive: true, force: true });
  }
  if (failures.length > 0) throw failures[0];
}
