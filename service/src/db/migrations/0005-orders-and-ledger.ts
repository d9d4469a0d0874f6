/*
 * Creates orders first, then order_lines, which reference them, and ledger_entries, which are tied
 * to nothing by foreign key and name their source and accounts as text. Orders and lines carry
 * copies of names, prices and addresses, so later changes to the catalogue or an address leave
 * them as they were. Several indexes on orders are partial: a row enters or leaves them as its
 * state columns change, so a query must repeat the index's conditions to use it.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId, notNull, cascade } from './shared';

/**
 * Orders, their snapshotted lines and the money ledger. The ledger's key (kind, reference) is what
 * keeps a repeated notify or job from moving money twice.
 */
export function ordersAndLedger(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The total must equal its three parts: goods 1200, seerve 300 and reward 100 require a
      // totle_account of 1600, and 1599 is refused. An update to one part must therefore change
      // the total in the same statement. The platform and earnings amounts need only be
      // non-negative; the check does not relate them to the total. Neither reference to members
      // cascades, so a member who placed or ran an order cannot be deleted while it exists. The
      // address, outlet and school ids have no foreign key, so those rows do not hold the order
      // back.
      await withId(db.schema.createTable('orders'), 'id', dialect)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('order_type', 'integer', notNull)
        .addColumn('order_state', 'integer', notNull)
        .addColumn('is_del', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sch_id', 'integer', notNull)
        .addColumn('goods_account', 'bigint', notNull)
        .addColumn('seerve_account', 'bigint', notNull)
        .addColumn('reward_account', 'bigint', notNull)
        .addColumn('totle_account', 'bigint', notNull)
        .addColumn('platform_account', 'bigint', notNull)
        .addColumn('earnings_account', 'bigint', notNull)
        .addColumn('bespeak_at', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('rece_require', 'integer', notNull)
        .addColumn('number', 'integer', notNull)
        .addColumn('address_id', 'integer')
        .addColumn('contact_name', 'text', notNull)
        .addColumn('contact_phone', 'text', notNull)
        .addColumn('address_text', 'text', notNull)
        .addColumn('can_name', 'text', notNull)
        .addColumn('stall_name', 'text', notNull)
        .addColumn('express_id', 'integer')
        .addColumn('express_type', 'integer')
        .addColumn('express_name', 'text', notNull)
        .addColumn('express_address', 'text', notNull)
        .addColumn('runner_id', 'integer', (c) => c.references('members.id'))
        .addColumn('comment3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('paid_at', 'bigint')
        .addColumn('prepay_id', 'text')
        .addColumn('prepay_closed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refund_no', 'text')
        .addColumn('refund_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refund_state', 'text')
        .addColumn('refund_id', 'text')
        .addColumn('request_key', 'text')
        .addCheckConstraint('orders_state', sql`order_state between 1 and 5`)
        .addCheckConstraint('orders_is_del', sql`is_del in (0, 1)`)
        .addCheckConstraint(
          'orders_amounts',
          sql`goods_account >= 0 and seerve_account >= 0 and reward_account >= 0 and platform_account >= 0 and earnings_account >= 0 and totle_account = goods_account + seerve_account + reward_account`,
        )
        .execute();
      // The member's list by state, all types or one, newest first.
      await db.schema
        .createIndex('orders_member_state')
        .on('orders')
        .columns(['mem_id', 'order_state', 'id'])
        .execute();
      // In the index above, id follows the state directly, so all types come out in one run of
      // ids. Here the type sits between them, which suits a list of one type but would break up
      // the id order for a list of all.
      await db.schema
        .createIndex('orders_member_state_type')
        .on('orders')
        .columns(['mem_id', 'order_state', 'order_type', 'id'])
        .execute();
      // The unpaid sweep and the refund settlement.
      await db.schema
        .createIndex('orders_open_prepay')
        .on('orders')
        .columns(['created_at'])
        .where(sql.ref('order_state'), '=', 4)
        .where(sql.ref('prepay_closed'), '=', 0)
        .execute();
      // The refund_state column is null until something sets it, and a null does not match the
      // condition, so orders without a refund take no room here.
      await db.schema
        .createIndex('orders_refund_pending')
        .on('orders')
        .column('id')
        .where(sql.ref('refund_state'), '=', 'pending')
        .execute();
      // One unpaid order per identical express request.
      await db.schema
        .createIndex('orders_one_request')
        .on('orders')
        .columns(['mem_id', 'request_key'])
        .unique()
        .where(sql.ref('order_state'), '=', 4)
        .where(sql.ref('is_del'), '=', 0)
        .where(sql.ref('request_key'), 'is not', null)
        .execute();

      // The pro_id column is a plain number without a foreign key, so deleting a dish neither
      // fails nor removes the lines that sold it. The name, picture, price and unit on the line
      // are what remain to show.
      await withId(db.schema.createTable('order_lines'), 'id', dialect)
        .addColumn('order_id', 'integer', cascade('orders.id'))
        .addColumn('pro_id', 'integer', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('img_path', 'text', notNull)
        .addColumn('price', 'bigint', notNull)
        .addColumn('unit', 'text', notNull)
        .addColumn('num', 'integer', notNull)
        .addColumn('sch_name', 'text', notNull)
        .addColumn('can_name', 'text', notNull)
        .addColumn('stall_name', 'text', notNull)
        .execute();
      await db.schema.createIndex('order_lines_order_id').on('order_lines').column('order_id').execute();

      // A second entry with the same kind and reference is rejected even if its amount or accounts
      // differ, so a reference must be built the same way on every retry. The amount is strictly
      // positive and the direction lies in the two accounts: undoing 500 from A to B takes an
      // entry of 500 from B to A, under another kind or reference. A movement of 0 must be skipped
      // by the caller, as the check refuses it.
      await withId(db.schema.createTable('ledger_entries'), 'id', dialect)
        .addColumn('kind', 'text', notNull)
        .addColumn('reference', 'text', notNull)
        .addColumn('from_account', 'text', notNull)
        .addColumn('to_account', 'text', notNull)
        .addColumn('amount', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addUniqueConstraint('ledger_entries_key', ['kind', 'reference'])
        .addCheckConstraint('ledger_entries_amount', sql`amount > 0 and from_account <> to_account`)
        .execute();
      // An account can stand on either side of an entry, so finding all its entries takes this
      // index and the one on to_account together.
      await db.schema
        .createIndex('ledger_entries_from')
        .on('ledger_entries')
        .column('from_account')
        .execute();
      await db.schema.createIndex('ledger_entries_to').on('ledger_entries').column('to_account').execute();
    },
    async down(db: Kysely<unknown>) {
      // order_lines must go before the orders they reference; the ledger has no foreign key and
      // could go at any point.
      for (const table of ['ledger_entries', 'order_lines', 'orders']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
