import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database';

/** When the order's runner took it, for the console's history; null before a take (and for older takes). */
export function orderTakenAtMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').addColumn('taken_at', 'bigint').execute();
    },
  };
}
