/*
 * Extends orders and order_disputes with new columns, creates run_give_backs and clock_anchors,
 * and adds three partial indexes on orders. The columns come before the indexes, since one index
 * is built on a column added here, and down therefore removes the indexes first. Both directions
 * read the same column list, so the order columns are named in one place.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId } from './shared';

/**
 * All of these accept null and have no default, so existing orders hold null in each. An entry
 * added here is covered by both up and down.
 */
const ORDER_COLUMNS: Array<[string, 'bigint' | 'text']> = [
  ['refund_requested_at', 'bigint'],
  ['refund_retry_at', 'bigint'],
  ['refund_refusal', 'text'],
  ['refund_reason', 'text'],
  ['not_received_at', 'bigint'],
  ['overdue_notified_at', 'bigint'],
];

/**
 * Every order state's way out: refunds retried with a growing delay, runs given back, the
 * customer's "未收到", overdue runs; disputes asked again under their own numbers; one campus
 * clock for every instance of a demo database.
 */
export function exitsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [name, type] of ORDER_COLUMNS) {
        await db.schema.alterTable('orders').addColumn(name, type).execute();
      }
      // Disputes already stored become attempt 1 through the default.
      await db.schema
        .alterTable('order_disputes')
        .addColumn('attempt', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Nothing here is unique: the same runner can have several rows for the same order, one per
      // give-back.
      await withId(db.schema.createTable('run_give_backs'), 'id', dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('runner_id', 'integer', (c) => c.notNull())
        .addColumn('given_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('run_give_backs_runner')
        .on('run_give_backs')
        .columns(['runner_id', 'given_at'])
        .execute();
      await db.schema
        .createTable('clock_anchors')
        .addColumn('setting', 'text', (c) => c.primaryKey())
        .addColumn('real_start', 'bigint', (c) => c.notNull())
        .execute();
      // The jobs' reads: refunds due again, and taken runs nobody reported.
      await db.schema
        .createIndex('orders_refund_retry')
        .on('orders')
        .columns(['refund_retry_at', 'id'])
        .where(sql.ref('refund_state'), '=', 'refused')
        .execute();
      // A row is in this index only while order_state is 2 and reported_at is null; setting
      // reported_at takes it out, which keeps the index small. A query has to state the same
      // conditions for the index to be usable.
      await db.schema
        .createIndex('orders_unreported')
        .on('orders')
        .columns(['bespeak_at', 'id'])
        .where(sql.ref('order_state'), '=', 2)
        .where(sql.ref('reported_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('orders_paid_deleted')
        .on('orders')
        .columns(['id'])
        .where(sql.ref('order_state'), '=', 1)
        .where(sql.ref('is_del'), '=', 1)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // This has to precede the column drops: SQLite refuses to drop a column an index still uses,
      // as orders_refund_retry uses refund_retry_at. The other two indexes rest on columns that
      // stay, so nothing else would remove them.
      for (const name of ['orders_paid_deleted', 'orders_unreported', 'orders_refund_retry']) {
        await db.schema.dropIndex(name).execute();
      }
      await db.schema.dropTable('clock_anchors').execute();
      await db.schema.dropTable('run_give_backs').execute();
      await db.schema.alterTable('order_disputes').dropColumn('attempt').execute();
      // The spread makes a copy because reverse works in place and would otherwise reorder the
      // shared list for a later up in the same process.
      for (const [name] of [...ORDER_COLUMNS].reverse()) {
        await db.schema.alterTable('orders').dropColumn(name).execute();
      }
    },
  };
}
