/*
 * Checks that the console's order search by customer name finds the same orders as a plain scan of
 * the members, on each test database. Setup names half the members before the later migrations and
 * half after them, so pieces taken in by a migration and pieces kept on later writes are both
 * compared. The tests share one scratch database and run in order: the later ones rename members
 * 40 and 1, whose earlier names the first test still draws on.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASES, scratchDatabase, type ScratchDatabase } from '../../testing/databases';
import { generateVolume } from '../../testing/volumes';
import { openDatabase, transaction, type Database } from '../database';
import { migrateToLatest, migratorOf } from '../migrations';
import * as adminOrders from './adminOrders';
import { containsText } from './shared';

const MEMBERS = 40;
/** Letters of the names made up here: Chinese, both cases, LIKE's wildcards, a character beyond the BMP. */
const LETTERS = ['张', '三', '丰', '王', '五', 'a', 'A', 'b', 'B', '%', '_', '\\', '😀', ' '];

/**
 * A linear congruential generator, so a failing run can be repeated with the same names. From seed
 * 7 the first state is 7 * 1103515245 + 12345 = 7724619060, which modulo 2147483648 is 1282168116;
 * pick(6) then gives 0, so the first name is one letter long.
 */
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

/**
 * The length counts entries of LETTERS, not UTF-16 units: 😀 is one letter here, though its string
 * length is 2.
 */
const wordOf = (pick: (below: number) => number, length: number) =>
  Array.from({ length }, () => LETTERS[pick(LETTERS.length)]).join('');

describe.each(TEST_DATABASES)("the console's search by part of a customer's name on %s", (url) => {
  let scratch: ScratchDatabase;
  let database: Database;
  const pick = random(7);
  const names: string[] = [];

  // Remembers the names it writes, so the parts searched later are cut from names standing in the
  // table. About one member in three gets no nickname.
  const rename = (ids: number[]) =>
    transaction(database.db, async (tx) => {
      for (const id of ids) {
        const name = wordOf(pick, 1 + pick(6));
        const nick = pick(3) === 0 ? null : wordOf(pick, 1 + pick(8));
        names.push(name, ...(nick ? [nick] : []));
        await tx
          .updateTable('members')
          .set({ mem_name: name, men_nick_name: nick })
          .where('id', '=', id)
          .execute();
      }
    });

  /** The customers' orders as a scan of every member finds them. */
  const scanned = async (part: string) =>
    (
      await database.db
        .selectFrom('orders')
        .innerJoin('members', 'members.id', 'orders.mem_id')
        .select('orders.id')
        .where((eb) =>
          eb.or([containsText('members.mem_name', part), containsText('members.men_nick_name', part)]),
        )
        .execute()
    )
      .map((row) => row.id)
      .sort((a, b) => a - b);

  // Sorted by id like the scan, since the search answers in order of creation. The limit of 1000
  // lies well above the 120 orders asked for in setup, so one page holds the whole answer.
  const searched = async (part: string) =>
    (
      await adminOrders.search(
        database.db,
        { q: part },
        { key: 'createdAt', dir: 'asc' },
        { offset: 0, limit: 1000 },
      )
    ).rows
      .map((row) => row.id)
      .sort((a, b) => a - b);

  beforeAll(async () => {
    scratch = await scratchDatabase(url);
    database = openDatabase(scratch.url);
    // Half the names are written before the pieces are kept: the migration takes them in.
    const before = await (await migratorOf(database)).migrateTo('0022_runner_counts');
    // Kysely's migrator returns a failure in its result instead of throwing it, so it has to be
    // asserted.
    expect(before.error).toBeUndefined();
    await generateVolume(database, { orders: MEMBERS * 3, schools: 2, members: MEMBERS });
    // Members 1 to 20 here, 21 to 40 after the remaining migrations; this relies on the generated
    // members having the ids 1 to MEMBERS.
    await rename(Array.from({ length: MEMBERS / 2 }, (_, i) => i + 1));
    await migrateToLatest(database);
    await rename(Array.from({ length: MEMBERS / 2 }, (_, i) => MEMBERS / 2 + i + 1));
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because setup may fail before either variable is assigned. The connections
    // close before the database under them is dropped.
    await database?.close();
    await scratch?.drop();
  });

  it('finds what a scan of every name finds, for parts of any length', async () => {
    const parts = new Set<string>();
    for (const name of names) {
      // Splits by code point, so no part holds half of 😀.
      const chars = Array.from(name);
      for (let n = 0; n < 4; n++) {
        const start = pick(chars.length);
        parts.add(chars.slice(start, start + 1 + pick(6)).join(''));
      }
    }
    // Random words need not stand in any name, so searches that find nothing are compared too.
    for (let n = 0; n < 40; n++) parts.add(wordOf(pick, 1 + pick(5)));
    parts.delete('');
    let found = 0;
    for (const part of parts) {
      const expected = await scanned(part);
      found += expected.length > 0 ? 1 : 0;
      // The part is put into both arrays so that a mismatch shows which one failed.
      expect([part, await searched(part)]).toEqual([part, expected]);
    }
    // The parts are mostly found: the comparison is not one of empty lists.
    expect(found).toBeGreaterThan(parts.size / 2);
  });

  it.each([
    ['a name of two characters, by one of them', '王五', null, '五', true],
    ['by a nickname', '张三', '丰王', '丰', true],
    ['a long part standing whole in the name', '张三丰王五', null, '三丰王五', true],
    [
      'a long part whose pieces each stand in the name, but not it',
      '张三丰五三丰王',
      null,
      '张三丰王',
      false,
    ],
    ['a wildcard taken literally', 'a_b', null, 'a%', false],
  ] as const)('%s', async (_label, name, nick, part, hit) => {
    await database.db
      .updateTable('members')
      .set({ mem_name: name, men_nick_name: nick })
      .where('id', '=', MEMBERS)
      .execute();
    const orders = await searched(part);
    const own = await database.db.selectFrom('orders').select('id').where('mem_id', '=', MEMBERS).execute();
    // `every` is true for an empty list, so the cases expecting false also need this member to
    // have an order.
    expect(own.every((o) => orders.includes(o.id))).toBe(hit);
    expect(orders).toEqual(await scanned(part));
  });

  it('forgets the old name once renamed, and a removed member altogether', async () => {
    // Clears the nickname as well, since the next update changes the name alone. No other name
    // here contains 旧, so a hit on it could come only from the replaced name.
    await database.db
      .updateTable('members')
      .set({ mem_name: '旧名字', men_nick_name: null })
      .where('id', '=', 1)
      .execute();
    await database.db.updateTable('members').set({ mem_name: '新名字' }).where('id', '=', 1).execute();
    expect(await searched('旧')).toEqual([]);
    expect((await searched('新名')).length).toBeGreaterThan(0);
    const { id } = await database.db
      .insertInto('members')
      .values({ account: '13700000000', mem_name: '路人', specialty: '', created_at: 0, mem_sex: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pieces = () =>
      sql<{ n: number }>`select count(*) as n from member_name_parts where mem_id = ${id}`.execute(
        database.db,
      );
    // A two-character name has three parts: 路, 人 and 路人.
    expect(Number((await pieces()).rows[0]!.n)).toBe(3);
    await database.db.deleteFrom('members').where('id', '=', id).execute();
    expect(Number((await pieces()).rows[0]!.n)).toBe(0);
  });
});
