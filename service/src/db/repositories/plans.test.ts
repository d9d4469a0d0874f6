import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hallFilter } from '../../domain/runner';
import { TEST_DATABASES, scratchDatabase, type ScratchDatabase } from '../../testing/databases';
import { generateVolume, memberPhone } from '../../testing/volumes';
import { openDatabase, type Database } from '../database';
import type { DB } from '../schema';
import { migrateToLatest } from '../migrations';
import * as adminOrders from './adminOrders';
import * as dashboard from './dashboard';
import * as orders from './orders';
import * as runs from './runs';

const ORDERS = 20_000;
const ANALYZED = [
  'orders',
  'members',
  'order_lines',
  'hall_counts',
  'member_order_counts',
  'runner_run_counts',
] as const;
const DAY = 86_400_000;
const START = Date.UTC(2025, 0, 1);

/** Every list and search over orders, each shape of it, as the routes and jobs call them. */
async function readEveryList(db: Kysely<DB>): Promise<void> {
  const key = { bespeakAt: START + 500_000_000, id: 100 };
  for (const [type, require] of [
    [4, 4],
    [1, 4],
    [4, 2],
    [2, 1],
  ] as const) {
    const filter = hallFilter(7, type, require);
    await runs.hallPage(db, filter, { offset: 0, limit: 10 });
    await runs.hallPage(db, filter, { offset: 0, limit: 10, after: key });
  }
  for (const state of [1, 4]) {
    for (const type of [null, 2]) {
      await orders.memberPage(db, { memId: 1, state, type }, { offset: 0, limit: 10 });
      await orders.memberPage(db, { memId: 1, state, type }, { offset: 0, limit: 10, after: 9_000 });
    }
  }
  // Runner 1 runs half the orders taken: the long list, read last so its plans are the ones read.
  for (const runnerId of [3, 1]) {
    for (const [state, type] of [
      [2, null],
      [3, 1],
    ] as const) {
      await runs.runnerPage(db, { runnerId, state, type }, { offset: 0, limit: 10 });
      await runs.runnerPage(db, { runnerId, state, type }, { offset: 0, limit: 10, after: 9_000 });
    }
  }
  await orders.linesOf(db, [1, 2, 3]);

  const filters: adminOrders.OrderSearch[] = [
    {},
    { schId: 3 },
    { state: 2 },
    { schId: 3, state: 2 },
    { q: memberPhone(5) },
    { phone: memberPhone(5) },
    { q: `V${START + 77}` },
    { q: `V${START + 7}` },
    // Part of a customer's name: a piece, and one longer than the pieces kept.
    { q: 'm12' },
    { q: 'n1234' },
    { q: '张三' },
    { from: START + 1_000_000, to: START + 2_000_000 },
    { schId: 3, from: START + 1_000_000, to: START + 2_000_000 },
  ];
  for (const filter of filters) {
    for (const key of Object.keys(adminOrders.ORDER_SORT_COLUMNS) as adminOrders.OrderSortKey[]) {
      for (const dir of ['asc', 'desc'] as const) {
        await adminOrders.search(db, filter, { key, dir }, { offset: 0, limit: 20 });
      }
    }
  }
  await adminOrders.createdBetween(db, START, START + DAY, 0, 500);
  await dashboard.paidPerDay(db, [{ from: START, to: START + DAY }]);
  await runs.runsInProgress(db, 3);
}

/**
 * Every batch the jobs read, first and following. A batch must come straight off an index in its
 * order: sorting the due rows for each batch would cost a backlog its size squared.
 */
async function readEveryJobBatch(db: Kysely<DB>): Promise<void> {
  await orders.openPrepays(db, START + DAY, 0, 100);
  await orders.untakenPaid(db, START + DAY, undefined, 100);
  await orders.untakenPaid(db, START + DAY, { dueAt: START + 3_600_000, id: 100 }, 100);
  await orders.pendingRefunds(db, 0, 100);
  await orders.refusedRefundsDue(db, START + DAY, undefined, 100);
  await orders.refusedRefundsDue(db, START + DAY, { dueAt: START, id: 100 }, 100);
  await orders.paidCancelled(db, 0, 100);
  for (const wait of ['reported', 'unreported', 'unreminded', 'notReceived'] as const) {
    await runs.runsWaiting(db, wait, START + DAY, undefined, 100);
    await runs.runsWaiting(db, wait, START + DAY, { dueAt: START + 3_600_000, id: 100 }, 100);
  }
}

/**
 * Lines saying SQLite sorts the rows after reading them. PostgreSQL's plans of these batches
 * depend on how many rows are due (none here, so it sorts nothing), and are read by the backlog
 * bench instead.
 */
