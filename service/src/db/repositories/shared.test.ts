/*
 * Checks `compiledOnce` against an in-memory SQLite database, migrated and seeded once for both
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database, type Executor } from '../database';
import { migrateToLatest } from '../migrations';
import { seed } from '../seed';
import { compiledOnce } from './shared';

describe('queries compiled once', () => {
  let database: Database;
  beforeAll(async () => {
    database = openDatabase('sqlite::memory:');
    await migrateToLatest(database);
    await seed(database, Date.now());
  });
  afterAll(() => database.close());

  // One reader shared by the three calls of the first test: the first compiles the query, the
  // later ones reuse its SQL with their own values.
  const schoolsNamed = compiledOnce((db: Executor, name: string, above: number) =>
    db.selectFrom('schools').select('sch_id').where('name', '=', name).where('sch_id', '>', above),
  );

  it('binds new values on each run', async () => {
    expect(await schoolsNamed(database.db, '东湖大学', 0)).toEqual([{ sch_id: 1 }]);
    expect(await schoolsNamed(database.db, '南山理工学院', 0)).toEqual([{ sch_id: 2 }]);
    // The school has id 2, and 2 > 2 is false, so an empty result shows that the second argument
    // is bound anew too.
    expect(await schoolsNamed(database.db, '南山理工学院', 2)).toEqual([]);
  });

  it('refuses a query whose parameters are not its arguments in order', async () => {
    const swapped = compiledOnce((db: Executor, above: number, name: string) =>
      db.selectFrom('schools').select('sch_id').where('name', '=', name).where('sch_id', '>', above),
    );
    // The query binds the name first while the arguments start with 0, so the first run rejects.
    await expect(swapped(database.db, 0, '东湖大学')).rejects.toThrow(/in order/);
  });
});
