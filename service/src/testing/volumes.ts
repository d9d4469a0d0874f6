import { sql } from 'kysely';
import { transaction, type Database, type Tx } from '../db/database';

/** The numbers 1…n as a table `s` of one column `i`, made by the database itself. */
function numbers(database: Database, n: number) {
  return database.dialect === 'postgres'
    ? sql.raw(`generate_series(cast(1 as bigint), ${n}) as s(i)`)
    : sql.raw(
        `(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i from s) as s`,
      );
}

export interface Volume {
  orders: number;
  /** Orders are spread over schools 1…schools. */
  schools: number;
  members: number;
  /** Half the orders in school 1 (one crowded hall), the other half spread over every school. */
  crowdedSchool?: boolean;
  /** The first order's creation, epoch ms; one order a minute after it. */
  start?: number;
  /** Every order a run in progress its runner reported done at `start`: the auto-confirm backlog. */
  allReported?: boolean;
}

/** Member 1 owns one order in this many: the member with a long list. */
export const HEAVY_MEMBER_SHARE = 20;
/**
 * Member 1 is also the runner with a long list: of the orders taken, those of odd number (express)
 * and one in twenty of the even (meals), never their own. The runs of member 51, whose phone the
 * console search looks up, stay theirs.
 */
const heavyRunner = (i: string) => `${i} % 2 = 1 or ${i} % 20 = 2`;
/** The phone of member `i` (its account); orders carry some of these as contact phones. */
export const memberPhone = (i: number) => String(13_900_000_000 + i);

/**
 * Members and orders made by the database itself (a number series), in one transaction, with the
 * orders' indexes and count triggers set aside meanwhile and rebuilt once at the end: a million
 * rows in seconds. Every order is valid: amounts add up, paid states have a payment time, runners
 * exist. States: 40 % booked, 15 % in progress, 25 % finished, 12 % unpaid, 8 % refunded.
 */
export async function generateVolume(database: Database, volume: Volume): Promise<{ firstMember: number }> {
  const postgres = database.dialect === 'postgres';
  const start = volume.start ?? Date.UTC(2025, 0, 1);
  const series = (n: number) => numbers(database, n);
  const school = volume.crowdedSchool
    ? `case when i % 2 = 0 then 1 else 1 + i % ${volume.schools} end`
    : `1 + i % ${volume.schools}`;
  const made = await transaction(database.db, async (tx) => {
    const firstMember = await nextId(tx, 'members');
    await sql`insert into members (account, mem_name, men_nick_name, mem_sex, specialty, sch_id, created_at)
      select cast(${sql.lit(13_900_000_000 + firstMember - 1)} + i as text), 'm' || cast(i as text),
        'n' || cast(i as text), 1 + i % 2, '', 1 + i % ${sql.lit(volume.schools)}, 0
      from ${series(volume.members)}`.execute(tx);
    const member = (expr: string) => `${firstMember - 1} + ${expr}`;
    const aside = await setAside(tx, postgres);
    const state = volume.allReported
      ? '2'
      : `case when (i * 37) % 100 < 40 then 1 when (i * 37) % 100 < 55 then 2
      when (i * 37) % 100 < 80 then 3 when (i * 37) % 100 < 92 then 4 else 5 end`;
    await sql`insert into orders (order_no, mem_id, order_type, order_state, is_del, sch_id,
        goods_account, seerve_account, reward_account, totle_account, platform_account, earnings_account,
        bespeak_at, created_at, content, rece_require, number, contact_name, contact_phone, address_text,
        can_name, stall_name, express_name, express_address, runner_id, paid_at, reported_at)
      select 'V' || cast(${sql.lit(start)} + i as text),
        case when i % ${sql.lit(HEAVY_MEMBER_SHARE)} = 0 then ${sql.raw(member('1'))}
          else ${sql.raw(member(`2 + i % ${Math.max(1, volume.members - 1)}`))} end,
        1 + i % 2, st, case when st = 4 and i % 3 = 0 then 1 else 0 end, ${sql.raw(school)},
        (i * 13) % 5000, 300, (i % 5) * 100, (i * 13) % 5000 + 300 + (i % 5) * 100, 45, 255,
        ${sql.lit(start)} + ((i * 7919) % 1000003) * 60000, ${sql.lit(start)} + i * 60000, '', 1 + (i * 11) % 3, 1,
        '', cast(${sql.lit(13_900_000_000 + firstMember - 1)} + 1 + (i * 7) % ${sql.lit(volume.members)} as text),
        '', '', '', '', '',
        case when st not in (2, 3) then null
          when ${sql.raw(heavyRunner('i'))} then ${sql.raw(member('1'))}
          else ${sql.raw(member(`1 + (i * 3) % ${volume.members}`))} end,
        case when st <> 4 then ${sql.lit(start)} + i * 60000 end,
        ${volume.allReported ? sql.lit(start) : sql`null`}
      from (select i, ${sql.raw(state)} as st from ${series(volume.orders)}) as g`.execute(tx);
    await restore(tx, aside);
    return { firstMember };
  });
  // The load's pages out of SQLite's write-ahead log now, not in the first write measured after it.
  if (!postgres) await sql`pragma wal_checkpoint(TRUNCATE)`.execute(database.db);
  return made;
}

