import { sql } from 'kysely';
import { DEMO_OPERATOR_NAME } from '../settings';
import { openDatabase, type Database } from './database';
import * as marks from './repositories/marks';
import * as operators from './repositories/operators';
import { DEMO_SCHOOL_NAMES } from './seed';
import { migrateToLatest, retryingCatalogRace } from './migrations';

export { retryingCatalogRace };

/** Migrates to the latest schema. */
export function migrate(database: Database): Promise<void> {
  return migrateToLatest(database);
}

/** A start turned down for what the database holds: main prints the message as one line. */
export class StartRefusal extends Error {}

const DAMAGED_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function damaged(file: string, detail: string): StartRefusal {
  return new StartRefusal(
    `the database file ${file} is damaged (${detail}); restore a backup with npm run restore -- <backup file>`,
  );
}

/**
 * Opens the database and, for an SQLite file, reads it through once (`quick_check`): a damaged file
 * is refused here rather than failing requests one by one later.
 */
export async function openChecked(
  url: string,
  poolSize?: number,
  onConnectionError?: (error: Error) => void,
  reportPoolSize?: number,
): Promise<Database> {
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : null;
  let database: Database;
  try {
    database = openDatabase(url, poolSize, onConnectionError, reportPoolSize);
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (file && typeof code === 'string' && DAMAGED_CODES.has(code)) throw damaged(file, String(message));
    throw error;
  }
  if (!file || file === ':memory:') return database;
  try {
    const { rows } = await sql<{ quick_check: string }>`pragma quick_check`.execute(database.db);
    const first = rows[0]?.quick_check ?? 'no answer';
    if (rows.length !== 1 || first !== 'ok') throw damaged(file, first.split('\n')[0]!);
  } catch (error) {
    await database.close().catch(() => {});
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && DAMAGED_CODES.has(code)) throw damaged(file, String(message));
    throw error;
  }
  return database;
}

/** A table a database of an older version has yet to gain reads as empty. */
async function unlessMissing<T>(read: () => Promise<T>, missing: T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (code === '42P01' || (typeof message === 'string' && message.startsWith('no such table')))
      return missing;
    throw error;
  }
}

/**
 * Production never runs on what the demo seeded: that database holds the demo's admin with its
 * published password. It is checked before any migration touches the database. Databases the
 * demo seeded before it marked them hold that operator, or (older still) the demo's schools.
 */
export async function refuseDemoData(database: Database): Promise<void> {
  const { db } = database;
  const seeded =
    (await unlessMissing(() => marks.has(db, marks.DEMO_SEEDED), false)) ||
    (await unlessMissing(
      async () => (await operators.findByName(db, DEMO_OPERATOR_NAME)) !== undefined,
      false,
    )) ||
    (await unlessMissing(async () => {
      const found = await db
        .selectFrom('schools')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('name', 'in', DEMO_SCHOOL_NAMES)
        .executeTakeFirstOrThrow();
      return Number(found.n) === DEMO_SCHOOL_NAMES.length;
    }, false));
  if (seeded) {
    throw new StartRefusal(
      'DATABASE_URL names a database the demo seeded (its operator "demo" and made-up schools are in it); ' +
        'give TAVLIN_MODE=production a new, empty database of its own',
    );
  }
}
