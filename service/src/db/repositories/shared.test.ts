import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../../testing/databases';
import { openDatabase, transaction, type Database, type Executor } from '../database';
import { migrateToLatest } from '../migrations';
import { seed } from '../seed';
import { compiledOnce } from './shared';

describe.each(TEST_DATABASES)('queries compiled once on %s', (url) => {
  let scratch: ScratchDatabase;
  let database: Database;
  beforeAll(async () => {
    scratch = await scratchDatabase(url);
    // One connection, so that every run below meets the statements the ones before it prepared.
    database = openDatabase(scratch.url, 1);
    await migrateToLatest(database);
    await seed(database, Date.now());
  });
  afterAll(async () => {
    await database.close();
    await scratch.drop();
  });

  const schoolsNamed = compiledOnce((db: Executor, name: string, above: number) =>
    db.selectFrom('schools').select('sch_id').where('name', '=', name).where('sch_id', '>', above),
  );

  it('binds new values on each run', async () => {
    expect(await schoolsNamed(database.db, '东湖大学', 0)).toEqual([{ sch_id: 1 }]);
    expect(await schoolsNamed(database.db, '南山理工学院', 0)).toEqual([{ sch_id: 2 }]);
    expect(await schoolsNamed(database.db, '南山理工学院', 2)).toEqual([]);
  });

  it('refuses a query whose parameters are not its arguments in order', async () => {
    const swapped = compiledOnce((db: Executor, above: number, name: string) =>
      db.selectFrom('schools').select('sch_id').where('name', '=', name).where('sch_id', '>', above),
    );
    await expect(swapped(database.db, 0, '东湖大学')).rejects.toThrow(/in order/);
  });

  it.runIf(url.startsWith('postgres'))(
    'is planned once per connection, as a prepared statement',
    async () => {
      const prepared = await transaction(database.db, async (tx) => {
        for (let i = 0; i < 3; i++) await schoolsNamed(tx, '东湖大学', i);
        return sql<{ statement: string }>`
        select statement from pg_prepared_statements where not from_sql`.execute(tx);
      });
      const ours = prepared.rows.filter((row) => row.statement.includes('"schools"'));
      expect(ours).toHaveLength(1);
    },
  );

  it.runIf(url.startsWith('postgres'))('still answers once a migration changed its columns', async () => {
    const rooms = compiledOnce((db: Executor, schId: number) =>
      db.selectFrom('school_rooms').selectAll().where('sch_id', '=', schId).orderBy('sch_room_id'),
    );
    const [before] = await rooms(database.db, 1);
    await sql`alter table school_rooms add column floor integer not null default 3`.execute(database.db);
    const [after] = await rooms(database.db, 1);
    expect(after).toEqual({ ...before, floor: 3 });
  });
});