/** `n` more dishes on sale at the stall of one of the school's dishes, copies of it by other names. */
export async function generateDishes(database: Database, schId: number, n: number): Promise<void> {
  const series = numbers(database, n);
  await transaction(database.db, async (tx) => {
    await sql`insert into products (type_id, stall_id, can_id, sch_id, name, img_path, price, unit, sales,
        on_sale, served_in)
      select p.type_id, p.stall_id, p.can_id, p.sch_id, 'dish ' || cast(i as text), p.img_path,
        100 + (i * 17) % 3000, p.unit, (i * 7919) % 10007, 1, p.served_in
      from ${series}, (select * from products where sch_id = ${schId} order by id limit 1) as p`.execute(tx);
  });
}

async function nextId(tx: Tx, table: 'members'): Promise<number> {
  const row = await tx
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

interface Aside {
  postgres: boolean;
  statements: string[];
}

/** Drops the orders' secondary indexes (and on SQLite its triggers), keeping how to make them again. */
async function setAside(tx: Tx, postgres: boolean): Promise<Aside> {
  if (postgres) {
    const { rows } = await sql<{ name: string; def: string }>`
      select indexname as name, indexdef as def from pg_indexes
      where schemaname = current_schema() and tablename = 'orders'
        and indexname not in (select conname from pg_constraint)`.execute(tx);
    for (const row of rows) await sql`drop index ${sql.ref(row.name)}`.execute(tx);
    await sql`alter table orders disable trigger user`.execute(tx);
    return { postgres, statements: rows.map((r) => r.def) };
  }
  const { rows } = await sql<{ name: string; type: string; def: string }>`
    select name, type, sql as def from sqlite_master
    where tbl_name = 'orders' and type in ('index', 'trigger') and sql is not null`.execute(tx);
  for (const row of rows) await sql.raw(`drop ${row.type} ${row.name}`).execute(tx);
  return { postgres, statements: rows.map((r) => r.def) };
}

async function restore(tx: Tx, aside: Aside): Promise<void> {
  await sql`delete from hall_counts`.execute(tx);
  await sql`delete from member_order_counts`.execute(tx);
  await sql`delete from runner_run_counts`.execute(tx);
  await sql`insert into hall_counts (sch_id, order_type, rece_require, n)
    select sch_id, order_type, rece_require, count(*) from orders
    where order_state = 1 and is_del = 0 and paid_at is not null
    group by sch_id, order_type, rece_require`.execute(tx);
  await sql`insert into member_order_counts (mem_id, order_state, order_type, is_del, n)
    select mem_id, order_state, order_type, is_del, count(*) from orders
    group by mem_id, order_state, order_type, is_del`.execute(tx);
  await sql`insert into runner_run_counts (runner_id, order_state, order_type, n)
    select runner_id, order_state, order_type, count(*) from orders where runner_id is not null
    group by runner_id, order_state, order_type`.execute(tx);
  for (const statement of aside.statements) await sql.raw(statement).execute(tx);
  if (aside.postgres) await sql`alter table orders enable trigger user`.execute(tx);
}
