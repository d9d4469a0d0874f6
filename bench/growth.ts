/*
 * Fills a fresh server and database to each volume in turn, times a fixed set of requests against
 * them and prints the results to the console. `growthBench` takes SQLite first, in a temporary
 * directory, then PostgreSQL when a URL is set. For each, `onDatabase` passes a `World` from
 * `prepare` to `measure` and then to `longestWait`, and closes it before the next volume. Figures
 * travel in maps keyed by their printed name, which is how `printTable` lines the volumes up, so a
 * name must be the same at every volume. Aims are printed beside the results and enforce nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { openDatabase, type Database } from '../service/src/db/database';
import { buildTestServer, loginMember, type TestServer } from '../service/src/testing/fixtures';
import { signInOperator } from '../service/src/testing/operators';
import * as dashboard from '../service/src/db/repositories/dashboard';
import { generateDishes, generateVolume, memberPhone } from '../service/src/testing/volumes';

/**
 * How the lists' costs grow with the data: the same requests at 10k, 100k and 1M generated rows,
 * each figure beside its cost at 10k. Requests go through the whole service (`inject`), one at a
 * time, so a figure is the request's own cost. BENCH_GROWTH=10000,100000 picks other volumes.
 */

const VOLUMES = (process.env.BENCH_GROWTH ?? '10000,100000,1000000').split(',').map(Number);
/**
 * School 1, asked on its own, plus the fifty that the "50 schools" figure cycles through (2 to
 * 51); the two numbers must change together.
 */
const SCHOOLS = 51;
const PAGE = 10;
/**
 * With ten rows a page, page 100 starts at row 991, and the thirty pages timed from there reach
 * row 1300.
 */
const DEEP_PAGE = 100;
/** Each figure: the median of at least this many requests, more while the budget lasts. */
const MIN_RUNS = 15;
/**
 * A slow request overruns this: at 100 ms each, the warm-up and the 15 required runs take about
 * 1.6 s. A very quick one stops at 500 runs instead.
 */
const BUDGET_MS = 400;
const GROWTH_AIM = 2;
const DEEP_AIM = 3;
const WAIT_AIM_MS = 50;

type Figures = Map<string, number>;

/**
 * The first run is a warm-up and goes unrecorded, though its time counts against the budget. With
 * an even number of samples the result is the upper of the two middle ones: index 8 of 16.
 */