const sorts = (plan: string[], dialect: 'sqlite' | 'postgres') =>
  dialect === 'sqlite' ? plan.filter((line) => /TEMP B-TREE FOR ORDER BY/.test(line)) : [];

/**
 * The plans' lines that read the whole orders table, or every member to find a name: a table scan,
 * or (PostgreSQL, whose plans say what they read) an index walk over orders that throws away a
 * tenth of the table or more.
 */
function fullScans(plan: string[], dialect: 'sqlite' | 'postgres'): string[] {
  if (dialect === 'sqlite') {
    return plan.filter((line) => /\bSCAN (orders|found|named)\b(?! USING)/.test(line));
  }
  return plan.filter((line, i) => {
    if (/Seq Scan on (orders|members named)\b/.test(line)) return true;
    const removed = /Rows Removed by Filter: (\d+)/.exec(line);
    if (removed === null || Number(removed[1]) < ORDERS / 10) return false;
    const node = plan
      .slice(0, i)
      .reverse()
      .find((above) => / Scan /.test(above));
    return node !== undefined && / on orders\b/.test(node);
  });
}

describe.each(TEST_DATABASES)('plans of the order lists on %s', (url) => {
  let dir: string;
  let scratch: ScratchDatabase;
  let database: Database;
  let capturing: Kysely<DB>;
  let explain: (query: CompiledQuery) => Promise<string[]>;
  const queries = new Map<string, CompiledQuery>();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-plans-'));
    const target = url.startsWith('sqlite') ? 'sqlite:' + path.join(dir, 'plans.sqlite') : url;
    scratch = await scratchDatabase(target);
    database = openDatabase(scratch.url);
    await migrateToLatest(database);
    if (database.dialect === 'postgres') {
      // "Without statistics" must stay so: autovacuum would analyze the new rows midway on its own.
      for (const table of ANALYZED) {
        await sql`alter table ${sql.table(table)} set (autovacuum_enabled = false)`.execute(database.db);
      }
    }
    await generateVolume(database, { orders: ORDERS, schools: 20, members: 2_000, start: START });
    const log = (event: { query: CompiledQuery }) => {
      queries.set(event.query.sql, event.query);
    };
    if (database.dialect === 'sqlite') {
      const file = new SqliteDatabase(path.join(dir, 'plans.sqlite'));
      capturing = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }), log });
      explain = async (query) =>
        file
          .prepare(`explain query plan ${query.sql}`)
          .all(query.parameters as unknown[])
          .map((row) => (row as { detail: string }).detail);
    } else {
      const pool = new pg.Pool({ connectionString: scratch.url, max: 2 });
      capturing = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log });
      const lines = (result: { rows: Array<{ 'QUERY PLAN': string }> }) =>
        result.rows.map((row) => row['QUERY PLAN']);
      // The reads compiled once run as prepared statements, which PostgreSQL may plan once for any
      // values after a few runs: that generic plan must not scan either.
      explain = async (query) => {
        const client = await pool.connect();
        try {
          const values = query.parameters as unknown[];
          const custom = lines(await client.query(`explain (analyze, costs off) ${query.sql}`, values));
          if (values.length === 0) return custom;
          await client.query(`prepare planned as ${query.sql}`);
          await client.query('set plan_cache_mode = force_generic_plan');
          const literals = values.map((value) =>
            typeof value === 'string' ? client.escapeLiteral(value) : String(value),
          );
          const generic = lines(
            await client.query(`explain (analyze, costs off) execute planned(${literals.join(', ')})`),
          );
          return [...custom, 'generic plan:', ...generic];
        } finally {
          await client.query('deallocate all; reset plan_cache_mode').catch(() => undefined);
          client.release();
        }
      };
    }
  }, 60_000);
  afterAll(async () => {
    await capturing?.destroy();
    await database?.close();
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const expectNoFullScan = async () => {
    queries.clear();
    await readEveryJobBatch(capturing);
    const batches = new Set(queries.keys());
    await readEveryList(capturing);
    expect(queries.size).toBeGreaterThan(40);
    const scanning: string[] = [];
    for (const query of queries.values()) {
      const plan = await explain(query);
      const faults = [
        ...fullScans(plan, database.dialect),
        ...(batches.has(query.sql) ? sorts(plan, database.dialect) : []),
      ];
      if (faults.length > 0) scanning.push(`${query.sql}\n  ${plan.join('\n  ')}`);
    }
    expect(scanning).toEqual([]);
  };

  it(
    'read no list or search by a full scan of orders, nor a job batch by a sort, without statistics',
    expectNoFullScan,
  );

  it('nor once the planner has statistics', async () => {
    // Table by table: a bare ANALYZE on PostgreSQL would reach every schema of the database.
    for (const table of ANALYZED) {
      await sql`analyze ${sql.table(table)}`.execute(database.db);
    }
    await expectNoFullScan();
  });
});
