/*
 * Creates platform_rates and puts sorting indexes on six catalogue tables and on versions. The
 * indexed tables must already exist when up runs, and down leaves them in place, removing just the
 * indexes and the rates table. The dialect makes no difference here.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';

/**
 * The platform's rates per order type (their first values come from the settings at start), and
 * the indexes the console's catalogue lists sort and filter by.
 */
export function consoleMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // One row per order type, by the primary key. The check includes both ends: 0 and 100 are
      // accepted, -1 and 101 are refused. The table is empty when up finishes.
      await db.schema
        .createTable('platform_rates')
        .addColumn('order_type', 'integer', (c) => c.primaryKey())
        .addColumn('percent', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('platform_rates_percent', sql`percent between 0 and 100`)
        .execute();
      await db.schema.createIndex('schools_name').on('schools').column('name').execute();
      // The parent's id comes first, so the rooms of one school are read already sorted by name.
      // The canteen, stall and product indexes below follow the same pattern.
      await db.schema
        .createIndex('school_rooms_sch_name')
        .on('school_rooms')
        .columns(['sch_id', 'name'])
        .execute();
      await db.schema.createIndex('canteens_sch_name').on('canteens').columns(['sch_id', 'name']).execute();
      await db.schema.createIndex('stalls_can_name').on('stalls').columns(['can_id', 'name']).execute();
      await db.schema
        .createIndex('product_types_stall_name')
        .on('product_types')
        .columns(['stall_id', 'name'])
        .execute();
      await db.schema
        .createIndex('products_stall_name')
        .on('products')
        .columns(['stall_id', 'name'])
        .execute();
      // The id settles the order of versions with an equal created_at.
      await db.schema.createIndex('versions_created').on('versions').columns(['created_at', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      // These indexes sit on tables that stay, so each must be dropped by name. One added to up
      // has to be listed here too, or it outlives the rollback.
      for (const index of [
        'versions_created',
        'products_stall_name',
        'product_types_stall_name',
        'stalls_can_name',
        'canteens_sch_name',
        'school_rooms_sch_name',
        'schools_name',
      ]) {
        await db.schema.dropIndex(index).execute();
      }
      await db.schema.dropTable('platform_rates').execute();
    },
  };
}