async function timeOf(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + BUDGET_MS;
  await run();
  while (times.length < MIN_RUNS || (performance.now() < until && times.length < 500)) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator matters: a plain sort compares numbers as text and would put 10.5 before 9.2.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Throws on anything but 200, so a quickly refused request can't pass for a fast one.
 */
async function ok(app: FastifyInstance, request: InjectOptions): Promise<string> {
  const reply = await app.inject(request);
  if (reply.statusCode !== 200)
    throw new Error(`${String(request.url)}: ${reply.statusCode} ${reply.body.slice(0, 120)}`);
  return reply.body;
}

/**
 * `member` and `heavy` are the two members' authorization header values, and `cookie` is the
 * operator's session. `database` is a handle opened beside the server's, so it has to be closed as
 * well.
 */
interface World {
  server: TestServer;
  database: Database;
  member: string;
  heavy: string;
  heavyId: number;
  cookie: string;
  memberId: number;
}

async function prepare(url: string, volume: number): Promise<World> {
  const server = await buildTestServer({ databaseUrl: url });
  // Opened from the server's own settings rather than from `url`, so the rows are generated where
  // the server reads them.
  const database = openDatabase(server.settings.databaseUrl);
  // One member per hundred orders, but at least 100: 10k orders get 100 members, 1M get 10,000.
  const { firstMember } = await generateVolume(database, {
    orders: volume,
    schools: SCHOOLS,
    members: Math.max(100, volume / 100),
    crowdedSchool: true,
  });
  await generateDishes(database, 1, volume);
  if (database.dialect === 'postgres') {
    const tables = [
      'orders',
      'members',
      'products',
      'hall_counts',
      'member_order_counts',
      'runner_run_counts',
    ];
    // PostgreSQL refuses VACUUM inside a transaction block, so each table gets its own statement
    // outside one. ANALYZE refreshes the planner's statistics after the bulk load.
    for (const table of tables) {
      // Vacuumed too, as a live database is: else autovacuum starts on the new rows midway.
      await sql`vacuum (analyze) ${sql.table(table)}`.execute(database.db);
    }
  }
  const reader = await loginMember(server.app, '13800000001');
  // Possible only after the generation, since the phone is derived from the `firstMember` it
  // returned.
  const heavy = await loginMember(server.app, memberPhone(firstMember));
  const operator = await signInOperator(server.app, 'admin');
  return {
    server,
    database,
    member: reader.authorization,
    heavy: heavy.authorization,
    heavyId: heavy.memId,
    cookie: operator.cookie,
    memberId: reader.memId,
  };
}

/**
 * `body` is spread last, so a caller can override the page and both filters.
 */
const hall = (world: World, body: object): InjectOptions => ({
  method: 'POST',
  url: '/api/Order/GetAllMemOrders',
  headers: { authorization: world.member },
  payload: { Page: 1, Number: PAGE, OrderType: 4, ReceRequire: 4, ...body },
});

const runs = (world: World, page: number): InjectOptions => ({
  method: 'POST',
  url: '/api/Order/SetMemOrders',
  headers: { authorization: world.heavy },
  payload: { page, Number: PAGE, MemId: world.heavyId, OrderState: 3, OrderType: 3 },
});

const consoleSearch = (world: World, query: string): InjectOptions => ({
  method: 'GET',
  url: `/admin/api/orders?page=1&size=20&${query}`,
  headers: { cookie: world.cookie },
});

/**
 * A request that fails inside `add` only loses its own figure. A failure inside `scrolled` is not
 * caught here and ends the whole volume.
 */
async function measure(world: World): Promise<Figures> {
  const app = world.server.app;
  const figures: Figures = new Map();
  const add = async (name: string, request: InjectOptions | (() => InjectOptions)) => {
    try {
      figures.set(name, await timeOf(() => ok(app, typeof request === 'function' ? request() : request)));
    } catch (error) {
      console.log(`  ${name}: failed (${(error as Error).message.split('\n')[0]})`);
    }
  };
  await add('hall p1, one school', hall(world, { SchId: 1 }));
  let spread = 0;
  // Built anew for each run so that no school is asked twice in a row: the warm-up takes school 2,
  // the timed runs go on from 3, and after 51 comes 2 again.
  await add('hall p1, 50 schools', () => hall(world, { SchId: 2 + (spread++ % 50) }));
  await add('hall p1, type+sex', hall(world, { SchId: 1, OrderType: 1, ReceRequire: 2 }));
  await add('member orders p1', {
    method: 'POST',
    url: '/api/Order/GetMemOrders',
    headers: { authorization: world.heavy },
    payload: { page: 1, Number: PAGE, MemId: world.heavyId, OrderState: 3, OrderType: 3 },
  });
  await add('products p1', {
    method: 'POST',
    url: '/api/Product/AppGetProducts',
    payload: { Page: 1, Number: 20, SearchContent: '', MemId: 0, SchId: 1 },
  });
  await add('console: newest', consoleSearch(world, 'sort=createdAt&dir=desc'));
  await add('console: phone', consoleSearch(world, `q=${memberPhone(world.heavyId + 50)}`));
  await add('console: school+state', consoleSearch(world, 'schId=3&state=2'));
  await add('console: by total', consoleSearch(world, 'sort=total&dir=desc'));
  await add('console: school by total', consoleSearch(world, 'schId=3&sort=total&dir=asc'));
  // Months count from 0, so this searches for V1735689600777: the first millisecond of 2025 in
  // UTC, plus 777.
  await add('console: order no', consoleSearch(world, `q=V${Date.UTC(2025, 0, 1) + 777}`));

  // Deep pages as a runner scrolls to them, each page after the one before it.
  figures.set(
    `hall p${DEEP_PAGE}+, scrolled`,
    await scrolled((page) => hall(world, { SchId: 1, Page: page })),
  );

  // The heavy member is also the runner with the longest list of finished runs.
  await add('runs p1', runs(world, 1));
  figures.set(`runs p${DEEP_PAGE}+, scrolled`, await scrolled((page) => runs(world, page)));
  return figures;

  /** The median of the pages from the deep one on, each read after the one before it. */
  async function scrolled(request: (page: number) => InjectOptions): Promise<number> {
    // Pages 1 to 99 are read in order but not timed.
    for (let page = 1; page < DEEP_PAGE; page++) await ok(app, request(page));
    const deep: number[] = [];
    // Each of pages 100 to 129 is read once, so there is no repeat to take a median of; the median
    // is across the pages.
    for (let page = DEEP_PAGE; page < DEEP_PAGE + MIN_RUNS * 2; page++) {
      const start = performance.now();
      await ok(app, request(page));
      deep.push(performance.now() - start);
    }
    deep.sort((a, b) => a - b);
    return deep[Math.floor(deep.length / 2)]!;
  }
}

/**
 * The longest a member read waits while console reports and exports run beside it, and the
 * longest the event loop was held meanwhile: a wait much longer than that was spent queueing for
 * the database rather than behind JavaScript.
 */
async function longestWait(
  world: World,
): Promise<{ wait: number; reports: number; onLoop: number; stall: number }> {
  const app = world.server.app;
  const read: InjectOptions = {
    method: 'GET',
    url: `/api/Mem/GetOneMem?MemId=${world.memberId}`,
    headers: { authorization: world.member },
  };
  const reports = [
    `/admin/api/export/orders.csv?from=2025-01-01&to=2025-01-31`,
    `/admin/api/dashboard?days=30`,
    `/admin/api/orders?page=1&size=20&schId=3&state=2&sort=total&dir=desc`,
  ];
  let running = true;
  let wait = 0;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  // Starts at once and loops beside the reports until `running` turns false. The 2 ms pause leaves
  // a gap between reads.
  const reader = (async () => {
    while (running) {
      const start = performance.now();
      await ok(app, read);
      wait = Math.max(wait, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  const start = performance.now();
  for (let round = 0; round < 2; round++) {
    // The three reports of a round run together, and the second round starts once all of the first
    // have answered.
    await Promise.all(
      reports.map((url) => ok(app, { method: 'GET', url, headers: { cookie: world.cookie } })),
    );
  }
  const took = performance.now() - start;
  running = false;
  // Lets the read in flight finish and count towards `wait`, and passes on an error from the loop.
  await reader;
  // Stopped before the direct count below, which would otherwise show up in `stall`.
  loop.disable();
  // The overview's counts read on the loop itself, as every report was before: that long a
  // member read would wait behind them.
  const loopStart = performance.now();
  await dashboard.openCounts(world.database.read);
  // The histogram records nanoseconds, hence the division by 1e6 to get milliseconds.
  return { wait, reports: took, onLoop: performance.now() - loopStart, stall: loop.max / 1e6 };
}

function printTable(title: string, byVolume: Figures[]): void {
  // Rows come from the first volume's map, so a figure missing there gets no row.
  const names = [...(byVolume[0]?.keys() ?? [])];
  const head = VOLUMES.map((v) => `${v >= 1e6 ? v / 1e6 + 'M' : v / 1e3 + 'k'}`.padStart(8)).join('');
  console.log(`${title} (ms per request, median)`);
  console.log(`  ${'figure'.padEnd(26)}${head}   ratio to ${VOLUMES[0]! / 1e3}k  aim`);
  for (const name of names) {
    const values = byVolume.map((f) => f.get(name));
    const first = values[0];
    const last = values[values.length - 1];
    // Only the last volume is set against the first: 4 ms at 10k and 6 ms at 1M give 1.50,
    // whatever lies between.
    const ratio = first !== undefined && last !== undefined ? (last / first).toFixed(2) : 'n/a';
    const cells = values.map((v) => (v === undefined ? 'n/a' : v.toFixed(2)).padStart(8)).join('');
    console.log(`  ${name.padEnd(26)}${cells}   ${ratio.padStart(6)}       ≤ ${GROWTH_AIM}`);
  }
  for (const [list, firstName] of [
    ['hall', 'hall p1, one school'],
    ['runs', 'runs p1'],
  ] as const) {
    // Found by prefix and ending, as the page number in the name follows `DEEP_PAGE`; renaming a
    // scrolled figure must keep both.
    const deepName = names.find((n) => n.startsWith(list) && n.endsWith('scrolled'));
    byVolume.forEach((figures, i) => {
      const deep = deepName ? figures.get(deepName) : undefined;
      const first = figures.get(firstName);
      if (deep !== undefined && first !== undefined) {
        const ratio = (deep / first).toFixed(2);
        console.log(`  ${list} deep page / page 1 at ${VOLUMES[i]}: ${ratio} (aim ≤ ${DEEP_AIM})`);
      }
    });
  }
}

/**
 * `url` is called once per volume, which lets SQLite hand out a new file each time.
 */
async function onDatabase(label: string, url: () => string): Promise<void> {
  const byVolume: Figures[] = [];
  for (const volume of VOLUMES) {
    const figures: Figures = new Map();
    let world: World | undefined;
    const started = performance.now();
    try {
      world = await prepare(url(), volume);
      const made = performance.now() - started;
      // Copied before `longestWait` runs, so the figures are still printed if that fails.
      for (const [name, value] of await measure(world)) figures.set(name, value);
      const { wait, reports, onLoop, stall } = await longestWait(world);
      console.log(
        `  ${label} ${volume}: generated in ${(made / 1000).toFixed(1)} s; longest member read beside reports ` +
          `${wait.toFixed(1)} ms (aim ≤ ${WAIT_AIM_MS}) over ${reports.toFixed(0)} ms of reports, ` +
          `the event loop held at most ${stall.toFixed(1)} ms meanwhile; ` +
          `the overview's counts on the loop would hold it ${onLoop.toFixed(1)} ms`,
      );
    } catch (error) {
      console.log(`  ${label} ${volume}: failed (${(error as Error).message.split('\n')[0]})`);
    } finally {
      // `world` is undefined when `prepare` failed. Errors on closing are swallowed so that the
      // next volume still runs.
      await world?.database.close().catch(() => undefined);
      await world?.server.close().catch(() => undefined);
    }
    // Pushed after a failure too, as an empty map, because `printTable` pairs maps with `VOLUMES`
    // by index.
    byVolume.push(figures);
  }
  printTable(`Growth on ${label}`, byVolume);
}

export async function growthBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-growth-'));
  let made = 0;
  try {
    await onDatabase('SQLite', () => 'sqlite:' + path.join(dir, `growth-${made++}.sqlite`));
  } finally {
    // Runs after `onDatabase` has closed every world it was given, so the files are no longer in
    // use by them.
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const postgres = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!postgres) {
    console.log('Growth on PostgreSQL: skipped (no BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  await onDatabase('PostgreSQL', () => postgres);
}
