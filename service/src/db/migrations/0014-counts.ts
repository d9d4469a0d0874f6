import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';

/**
 * Open order counts kept beside the orders, and the indexes the hall and the console sort by.
 *
 * The counts are written by triggers, so every change of an order row (any transition, a bulk
 * load, a hand-made fix) keeps them right in the same transaction. On PostgreSQL the trigger is
 * deferred to the commit: the busy count rows are then locked only for the commit itself, after
 * every other lock the transaction takes, so they never take part in a lock cycle with orders or
 * balances.
 */

/** A paid live booked order: the one the hall lists. */
const inHall = (row: 'old' | 'new') =>
  `${row}.order_state = 1 and ${row}.is_del = 0 and ${row}.paid_at is not null`;

const sqliteBump = (row: 'old' | 'new', delta: 1 | -1) => ({
  member: `insert into member_order_counts (mem_id, order_state, order_type, is_del, n)
    values (${row}.mem_id, ${row}.order_state, ${row}.order_type, ${row}.is_del, ${delta})
    on conflict (mem_id, order_state, order_type, is_del) do update set n = n + excluded.n;`,
  hall: `insert into hall_counts (sch_id, order_type, rece_require, n)
    select ${row}.sch_id, ${row}.order_type, ${row}.rece_require, ${delta} where ${inHall(row)}
    on conflict (sch_id, order_type, rece_require) do update set n = n + excluded.n;`,
});

const SQLITE_TRIGGERS = [
  `create trigger orders_counts_insert after insert on orders begin
    ${sqliteBump('new', 1).member} ${sqliteBump('new', 1).hall} end`,
  `create trigger orders_counts_delete after delete on orders begin
    ${sqliteBump('old', -1).member} ${sqliteBump('old', -1).hall} end`,
  `create trigger orders_counts_member after update of mem_id, order_state, order_type, is_del on orders
    when old.mem_id <> new.mem_id or old.order_state <> new.order_state
      or old.order_type <> new.order_type or old.is_del <> new.is_del
    begin ${sqliteBump('old', -1).member} ${sqliteBump('new', 1).member} end`,
  `create trigger orders_counts_hall
    after update of sch_id, order_type, rece_require, order_state, is_del, paid_at on orders
    when (${inHall('old')}) <> (${inHall('new')}) or old.sch_id <> new.sch_id
      or old.order_type <> new.order_type or old.rece_require <> new.rece_require
    begin ${sqliteBump('old', -1).hall} ${sqliteBump('new', 1).hall} end`,
];

// Two rows of one table are bumped in key order, so two commits never wait on each other in turn.
const POSTGRES_FUNCTION = `
create function orders_counts() returns trigger language plpgsql as $$
declare
  was_hall boolean := false;
  is_hall boolean := false;
  old_first boolean := true;
begin
  if tg_op <> 'INSERT' then was_hall := ${inHall('old')}; end if;
  if tg_op <> 'DELETE' then is_hall := ${inHall('new')}; end if;
  if tg_op = 'UPDATE' then
    if was_hall and is_hall and (old.sch_id, old.order_type, old.rece_require)
        = (new.sch_id, new.order_type, new.rece_require) then
      was_hall := false;
      is_hall := false;
    end if;
    old_first := (old.sch_id, old.order_type, old.rece_require) <= (new.sch_id, new.order_type, new.rece_require);
  end if;
  if was_hall and old_first then
    perform orders_bump_hall(old.sch_id, old.order_type, old.rece_require, -1);
  end if;
  if is_hall then perform orders_bump_hall(new.sch_id, new.order_type, new.rece_require, 1); end if;
  if was_hall and not old_first then
    perform orders_bump_hall(old.sch_id, old.order_type, old.rece_require, -1);
  end if;

  if tg_op = 'INSERT' then
    perform orders_bump_member(new.mem_id, new.order_state, new.order_type, new.is_del, 1);
  elsif tg_op = 'DELETE' then
    perform orders_bump_member(old.mem_id, old.order_state, old.order_type, old.is_del, -1);
  elsif (old.mem_id, old.order_state, old.order_type, old.is_del)
      < (new.mem_id, new.order_state, new.order_type, new.is_del) then
    perform orders_bump_member(old.mem_id, old.order_state, old.order_type, old.is_del, -1);
    perform orders_bump_member(new.mem_id, new.order_state, new.order_type, new.is_del, 1);
  elsif (old.mem_id, old.order_state, old.order_type, old.is_del)
      > (new.mem_id, new.order_state, new.order_type, new.is_del) then
    perform orders_bump_member(new.mem_id, new.order_state, new.order_type, new.is_del, 1);
    perform orders_bump_member(old.mem_id, old.order_state, old.order_type, old.is_del, -1);
  end if;
  return null;
end $$`;

const POSTGRES_BUMPS = [
  `create function orders_bump_hall(s integer, t integer, r integer, delta integer) returns void
    language sql as $$
    insert into hall_counts (sch_id, order_type, rece_require, n) values (s, t, r, delta)
    on conflict (sch_id, order_type, rece_require) do update set n = hall_counts.n + excluded.n $$`,
  `create function orders_bump_member(m integer, st integer, t integer, d integer, delta integer)
    returns void language sql as $$
    insert into member_order_counts (mem_id, order_state, order_type, is_del, n) values (m, st, t, d, delta)
    on conflict (mem_id, order_state, order_type, is_del)
    do update set n = member_order_counts.n + excluded.n $$`,
];

