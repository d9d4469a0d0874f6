/*
 * Checks that the runs list keeps its place while a runner pages through it, against real
 * databases and two server instances. Pages requested over HTTP are compared with the same list
 * read straight from the repository by offset. The first test leaves the data alone and expects
 * both readings to agree; the second changes runs between pages and expects the list to continue
 * after the last run shown. Both use the runs inserted in beforeAll, and the second alters them,
 * so it has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../../contract/order';
import type { PagedResult } from '../../../contract/paging';
import { openDatabase, transaction, type Database } from '../db/database';
import * as orders from '../db/repositories/orders';
import * as runs from '../db/repositories/runs';
import { FINISHED, REFUNDED } from '../domain/orderStates';
import { TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import { buildTestServer, type TestServer } from '../testing/fixtures';
import { sharedScratch } from '../testing/orderPaymentsHarness';
import { as, makeRunners, type Caller } from '../testing/runnerFixtures';

const SIZE = 10;
const RUNS = 47;

describe.each(TEST_DATABASES)("the runner's runs, page after page, on %s", (databaseUrl) => {
  let scratch: ScratchDatabase;
  let first: TestServer;
  let second: TestServer;
  let database: Database;
  let runner: Caller;
  let other: Caller;
  let customer: Caller;
  // Numbers the runs across the whole suite, giving each its own order_no and a later time than
  // the one before.
  let made = 0;

  // Inserts a run that is already finished, without passing through the take and finish routes.
  // The amounts agree with each other: 45 for the platform and 255 earned make up the total of
  // 300.
  const addRun = (runnerId: number, orderType: number) =>
    transaction(database.db, (tx) => {
      made++;
      return orders.insert(
        tx,
        {
          order_no: `R${made}`,
          mem_id: customer.memId,
          order_type: orderType,
          order_state: FINISHED,
          sch_id: 1,
          goods_account: 0,
          seerve_account: 300,
          reward_account: 0,
          totle_account: 300,
          platform_account: 45,
          earnings_account: 255,
          bespeak_at: made,
          created_at: made,
          content: '',
          rece_require: 1,
          number: 1,
          contact_name: '',
          contact_phone: '',
          address_text: '',
          can_name: '',
          stall_name: '',
          express_name: '',
          express_address: '',
          runner_id: runnerId,
          paid_at: made,
          taken_at: made,
        },
        [],
      );
    });

  /** A page as the runner's phone asks for it, from one instance or the other. */
  const asked = async (page: number, type: number, server = first) => {
    const reply = await as(server.app, runner)('POST', '/api/Order/SetMemOrders', {
      page,
      Number: SIZE,
      MemId: runner.memId,
      OrderState: FINISHED,
      OrderType: type,
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json<PagedResult<Order>>();
    return { ids: body.bigField.map((o) => o.id), total: body.totalCount };
  };

  /** The whole list as it is now, read by offset. */
  const byOffset = async (type: number, offset = 0, limit = 1000) => {
    // Mirrors the route's own mapping of type 3 to null, so both readings ask for the same runs.
    const filter = { runnerId: runner.memId, state: FINISHED, type: type === 3 ? null : type };
    const page = await runs.runnerPage(database.db, filter, { offset, limit });
    return { ids: page.rows.map((r) => r.id), total: page.total };
  };

  beforeAll(async () => {
    scratch = await sharedScratch(databaseUrl);
    first = await buildTestServer({ databaseUrl: scratch.url, sharedDatabase: true });
    // Shares the database with the first server but keeps its own record of page ends, so it can
    // be asked for a page whose predecessors it never served.
    second = await buildTestServer({ databaseUrl: scratch.url, sharedDatabase: true });
    database = openDatabase(scratch.url);
    [runner, other, customer] = await makeRunners(database, 3, { sex: 1, schId: 1 }, first.clock.now());
    // Every fifth run goes to the other runner: 10 of the 47, leaving 37. Of these, 19 are of type
    // 1 and 18 of type 2.
    for (let i = 0; i < RUNS; i++) await addRun(i % 5 === 0 ? other.memId : runner.memId, 1 + (i % 2));
  }, 60_000);
  // The optional calls let cleanup proceed when beforeAll failed halfway. The scratch database is
  // dropped last, after its users have closed.
  afterAll(async () => {
    await database?.close();
    await second?.close();
    await first?.close();
    await scratch?.drop();
  });

  it.each([3, 1, 2])(
    'type %s: scrolled, jumped to and read on another instance, as by offset',
    async (type) => {
      const all = await byOffset(type);
      // One page beyond the end is included: 37 runs give 4 + 1 = 5 pages, and the fifth must be
      // empty yet still carry the total.
      const pages = Math.ceil(all.total / SIZE) + 1;
      for (let page = 1; page <= pages; page++) {
        const expected = { ids: all.ids.slice((page - 1) * SIZE, page * SIZE), total: all.total };
        // The page number is compared along with the result so that a failure shows which page
        // differed.
        expect([page, await asked(page, type)]).toEqual([page, expected]);
      }
      // Goes back to pages already scrolled past, then enters at page 3 on the instance that has
      // served none of this list, and goes on from there to page 4.
      for (const [page, server] of [
        [3, first],
        [2, first],
        [3, second],
        [4, second],
      ] as const) {
        expect(await asked(page, type, server)).toEqual(await byOffset(type, (page - 1) * SIZE, SIZE));
      }
    },
  );

  it('goes on after the last run shown when runs come and go between pages', async () => {
    const shown: number[] = [];
    const show = async (page: number) => {
      const { ids, total } = await asked(page, 3);
      expect(total).toBe((await byOffset(3)).total);
      const now = (await byOffset(3)).ids;
      const last = shown.at(-1);
      // Expects what follows the last shown run in the list as it stands now. That run must still
      // be in the list: indexOf would otherwise give -1 and the expectation would start again from
      // the top.
      const after = last === undefined ? now : now.slice(now.indexOf(last) + 1);
      expect([page, ids]).toEqual([page, after.slice(0, SIZE)]);
      shown.push(...ids);
      return ids;
    };
    const before = (await byOffset(3)).ids;
    const [page1, page2] = [await show(1), await show(2)];

    // Two new runs above, one shown run gone; beyond the cursor a run gone and one handed over.
    const newer = [await addRun(runner.memId, 1), await addRun(runner.memId, 2)];
    const unseen = before.slice(2 * SIZE);
    const length = (await byOffset(3)).ids.length;
    await transaction(database.db, async (tx) => {
      await tx.updateTable('orders').set({ order_state: REFUNDED }).where('id', '=', page1[3]!).execute();
      await tx.updateTable('orders').set({ order_state: REFUNDED }).where('id', '=', unseen[2]!).execute();
      // Picks a run of the other runner with an id below an unseen one, so once handed over it
      // lies beyond the cursor and must turn up on a later page.
      const handed = await tx
        .selectFrom('orders')
        .select('id')
        .where('runner_id', '=', other.memId)
        .where('id', '<', unseen[5]!)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await tx.updateTable('orders').set({ runner_id: runner.memId }).where('id', '=', handed.id).execute();
    });
    // 37 runs plus 2 new ones make 39; two are refunded and one is handed over, leaving 38.
    expect((await byOffset(3)).ids.length).toBe(length - 2 + 1);
    // By offset, page 3 would now show again the last run of page 2.
    expect((await byOffset(3, 2 * SIZE, SIZE)).ids[0]).toBe(page2.at(-1));

    // All the work is in the condition: each call checks its page, and the loop ends at the first
    // short one. Here 17 runs remain, so page 3 shows 10 and page 4 shows 7.
    for (let page = 3; (await show(page)).length === SIZE; page++);
    expect(new Set(shown).size).toBe(shown.length);
    // The new runs sit above the cursor and are not expected in this scroll. All other current
    // runs must have been shown, including the one handed over.
    const stayed = (await byOffset(3)).ids.filter((id) => !newer.includes(id));
    expect(stayed.every((id) => shown.includes(id))).toBe(true);
  });
});
