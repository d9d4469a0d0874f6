import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';

/** SQLite: the pieces of the texts `source` selects as (id, t), one row per piece and place. */
const sqlitePieces = (source: string) => `with recursive
    texts(id, t) as (${source}),
    at(i) as (select 1 union all select i + 1 from at where i < (select max(length(t)) from texts)),
    sizes(n) as (values (1), (2), (3))
  select substr(t, i, n), id from texts, at, sizes where i + n - 1 <= length(t)`;

const sqliteOf = (row: 'old' | 'new') =>
  sqlitePieces(
    `select ${row}.id, lower(${row}.mem_name) union all select ${row}.id, lower(${row}.men_nick_name)`,
  );

// A member's old pieces are removed by the key: the pieces of its old names.
const SQLITE_STATEMENTS = [
  `create trigger members_name_parts_insert after insert on members
    begin insert or ignore into member_name_parts (part, mem_id) ${sqliteOf('new')}; end`,
  `create trigger members_name_parts_update after update of id, mem_name, men_nick_name on members
    when old.mem_name is not new.mem_name or old.men_nick_name is not new.men_nick_name or old.id <> new.id
    begin
      delete from member_name_parts where (part, mem_id) in (${sqliteOf('old')});
      insert or ignore into member_name_parts (part, mem_id) ${sqliteOf('new')};
    end`,
  `create trigger members_name_parts_delete after delete on members
    begin delete from member_name_parts where (part, mem_id) in (${sqliteOf('old')}); end`,
  `insert or ignore into member_name_parts (part, mem_id) ${sqlitePieces(
    'select id, lower(mem_name) from members union all select id, lower(men_nick_name) from members',
  )}`,
];

// The trigger comes first, so no member is written unseen while the pieces are filled in; the
// key is built once they are in, which is much quicker than keeping it up row by row.
const POSTGRES_STATEMENTS = [
  `create table member_name_parts (part text not null, mem_id integer not null)`,
  `create function member_name_pieces(name text, nick text) returns setof text
    language sql immutable as $$
    select distinct substr(t.t, i, n)
    from unnest(array[name, nick]) as t(t), generate_series(1, char_length(t.t)) as i,
      generate_series(1, 3) as n
    where i + n - 1 <= char_length(t.t) $$`,
  `create function members_name_parts() returns trigger language plpgsql as $$
  begin
    if tg_op = 'UPDATE' and old.id = new.id and old.mem_name is not distinct from new.mem_name
        and old.men_nick_name is not distinct from new.men_nick_name then
      return null;
    end if;
    if tg_op <> 'INSERT' then
      delete from member_name_parts
      where mem_id = old.id and part in (select member_name_pieces(old.mem_name, old.men_nick_name));
    end if;
    if tg_op <> 'DELETE' then
      insert into member_name_parts (part, mem_id)
      select piece, new.id from member_name_pieces(new.mem_name, new.men_nick_name) as piece;
    end if;
    return null;
  end $$`,
  `create trigger members_name_parts after insert or delete or update of id, mem_name, men_nick_name
    on members for each row execute function members_name_parts()`,
  `insert into member_name_parts (part, mem_id)
    select piece, m.id from members as m, member_name_pieces(m.mem_name, m.men_nick_name) as piece`,
  `alter table member_name_parts add constraint member_name_parts_key primary key (part, mem_id)`,
];

/**
 * Every piece of one to three characters of each member's name and nickname, with the member: the
 * console finds a customer by part of a name through this index instead of reading every member.
 * Chinese names are often two or three characters, so the short pieces are kept whole; a longer
 * part is looked up by some of its three-character pieces and checked against the name itself.
 *
 * Written by triggers, so every write of a name keeps it right in the same transaction. SQLite's
 * LIKE ignores the case of ASCII letters, and its lower() folds those alone, so there the pieces
 * are kept folded; PostgreSQL's LIKE heeds case, so there they are kept as written.
 */
export function memberNamePartsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'sqlite') {
        // Only the key is ever read: SQLite keeps the rows in it, without a rowid beside.
        await sql`create table member_name_parts (part text not null, mem_id integer not null,
          primary key (part, mem_id)) without rowid`.execute(db);
      }
      for (const statement of dialect === 'sqlite' ? SQLITE_STATEMENTS : POSTGRES_STATEMENTS) {
        await sql.raw(statement).execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      if (dialect === 'sqlite') {
        for (const name of ['insert', 'update', 'delete']) {
          await sql.raw(`drop trigger members_name_parts_${name}`).execute(db);
        }
      } else {
        await sql`drop trigger members_name_parts on members`.execute(db);
        await sql`drop function members_name_parts()`.execute(db);
        await sql`drop function member_name_pieces(text, text)`.execute(db);
      }
      await db.schema.dropTable('member_name_parts').execute();
    },
  };
}
