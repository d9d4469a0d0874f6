import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../../testing/databases';
import { openDatabase, transaction, type Database, type Executor } from '../database';
import { migrateToLatest } from '../migrations';
import { seed } from '../seed';
import { compiledFirst, compiledOnce, whenRead } from './shared';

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

describe('reads of the read-only connection on an SQLite file', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-first-'));
    database = openDatabase('sqlite:' + path.join(dir, 'first.sqlite'));
    await migrateToLatest(database);
    await seed(database, Date.now());
  });
  afterAll(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const schoolNamed = compiledFirst((db: Executor, name: string) =>
    db.selectFrom('schools').select('sch_id').where('name', '=', name),
  );

  it('answers at once on the read-only connection, and through a promise on the writer', async () => {
    expect(schoolNamed(database.read, '南山理工学院')).toEqual({ sch_id: 2 });
    expect(schoolNamed(database.read, '无此学校')).toBeUndefined();
    const later = schoolNamed(database.db, '东湖大学');
    expect(later).toBeInstanceOf(Promise);
    expect(await later).toEqual({ sch_id: 1 });
    expect(await schoolNamed(database.db, '无此学校')).toBeUndefined();
  });

  it.each([
    [
      'a join with nulls',
      (db: Executor) =>
        db
          .selectFrom('schools')
          .leftJoin('members', 'members.sch_id', 'schools.sch_id')
          .selectAll('schools')
          .select(['members.id as mem_id', 'members.mem_name'])
          .orderBy('schools.sch_id')
          .execute(),
    ],
    [
      'a repeated column name',
      (db: Executor) => sql`select 1 as a, 'x' as b, 2 as a, null as c`.execute(db).then((r) => r.rows),
    ],
    ['no rows', (db: Executor) => db.selectFrom('schools').selectAll().where('sch_id', '<', 0).execute()],
  ])('builds the rows the writer would for %s', async (_name, read) => {
    const rows = await read(database.read);
    expect(JSON.stringify(rows)).toBe(JSON.stringify(await read(database.db)));
  });

  it('streams the rows the writer would', async () => {
    const rows: unknown[] = [];
    for await (const row of database.read.selectFrom('schools').selectAll().orderBy('sch_id').stream())
      rows.push(row);
    expect(rows.length).toBeGreaterThan(1);
    expect(JSON.stringify(rows)).toBe(
      JSON.stringify(await database.db.selectFrom('schools').selectAll().orderBy('sch_id').execute()),
    );
  });

  it('still answers with every column once a migration changed the columns of a table it read', async () => {
    const rooms = compiledOnce((db: Executor, schId: number) =>
      db.selectFrom('school_rooms').selectAll().where('sch_id', '=', schId).orderBy('sch_room_id'),
    );
    const [before] = await rooms(database.read, 1);
    await sql`alter table school_rooms add column floor integer not null default 3`.execute(database.db);
    const [after] = await rooms(database.read, 1);
    expect(after).toEqual({ ...before, floor: 3 });
  });

  it('uses a value at hand at once and a promised one when it comes', async () => {
    expect(whenRead(2, (n) => n + 1)).toBe(3);
    expect(await whenRead(Promise.resolve(2), (n) => n + 1)).toBe(3);
  });
});
