import { sql, type Kysely, type MigrationProvider } from 'kysely';
import { describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASES } from '../../testing/databases';
import { openDatabase } from '../database';
import { migrateToLatest } from './index';

describe.each(TEST_DATABASES)('migrations on %s', (databaseUrl) => {
  it('apply each migration whole or not at all, and the next start carries on', async () => {
    const scratch = await scratchDatabase(databaseUrl);
    const database = openDatabase(scratch.url);
    let failing = true;
    const provider: MigrationProvider = {
      getMigrations: () =>
        Promise.resolve({
          '0001_first': {
            up: (db: Kysely<unknown>) =>
              sql`create table first_table (id integer)`.execute(db).then(() => {}),
          },
          '0002_second': {
            async up(db: Kysely<unknown>) {
              await sql`create table second_table (id integer)`.execute(db);
              await sql`insert into second_table (id) values (1)`.execute(db);
              if (failing) throw new Error('killed halfway');
            },
          },
        }),
    };
    const tables = async () =>
      (await database.db.introspection.getTables()).map((t) => t.name).filter((n) => n.endsWith('_table'));
    try {
      await expect(migrateToLatest(database, provider)).rejects.toThrow('killed halfway');
      expect(await tables()).toEqual(['first_table']);
      failing = false;
      await migrateToLatest(database, provider);
      expect((await tables()).sort()).toEqual(['first_table', 'second_table']);
      const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        database.db,
      );
      expect(applied.rows.map((r) => r.name)).toEqual(['0001_first', '0002_second']);
    } finally {
      await database.close();
      await scratch.drop();
    }
  });
});
