/*
 * Adds hours and a paused mark to canteens, a paused mark to stalls, and four new tables:
 * place_closures, notices, member_suspensions and operator_schools. The last two hang on members,
 * operators and schools through cascading foreign keys, so those tables must exist first. down
 * drops the new tables, then takes the added columns off again, losing what they held.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId } from './shared';

/**
 * The operator's campus day: canteens' own hours, paused canteens and stalls and their closed
 * days, notices to the app, members kept from taking runs or ordering, operators limited to schools.
 */
export function campusDayMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Both hours accept null and have no default, so canteens already stored start with neither
      // set.
      await db.schema.alterTable('canteens').addColumn('open_minute', 'integer').execute();
      await db.schema.alterTable('canteens').addColumn('close_minute', 'integer').execute();
      // The default is what lets a NOT NULL column join a table that already has rows: every
      // existing canteen and stall gets 0.
      for (const table of ['canteens', 'stalls']) {
        await db.schema
          .alterTable(table)
          .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      // One table serves several kinds of place, so place_id has no foreign key. Deleting a place
      // does not make the database remove its closures.
      await withId(db.schema.createTable('place_closures'), 'id', dialect)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('place_id', 'integer', (c) => c.notNull())
        .addColumn('from_day', 'text', (c) => c.notNull())
        .addColumn('until_day', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The two columns matched exactly come first and until_day last, so the closures of one
      // place can be narrowed by their last day within the index.
      await db.schema
        .createIndex('place_closures_place')
        .on('place_closures')
        .columns(['kind', 'place_id', 'until_day'])
        .execute();

      // Only sch_id may be null, so a notice can be stored without a school.
      await withId(db.schema.createTable('notices'), 'id', dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('audience', 'text', (c) => c.notNull())
        .addColumn('sch_id', 'integer')
        .addColumn('starts_at', 'bigint', (c) => c.notNull())
        .addColumn('ends_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notices_ends').on('notices').columns(['ends_at', 'id']).execute();

      // The key is the pair: a member can hold one suspension of each kind at once, while a second
      // of the same kind conflicts with the first.
      await db.schema
        .createTable('member_suspensions')
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('member_suspensions_pk', ['mem_id', 'kind'])
        .execute();

      // Each operator and school pair is stored once, and deleting either side is declared to
      // remove it. The key leads with operator_id, so it serves finding an operator's schools, not
      // a school's operators.
      await db.schema
        .createTable('operator_schools')
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('sch_id', 'integer', (c) => c.notNull().references('schools.sch_id').onDelete('cascade'))
        .addPrimaryKeyConstraint('operator_schools_pk', ['operator_id', 'sch_id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('operator_schools').execute();
      await db.schema.dropTable('member_suspensions').execute();
      await db.schema.dropTable('notices').execute();
      await db.schema.dropTable('place_closures').execute();
      await db.schema.alterTable('stalls').dropColumn('paused').execute();
      // One statement per column, because SQLite's ALTER TABLE drops a single column at a time.
      for (const column of ['paused', 'close_minute', 'open_minute']) {
        await db.schema.alterTable('canteens').dropColumn(column).execute();
      }
    },
  };
}
