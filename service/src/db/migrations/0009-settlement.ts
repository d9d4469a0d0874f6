/*
 * Adds the nullable reported_at column to orders, so existing rows hold null, and two partial
 * indexes led by a time column.
 */
import { sql, type Kysely, type Migration } from 'kysely';

/** When the runner reported an order done, and the indexes the settlement jobs read by. */
export const settlement = (): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('reported_at', 'bigint').execute();
    // No school column leads this index, so it yields matching orders of all schools by
    // appointment time.
    await db.schema
      .createIndex('orders_untaken')
      .on('orders')
      .columns(['bespeak_at', 'id'])
      .where(sql.ref('order_state'), '=', 1)
      .where(sql.ref('is_del'), '=', 0)
      .where(sql.ref('paid_at'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('orders_reported')
      .on('orders')
      .columns(['reported_at', 'id'])
      .where(sql.ref('order_state'), '=', 2)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // The index goes before the column it is built on.
    await db.schema.dropIndex('orders_reported').execute();
    await db.schema.dropIndex('orders_untaken').execute();
    await db.schema.alterTable('orders').dropColumn('reported_at').execute();
  },
});
