import { sql, type Kysely, type Migration } from 'kysely';

/** Runs in progress the customer reported "未收到" for: the few an operator must settle, by id. */
export function waitingRunsMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('orders_not_received')
        .on('orders')
        .columns(['id', 'not_received_at'])
        .where(sql.ref('order_state'), '=', 2)
        .where(sql.ref('not_received_at'), 'is not', null)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('orders_not_received').execute();
    },
  };
}
