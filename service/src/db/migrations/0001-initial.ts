/*
 * Builds the base tables: members with their login tokens, SMS codes, schools with their rooms,
 * and versions. The up method runs in foreign-key order, members before login_tokens and schools
 * before school_rooms, and down takes the tables away with the dependents first. Times are stored
 * as bigint columns throughout.
 */
import { type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId, notNull } from './shared';

export function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Both account and wx_open_id are unique yet nullable, so many members may lack one of them
      // while no two share a value. The sch_id column has no foreign key, so its default of 0
      // needs no matching school row.
      await withId(db.schema.createTable('members'), 'id', dialect)
        .addColumn('account', 'text', (c) => c.unique())
        .addColumn('wx_open_id', 'text', (c) => c.unique())
        .addColumn('mem_name', 'text', notNull)
        .addColumn('men_nick_name', 'text')
        .addColumn('mem_sex', 'integer')
        .addColumn('specialty', 'text', notNull)
        .addColumn('mem_avt_url', 'text')
        .addColumn('mem_birth', 'text')
        .addColumn('sch_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remaining_balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', notNull)
        .execute();

      // Only the token's hash is a column here, and as the primary key it is also the lookup path.
      // Deleting a member deletes the member's tokens.
      await db.schema
        .createTable('login_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('login_tokens_mem_id').on('login_tokens').column('mem_id').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint', notNull)
        .execute();
      // The primary key is the key column, not the phone, so one phone may own several rows; this
      // index finds them by phone and time sent.
      await db.schema
        .createIndex('sms_codes_phone_sent_at')
        .on('sms_codes')
        .columns(['phone', 'sent_at'])
        .execute();

      await withId(db.schema.createTable('schools'), 'sch_id', dialect)
        .addColumn('name', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('school_rooms'), 'sch_room_id', dialect)
        .addColumn('sch_id', 'integer', (c) => c.notNull().references('schools.sch_id').onDelete('cascade'))
        .addColumn('name', 'text', notNull)
        .execute();
      await db.schema.createIndex('school_rooms_sch_id').on('school_rooms').column('sch_id').execute();

      await withId(db.schema.createTable('versions'), 'id', dialect)
        .addColumn('version_number', 'text', notNull)
        .addColumn('download_path', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // school_rooms must go before schools, and login_tokens before members, or the foreign keys
      // would block the drop.
      for (const table of ['versions', 'school_rooms', 'schools', 'sms_codes', 'login_tokens', 'members']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
