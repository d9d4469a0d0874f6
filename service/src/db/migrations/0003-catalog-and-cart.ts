/*
 * Creates the tables from the parents down: canteens, stalls, product types, then products, whose
 * three composite foreign keys overlap by one column each and so tie a dish to a single chain up
 * to its school. Each of those keys needs a unique index on the pair it points at, which is why
 * the indexes are made before products. Carts, service periods, outlets and fees hang off members,
 * products and schools, and down removes everything in exactly the reverse order.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';
import { withId, notNull, cascade } from './shared';

/**
 * The catalogue (banners, canteens, stalls, categories, dishes), each school's service periods,
 * the members' carts, and each school's express outlets and fees. A dish copies its stall's
 * canteen and school; composite keys keep the copies true.
 */
export function catalogAndCart(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('banners'), 'id', dialect)
        .addColumn('img_path', 'text', notNull)
        .addColumn('is_hit', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The id breaks ties between banners with the same sort_order, which is 0 unless set, so a
      // read in this order is stable.
      await db.schema.createIndex('banners_sort_order').on('banners').columns(['sort_order', 'id']).execute();

      // The bag fee is a whole number that may be 0, the default, but the check refuses a negative
      // one.
      await withId(db.schema.createTable('canteens'), 'can_id', dialect)
        .addColumn('sch_id', 'integer', cascade('schools.sch_id'))
        .addColumn('name', 'text', notNull)
        .addColumn('bag_fee', 'integer', (c) => c.notNull().defaultTo(0))
        .addCheckConstraint('canteens_bag_fee', sql`bag_fee >= 0`)
        .execute();
      await db.schema.createIndex('canteens_sch_id').on('canteens').column('sch_id').execute();
      // The dishes' copies of their canteen and school are checked against these pairs.
      await db.schema
        .createIndex('canteens_can_sch')
        .on('canteens')
        .columns(['can_id', 'sch_id'])
        .unique()
        .execute();

      await withId(db.schema.createTable('stalls'), 'stall_id', dialect)
        .addColumn('can_id', 'integer', cascade('canteens.can_id'))
        .addColumn('name', 'text', notNull)
        .execute();
      await db.schema.createIndex('stalls_can_id').on('stalls').column('can_id').execute();
      // The pair restricts nothing beyond stall_id, which identifies a stall by itself; it exists
      // as the target of the products_stall key. The index on can_id above serves lookups by
      // canteen, which this one cannot, as it leads with stall_id.
      await db.schema
        .createIndex('stalls_stall_can')
        .on('stalls')
        .columns(['stall_id', 'can_id'])
        .unique()
        .execute();

      await withId(db.schema.createTable('product_types'), 'type_id', dialect)
        .addColumn('stall_id', 'integer', cascade('stalls.stall_id'))
        .addColumn('name', 'text', notNull)
        .execute();
      await db.schema.createIndex('product_types_stall_id').on('product_types').column('stall_id').execute();
      // This is the target of the products_type key, in the same way as the stall and canteen
      // pairs.
      await db.schema
        .createIndex('product_types_type_stall')
        .on('product_types')
        .columns(['type_id', 'stall_id'])
        .unique()
        .execute();

      // Take type 7 in stall 3, stall 3 in canteen 2, and canteen 2 in school 1: the dish must
      // carry 7, 3, 2, 1. With canteen 5 instead, the insert fails because stalls has no pair (3,
      // 5). None of the four columns may be null, so no key is skipped. Changing a stall's canteen
      // while dishes still point at the old pair is refused too, as the keys cascade on delete but
      // not on update. Deleting the type, stall or canteen deletes its dishes.
      await withId(db.schema.createTable('products'), 'id', dialect)
        .addColumn('type_id', 'integer', notNull)
        .addColumn('stall_id', 'integer', notNull)
        .addColumn('can_id', 'integer', notNull)
        .addColumn('sch_id', 'integer', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('img_path', 'text', notNull)
        .addColumn('price', 'integer', notNull)
        .addColumn('unit', 'text', notNull)
        .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('served_in', 'integer', notNull)
        .addForeignKeyConstraint(
          'products_type',
          ['type_id', 'stall_id'],
          'product_types',
          ['type_id', 'stall_id'],
          (c) => c.onDelete('cascade'),
        )
        .addForeignKeyConstraint(
          'products_stall',
          ['stall_id', 'can_id'],
          'stalls',
          ['stall_id', 'can_id'],
          (c) => c.onDelete('cascade'),
        )
        .addForeignKeyConstraint(
          'products_canteen',
          ['can_id', 'sch_id'],
          'canteens',
          ['can_id', 'sch_id'],
          (c) => c.onDelete('cascade'),
        )
        .addCheckConstraint('products_price', sql`price >= 0`)
        .addCheckConstraint('products_on_sale', sql`on_sale in (0, 1)`)
        .execute();
      // One per list level, in the order the lists read: on sale, best sellers first.
      for (const level of ['sch_id', 'can_id', 'stall_id', 'type_id']) {
        // With the level and on_sale fixed by equality, the remaining columns are already in sales
        // order, and reading backwards gives the highest sales first with id settling ties. The
        // level leads each index, so one level's index does not serve another.
        await db.schema
          .createIndex(`products_${level}_sales`)
          .on('products')
          .columns([level, 'on_sale', 'sales', 'id'])
          .execute();
      }

      // A school has at most one row per period number. Bounds are minutes of a day, from 0 to
      // 1440, and the end must be later than the start: 1320 to 1440 is accepted, but 1320 to 60
      // is refused, so a span cannot cross midnight. Nothing here stops two periods of a school
      // from overlapping.
      await db.schema
        .createTable('service_periods')
        .addColumn('sch_id', 'integer', cascade('schools.sch_id'))
        .addColumn('period', 'integer', notNull)
        .addColumn('start_minute', 'integer', notNull)
        .addColumn('end_minute', 'integer', notNull)
        .addPrimaryKeyConstraint('service_periods_pkey', ['sch_id', 'period'])
        .addCheckConstraint(
          'service_periods_span',
          sql`start_minute >= 0 and start_minute < end_minute and end_minute <= 1440`,
        )
        .execute();

      // A quantity of 0 cannot be stored, so emptying a line means deleting it. The upper bound
      // holds for updates as well: adding 2 to a line of 98 gives 100 and the statement fails, so
      // callers must cap the sum first. New lines start out checked.
      await withId(db.schema.createTable('cart_lines'), 'cart_id', dialect)
        .addColumn('mem_id', 'integer', cascade('members.id'))
        .addColumn('pro_id', 'integer', cascade('products.id'))
        .addColumn('num', 'integer', notNull)
        .addColumn('is_checked', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', notNull)
        .addCheckConstraint('cart_lines_num', sql`num between 1 and 99`)
        .addCheckConstraint('cart_lines_is_checked', sql`is_checked in (0, 1)`)
        .execute();
      // One line per member and dish: the add-to-cart upsert lands on it.
      await db.schema
        .createIndex('cart_lines_mem_pro')
        .on('cart_lines')
        .columns(['mem_id', 'pro_id'])
        .unique()
        .execute();
      // The unique index leads with mem_id and cannot find lines by dish alone; this one can, for
      // instance when a dish is deleted.
      await db.schema.createIndex('cart_lines_pro_id').on('cart_lines').column('pro_id').execute();

      await withId(db.schema.createTable('express_outlets'), 'express_id', dialect)
        .addColumn('sch_id', 'integer', cascade('schools.sch_id'))
        .addColumn('name', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .execute();
      await db.schema.createIndex('express_outlets_sch_id').on('express_outlets').column('sch_id').execute();

      // Each school has at most one fee row per express type. Both amounts must be given, as
      // neither has a default; discount may be anything from 0 to 100, ends included.
      await db.schema
        .createTable('express_fees')
        .addColumn('sch_id', 'integer', cascade('schools.sch_id'))
        .addColumn('express_type', 'integer', notNull)
        .addColumn('serve_account', 'integer', notNull)
        .addColumn('discount', 'integer', notNull)
        .addPrimaryKeyConstraint('express_fees_pkey', ['sch_id', 'express_type'])
        .addCheckConstraint('express_fees_amounts', sql`serve_account >= 0 and discount between 0 and 100`)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Dependents come before what they reference, such as cart_lines before products and
      // products before product_types. The indexes need no statements of their own, since they
      // vanish with their tables.
      for (const table of [
        'express_fees',
        'express_outlets',
        'cart_lines',
        'service_periods',
        'products',
        'product_types',
        'stalls',
        'canteens',
        'banners',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
