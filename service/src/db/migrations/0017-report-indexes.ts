import type { Kysely, Migration } from 'kysely';

/** The console's overview sums the orders paid in a range of days. */
export function reportIndexesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('orders_paid').on('orders').columns(['paid_at', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('orders_paid').execute();
    },
  };
}
