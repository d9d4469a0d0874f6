import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database';
import { migrateToLatest } from './migrations';
import { seed } from './seed';

describe('reports on an SQLite file', () => {
  let dir: string;
  let database: Database;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-report-'));
    database = openDatabase('sqlite:' + path.join(dir, 'tavlin.sqlite'));
    await migrateToLatest(database);
    await seed(database, Date.now());
  });
  afterAll(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('read the same committed rows as the read handle', async () => {
    const schools = (db: Database['read']) =>
      db.selectFrom('schools').select(['sch_id', 'name']).where('sch_id', '>', 0).orderBy('sch_id').execute();
    expect(await schools(database.report)).toEqual(await schools(database.read));
    expect((await schools(database.report)).length).toBeGreaterThan(0);
  });

  it('refuse writes and pass errors on with their code', async () => {
    await expect(sql`delete from schools`.execute(database.report)).rejects.toThrow(/only reads/);
    await expect(sql`select * from no_such_table`.execute(database.report)).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
    });
  });

  it('leave the event loop turning while a long one runs', async () => {
    let turns = 0;
    let done = false;
    const turn = () => {
      turns++;
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    const long = sql<{ n: number }>`
      with recursive s(i) as (select 1 union all select i + 1 from s where i < 3000000)
      select count(*) as n from s`.execute(database.report);
    const { rows } = await long;
    done = true;
    expect(rows[0]!.n).toBe(3_000_000);
    expect(turns).toBeGreaterThan(10);
  });
});