const POSTGRES_TRIGGER = `create constraint trigger orders_counts after insert or update or delete on orders
  deferrable initially deferred for each row execute function orders_counts()`;

/**
 * The hall lists by school, soonest appointment first, and filters by type and runner sex: both
 * columns ride in the index, so a filter skips rows without reading them. With one type asked,
 * its own index reads only that type's rows.
 */
const HALL_INDEXES: Array<[string, string[]]> = [
  ['orders_hall_filters', ['sch_id', 'bespeak_at', 'id', 'order_type', 'rece_require']],
  ['orders_hall_type', ['sch_id', 'order_type', 'bespeak_at', 'id', 'rece_require']],
];

/**
 * The console sorts by creation, total or appointment, each alone or under a school, a state or
 * both (creation alone, by school and by state already have theirs). The customer's phone is
 * looked up in members, then by the member's orders: a second lookup of its own.
 */
const CONSOLE_INDEXES: Array<[string, string[]]> = [
  ['orders_total', ['totle_account', 'id']],
  ['orders_school_total', ['sch_id', 'totle_account', 'id']],
  ['orders_state_total', ['order_state', 'totle_account', 'id']],
  ['orders_school_state_total', ['sch_id', 'order_state', 'totle_account', 'id']],
  ['orders_bespeak', ['bespeak_at', 'id']],
  ['orders_school_bespeak', ['sch_id', 'bespeak_at', 'id']],
  ['orders_state_bespeak', ['order_state', 'bespeak_at', 'id']],
  ['orders_school_state_bespeak', ['sch_id', 'order_state', 'bespeak_at', 'id']],
  ['orders_school_state_created', ['sch_id', 'order_state', 'created_at', 'id']],
  ['orders_member_created', ['mem_id', 'created_at', 'id']],
];

const openIndex = (db: Kysely<unknown>, name: string, columns: string[]) =>
  db.schema
    .createIndex(name)
    .on('orders')
    .columns(columns)
    .where(sql.ref('order_state'), '=', 1)
    .where(sql.ref('is_del'), '=', 0)
    .where(sql.ref('paid_at'), 'is not', null)
    .execute();

export function countsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('hall_counts')
        .addColumn('sch_id', 'integer', (c) => c.notNull())
        .addColumn('order_type', 'integer', (c) => c.notNull())
        .addColumn('rece_require', 'integer', (c) => c.notNull())
        .addColumn('n', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('hall_counts_key', ['sch_id', 'order_type', 'rece_require'])
        .execute();
      await db.schema
        .createTable('member_order_counts')
        .addColumn('mem_id', 'integer', (c) => c.notNull())
        .addColumn('order_state', 'integer', (c) => c.notNull())
        .addColumn('order_type', 'integer', (c) => c.notNull())
        .addColumn('is_del', 'integer', (c) => c.notNull())
        .addColumn('n', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('member_order_counts_key', ['mem_id', 'order_state', 'order_type', 'is_del'])
        .execute();
      await sql`insert into hall_counts (sch_id, order_type, rece_require, n)
        select sch_id, order_type, rece_require, count(*) from orders
        where order_state = 1 and is_del = 0 and paid_at is not null
        group by sch_id, order_type, rece_require`.execute(db);
      await sql`insert into member_order_counts (mem_id, order_state, order_type, is_del, n)
        select mem_id, order_state, order_type, is_del, count(*) from orders
        group by mem_id, order_state, order_type, is_del`.execute(db);
      const statements =
        dialect === 'sqlite' ? SQLITE_TRIGGERS : [...POSTGRES_BUMPS, POSTGRES_FUNCTION, POSTGRES_TRIGGER];
      for (const statement of statements) await sql.raw(statement).execute(db);

      // The hall's index without its filter columns gives way to the one with them.
      await db.schema.dropIndex('orders_hall').execute();
      for (const [name, columns] of HALL_INDEXES) await openIndex(db, name, columns);
      for (const [name, columns] of CONSOLE_INDEXES) {
        await db.schema.createIndex(name).on('orders').columns(columns).execute();
      }
    },
    async down(db: Kysely<unknown>) {
      for (const [name] of [...CONSOLE_INDEXES, ...HALL_INDEXES]) await db.schema.dropIndex(name).execute();
      await openIndex(db, 'orders_hall', ['sch_id', 'bespeak_at', 'id']);
      if (dialect === 'sqlite') {
        for (const name of ['insert', 'delete', 'member', 'hall']) {
          await sql.raw(`drop trigger orders_counts_${name}`).execute(db);
        }
      } else {
        await sql`drop trigger orders_counts on orders`.execute(db);
        await sql`drop function orders_counts()`.execute(db);
        await sql`drop function orders_bump_hall(integer, integer, integer, integer)`.execute(db);
        await sql`drop function orders_bump_member(integer, integer, integer, integer, integer)`.execute(db);
      }
      await db.schema.dropTable('member_order_counts').execute();
      await db.schema.dropTable('hall_counts').execute();
    },
  };
}
