/*
 * Tests how an order leaves the normal path after being paid or taken: give-backs, overdue
 * refunds, disputed deliveries, cancellations racing a payment, and the operator console that
 * settles what is left waiting. Each suite runs once per test database with its own harness,
 * members and movable clock. Requests go through the real routes, background jobs are run by hand
 * at chosen moments, and results are read from the order row and the ledger. Tests within a suite
 * share the database and the clock, so earlier orders and give-backs can still count in later
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GIVE_BACK_REPLIES,
  NOT_RECEIVED_REPLIES,
  OVERDUE_REFUND_REPLIES,
  type Order,
} from '../../../contract/order';
import * as orders from '../db/repositories/orders';
import { escrowAccount } from '../domain/ledger';
import { BOOKED, FINISHED, IN_PROGRESS, REFUNDED } from '../domain/orderStates';
import type { AdminOrderDetail, AttentionReply, MoneyActionReply } from '../../../contract/adminMoney';
import { TEST_DATABASES } from '../testing/databases';
import { signInOperator, type SignedInOperator } from '../testing/operators';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';
import { expectLedgerBalances } from '../testing/ledgerChecks';
import { addAddress, caller, orderWorld, type OrderWorld } from '../testing/orderFixtures';
import { entries, paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';
import { as, makeRunners, paidExpress, type Caller } from '../testing/runnerFixtures';
import { listen, openStream } from '../testing/streams';
import { EXIT_REPLIES } from './admin/moneyExits';
import { RUN_REPLIES } from './runner';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Half past four in the morning UTC on 4 March; the tests express their moments as offsets from
 * it.
 */
const APPOINTMENT = Date.parse('2025-03-04T04:30:00.000Z');

