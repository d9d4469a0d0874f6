import { sql, type Kysely, type Migration } from 'kysely';
import { newReceiveCode } from '../../domain/handoff';

/** The hand-off code of a paid order, and the runner's wrong tries and lock. */
export const handoffCode = (): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('receive_code', 'text').execute();
    await db.schema
      .alterTable('orders')
      .addColumn('code_wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('orders').addColumn('code_locked_until', 'bigint').execute();
    // Orders paid before codes existed get one, so their runners can still report them done.
    const paid = await sql<{ id: number }>`select id from orders where paid_at is not null`.execute(db);
    for (const { id } of paid.rows) {
      await sql`update orders set receive_code = ${newReceiveCode()} where id = ${id}`.execute(db);
    }
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').dropColumn('code_locked_until').execute();
    await db.schema.alterTable('orders').dropColumn('code_wrong_tries').execute();
    await db.schema.alterTable('orders').dropColumn('receive_code').execute();
  },
});
