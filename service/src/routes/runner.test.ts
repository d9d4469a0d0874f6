/*
 * Drives the order, refund and earnings routes over HTTP as customers and runners, then checks the
 * replies against stored orders, ledger entries and member balances. The first suite follows a
 * paid order from the open list through the take and the finish to the runner's earnings; the
 * second fires competing requests together and checks that one wins. Both run once per entry in
 * the test database list. Within a suite the server, school, customer and address are built once
 * and shared, so orders pile up from test to test. Assertions therefore look for their own order
 * ids, or use a newly made runner where an exact count matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, OrderDetailReply } from '../../../contract/order';
import type { PagedResult } from '../../../contract/paging';
import { TAKE_REPLIES, type GainRecording } from '../../../contract/runner';
import * as ledger from '../db/repositories/ledger';
import * as orders from '../db/repositories/orders';
import { TEST_DATABASES } from '../testing/databases';
import { loginMember, type SignedIn } from '../testing/fixtures';
import { addAddress, caller, orderWorld, type OrderWorld } from '../testing/orderFixtures';
import { paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';
import { as, makeRunners, paidExpress, type Caller } from '../testing/runnerFixtures';
import { RUN_REPLIES } from './runner';

describe.each(TEST_DATABASES)('runner work on %s', (databaseUrl) => {
  // Filled in by beforeAll, so these may be read only inside tests, hooks or functions called from
  // them, not while the describe body is being collected.
  let h: PaymentHarness;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let male: Caller;
  let female: Caller;
  // A function rather than a value, because the harness does not exist yet when this line runs;
  // the time comes from the server's clock.
  const now = () => h.server.clock.now();
  // Reads the balance straight from the members table, so the money checks do not depend on what a
  // route reports.
  const balanceOf = async (memId: number) =>
    (
      await h.database.db
        .selectFrom('members')
        .select('remaining_balance')
        .where('id', '=', memId)
        .executeTakeFirstOrThrow()
    ).remaining_balance;
  // Sends the caller's own id as MemId; a body naming another member is refused with 403, as the
  // take test shows.
  const take = (who: Caller, orderId: number) =>
    as(h.server.app, who)('POST', '/api/Order/GetOrder', { OrderId: orderId, MemId: who.memId });
  const paid = (over: Parameters<typeof paidExpress>[4] = {}) =>
    paidExpress(h, world, customer, addressId, over);

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    // The order of these steps matters: the address needs both the world and the signed-in
    // customer, and the runners need the world's school id.
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000001');
    addressId = await addAddress(h.server.app, world, customer);
    [male] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, now());
    [female] = await makeRunners(h.database, 1, { sex: 2, schId: world.schId }, now());
  }, 60_000);
  afterAll(() => h.close());

  // The defaults amount to no filter: with '4' for both type and requirement, the listing test
  // gets back orders of either requirement. Since body is spread last, a test can override a
  // single field, even with null or an invalid value.
  const hall = (who: Caller, body: object) =>
    as(h.server.app, who)('POST', '/api/Order/GetAllMemOrders', {
      Page: 1,
      Number: 100,
      OrderType: '4',
      SchId: world.schId,
      ReceRequire: '4',
      ...body,
    });

  it('lists the paid open orders of the school by appointment, filtered by type and sex', async () => {
    // The later appointment is created first, so a list sorted by creation would come out as
    // [later, sooner] and fail the first check below.
    const later = await paid({ BespeakTime: '2025-03-04T09:30:00.000Z', ReceRequire: 1 });
    const sooner = await paid({
      BespeakTime: '2025-03-04T04:00:00.000Z',
      ReceRequire: 2,
      Content: '取件码 8-2-1101',
    });
    // Keeps only this test's two orders while preserving the server's order, so other open orders
    // in the shared database cannot disturb the comparison.
    const ids = async (body: object) =>
      (await hall(male, body))
        .json<PagedResult<Order>>()
        .bigField.map((o) => o.id)
        .filter((id) => [later.id, sooner.id].includes(id));
    expect(await ids({})).toEqual([sooner.id, later.id]);
    // Filters work as numbers or as numeric strings. A null school gives an empty list rather than
    // an error, unlike the malformed school 'x' further down, which gives 400.
    for (const [body, expected] of [
      [{ ReceRequire: 1 }, [later.id]],
      [{ ReceRequire: '2' }, [sooner.id]],
      [{ OrderType: 2 }, []],
      [{ OrderType: '1', ReceRequire: 4 }, [sooner.id, later.id]],
      [{ SchId: null }, []],
      [{ SchId: String(world.schId) }, [sooner.id, later.id]],
    ] as const) {
      // The body is put on both sides so that a failure shows which case broke.
      expect([body, await ids(body)]).toEqual([body, expected]);
    }
    const row = (await hall(male, {})).json<PagedResult<Order>>().bigField.find((o) => o.id === sooner.id)!;
    // The pickup code is for the runner who takes it.
    expect(row.content).toBe('');
    expect(row.expressOrderObj?.expressName).not.toBe('');
    // One row per page makes page 2 hold exactly one order, given the two created above. The total
    // counts matches across pages, hence at least 2 although one row is returned.
    const paging = (await hall(male, { Number: 1, Page: 2 })).json<PagedResult<Order>>();
    expect(paging.bigField).toHaveLength(1);
    expect(paging.totalCount).toBeGreaterThanOrEqual(2);
    for (const bad of [
      { OrderType: 3 },
      { ReceRequire: '5' },
      { Page: 0 },
      { Number: 1000 },
      { SchId: 'x' },
    ]) {
      expect([bad, (await hall(male, bad)).statusCode]).toEqual([bad, 400]);
    }
    // A null caller sends the request without a signed-in member.
    expect((await as(h.server.app, null)('POST', '/api/Order/GetAllMemOrders', {})).statusCode).toBe(401);
  });

  it('answers each take with the text the page shows', async () => {
    // Three of these runners lack one thing a take requires: sex, school (0 counts as none) or
    // phone. The first is complete and serves as the latecomer.
    const [late] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, now());
    const [noSex] = await makeRunners(h.database, 1, { sex: null, schId: world.schId }, now());
    const [noSchool] = await makeRunners(h.database, 1, { sex: 2, schId: 0 }, now());
    const [noPhone] = await makeRunners(h.database, 1, { sex: 2, schId: world.schId, phone: null }, now());
    const open = await paid();
    const maleOnly = await paid({ ReceRequire: 1 });
    const femaleOnly = await paid({ ReceRequire: 2 });
    const own: Caller = customer;
    // The sequence is part of the test. The refusals on the open order come first and must leave
    // it open, then the male runner takes it; only after that can his repeat get the "already"
    // text and the latecomer the "gone" text.
    const cases: Array<[string, Caller, number, string]> = [
      ['own order', own, open.id, TAKE_REPLIES.ownOrder],
      ['no sex', noSex!, open.id, TAKE_REPLIES.profile],
      ['no school', noSchool!, open.id, TAKE_REPLIES.profile],
      ['no phone', noPhone!, open.id, TAKE_REPLIES.profile],
      ['male only', female, maleOnly.id, TAKE_REPLIES.maleOnly],
      ['female only', male, femaleOnly.id, TAKE_REPLIES.femaleOnly],
      ['taken', male, open.id, TAKE_REPLIES.taken],
      ['again', male, open.id, TAKE_REPLIES.already],
      ['too late', late!, open.id, TAKE_REPLIES.gone],
    ];
    for (const [name, who, orderId, text] of cases) {
      // Refusals by the business rules are status 200 with the text as a JSON string, so the text
      // alone tells success from refusal. Error statuses are kept for bad input, unknown orders
      // and foreign member ids, checked below.
      const reply = await take(who, orderId);
      expect([name, reply.statusCode, reply.json()]).toEqual([name, 200, text]);
    }
    // Created through the route but not paid for, so it must look gone to a runner who could
    // otherwise take it.
    const unpaid = (
      await caller(h.server.app)('POST', '/api/Order/CreateOrder', customer, {
        SchId: world.schId,
        OrderType: 1,
        ReceRequire: 3,
        SetMemId: customer.memId,
        MemAddressId: addressId,
        Content: 'x',
        BespeakTime: '2025-03-04T04:30:00.000Z',
        ExpressOrderObj: { ExpressAddrId: world.outletId, ExpressType: 1 },
      })
    ).json<Order>();
    expect((await take(female, unpaid.id)).json()).toBe(TAKE_REPLIES.gone);
    const bad = as(h.server.app, female);
    for (const [body, status] of [
      [{ MemId: female.memId }, 400],
      [{ OrderId: null }, 400],
      [{ OrderId: 'abc' }, 400],
      [{ OrderId: 99_999_999 }, 404],
      [{ OrderId: open.id, MemId: male.memId }, 403],
    ] as const) {
      const reply = await bad('POST', '/api/Order/GetOrder', body);
      expect([body, reply.statusCode]).toEqual([body, status]);
    }
  });

  it('holds a runner to ten runs in progress', async () => {
    // A new runner starts with no runs, so the limit is reached at a known point; the shared
    // runners may already hold some.
    const [busy] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, now());
    for (let i = 0; i < 10; i++)
      expect((await take(busy!, (await paid()).id)).json()).toBe(TAKE_REPLIES.taken);
    const eleventh = await paid();
    // The boundary case: the tenth take still succeeded, and the eleventh is refused although the
    // order itself is open.
    expect((await take(busy!, eleventh.id)).json()).toBe(TAKE_REPLIES.tooMany);
    // State 2 is a run in progress. Type 3 brings back the express orders here, whereas the open
    // list rejects 3 with 400, so the two routes do not share type codes.
    const runs = (
      await as(h.server.app, busy!)('POST', '/api/Order/SetMemOrders', {
        page: 1,
        Number: 10,
        MemId: busy!.memId,
        OrderState: 2,
        OrderType: 3,
      })
    ).json<PagedResult<Order>>();
    expect([runs.bigField.length, runs.totalCount]).toEqual([10, 10]);
  });

  it('shows the remark to the orderer and the runner only, in the detail and the runs', async () => {
    const order = await paid({ Content: '取件码 5-1-2003' });
    const detail = async (who: Caller) =>
      as(h.server.app, who)('POST', '/api/Order/GetOrderDetail', { OrderId: order.id, OrderType: 1 });
    // While the order is open, another member can load the detail, but the remark comes back
    // blank. The contact phone and address are already filled in at this stage.
    expect((await detail(female)).json<OrderDetailReply>().orders.content).toBe('');
    const before = (await detail(male)).json<OrderDetailReply>();
    expect(before.memInfos.phone).toBe('13900139000');
    expect(before.adress).toBe(order.memAddressContent);
    expect((await take(male, order.id)).json()).toBe(TAKE_REPLIES.taken);
    expect((await detail(male)).json<OrderDetailReply>().orders.content).toBe('取件码 5-1-2003');
    expect((await detail(customer)).json<OrderDetailReply>().orders.content).toBe('取件码 5-1-2003');
    // Taken, it is no longer anyone else's to see.
    expect((await detail(female)).statusCode).toBe(403);
    const runs = (
      await as(h.server.app, male)('POST', '/api/Order/SetMemOrders', {
        page: 1,
        Number: 10,
        MemId: male.memId,
        OrderState: 2,
        OrderType: '1',
      })
    ).json<PagedResult<Order>>().bigField;
    const run = runs.find((o) => o.id === order.id)!;
    // In a run, the setMem fields belong to the orderer and the getMem fields to the runner.
    expect([run.content, run.getMemName !== '', run.getMemPhone.startsWith('177'), run.setMemPhone]).toEqual([
      '取件码 5-1-2003',
      true,
      true,
      '13900139000',
    ]);
    // The same order seen from the customer's list, which must show the same runner phone as the
    // runner's own list.
    const mine = (
      await caller(h.server.app)('POST', '/api/Order/GetMemOrders', customer, {
        page: 1,
        Number: 100,
        MemId: customer.memId,
        OrderState: 2,
        OrderType: 3,
      })
    )
      .json<PagedResult<Order>>()
      .bigField.find((o) => o.id === order.id)!;
    expect(mine.getMemPhone).toBe(run.getMemPhone);
  });

  it('credits T − C once the customer finishes, with one earning and the platform share', async () => {
    const order = await paid({ RewardAccount: 300 });
    expect((await take(female, order.id)).json()).toBe(TAKE_REPLIES.taken);
    // Read after the take; it supplies the receive code for the report and the amounts from which
    // the expected credit is worked out.
    const stored = (await orders.find(h.database.db, order.id))!;
    const runner = as(h.server.app, female);
    const owner = as(h.server.app, customer);
    // Reporting a run as done is reserved for the runner who took it: neither another runner nor
    // the customer may do it.
    expect(
      (await as(h.server.app, male)('GET', `/api/Order/GetMemFinishOrder?id=${order.id}`)).statusCode,
    ).toBe(403);
    expect((await owner('GET', `/api/Order/GetMemFinishOrder?id=${order.id}`)).statusCode).toBe(403);
    const reported = await runner(
      'GET',
      `/api/Order/GetMemFinishOrder?id=${order.id}&code=${stored.receive_code!}`,
    );
    expect([reported.statusCode, reported.json()]).toEqual([200, RUN_REPLIES.reported]);
    // The report leaves a marker on the order; the credit is tied to the customer's finish, which
    // the runner cannot call for himself.
    expect((await orders.find(h.database.db, order.id))!.comment3).toBe('接单人完成');
    expect((await runner('GET', `/api/Order/FinishOrder?id=${order.id}`)).statusCode).toBe(403);
    // Taken after the report and just before the finish, so the difference measured below is due
    // to the finish alone.
    const before = await balanceOf(female.memId);
    const finished = await owner('GET', `/api/Order/FinishOrder?id=${order.id}`);
    expect([finished.statusCode, finished.json()]).toEqual([200, RUN_REPLIES.finished]);
    // The runner gets the total less the platform's share: a total of 500 with a share of 50, for
    // instance, would credit 450.
    const credit = stored.totle_account - stored.platform_account;
    // With a zero share, crediting the full total would also pass the balance check.
    expect(stored.platform_account).toBeGreaterThan(0);
    expect(await balanceOf(female.memId)).toBe(before + credit);
    const again = await owner('GET', `/api/Order/FinishOrder?id=${order.id}`);
    // A repeated finish returns the same text as the first, so only the 400 status tells them
    // apart. The balance must stay where it was.
    expect([again.statusCode, again.json()]).toEqual([400, RUN_REPLIES.finished]);
    expect(await balanceOf(female.memId)).toBe(before + credit);
    expect((await runner('GET', `/api/Order/GetMemFinishOrder?id=${order.id}`)).statusCode).toBe(400);
    expect(await ledger.count(h.database.db, 'runner_credit', String(order.id))).toBe(1);
    expect(await ledger.count(h.database.db, 'platform_share', String(order.id))).toBe(1);
    const gains = (
      await runner('POST', '/api/GainRecording/GetGainRecordingByUser', {
        Page: 1,
        Number: 15,
        SearchContent: '',
        MemId: female.memId,
      })
    ).json<PagedResult<GainRecording>>();
    expect(gains.bigField[0]).toMatchObject({
      orderId: order.id,
      totleAccount: stored.totle_account,
      seerveAccount: stored.seerve_account,
      rewardAccount: stored.reward_account,
      extractAccount: stored.platform_account,
      amount: credit,
    });
    // A MemId of 0 is accepted here and still yields the caller's own runs; state 3 selects
    // finished ones.
    const done = (
      await runner('POST', '/api/Order/SetMemOrders', {
        page: 1,
        Number: 10,
        MemId: 0,
        OrderState: 3,
        OrderType: 1,
      })
    ).json<PagedResult<Order>>();
    expect(done.bigField.map((o) => o.id)).toContain(order.id);
  });

  it('pages the earnings newest first by fifteen, and keeps them to their member', async () => {
    const [earner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, now());
    const finishedIds: number[] = [];
    // Sixteen is one more than a page of fifteen, so the second page has a single row. Finishing
    // each order before taking the next keeps the runner clear of the limit on runs in progress.
    for (let i = 0; i < 16; i++) {
      const order = await paid();
      await take(earner!, order.id);
      await as(h.server.app, customer)('GET', `/api/Order/FinishOrder?id=${order.id}`);
      finishedIds.push(order.id);
    }
    const page = async (Page: number) =>
      (
        await as(h.server.app, earner!)('POST', '/api/GainRecording/GetGainRecordingByUser', {
          Page,
          Number: 15,
          SearchContent: '',
          MemId: earner!.memId,
        })
      ).json<PagedResult<GainRecording>>();
    const first = await page(1);
    // Newest first puts the last finished order, index 15, at the top of page 1 and leaves the
    // oldest, index 0, alone on page 2.
    expect([first.bigField.length, first.totalCount, first.bigField[0]!.orderId]).toEqual([
      15,
      16,
      finishedIds[15],
    ]);
    expect((await page(2)).bigField.map((g) => g.orderId)).toEqual([finishedIds[0]]);
    // Another runner asks with the earner's id and must be refused, not given an empty page or his
    // own earnings.
    const other = await as(h.server.app, male)('POST', '/api/GainRecording/GetGainRecordingByUser', {
      Page: 1,
      Number: 15,
      SearchContent: '',
      MemId: earner!.memId,
    });
    expect(other.statusCode).toBe(403);
  });
});

describe.each(TEST_DATABASES)('runner races on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000002');
    addressId = await addAddress(h.server.app, world, customer);
  }, 60_000);
  afterAll(() => h.close());

  it('gives one of 200 concurrent takes the order', async () => {
    const order = await paidExpress(h, world, customer, addressId);
    const runners = await makeRunners(h.database, 200, { sex: 1, schId: world.schId }, h.server.clock.now());
    // The map starts the requests before any is awaited, so they compete for the same order. MemId
    // is left out, which the route allows.
    const replies = await Promise.all(
      runners.map((who) => as(h.server.app, who)('POST', '/api/Order/GetOrder', { OrderId: order.id })),
    );
    const texts = replies.map((r) => r.json<string>());
    expect(texts.filter((t) => t === TAKE_REPLIES.taken)).toHaveLength(1);
    expect(texts.filter((t) => t === TAKE_REPLIES.gone)).toHaveLength(199);
    // Promise.all keeps the input order, so the position of the winning reply is also the position
    // of its runner. The stored order must name that same runner.
    const winner = runners[texts.indexOf(TAKE_REPLIES.taken)]!;
    expect((await orders.find(h.database.db, order.id))!.runner_id).toBe(winner.memId);
  }, 60_000);

  it('credits once when the customer finishes twice at the same time', async () => {
    const order = await paidExpress(h, world, customer, addressId, { RewardAccount: 100 });
    // A new runner matters here: the last check compares the whole balance with one credit, which
    // works only from a starting balance of zero.
    const [runner] = await makeRunners(h.database, 1, { sex: 2, schId: world.schId }, h.server.clock.now());
    await as(h.server.app, runner!)('POST', '/api/Order/GetOrder', { OrderId: order.id });
    const owner = as(h.server.app, customer);
    const replies = await Promise.all(
      [1, 2, 3].map(() => owner('GET', `/api/Order/FinishOrder?id=${order.id}`)),
    );
    // Sorted because any of the three requests may be the one that succeeds.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400, 400]);
    expect(await ledger.count(h.database.db, 'runner_credit', String(order.id))).toBe(1);
    const stored = (await orders.find(h.database.db, order.id))!;
    const { remaining_balance } = await h.database.db
      .selectFrom('members')
      .select('remaining_balance')
      .where('id', '=', runner!.memId)
      .executeTakeFirstOrThrow();
    expect(remaining_balance).toBe(stored.totle_account - stored.platform_account);
  });

  it('lets exactly one of a take and a refund win', async () => {
    const [runner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, h.server.clock.now());
    // Either side may win a given round, so the race is repeated and the checks hold for both
    // outcomes.
    for (let round = 0; round < 4; round++) {
      const order = await paidExpress(h, world, customer, addressId);
      const [taken, refunded] = await Promise.all([
        as(h.server.app, runner!)('POST', '/api/Order/GetOrder', { OrderId: order.id }),
        caller(h.server.app)('POST', '/api/WeChat/Refund', customer, { OrderNo: order.orderNo }),
      ]);
      const tookIt = taken.json() === TAKE_REPLIES.taken;
      // The round and the take result stand on both sides only to label a failure. The real check
      // is the third item: the refund succeeds exactly when the take did not.
      expect([round, tookIt, refunded.statusCode === 200]).toEqual([round, tookIt, !tookIt]);
      const state = (await orders.find(h.database.db, order.id))!.order_state;
      // State 2 means the runner has the order, 5 that it was refunded.
      expect(state).toBe(tookIt ? 2 : 5);
      // Closes the run so that the single runner enters the next round with nothing in progress.
      if (tookIt) await as(h.server.app, customer)('GET', `/api/Order/FinishOrder?id=${order.id}`);
    }
  });
});