describe.each(TEST_DATABASES)('the ways out of a taken order on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let runner: Caller;
  let other: Caller;
  const now = () => h.server.clock.now();
  // Moves to an absolute moment by advancing the difference. A target in the past gives a negative
  // step: going from 5 to 20 hours before the appointment advances by minus 15 hours.
  const at = (moment: number) => h.server.clock.advance(moment - now());
  const row = async (order: Order) => (await orders.find(h.database.db, order.id))!;
  // Folds status and parsed body into one pair, so a single toEqual checks both.
  const reply = async (promise: Promise<{ statusCode: number; body: string }>) => {
    const answer = await promise;
    return [answer.statusCode, JSON.parse(answer.body) as unknown];
  };
  const asCustomer = (url: string) => caller(h.server.app)('GET', url, customer);
  const take = (who: Caller, order: Order) =>
    as(h.server.app, who)('POST', '/api/Order/GetOrder', { OrderId: order.id, MemId: who.memId });
  // Takes the receive code straight from the stored row, standing in for the customer telling it
  // to the runner.
  const report = async (who: Caller, order: Order) =>
    as(h.server.app, who)(
      'GET',
      `/api/Order/GetMemFinishOrder?id=${order.id}&code=${(await row(order)).receive_code!}`,
    );
  const giveBack = (who: Caller, order: Order) =>
    as(h.server.app, who)('GET', `/api/Order/GiveBackRun?id=${order.id}`);
  const detail = async (order: Order) =>
    (await caller(h.server.app)('POST', '/api/Order/GetOrderDetail', customer, { OrderId: order.id })).json<{
      orders: Order;
    }>().orders;
  // Net amount in the order's escrow account: entries into it add, entries out of it subtract. A
  // payment of 500 followed by a refund of 500 gives 0.
  const escrow = async (order: Order) => {
    let held = 0;
    for (const entry of await entries(h.database)) {
      if (entry.to === escrowAccount(order.id)) held += entry.amount;
      if (entry.from === escrowAccount(order.id)) held -= entry.amount;
    }
    return held;
  };
  // Numbers the Content texts. Content is hashed into an express order's request key, so equal
  // texts could make two orders count as one repeated request.
  let made = 0;
  const paid = async () => {
    // Each order starts from the morning before its appointment, each a new errand.
    at(APPOINTMENT - 20 * HOUR);
    made += 1;
    return paidExpress(h, world, customer, addressId, { Content: `第${made}件` });
  };

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000071');
    addressId = await addAddress(h.server.app, world, customer);
    // Two runners with the same attributes at the customer's school, so one can take over what the
    // other gave back.
    [runner, other] = await makeRunners(h.database, 2, { sex: 1, schId: world.schId }, now());
  }, 60_000);
  afterAll(() => h.close());

  it('lets the runner give an unreported run back: the hall has it again, another runner takes it', async () => {
    const order = await paid();
    expect((await take(runner, order)).statusCode).toBe(200);
    // Someone who is not the order's runner is refused, and the attempt must leave the run with
    // its runner, as the next line relies on.
    expect((await giveBack(other, order)).statusCode).toBe(403);
    expect(await reply(giveBack(runner, order))).toEqual([200, GIVE_BACK_REPLIES.givenBack]);
    expect(await row(order)).toMatchObject({ order_state: BOOKED, runner_id: null });
    // After the first give-back the runner has no claim on the order, so the repeat is a matter of
    // access (403) rather than of state (400).
    expect(await reply(giveBack(runner, order))).toEqual([403, expect.any(String)]);
    expect((await take(other, order)).json()).toBe('抢单成功');
    await report(other, order);
    // Once reported, a run can no longer be given back, even by the runner who holds it.
    expect(await reply(giveBack(other, order))).toEqual([400, GIVE_BACK_REPLIES.reported]);
    // The full total is still held: taking, giving back and reporting move no money out of escrow.
    expect(await escrow(order)).toBe(order.totleAccount);
  });

  it('counts give-backs per campus day: three, then refused until the next day', async () => {
    // Four runs, one more than the daily limit, and the same runner takes all of them.
    const runs = [await paid(), await paid(), await paid(), await paid()];
    for (const order of runs) expect((await take(other, order)).statusCode).toBe(200);
    // Two at once still count each other.
    const [a, b] = await Promise.all([giveBack(other, runs[0]!), giveBack(other, runs[1]!)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    // The earlier test's reported run is not counted; this is the third give-back today.
    expect(await reply(giveBack(other, runs[2]!))).toEqual([200, GIVE_BACK_REPLIES.givenBack]);
    // The fourth give-back of the day is refused with a 400, and the run stays with its runner for
    // the retry below.
    expect(await reply(giveBack(other, runs[3]!))).toEqual([400, GIVE_BACK_REPLIES.limit]);
    // From 08:30 UTC to 23:30 UTC on 3 March. The UTC date is unchanged, yet the limit starts
    // over, which shows that the campus day is what counts.
    at(APPOINTMENT - 5 * HOUR);
    expect(await reply(giveBack(other, runs[3]!))).toEqual([200, GIVE_BACK_REPLIES.givenBack]);
  });

  it('tells the customer live that the run went back to the hall, and the runner of an overdue run', async () => {
    const base = await listen(h.server);
    const order = await paid();
    await take(runner, order);
    // Both streams open after the first take, so that event is not among those expected below.
    const customerStream = await openStream(base, '', customer.authorization);
    const runnerStream = await openStream(base, '', runner.authorization);
    await giveBack(runner, order);
    expect(await customerStream.next()).toEqual({ type: 'givenBack', orderId: order.id, role: 'customer' });
    await take(runner, order);
    expect(await customerStream.next()).toMatchObject({ type: 'taken', orderId: order.id });
    // The runner's first event is the second take, so the give-back was announced to the customer
    // and not to the runner who made it.
    expect(await runnerStream.next()).toMatchObject({ type: 'taken', orderId: order.id, role: 'runner' });
    // One minute past the two-hour window after the appointment.
    at(APPOINTMENT + 2 * HOUR + MINUTE);
    // At least one rather than exactly one, because runs from other tests in this database may be
    // due as well. The second sweep must find none, so a run is reminded once.
    expect(await h.jobs.overdueReminders.run()).toBeGreaterThanOrEqual(1);
    expect(await h.jobs.overdueReminders.run()).toBe(0);
    // The test's jobs run on a connection of their own: on SQLite their events stay with it.
    if (databaseUrl.startsWith('postgres')) {
      expect(await runnerStream.next()).toEqual({ type: 'overdue', orderId: order.id, role: 'runner' });
    }
    customerStream.close();
    runnerStream.close();
  });

  it('lets the customer refund a run its runner let slip, once it is past its window', async () => {
    const order = await paid();
    await take(runner, order);
    // One minute short of the window's end, to pin the boundary from below.
    at(APPOINTMENT + 2 * HOUR - MINUTE);
    const before = await detail(order);
    // The order itself announces the moment, two hours after the appointment: 06:30 UTC.
    expect(before.overdueAt).toBe(new Date(APPOINTMENT + 2 * HOUR).toISOString());
    expect(await reply(asCustomer(`/api/Order/OverdueRefund?id=${order.id}`))).toEqual([
      400,
      OVERDUE_REFUND_REPLIES.notOverdue,
    ]);
    // The exact boundary already counts as overdue; no extra minute is needed.
    at(APPOINTMENT + 2 * HOUR);
    expect(await reply(asCustomer(`/api/Order/OverdueRefund?id=${order.id}`))).toEqual([200, '退款成功']);
    expect(await row(order)).toMatchObject({ order_state: REFUNDED, refund_state: 'accepted' });
    // The money has left escrow along with the state change.
    expect(await escrow(order)).toBe(0);
    // The run leaves its runner: no report, no give-back.
    expect(await reply(report(runner, order))).toEqual([400, RUN_REPLIES.notInProgress]);
    // A second request meets the refunded state and is refused, so the refund is not made twice.
    expect(await reply(asCustomer(`/api/Order/OverdueRefund?id=${order.id}`))).toEqual([
      400,
      RUN_REPLIES.notInProgress,
    ]);
  });

  it('refunds a run nobody reported a day after its appointment, by the jobs alone', async () => {
    const order = await paid();
    await take(runner, order);
    // A minute before the 24-hour mark the job must leave this run alone. Its result is not
    // checked here, since the sweep covers the whole database.
    at(APPOINTMENT + 24 * HOUR - MINUTE);
    await h.jobs.overdueRuns.run();
    expect((await row(order)).order_state).toBe(IN_PROGRESS);
    at(APPOINTMENT + 24 * HOUR + MINUTE);
    // Other runs left unfinished by earlier tests can fall due in the same sweep, hence the lower
    // bound; the row check below is what ties the result to this order.
    expect(await h.jobs.overdueRuns.run()).toBeGreaterThanOrEqual(1);
    expect(await row(order)).toMatchObject({ order_state: REFUNDED, refund_state: 'accepted' });
    expect(await escrow(order)).toBe(0);
  });

  it('stops the automatic confirmation on "未收到" and leaves it to an operator, then to the runner', async () => {
    const order = await paid();
    await take(runner, order);
    const notReceived = () => reply(asCustomer(`/api/Order/NotReceived?id=${order.id}`));
    // There is nothing to dispute before the runner has reported.
    expect(await notReceived()).toEqual([400, NOT_RECEIVED_REPLIES.notReported]);
    at(APPOINTMENT);
    await report(runner, order);
    // Reporting starts a 24-hour countdown, so a report at 04:30 UTC on 4 March is due for
    // confirmation at the same time on 5 March.
    expect((await detail(order)).autoConfirmAt).toBe(new Date(APPOINTMENT + 24 * HOUR).toISOString());
    expect(await notReceived()).toEqual([200, NOT_RECEIVED_REPLIES.noted]);
    expect(await notReceived()).toEqual([400, NOT_RECEIVED_REPLIES.already]);
    const answered = await detail(order);
    // The dispute removes the countdown from the customer's view, and notReceivedAt records when
    // it was raised.
    expect(answered.autoConfirmAt).toBeUndefined();
    expect(answered.notReceivedAt).toBe(new Date(APPOINTMENT).toISOString());
    // An hour after the confirmation would have fallen due; the job has to pass over the disputed
    // order.
    at(APPOINTMENT + 25 * HOUR);
    await h.jobs.reportedDone.run();
    expect((await row(order)).order_state).toBe(IN_PROGRESS);
    // With no operator stepping in for 72 hours after the dispute, the order finishes and the
    // escrow is paid out.
    at(APPOINTMENT + 72 * HOUR + MINUTE);
    expect(await h.jobs.notReceived.run()).toBeGreaterThanOrEqual(1);
    expect((await row(order)).order_state).toBe(FINISHED);
    expect(await escrow(order)).toBe(0);
    await expectLedgerBalances(h.database);
  });
});

