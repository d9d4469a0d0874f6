import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId, notNull } from './shared';

/**
 * Members' delivery addresses. The database itself holds the rules it can: the dormitory belongs
 * to the school, and a member has at most one live default.
 */
export function memberAddresses(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The target of the composite key below.
      await db.schema
        .createIndex('school_rooms_room_school')
        .on('school_rooms')
        .columns(['sch_room_id', 'sch_id'])
        .unique()
        .execute();
      await withId(db.schema.createTable('member_addresses'), 'id', dialect)
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('name', 'text', notNull)
        .addColumn('phone', 'text', notNull)
        .addColumn('sch_id', 'integer', notNull)
        .addColumn('room_id', 'integer', notNull)
        .addColumn('detail', 'text', notNull)
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('deleted_at', 'bigint')
        .addForeignKeyConstraint('member_addresses_room', ['room_id', 'sch_id'], 'school_rooms', [
          'sch_room_id',
          'sch_id',
        ])
        .addCheckConstraint('member_addresses_is_default', sql`is_default in (0, 1)`)
        .execute();
      await db.schema
        .createIndex('member_addresses_one_default')
        .on('member_addresses')
        .column('mem_id')
        .unique()
        .where(sql.ref('is_default'), '=', 1)
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
      // The list reads a member's live addresses, the default first, then the newest.
      await db.schema
        .createIndex('member_addresses_live')
        .on('member_addresses')
        .columns(['mem_id', 'is_default', 'id'])
        .where(sql.ref('deleted_at'), 'is', null)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('member_addresses').execute();
      await db.schema.dropIndex('school_rooms_room_school').execute();
    },
  };
}
