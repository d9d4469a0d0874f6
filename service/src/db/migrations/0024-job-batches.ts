import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The jobs read their due rows in the order of an index and stop at the batch's end. These lead
 * with the state their query names, so SQLite picks them over the wider state index (which then
 * sorts every due row for each batch) with or without statistics.
 */
export function jobBatchesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('orders_reported').execute();
      await db.schema.dropIndex('orders_paid_deleted').execute();
      await db.schema.dropIndex('orders_open_prepay').execute();
      // Open prepays by id: the few not yet due are walked past, a cancelled one is due at once.
      await db.schema
        .createIndex('orders_open_prepay')
        .on('orders')
        .columns(['order_state', 'prepay_closed', 'id'])
        .where(sql.ref('order_state'), '=', 4)
        .where(sql.ref('prepay_closed'), '=', 0)
        .execute();
      await db.schema
        .createIndex('orders_reported')
        .on('orders')
        .columns(['order_state', 'reported_at', 'id'])
        .where(sql.ref('order_state'), '=', 2)
        .where(sql.ref('reported_at'), 'is not', null)
        .execute();
      await db.schema
        .createIndex('orders_paid_deleted')
        .on('orders')
        .columns(['order_state', 'is_del', 'id'])
        .where(sql.ref('order_state'), '=', 1)
        .where(sql.ref('is_del'), '=', 1)
        .execute();
      await db.schema
        .createIndex('orders_not_received_since')
        .on('orders')
        .columns(['order_state', 'not_received_at', 'id'])
        .where(sql.ref('order_state'), '=', 2)
        .where(sql.ref('not_received_at'), 'is not', null)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('orders_not_received_since').execute();
      await db.schema.dropIndex('orders_paid_deleted').execute();
      await db.schema.dropIndex('orders_reported').execute();
      await db.schema.dropIndex('orders_open_prepay').execute();
      await db.schema
        .createIndex('orders_open_prepay')
        .on('orders')
        .columns(['created_at'])
        .where(sql.ref('order_state'), '=', 4)
        .where(sql.ref('prepay_closed'), '=', 0)
        .execute();
      await db.schema
        .createIndex('orders_paid_deleted')
        .on('orders')
        .columns(['id'])
        .where(sql.ref('order_state'), '=', 1)
        .where(sql.ref('is_del'), '=', 1)
        .execute();
      await db.schema
        .createIndex('orders_reported')
        .on('orders')
        .columns(['reported_at', 'id'])
        .where(sql.ref('order_state'), '=', 2)
        .execute();
    },
  };
}
