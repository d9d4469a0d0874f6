import type { Kysely, Migration } from 'kysely';
import { notNull } from './shared';

/** Facts about the database itself, such as that the demo seeded it. */
export function databaseMarksMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('database_marks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('marked_at', 'bigint', notNull)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('database_marks').execute();
    },
  };
}
