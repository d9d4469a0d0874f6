import type { Database } from './database';
import { migrateToLatest } from './migrations';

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

/** Migrates to the latest schema. */
export function migrate(database: Database): Promise<void> {
  return retryingCatalogRace(database, () => migrateToLatest(database));
}