describe.each(TEST_DATABASES)('a cancellation racing its payment on %s', (databaseUrl) => {
  let h: PaymentHarness;
  /** A second instance on the same database, where the cancellations arrive. */
  let b: TestServer;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  const postgres = databaseUrl.startsWith('postgres');

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    // PostgreSQL gets a second server, so the cancellation and the payment arrive at separate
    // instances. On SQLite both go through the same server.
    b = postgres
      ? await buildTestServer({ databaseUrl: h.server.settings.databaseUrl, sharedDatabase: true })
      : h.server;
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000072');
    addressId = await addAddress(h.server.app, world, customer);
  }, 60_000);
  afterAll(async () => {
    // When b is the harness's own server, closing it is left to h.close().
    if (b !== h.server) await b.close();
    await h.close();
  });

  it('never leaves an order paid and cancelled unrefunded, and tells the student the truth', async () => {
    // Counts each combination of reply, order state and deletion flag.
    const outcomes = new Map<string, number>();
    // The winner depends on timing, so the race is repeated and each round accepts either outcome,
    // provided reply and row agree.
    for (let i = 0; i < 40; i++) {
      // Content and tip change with the round, which gives each order its own request key.
      const order = (
        await caller(h.server.app)('POST', '/api/Order/CreateOrder', customer, {
          SchId: world.schId,
          OrderType: 1,
          ReceRequire: 3,
          SetMemId: customer.memId,
          MemAddressId: addressId,
          Content: `赛跑${i}`,
          RewardAccount: i,
          BespeakTime: '2025-03-04T04:30:00.000Z',
          ExpressOrderObj: { ExpressAddrId: world.outletId, ExpressType: 2 },
        })
      ).json<Order>();
      const { prepay } = await h.pay(customer, order.orderNo);
      // Both requests are started before either is awaited; that overlap is the race under test.
      const [cancel] = await Promise.all([
        caller(b.app)('DELETE', `/api/Order/DelOrder?id=${order.id}`, customer),
        h.confirm(prepay.prepay_id),
      ]);
      const said = cancel.json<string>();
      const stored = (await orders.find(h.database.db, order.id))!;
      const key = `${said}/${stored.order_state}/${stored.is_del}`;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      if (said === '取消成功') {
        // Cancelled: unpaid and closed, or paid meanwhile and already refunded.
        expect(stored.is_del).toBe(1);
        // paid_at tells the two histories apart: with a payment there must be an accepted refund,
        // without one the order must merely be closed.
        if (stored.paid_at !== null)
          expect(stored).toMatchObject({ order_state: REFUNDED, refund_state: 'accepted' });
        else expect(stored.order_state).toBe(4);
      } else {
        // The payment won, so the student is told that a paid order cannot be cancelled, and the
        // order must be booked and not deleted.
        expect(said).toBe('只能取消未付款的订单');
        expect(stored).toMatchObject({ order_state: BOOKED, is_del: 0 });
      }
    }
    // Looks over the whole table for the contradiction itself, booked yet deleted, beyond the rows
    // checked one by one.
    const stuck = await h.database.db
      .selectFrom('orders')
      .select('id')
      .where('order_state', '=', BOOKED)
      .where('is_del', '=', 1)
      .execute();
    expect(stuck).toEqual([]);
    await expectLedgerBalances(h.database);
    // Shows that each of the 40 rounds was tallied; how they split is deliberately left open.
    expect([...outcomes.values()].reduce((a, n) => a + n, 0)).toBe(40);
  });

  it('books and refunds a cancelled order’s late payment whose first refunds WeChat Pay refused', async () => {
    const order = (
      await caller(h.server.app)('POST', '/api/Order/CreateOrder', customer, {
        SchId: world.schId,
        OrderType: 1,
        ReceRequire: 3,
        SetMemId: customer.memId,
        MemAddressId: addressId,
        Content: '晚到的付款',
        RewardAccount: 0,
        BespeakTime: '2025-03-04T04:30:00.000Z',
        ExpressOrderObj: { ExpressAddrId: world.outletId, ExpressType: 2 },
      })
    ).json<Order>();
    const { prepay } = await h.pay(customer, order.orderNo);
    // Closing the order at WeChat Pay fails while the cancellation still succeeds, so the earlier
    // prepay can still be paid. That is how a late payment becomes possible.
    await h.knobs({ systemError: ['closeorder'] });
    expect((await caller(b.app)('DELETE', `/api/Order/DelOrder?id=${order.id}`, customer)).json()).toBe(
      '取消成功',
    );
    await h.knobs({ reset: true });
    // Set after the reset, which would otherwise clear it again.
    await h.knobs({ refund: 'refuse' });
    // The payment notice is answered with 200 although the refund behind it is refused; the refund
    // is retried separately.
    expect(await h.confirm(prepay.prepay_id)).toBe(200);
    // order_state already says refunded while refund_state says refused: the first records the
    // decision, the second how WeChat Pay answered.
    expect(await orders.find(h.database.db, order.id)).toMatchObject({
      order_state: REFUNDED,
      is_del: 1,
      refund_state: 'refused',
    });
    h.server.clock.advance(MINUTE);
    // Refusal is still switched on, so this retry fails too. The job returns 1 all the same,
    // counting the refund it tried.
    expect(await h.jobs.refusedRefunds.run()).toBe(1);
    await h.knobs({ reset: true });
    // The next retry is made five minutes on, now with refusals switched off.
    h.server.clock.advance(5 * MINUTE);
    expect(await h.jobs.refusedRefunds.run()).toBe(1);
    expect((await orders.find(h.database.db, order.id))!.refund_state).toBe('accepted');
    await expectLedgerBalances(h.database);
  });

  it('refunds a cancelled order paid late that an older version left booked', async () => {
    const stale = await paidExpress(h, world, customer, addressId);
    // Writes the deletion flag directly, producing a booked and deleted row that the race test
    // above shows the routes do not leave behind.
    await h.database.db.updateTable('orders').set({ is_del: 1 }).where('id', '=', stale.id).execute();
    expect(await h.jobs.cancelledPaid.run()).toBe(1);
    expect(await orders.find(h.database.db, stale.id)).toMatchObject({
      order_state: REFUNDED,
      refund_state: 'accepted',
    });
  });
});

