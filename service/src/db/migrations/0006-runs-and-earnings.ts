/*
 * Adds the indexes that find orders by school and by runner, then the gain_recordings table with
 * one row per order. Each row splits its total into two non-negative parts that must add up: a
 * totle_account of 1600 with 240 extracted leaves an amount of 1360. The seerve_account is stored
 * beside them but takes no part in the check.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId, notNull } from './shared';

export function runsAndEarnings(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The hall: a school's open orders by appointment.
      await db.schema
        .createIndex('orders_hall')
        .on('orders')
        .columns(['sch_id', 'bespeak_at', 'id'])
        .where(sql.ref('order_state'), '=', 1)
        .where(sql.ref('is_del'), '=', 0)
        .where(sql.ref('paid_at'), 'is not', null)
        .execute();
      // A runner's runs by state, all types or one, newest first; and the count in progress.
      await db.schema
        .createIndex('orders_runner_state')
        .on('orders')
        .columns(['runner_id', 'order_state', 'id'])
        .execute();
      // The type stands before the id, so one type's runs are read in id order; the index above
      // does that for all types at once.
      await db.schema
        .createIndex('orders_runner_state_type')
        .on('orders')
        .columns(['runner_id', 'order_state', 'order_type', 'id'])
        .execute();

      // One earning per finished order: the unique order makes a second credit impossible.
      await withId(db.schema.createTable('gain_recordings'), 'id', dialect)
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('totle_account', 'bigint', notNull)
        .addColumn('seerve_account', 'bigint', notNull)
        .addColumn('extract_account', 'bigint', notNull)
        .addColumn('amount', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addCheckConstraint(
          'gain_recordings_amounts',
          sql`extract_account >= 0 and amount >= 0 and amount + extract_account = totle_account`,
        )
        .execute();
      // Within one member the rows are ordered by id, so a page can start from the last id seen.
      await db.schema
        .createIndex('gain_recordings_member')
        .on('gain_recordings')
        .columns(['mem_id', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('gain_recordings').execute();
      // The orders table outlives this migration, so its indexes must be dropped by name.
      for (const index of ['orders_hall', 'orders_runner_state', 'orders_runner_state_type']) {
        await db.schema.dropIndex(index).execute();
      }
    },
  };
}
