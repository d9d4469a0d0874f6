import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { newReceiveCode } from '../domain/handoff';
import type { Database, Dialect } from './database';
import { eventsMigration } from './migration-0010-events';
import { operatorsMigration } from './migration-0011-operators';
import { consoleMigration } from './migration-0012-console';
import { moneyMigration } from './migration-0013-money';

type Table = CreateTableBuilder<string, never>;

/** Auto-numbered key: SQLite's autoincrement never reuses ids; PostgreSQL needs a serial. */
function withId(table: Table, name: string, dialect: Dialect): Table {
  return dialect === 'sqlite'
    ? table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn(name, 'serial', (c) => c.primaryKey());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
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
      for (const table of ['versions', 'school_rooms', 'schools', 'sms_codes', 'login_tokens', 'members']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/** Counters per bucket and fixed window; several service instances share them through the database. */
const rateWindows: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_windows')
      .addColumn('bucket', 'text', notNull)
      .addColumn('window_start', 'bigint', notNull)
      .addColumn('count', 'integer', notNull)
      .addPrimaryKeyConstraint('rate_windows_pkey', ['bucket', 'window_start'])
      .execute();
    // The periodic sweeps delete by age.
    await db.schema
      .createIndex('rate_windows_window_start')
      .on('rate_windows')
      .column('window_start')
      .execute();
    await db.schema.createIndex('login_tokens_expires_at').on('login_tokens').column('expires_at').execute();
    await db.schema.createIndex('sms_codes_sent_at').on('sms_codes').column('sent_at').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('sms_codes_sent_at').execute();
    await db.schema.dropIndex('login_tokens_expires_at').execute();
    await db.schema.dropTable('rate_windows').execute();
  },
};

const cascade = (table: string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(table).onDelete('cascade');

/**
 * The catalogue (banners, canteens, stalls, categories, dishes), each school's service periods,
 * the members' carts, and each school's express outlets and fees. A dish copies its stall's
 * canteen and school; composite keys keep the copies true.
 */
function catalogAndCart(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('banners'), 'id', dialect)
        .addColumn('img_path', 'text', notNull)
        .addColumn('is_hit', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('banners_sort_order').on('banners').columns(['sort_order', 'id']).execute();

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
      await db.schema
        .createIndex('product_types_type_stall')
        .on('product_types')
        .columns(['type_id', 'stall_id'])
        .unique()
        .execute();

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
        await db.schema
          .createIndex(`products_${level}_sales`)
          .on('products')
          .columns([level, 'on_sale', 'sales', 'id'])
          .execute();
      }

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
      await db.schema.createIndex('cart_lines_pro_id').on('cart_lines').column('pro_id').execute();

      await withId(db.schema.createTable('express_outlets'), 'express_id', dialect)
        .addColumn('sch_id', 'integer', cascade('schools.sch_id'))
        .addColumn('name', 'text', notNull)
        .addColumn('address', 'text', notNull)
        .execute();
      await db.schema.createIndex('express_outlets_sch_id').on('express_outlets').column('sch_id').execute();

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

/**
 * Members' delivery addresses. The database itself holds the rules it can: the dormitory belongs
 * to the school, and a member has at most one live default.
 */
function memberAddresses(dialect: Dialect): Migration {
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

/**
 * Orders, their snapshotted lines and the money ledger. The ledger's key (kind, reference) is what
 * keeps a repeated notify or job from moving money twice.
 */
function ordersAndLedger(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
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
      await db.schema
        .createIndex('ledger_entries_from')
        .on('ledger_entries')
        .column('from_account')
        .execute();
      await db.schema.createIndex('ledger_entries_to').on('ledger_entries').column('to_account').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['ledger_entries', 'order_lines', 'orders']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

function runsAndEarnings(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The hall: a school's open orders by appointment.
      await db.schema
        .createIndex('orders_hall')
        .on('orders')
        .columns(['sch_id', 'bespeak_at', 'id'])
        .where(sql.ref('order_state'), '=', 1)
        .where(sql.ref('is_del'), '=', 0)
        .where(sql.ref('paid_at'), 'is not', null)
        .execute();
      // A runner's runs by state, all types or one, newest first; and the count in progress.
      await db.schema
        .createIndex('orders_runner_state')
        .on('orders')
        .columns(['runner_id', 'order_state', 'id'])
        .execute();
      await db.schema
        .createIndex('orders_runner_state_type')
        .on('orders')
        .columns(['runner_id', 'order_state', 'order_type', 'id'])
        .execute();

      // One earning per finished order: the unique order makes a second credit impossible.
      await withId(db.schema.createTable('gain_recordings'), 'id', dialect)
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
        .addColumn('totle_account', 'bigint', notNull)
        .addColumn('seerve_account', 'bigint', notNull)
        .addColumn('extract_account', 'bigint', notNull)
        .addColumn('amount', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addCheckConstraint(
          'gain_recordings_amounts',
          sql`extract_account >= 0 and amount >= 0 and amount + extract_account = totle_account`,
        )
        .execute();
      await db.schema
        .createIndex('gain_recordings_member')
        .on('gain_recordings')
        .columns(['mem_id', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('gain_recordings').execute();
      for (const index of ['orders_hall', 'orders_runner_state', 'orders_runner_state_type']) {
        await db.schema.dropIndex(index).execute();
      }
    },
  };
}

function cardsAndWithdrawals(dialect: Dialect): Migration {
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
      await db.schema.dropTable('withdrawals').execute();
      await db.schema.dropTable('member_cards').execute();
    },
  };
}

/** The hand-off code of a paid order, and the runner's wrong tries and lock. */
const handoffCode: Migration = {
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
};

/** When the runner reported an order done, and the indexes the settlement jobs read by. */
const settlement: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('reported_at', 'bigint').execute();
    await db.schema
      .createIndex('orders_untaken')
      .on('orders')
      .columns(['bespeak_at', 'id'])
      .where(sql.ref('order_state'), '=', 1)
      .where(sql.ref('is_del'), '=', 0)
      .where(sql.ref('paid_at'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('orders_reported')
      .on('orders')
      .columns(['reported_at', 'id'])
      .where(sql.ref('order_state'), '=', 2)
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('orders_reported').execute();
    await db.schema.dropIndex('orders_untaken').execute();
    await db.schema.alterTable('orders').dropColumn('reported_at').execute();
  },
};

/** In-code migrations, applied in name order; later work appends entries (carts, orders, addresses…). */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': initial(dialect),
        '0002_rate_windows': rateWindows,
        '0003_catalog_and_cart': catalogAndCart(dialect),
        '0004_member_addresses': memberAddresses(dialect),
        '0005_orders_and_ledger': ordersAndLedger(dialect),
        '0006_runs_and_earnings': runsAndEarnings(dialect),
        '0007_cards_and_withdrawals': cardsAndWithdrawals(dialect),
        '0008_handoff_code': handoffCode,
        '0009_settlement': settlement,
        '0010_events': eventsMigration(dialect),
        '0011_operators': operatorsMigration(dialect),
        '0012_console': consoleMigration(dialect),
        '0013_money': moneyMigration(dialect),
      };
    },
  };
}

export async function migrateToLatest(database: Database): Promise<void> {
  // The migrator looks for its own tables in every schema unless told which one is ours, so a
  // database holding another copy of the service (another schema) would be taken as migrated.
  const migrationTableSchema =
    database.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db: database.db,
    provider: migrationProvider(database.dialect),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