describe.each(TEST_DATABASES)('the console’s 待处理 on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let runner: Caller;
  let support: SignedInOperator;
  const now = () => h.server.clock.now();
  // Same relative stepping as in the first suite; here paid() does not move the clock, so each
  // test moment is set explicitly.
  const at = (moment: number) => h.server.clock.advance(moment - now());
  let made = 0;
  const paid = () => {
    made += 1;
    return paidExpress(h, world, customer, addressId, { Content: `待处理${made}` });
  };
  // A GET sends just the session cookie, while a POST sends the operator's full header set. Inside
  // this suite the name hides the global console.
  const console = async <T>(method: 'GET' | 'POST', url: string, payload?: object) => {
    const reply = await h.server.app.inject({
      method,
      url,
      ...(payload ? { payload } : {}),
      headers: method === 'GET' ? { cookie: support.cookie } : support.headers,
    });
    return { status: reply.statusCode, body: reply.json<T>() };
  };
  // Reduces the list to pairs of kind and order id, so comparing it checks the order of the rows
  // too.
  const waiting = async () =>
    (await console<AttentionReply>('GET', '/admin/api/attention')).body.rows.map((row) => [row.kind, row.id]);

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000073');
    addressId = await addAddress(h.server.app, world, customer);
    [runner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, now());
  }, 60_000);
  afterAll(() => h.close());

  it('is empty on a healthy day, lists each kind of wait, and settles each from the console', async () => {
    at(APPOINTMENT - 20 * HOUR);
    support = await signInOperator(h.server.app, 'support');
    expect(await waiting()).toEqual([]);
    // One order for each kind of wait: a run that will pass its window, a delivery that will be
    // disputed and a refund that will be refused.
    const [slipped, disputed, refused] = [await paid(), await paid(), await paid()];
    // The third order is not taken, so the customer can ask for its refund while no runner is
    // involved.
    for (const order of [slipped, disputed]) {
      await as(h.server.app, runner)('POST', '/api/Order/GetOrder', {
        OrderId: order.id,
        MemId: runner.memId,
      });
    }
    // The refusal covers this one refund request; the reset afterwards lets the operator's later
    // retry succeed.
    await h.knobs({ refund: 'refuse' });
    await caller(h.server.app)('POST', '/api/WeChat/Refund', customer, { OrderNo: refused.orderNo });
    await h.knobs({ reset: true });
    // A refund refused a moment ago is not listed yet; it appears in the check after the clock has
    // moved.
    expect(await waiting()).toEqual([]);

    at(APPOINTMENT);
    const code = (await orders.find(h.database.db, disputed.id))!.receive_code!;
    await as(h.server.app, runner)('GET', `/api/Order/GetMemFinishOrder?id=${disputed.id}&code=${code}`);
    await caller(h.server.app)('GET', `/api/Order/NotReceived?id=${disputed.id}`, customer);
    at(APPOINTMENT + 2 * HOUR + MINUTE);
    // The clock has moved 22 hours and a minute since the first sign-in, so the operator signs in
    // afresh.
    support = await signInOperator(h.server.app, 'support');
    expect(await waiting()).toEqual([
      ['refundWaiting', refused.id],
      ['overdueRun', slipped.id],
      ['notReceived', disputed.id],
    ]);
    const detail = (await console<AdminOrderDetail>('GET', `/admin/api/orders/${disputed.id}`)).body;
    // A disputed delivery leaves the operator all three ways out; this test later takes the
    // confirmation.
    expect([detail.puttableBack, detail.deliveryConfirmable, detail.refundable]).toEqual([true, true, true]);

    const reason = { reason: '客服核实' };
    // A reason made of blanks counts as none. The put-back that follows succeeds, so the refused
    // attempt left the order as it was.
    expect((await console('POST', `/admin/api/orders/${slipped.id}/put-back`, { reason: ' ' })).body).toBe(
      '请填写退款原因',
    );
    expect((await console('POST', `/admin/api/orders/${slipped.id}/put-back`, reason)).body).toMatchObject({
      message: EXIT_REPLIES.putBack,
    });
    // Confirming a delivery needs a "not received" dispute, which the slipped run, now back in the
    // hall, does not have.
    expect((await console('POST', `/admin/api/orders/${slipped.id}/confirm-delivery`, reason)).body).toBe(
      EXIT_REPLIES.notNotReceived,
    );
    expect(
      (await console('POST', `/admin/api/orders/${disputed.id}/confirm-delivery`, reason)).body,
    ).toMatchObject({
      message: EXIT_REPLIES.confirmed,
    });
    const retried = await console<MoneyActionReply>(
      'POST',
      `/admin/api/orders/${refused.id}/retry-refund`,
      reason,
    );
    expect([retried.status, retried.body.message]).toEqual([200, '退款成功']);
    // Each of the three actions took its order off the list, with no job run in between.
    expect(await waiting()).toEqual([]);
    expect(await orders.find(h.database.db, slipped.id)).toMatchObject({
      order_state: BOOKED,
      runner_id: null,
    });
    expect((await orders.find(h.database.db, disputed.id))!.order_state).toBe(FINISHED);
    await expectLedgerBalances(h.database);

    // An operator's refund of a taken order: the customer is told its reason.
    const taken = await paidExpress(h, world, customer, addressId, {
      BespeakTime: '2025-03-05T04:30:00.000Z',
    });
    // This order's appointment is a day later, because the clock already stands past the window of
    // the usual one.
    await as(h.server.app, runner)('POST', '/api/Order/GetOrder', { OrderId: taken.id, MemId: runner.memId });
    const refund = await console<MoneyActionReply>('POST', `/admin/api/orders/${taken.id}/refund`, {
      reason: '跑腿员生病',
    });
    expect([refund.status, refund.body.message]).toEqual([200, '退款成功']);
    const told = await caller(h.server.app)('POST', '/api/Order/GetOrderDetail', customer, {
      OrderId: taken.id,
    });
    // The operator's words reach the customer unchanged in refundReason.
    expect(told.json<{ orders: Order }>().orders).toMatchObject({
      orderState: REFUNDED,
      refundReason: '跑腿员生病',
    });
  });
});
