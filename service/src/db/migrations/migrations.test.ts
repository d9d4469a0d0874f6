import { sql, type Kysely, type MigrationProvider } from 'kysely';
import { describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASES } from '../../testing/databases';
import { openDatabase } from '../database';
import { migrateToLatest, migratorOf } from './index';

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

describe.each(TEST_DATABASES)('operator names on %s', (databaseUrl) => {
  it('become one by case and width: the oldest keeps its name, later ones are renamed', async () => {
    const scratch = await scratchDatabase(databaseUrl);
    const database = openDatabase(scratch.url);
    try {
      const migrator = await migratorOf(database);
      const before = await migrator.migrateTo('0013_money');
      expect(before.error).toBeUndefined();
      for (const [id, name] of [
        [1, 'demo'],
        [2, 'DEMO'],
        [3, 'ｄｅｍｏ'],
        [4, 'other'],
      ] as const) {
        await sql`insert into operators (id, name, password_hash, role, created_at, updated_at)
          values (${id}, ${name}, 'x', 'support', 0, 0)`.execute(database.db);
      }
      await sql`insert into audit_log (operator_id, action, entity, entity_id, at)
        values (2, 'session.create', 'operator', '2', 0)`.execute(database.db);
      await migrateToLatest(database);
      const rows = await database.db
        .selectFrom('operators')
        .select(['id', 'name', 'name_key'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 1, name: 'demo', name_key: 'demo' },
        { id: 2, name: 'DEMO-2', name_key: 'demo-2' },
        { id: 3, name: 'ｄｅｍｏ-3', name_key: 'demo-3' },
        { id: 4, name: 'other', name_key: 'other' },
      ]);
      const audit = await database.db
        .selectFrom('audit_log')
        .select(['operator_id', 'actor', 'action'])
        .execute();
      expect(audit).toEqual([{ operator_id: 2, actor: 'operator', action: 'session.create' }]);
    } finally {
      await database.close();
      await scratch.drop();
    }
  });
});
