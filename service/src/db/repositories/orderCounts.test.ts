import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTransition, TRANSITIONS, UNPAID, type Transition } from '../../domain/orderStates';
import { hallFilter } from '../../domain/runner';
import { TEST_DATABASES, scratchDatabase, type ScratchDatabase } from '../../testing/databases';
import { openDatabase, transaction, type Database, type Tx } from '../database';
import { migrateToLatest } from '../migrations';
import * as orders from './orders';
import * as runs from './runs';

const MEMBERS = 6;
const SCHOOLS = 3;

/** A small deterministic generator, so a failing mix can be replayed. */
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

async function addMembers(database: Database): Promise<void> {
  await transaction(database.db, async (tx) => {
    for (let i = 1; i <= MEMBERS; i++) {
      await tx
        .insertInto('members')
        .values({ account: `1380000000${i}`, mem_name: `m${i}`, specialty: '', created_at: 0, mem_sex: 1 })
        .execute();
    }
  });
}

let created = 0;
function createOrder(tx: Tx, pick: (below: number) => number): Promise<number> {
  created++;
  return orders.insert(
    tx,
    {
      order_no: `N${created}-${pick(1e9)}`,
      mem_id: 1 + pick(MEMBERS),
      order_type: 1 + pick(2),
      order_state: UNPAID,
      sch_id: 1 + pick(SCHOOLS),
      goods_account: 0,
      seerve_account: 100,
      reward_account: 0,
      totle_account: 100,
      platform_account: 15,
      earnings_account: 85,
      bespeak_at: pick(1000),
      created_at: created,
      content: '',
      rece_require: 1 + pick(3),
      number: 1,
      contact_name: '',
      contact_phone: '',
      address_text: '',
      can_name: '',
      stall_name: '',
      express_name: '',
      express_address: '',
    },
    [],
  );
}

/** What each action writes beside the state, as the flows do. */
function changeFor(row: Transition, pick: (below: number) => number) {
  if (row.action === 'pay') return { paid_at: 1 };
  if (row.action === 'take') return { runner_id: 1 + pick(MEMBERS) };
  return {};
}

/** One step of the mix: a new order, or any change the transitions table allows the order. */
async function step(database: Database, ids: number[], pick: (below: number) => number): Promise<void> {
  await transaction(database.db, async (tx) => {
    if (ids.length === 0 || pick(4) === 0) {
      ids.push(await createOrder(tx, pick));
      return;
    }
    const id = ids[pick(ids.length)]!;
    const order = await tx
      .selectFrom('orders')
      .select(['order_state', 'is_del'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const possible = TRANSITIONS.filter(
      (t) => findTransition({ state: t.from, isDel: order.is_del === 1 }, t.action, t.by) === t,
    ).filter((t) => t.from === order.order_state);
    const row = possible[pick(possible.length)];
    if (row) await orders.applyTransition(tx, id, row, changeFor(row, pick), {}, undefined);
  });
}

async function expectCountsAgree(database: Database): Promise<void> {
  const db = database.db;
  const hall = await sql<{ sch_id: number; order_type: number; rece_require: number; n: number }>`
    select sch_id, order_type, rece_require, count(*) as n from orders
    where order_state = 1 and is_del = 0 and paid_at is not null
    group by sch_id, order_type, rece_require order by 1, 2, 3`.execute(db);
  const kept = await sql<(typeof hall.rows)[number]>`
    select sch_id, order_type, rece_require, n from hall_counts where n <> 0 order by 1, 2, 3`.execute(db);
  expect(kept.rows.map((r) => ({ ...r, n: Number(r.n) }))).toEqual(
    hall.rows.map((r) => ({ ...r, n: Number(r.n) })),
  );

  const members = await sql<{ mem_id: number; order_state: number; order_type: number; is_del: number }>`
    select mem_id, order_state, order_type, is_del, count(*) as n from orders
    group by mem_id, order_state, order_type, is_del order by 1, 2, 3, 4`.execute(db);
  const keptMembers = await sql<(typeof members.rows)[number]>`
    select mem_id, order_state, order_type, is_del, n from member_order_counts where n <> 0
    order by 1, 2, 3, 4`.execute(db);
  const numbers = (rows: object[]) =>
    rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])));
  expect(numbers(keptMembers.rows)).toEqual(numbers(members.rows));

  const runners = await sql<{ runner_id: number; order_state: number; order_type: number }>`
    select runner_id, order_state, order_type, count(*) as n from orders where runner_id is not null
    group by runner_id, order_state, order_type order by 1, 2, 3`.execute(db);
  const keptRunners = await sql<(typeof runners.rows)[number]>`
    select runner_id, order_state, order_type, n from runner_run_counts where n <> 0
    order by 1, 2, 3`.execute(db);
  expect(numbers(keptRunners.rows)).toEqual(numbers(runners.rows));

  // And the lists' totals, read as the routes read them, against the rows they page through.
  for (let schId = 1; schId <= SCHOOLS; schId++) {
    for (const [type, require] of [
      [4, 4],
      [1, 4],
      [2, 2],
      [4, 1],
    ] as const) {
      const filter = hallFilter(schId, type, require);
      const page = await runs.hallPage(db, filter, { offset: 0, limit: 1000 });
      expect(page.total).toBe(page.rows.length);
    }
  }
  for (let memId = 1; memId <= MEMBERS; memId++) {
    for (const state of [1, 2, 3, 4, 5]) {
      for (const type of [null, 1, 2]) {
        const page = await orders.memberPage(db, { memId, state, type }, { offset: 0, limit: 1000 });
        expect(page.total).toBe(page.rows.length);
        const taken = await runs.runnerPage(db, { runnerId: memId, state, type }, { offset: 0, limit: 1000 });
        expect(taken.total).toBe(taken.rows.length);
      }
    }
  }
}

