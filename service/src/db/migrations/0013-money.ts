/*
 * Creates order_disputes, then adds seven indexes to the existing orders, ledger_entries and
 * withdrawals tables. Both directions work from lists of index names, which have to be kept in
 * step by hand. The dialect matters only to the id column of the new table.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId } from './shared';

/** The console's order search, the day's reconciliation and dispute settlements. */
export function moneyMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The unique order_id allows one dispute row per order, and refund_no cannot repeat either.
      // A row can be stored before refund_id, refusal and settled_at are known, as these three
      // accept null. Only order_id is a foreign key; runner_id and operator_id are plain numbers
      // the database does not check.
      await withId(db.schema.createTable('order_disputes'), 'id', dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('runner_id', 'integer', (c) => c.notNull())
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('from_runner', 'bigint', (c) => c.notNull())
        .addColumn('from_platform', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('refund_id', 'text')
        .addColumn('refusal', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute();
      // Each entry is index name, table, columns. The trailing id makes the order total: two
      // orders created at 1000 with ids 7 and 8 always sort as 7, 8, so a page can continue after
      // the pair (1000, 7) without skipping or repeating a row.
      const indexes: Array<[string, string, string[]]> = [
        ['orders_created', 'orders', ['created_at', 'id']],
        ['orders_school_created', 'orders', ['sch_id', 'created_at', 'id']],
        ['orders_state_created', 'orders', ['order_state', 'created_at', 'id']],
        ['orders_contact_phone', 'orders', ['contact_phone', 'id']],
        ['ledger_entries_created', 'ledger_entries', ['created_at', 'id']],
        ['withdrawals_state', 'withdrawals', ['state', 'id']],
        ['withdrawals_created', 'withdrawals', ['created_at', 'id']],
      ];
      for (const [name, table, columns] of indexes) {
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      }
    },
    async down(db: Kysely<unknown>) {
      // The names from up in reverse. An index missing here would stay on its table, and running
      // up again would then fail on the existing name.
      for (const name of [
        'withdrawals_created',
        'withdrawals_state',
        'ledger_entries_created',
        'orders_contact_phone',
        'orders_state_created',
        'orders_school_created',
        'orders_created',
      ]) {
        await db.schema.dropIndex(name).execute();
      }
      await db.schema.dropTable('order_disputes').execute();
    },
  };
}
