import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';

/**
 * A runner's runs per state and type, kept beside the orders by triggers as the hall's and the
 * members' counts are, so the runs list's total costs the same however many runs a runner made.
 * Orders without a runner (most writes: creating, paying) are not counted and cost the triggers
 * nothing: on PostgreSQL their WHEN clause keeps them from being queued at all.
 */

const sqliteBump = (row: 'old' | 'new', delta: 1 | -1) =>
  `insert into runner_run_counts (runner_id, order_state, order_type, n)
    select ${row}.runner_id, ${row}.order_state, ${row}.order_type, ${delta} where ${row}.runner_id is not null
    on conflict (runner_id, order_state, order_type) do update set n = n + excluded.n;`;

const SQLITE_TRIGGERS = [
  `create trigger orders_runner_counts_insert after insert on orders when new.runner_id is not null
    begin ${sqliteBump('new', 1)} end`,
  `create trigger orders_runner_counts_delete after delete on orders when old.runner_id is not null
    begin ${sqliteBump('old', -1)} end`,
  `create trigger orders_runner_counts_update after update of runner_id, order_state, order_type on orders
    when old.runner_id is not new.runner_id or old.order_state <> new.order_state
      or old.order_type <> new.order_type
    begin ${sqliteBump('old', -1)} ${sqliteBump('new', 1)} end`,
];

// The two rows of one change are bumped in key order, so two commits never wait on each other in turn.
const POSTGRES_FUNCTIONS = [
  `create function orders_bump_runner(r integer, st integer, t integer, delta integer) returns void
    language sql as $$
    insert into runner_run_counts (runner_id, order_state, order_type, n) values (r, st, t, delta)
    on conflict (runner_id, order_state, order_type) do update set n = runner_run_counts.n + excluded.n $$`,
  `create function orders_runner_counts() returns trigger language plpgsql as $$
declare
  was boolean := false;
  is_now boolean := false;
  old_first boolean := true;
begin
  if tg_op <> 'INSERT' then was := old.runner_id is not null; end if;
  if tg_op <> 'DELETE' then is_now := new.runner_id is not null; end if;
  if was and is_now then
    old_first := (old.runner_id, old.order_state, old.order_type) < (new.runner_id, new.order_state, new.order_type);
  end if;
  if was and old_first then perform orders_bump_runner(old.runner_id, old.order_state, old.order_type, -1); end if;
  if is_now then perform orders_bump_runner(new.runner_id, new.order_state, new.order_type, 1); end if;
  if was and not old_first then perform orders_bump_runner(old.runner_id, old.order_state, old.order_type, -1); end if;
  return null;
end $$`,
];

const postgresTrigger = (name: string, event: string, when: string) =>
  `create constraint trigger ${name} after ${event} on orders deferrable initially deferred
    for each row when (${when}) execute function orders_runner_counts()`;

// Named after the hall's and members' trigger, so at commit each change bumps its counts in one
// order: hall, member, runner.
const POSTGRES_TRIGGERS = [
  postgresTrigger('orders_runner_counts_insert', 'insert', 'new.runner_id is not null'),
  postgresTrigger('orders_runner_counts_delete', 'delete', 'old.runner_id is not null'),
  postgresTrigger(
    'orders_runner_counts_update',
    'update of runner_id, order_state, order_type',
    `(old.runner_id is not null or new.runner_id is not null)
      and (old.runner_id, old.order_state, old.order_type) is distinct from (new.runner_id, new.order_state, new.order_type)`,
  ),
];

const TRIGGER_NAMES = ['insert', 'delete', 'update'].map((op) => `orders_runner_counts_${op}`);

export function runnerCountsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('runner_run_counts')
        .addColumn('runner_id', 'integer', (c) => c.notNull())
        .addColumn('order_state', 'integer', (c) => c.notNull())
        .addColumn('order_type', 'integer', (c) => c.notNull())
        .addColumn('n', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('runner_run_counts_key', ['runner_id', 'order_state', 'order_type'])
        .execute();
      await sql`insert into runner_run_counts (runner_id, order_state, order_type, n)
        select runner_id, order_state, order_type, count(*) from orders where runner_id is not null
        group by runner_id, order_state, order_type`.execute(db);
      const statements =
        dialect === 'sqlite' ? SQLITE_TRIGGERS : [...POSTGRES_FUNCTIONS, ...POSTGRES_TRIGGERS];
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
    async down(db: Kysely<unknown>) {
      for (const name of TRIGGER_NAMES) {
        await sql
          .raw(dialect === 'sqlite' ? `drop trigger ${name}` : `drop trigger ${name} on orders`)
          .execute(db);
      }
      if (dialect === 'postgres') {
        await sql`drop function orders_runner_counts()`.execute(db);
        await sql`drop function orders_bump_runner(integer, integer, integer, integer)`.execute(db);
      }
      await db.schema.dropTable('runner_run_counts').execute();
    },
  };
}