describe.each(TEST_DATABASES)('order counts on %s', (url) => {
  let scratch: ScratchDatabase;
  let database: Database;
  beforeAll(async () => {
    scratch = await scratchDatabase(url);
    database = openDatabase(scratch.url);
    await migrateToLatest(database);
    await addMembers(database);
  });
  afterAll(async () => {
    await database.close();
    await scratch.drop();
  });

  it('agree with the rows after a random mix of creates, pays, takes, refunds and cancels', async () => {
    const pick = random(7);
    const ids: number[] = [];
    for (let i = 0; i < 400; i++) await step(database, ids, pick);
    await expectCountsAgree(database);
  });

  it('pages from where the previous page ended as by offset', async () => {
    for (let schId = 1; schId <= SCHOOLS; schId++) {
      const filter = hallFilter(schId, 4, 4);
      let after: runs.HallKey | undefined;
      for (let page = 0; page < 4; page++) {
        const byOffset = await runs.hallPage(database.db, filter, { offset: page * 5, limit: 5 });
        const bySeek = await runs.hallPage(database.db, filter, { offset: 0, limit: 5, after });
        expect(bySeek.rows.map((r) => r.id)).toEqual(byOffset.rows.map((r) => r.id));
        const last = byOffset.rows.at(-1);
        if (byOffset.rows.length < 5) break;
        after = last && { bespeakAt: last.bespeak_at, id: last.id };
      }
    }
    for (let memId = 1; memId <= MEMBERS; memId++) {
      const filter = { memId, state: 4, type: null };
      let after: number | undefined;
      for (let page = 0; page < 4; page++) {
        const byOffset = await orders.memberPage(database.db, filter, { offset: page * 3, limit: 3 });
        const bySeek = await orders.memberPage(database.db, filter, { offset: 0, limit: 3, after });
        expect(bySeek.rows.map((r) => r.id)).toEqual(byOffset.rows.map((r) => r.id));
        if (byOffset.rows.length < 3) break;
        after = byOffset.rows.at(-1)?.id;
      }
    }
  });

  it('agree after a deletion and changes of school and runner by hand', async () => {
    await transaction(database.db, async (tx) => {
      await tx.updateTable('orders').set({ sch_id: 2, order_type: 2 }).where('sch_id', '=', 1).execute();
      await tx.updateTable('orders').set({ runner_id: 2 }).where('runner_id', '=', 1).execute();
      await tx.updateTable('orders').set({ runner_id: null }).where('runner_id', '=', 3).execute();
      await tx.deleteFrom('orders').where('id', 'in', [1, 2, 3]).execute();
    });
    await expectCountsAgree(database);
  });

  it.runIf(url.startsWith('postgres'))('agree under concurrent writers', async () => {
    const ids = (await database.db.selectFrom('orders').select('id').execute()).map((r) => r.id);
    await Promise.all(
      Array.from({ length: 8 }, async (_, worker) => {
        const pick = random(100 + worker);
        for (let i = 0; i < 60; i++) await step(database, ids, pick);
      }),
    );
    await expectCountsAgree(database);
  });
});
