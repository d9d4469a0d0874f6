import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../service/src/db/database';
import { migrationProvider, migratorOf } from '../service/src/db/migrations';
import { migrate, retryingCatalogRace } from '../service/src/db/startup';
import { scratchDatabase, type ScratchDatabase } from '../service/src/testing/databases';
import { CampusClock, freePort, killStarted, launchService, runFolder, startService } from './processes';
import { seeded } from './traffic';

/** The first version's schema, and a campus big enough that the upgrade takes seconds. */
const FIRST_VERSION = '0007_cards_and_withdrawals';
const MEMBERS = 300_000;
/** Paid orders, each given its hand-off code one by one by the upgrade: what makes it take a while. */
const PAID_ORDERS: Record<Database['dialect'], number> = { sqlite: 40_000, postgres: 10_000 };
/** Kills per database: an SQLite attempt takes seconds, a PostgreSQL one (a new schema) several more. */
const KILLS: Record<string, number> = { sqlite: 5, postgres: 3 };
const SEED = 20260104;
/** Several starts of a big database, on PostgreSQL a new schema each: minutes on a busy machine. */
const TIMEOUT_MS = 240_000;

const DATABASES = ['sqlite', ...(process.env.TEST_DATABASE_URL ? [process.env.TEST_DATABASE_URL] : [])];

afterAll(killStarted);

/** A database left by the first version: its migrations only, then members and paid orders. */
async function firstVersion(database: Database): Promise<void> {
  const migrator = await migratorOf(database);
  await retryingCatalogRace(database, async () => {
    const { error } = await migrator.migrateTo(FIRST_VERSION);
    if (error) throw error;
  });
  const db = database.db;
  const numbers =
    database.dialect === 'sqlite'
      ? (n: number) =>
          sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${n}) select i from n`
      : (n: number) => sql`select i from generate_series(1, ${n}) as i`;
  await sql`insert into members (account, mem_name, specialty, created_at)
    select '1' || (3000000000 + i), '同学' || i, '数学', i from (${numbers(MEMBERS)}) as s`.execute(db);
  await sql`insert into orders (order_no, mem_id, order_type, order_state, sch_id, goods_account, seerve_account,
      reward_account, totle_account, platform_account, earnings_account, bespeak_at, created_at, content,
      rece_require, number, contact_name, contact_phone, address_text, can_name, stall_name, express_name,
      express_address, paid_at)
    select 'T' || i, i, 1, 1, 1, 0, 300, 0, 300, 30, 270, 0, 0, '', 3, 0, '同学', '13000000000', '2号楼', '', '',
      '', '', 1000 from (${numbers(PAID_ORDERS[database.dialect])}) as s`.execute(db);
}

/** A fresh first-version database: SQLite copies one built before, PostgreSQL builds a new schema. */
async function firstVersionDatabase(kind: string, master: string, dir: string): Promise<ScratchDatabase> {
  if (kind === 'sqlite') {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'tavlin.sqlite');
    fs.copyFileSync(master, file);
    return { url: `sqlite:${file}`, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const scratch = await scratchDatabase(kind);
  const database = openDatabase(scratch.url);
  try {
    await firstVersion(database);
  } finally {
    await database.close();
  }
  return scratch;
}

const sqliteFile = (url: string) => url.slice('sqlite:'.length);

/** When `file` first exists (polled), as epoch milliseconds. */
async function appears(file: string): Promise<number> {
  const until = Date.now() + 30_000;
  while (!fs.existsSync(file)) {
    if (Date.now() > until) throw new Error(`${file} never appeared`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return Date.now();
}

async function count(database: Database, query: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`${sql.raw(query)}`.execute(database.db);
  return Number(rows[0]!.n);
}

describe.each(DATABASES)('kill -9 while a start upgrades a big first-version database (%s)', (kind) => {
  it(
    'comes up on the restart after every kill, every migration applied whole and every member kept',
    async () => {
      const folder = runFolder();
      const random = seeded(SEED);
      const clock = new CampusClock(Date.parse('2025-03-03T02:00:00.000Z'));
      const master = path.join(folder.dir, 'first-version.sqlite');
      if (kind === 'sqlite') {
        const database = openDatabase(`sqlite:${master}`);
        await firstVersion(database).finally(() => database.close());
      }
      const start = async (url: string, dir: string) => {
        const since = Date.now();
        const service = await startService({ port: await freePort(), databaseUrl: url, clock, dataDir: dir });
        const ms = Date.now() - since;
        await service.kill9();
        return ms;
      };
      const all = (await migrationProvider('sqlite').getMigrations()) as Record<string, unknown>;
      try {
        // How long the upgrade itself takes here, and a start with nothing to upgrade.
        const calibration = await firstVersionDatabase(kind, master, path.join(folder.dir, 'calibration'));
        const timed = openDatabase(calibration.url);
        const since = Date.now();
        await migrate(timed).finally(() => timed.close());
        const upgradeMs = Date.now() - since;
        const bootMs = await start(calibration.url, folder.dir);
        await calibration.drop();

        const progress: number[] = [];
        for (let k = 0; k < KILLS[kind === 'sqlite' ? 'sqlite' : 'postgres']!; k++) {
          const scratch = await firstVersionDatabase(kind, master, path.join(folder.dir, `attempt-${k}`));
          try {
            const launched = launchService({
              port: await freePort(),
              databaseUrl: scratch.url,
              clock,
              dataDir: folder.dir,
            });
            // An SQLite file gains its WAL when the start opens it, after the boot: the kill lands
            // within the upgrade that follows. On PostgreSQL it is timed from the launch.
            const opened = kind === 'sqlite' ? await appears(`${sqliteFile(scratch.url)}-wal`) : Date.now();
            const delay =
              kind === 'sqlite' ? upgradeMs * random() : bootMs * 0.7 + upgradeMs * 0.8 * random();
            const outcome = await Promise.race([
              launched.ready.then(
                () => 'up' as const,
                (error: Error) => error,
              ),
              new Promise<'due'>((resolve) =>
                setTimeout(() => resolve('due'), Math.max(0, opened + delay - Date.now())),
              ),
            ]);
            // A start may come up before its kill, but never fails by itself.
            if (outcome instanceof Error) throw outcome;
            await launched.kill9();
            const killed = openDatabase(scratch.url);
            try {
              progress.push(await count(killed, 'select count(*) as n from kysely_migration'));
            } finally {
              await killed.close();
            }

            await start(scratch.url, folder.dir);
            const database = openDatabase(scratch.url);
            try {
              const { rows } = await sql<{
                name: string;
              }>`select name from kysely_migration order by name`.execute(database.db);
              expect(rows.map((r) => r.name)).toEqual(Object.keys(all).sort());
              expect(await count(database, 'select count(*) as n from members')).toBe(MEMBERS);
              expect(
                await count(database, 'select count(*) as n from orders where receive_code is not null'),
              ).toBe(PAID_ORDERS[database.dialect]);
            } finally {
              await database.close();
            }
          } finally {
            await scratch.drop();
          }
        }
        console.info(
          `migration kills on ${kind.split(':')[0]}: the upgrade ${upgradeMs} ms, a start without it ${bootMs} ms; ` +
            `migrations applied of ${Object.keys(all).length} at each kill: ${progress.join(', ')}`,
        );
      } finally {
        await killStarted();
        folder.remove();
      }
    },
    TIMEOUT_MS,
  );
});
