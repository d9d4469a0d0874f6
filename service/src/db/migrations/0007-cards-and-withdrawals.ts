/*
 * Creates the members' bank cards and their withdrawals. A withdrawal keeps its card's id as a
 * plain number without a foreign key, so the card row can be deleted freely. The two tables treat
 * a member's deletion differently: cards are deleted along, while an existing withdrawal blocks
 * it. A withdrawal starts in state 0 with payment_no, reason and settled_at empty, and the check
 * admits no state outside 0 to 2.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId, notNull } from './shared';

export function cardsAndWithdrawals(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The number is sealed (AES-256-GCM); only its last four digits are kept in the clear.
      await withId(db.schema.createTable('member_cards'), 'id', dialect)
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('open_bank', 'text', notNull)
        .addColumn('open_bank_no', 'text', notNull)
        .addColumn('open_name', 'text', notNull)
        .addColumn('card_no_sealed', 'text', notNull)
        .addColumn('card_last4', 'text', notNull)
        .addColumn('edited_at', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // Nothing here is unique beyond the row's id, so a member may hold several cards, and the
      // same card twice is not refused by the database.
      await db.schema
        .createIndex('member_cards_member')
        .on('member_cards')
        .columns(['mem_id', 'id'])
        .execute();

      // The card is copied in (bank, last four) so that unbinding it leaves the record whole.
      await withId(db.schema.createTable('withdrawals'), 'id', dialect)
        .addColumn('withdraw_no', 'text', (c) => c.notNull().unique())
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('card_id', 'integer', notNull)
        .addColumn('open_bank', 'text', notNull)
        .addColumn('card_last4', 'text', notNull)
        .addColumn('amount', 'bigint', notNull)
        .addColumn('fee', 'bigint', notNull)
        .addColumn('campus_day', 'text', notNull)
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payment_no', 'text')
        .addColumn('reason', 'text')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('settled_at', 'bigint')
        .addCheckConstraint('withdrawals_state', sql`state between 0 and 2`)
        .addCheckConstraint('withdrawals_amounts', sql`fee > 0 and amount > fee`)
        .execute();
      await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['mem_id', 'id']).execute();
      // The day is stored as text beside created_at, so a member's withdrawals of one day are
      // found by equality, without working out time bounds. Rows match only if the day is written
      // in the same form each time.
      await db.schema
        .createIndex('withdrawals_member_day')
        .on('withdrawals')
        .columns(['mem_id', 'campus_day'])
        .execute();
      // The settlement job's queue.
      await db.schema
        .createIndex('withdrawals_processing')
        .on('withdrawals')
        .column('id')
        .where(sql.ref('state'), '=', 0)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // With no foreign key between the two tables, either could go first.
      await db.schema.dropTable('withdrawals').execute();
      await db.schema.dropTable('member_cards').execute();
    },
  };
}
