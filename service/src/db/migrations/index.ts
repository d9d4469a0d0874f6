import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Database, Dialect } from '../database';
import { initial } from './0001-initial';
import { rateWindows } from './0002-rate-windows';
import { catalogAndCart } from './0003-catalog-and-cart';
import { memberAddresses } from './0004-member-addresses';
import { ordersAndLedger } from './0005-orders-and-ledger';
import { runsAndEarnings } from './0006-runs-and-earnings';
import { cardsAndWithdrawals } from './0007-cards-and-withdrawals';
import { handoffCode } from './0008-handoff-code';
import { settlement } from './0009-settlement';
import { eventsMigration } from './0010-events';
import { operatorsMigration } from './0011-operators';
import { consoleMigration } from './0012-console';
import { moneyMigration } from './0013-money';
import { countsMigration } from './0014-counts';
import { databaseMarksMigration } from './0015-database-marks';
import { campusDayMigration } from './0016-campus-day';
import { reportIndexesMigration } from './0017-report-indexes';
import { consoleAccessMigration } from './0018-console-access';
import { orderTakenAtMigration } from './0019-order-taken-at';
import { exitsMigration } from './0020-exits';
import { waitingRunsMigration } from './0021-waiting-runs';
import { runnerCountsMigration } from './0022-runner-counts';
import { memberNamePartsMigration } from './0023-member-name-parts';
import { jobBatchesMigration } from './0024-job-batches';

/**
 * Every migration in the order it applies. The name is what each database records as applied, so
 * a name never changes once released; a new migration is a new numbered file appended here.
 */
const MIGRATIONS: ReadonlyArray<readonly [name: string, migration: (dialect: Dialect) => Migration]> = [
  ['0001_initial', initial],
  ['0002_rate_windows', rateWindows],
  ['0003_catalog_and_cart', catalogAndCart],
  ['0004_member_addresses', memberAddresses],
  ['0005_orders_and_ledger', ordersAndLedger],
  ['0006_runs_and_earnings', runsAndEarnings],
  ['0007_cards_and_withdrawals', cardsAndWithdrawals],
  ['0008_handoff_code', handoffCode],
  ['0009_settlement', settlement],
  ['0010_events', eventsMigration],
  ['0011_operators', operatorsMigration],
  ['0012_console', consoleMigration],
  ['0013_money', moneyMigration],
  ['0014_counts', countsMigration],
  ['0015_database_marks', databaseMarksMigration],
  ['0016_campus_day', campusDayMigration],
  ['0017_report_indexes', reportIndexesMigration],
  ['0018_console_access', consoleAccessMigration],
  ['0019_order_taken_at', orderTakenAtMigration],
  ['0020_exits', exitsMigration],
  ['0021_waiting_runs', waitingRunsMigration],
  ['0022_runner_counts', runnerCountsMigration],
  ['0023_member_name_parts', memberNamePartsMigration],
  ['0024_job_batches', jobBatchesMigration],
];

// Kysely's migrator looks for its own tables by listing every table of every schema, and
// PostgreSQL fails that listing when some other schema, table or column named in it is dropped
// before it is looked up again (another copy of the service, a test's scratch schema).
const CATALOG_RACE_CODES = new Set(['3F000', '42P01', '42703']);
const ATTEMPTS = 5;

function isCatalogRace(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CATALOG_RACE_CODES.has(code)) return true;
  return code === 'XX000' && typeof message === 'string' && message.startsWith('cache lookup failed');
}

/** Runs a migration step again when its table listing was spoiled by a drop elsewhere (it ran nothing then). */
export async function retryingCatalogRace<T>(database: Database, step: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= ATTEMPTS || database.dialect !== 'postgres' || !isCatalogRace(error)) throw error;
    }
  }
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: () =>
      Promise.resolve(Object.fromEntries(MIGRATIONS.map(([name, migration]) => [name, migration(dialect)]))),
  };
}

/** The migrator of this database, its bookkeeping tables in our own schema. */
export async function migratorOf(
  database: Database,
  provider: MigrationProvider = migrationProvider(database.dialect),
): Promise<Migrator> {
  // The migrator looks for its own tables in every schema unless told which one is ours, so a
  // database holding another copy of the service (another schema) would be taken as migrated.
  const migrationTableSchema =
    database.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0]
          ?.schema
      : undefined;
  return new Migrator({
    db: database.db,
    provider,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
}

/**
 * Applies the pending migrations one step at a time: each step is one transaction on both
 * databases (the SQLite adapter declares transactional DDL for this), so a start killed halfway
 * leaves every migration either applied whole or not at all, and the next start carries on.
 */
export async function migrateToLatest(
  database: Database,
  provider: MigrationProvider = migrationProvider(database.dialect),
): Promise<void> {
  const migrator = await migratorOf(database, provider);
  for (;;) {
    // Every step lists the tables again, so every step may meet the race above.
    const results = await retryingCatalogRace(database, async () => {
      const { error, results } = await migrator.migrateUp();
      if (error) throw error;
      return results;
    });
    if (!results?.length) return;
  }
}
