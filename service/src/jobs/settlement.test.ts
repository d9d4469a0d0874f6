import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../../contract/order';
import * as orders from '../db/repositories/orders';
import { escrowAccount } from '../domain/ledger';
import { FINISHED, IN_PROGRESS, REFUNDED } from '../domain/orderStates';
import { RUN_REPLIES } from '../routes/runner';
import { PAY_MESSAGES } from '../routes/wechatPay';
import { TEST_DATABASES } from '../testing/databases';
import { loginMember, type SignedIn } from '../testing/fixtures';
import { addAddress, createOrder, expressBody, orderWorld, type OrderWorld } from '../testing/orderFixtures';
import { entries, paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';
import { as, makeRunners, paidExpress, type Caller } from '../testing/runnerFixtures';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe.each(TEST_DATABASES)('automatic settlement on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let runner: Caller;
  const now = () => h.server.clock.now();
  const paidAt = (BespeakTime: string) => paidExpress(h, world, customer, addressId, { BespeakTime });
  const stateOf = async (order: Order) => (await orders.find(h.database.db, order.id))!.order_state;
  /** What left the order's escrow, by kind. */
  const outOfEscrow = async (order: Order) =>
    (await entries(h.database))
      .filter((entry) => entry.from === escrowAccount(order.id))
      .map((entry) => entry.kind)
      .sort();
  // Read from the members table, not added up from the ledger, so the tests can hold the two
  // against each other.
  const balance = async () =>
    (
      await h.database.db
        .selectFrom('members')
        .select('remaining_balance')
        .where('id', '=', runner.memId)
        .executeTakeFirstOrThrow()
    ).remaining_balance;
  // The reply to the take is not checked, so this can be called again for an order the runner
  // already has. The report needs the order's receive code, which is read from the row after the
  // take, and must get the same reply each time.
  const takeAndReport = async (order: Order) => {
    const asRunner = as(h.server.app, runner);
    await asRunner('POST', '/api/Order/GetOrder', { OrderId: order.id, MemId: runner.memId });
    const code = (await orders.find(h.database.db, order.id))!.receive_code!;
    const reported = await asRunner('GET', `/api/Order/GetMemFinishOrder?id=${order.id}&code=${code}`);
    expect(reported.json()).toBe(RUN_REPLIES.reported);
  };
  const finishByCustomer = (order: Order) =>
    as(h.server.app, customer)('GET', `/api/Order/FinishOrder?id=${order.id}`);

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000021');
    addressId = await addAddress(h.server.app, world, customer);
    [runner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, now());
  }, 60_000);
  afterAll(() => h.close());

  it('refunds a paid order nobody took, once, 30 minutes after its appointment', async () => {
    const appointment = '2025-03-04T04:30:00.000Z';
    const untaken = await paidAt(appointment);
    const taken = await paidAt(appointment);
    // Five hours after the other two, so it is not yet due when they are and shows that the job
    // goes by each order's own appointment.
    const later = await paidAt('2025-03-04T09:30:00.000Z');
    await as(h.server.app, runner)('POST', '/api/Order/GetOrder', { OrderId: taken.id, MemId: runner.memId });

    // Lands the clock exactly on 05:00:00.000, 30 minutes after the 04:30 appointment. The limit
    // is exclusive: at this instant nothing is due, and one millisecond later the order is.
    h.server.clock.advance(Date.parse(appointment) + 30 * MINUTE - now());
    expect(await h.jobs.untaken.run()).toBe(0);
    expect(await stateOf(untaken)).toBe(1);

    h.server.clock.advance(1);
    expect(await h.jobs.untaken.run()).toBe(1);
    // A second run finds nothing, since the refunded order no longer counts as untaken and paid.
    expect(await h.jobs.untaken.run()).toBe(0);
    expect([await stateOf(untaken), await stateOf(taken), await stateOf(later)]).toEqual([
      REFUNDED,
      IN_PROGRESS,
      1,
    ]);
    expect(await outOfEscrow(untaken)).toEqual(['refund']);
    expect(await outOfEscrow(taken)).toEqual([]);
    expect((await orders.find(h.database.db, untaken.id))!.refund_state).toBe('accepted');

    // The later appointment is 09:30, so its limit is 10:00 and it is due one millisecond after.
    // The count of 1 also shows that the taken order is still passed over.
    h.server.clock.advance(Date.parse('2025-03-04T10:00:00.000Z') + 1 - now());
    expect(await h.jobs.untaken.run()).toBe(1);
    expect(await stateOf(later)).toBe(REFUNDED);
  });

  it('asks a refused refund again a minute later, and leaves an unclear one to the refunds in doubt', async () => {
    const appointment = '2025-03-05T04:30:00.000Z';
    const refused = await paidAt(appointment);
    h.server.clock.advance(Date.parse(appointment) + 31 * MINUTE - now());
    await h.knobs({ refund: 'refuse' });
    expect(await h.jobs.untaken.run()).toBe(1);
    expect(await h.jobs.untaken.run()).toBe(0);
    expect(await stateOf(refused)).toBe(REFUNDED);
    expect((await orders.find(h.database.db, refused.id))!.refund_state).toBe('refused');
    // The refused attempt moved nothing and left nothing in the ledger.
    expect(await outOfEscrow(refused)).toEqual([]);

    await h.knobs({ refund: 'lost' });
    h.server.clock.advance(MINUTE);
    expect(await h.jobs.refusedRefunds.run()).toBe(0);
    expect((await orders.find(h.database.db, refused.id))!.refund_state).toBe('pending');
    await h.knobs({ reset: true });
    expect(await h.jobs.refunds.run()).toBe(1);
    expect(await stateOf(refused)).toBe(REFUNDED);
    expect(await outOfEscrow(refused)).toEqual(['refund']);
  });

  it('confirms an order reported done 24 hours after the report, crediting the runner once', async () => {
    const order = await paidAt('2025-03-06T04:30:00.000Z');
    await takeAndReport(order);
    const before = await balance();
    const reportedAt = now();
    // A repeated report does not push the confirmation back.
    h.server.clock.advance(HOUR);
    await takeAndReport(order);

    // One hour has already gone by, so this advances 23 hours, to exactly 24 hours after the first
    // report. Had the second report restarted the wait, the run one millisecond later would find
    // nothing.
    h.server.clock.advance(reportedAt + 24 * HOUR - now());
    expect(await h.jobs.reportedDone.run()).toBe(0);
    expect(await stateOf(order)).toBe(IN_PROGRESS);

    h.server.clock.advance(1);
    expect(await h.jobs.reportedDone.run()).toBe(1);
    expect(await h.jobs.reportedDone.run()).toBe(0);
    expect(await stateOf(order)).toBe(FINISHED);
    expect(await outOfEscrow(order)).toEqual(['platform_share', 'runner_credit']);
    expect(await balance()).toBeGreaterThan(before);
    // The customer confirming after the job is told the order is finished, and the unchanged
    // ledger kinds below show that no second credit was paid.
    expect((await finishByCustomer(order)).json()).toBe(RUN_REPLIES.finished);
    expect(await outOfEscrow(order)).toEqual(['platform_share', 'runner_credit']);
  });

  it('gives one credit when the customer and the job finish the order at once', async () => {
    const racing: Order[] = [];
    for (let i = 0; i < 3; i++) racing.push(await paidAt('2025-03-08T04:30:00.000Z'));
    for (const order of racing) await takeAndReport(order);
    // Taken after the reports and before any of the three orders is finished, so the credits of
    // earlier tests are already inside it.
    const before = await balance();
    h.server.clock.advance(25 * HOUR);
    const [first] = racing;
    // The customer first: the job finds nothing left to do.
    expect((await finishByCustomer(first!)).statusCode).toBe(200);
    // SQLite in one process cannot hold two writers at once; PostgreSQL races them for real.
    const rest = racing.slice(1);
    // Both branches put the job's count first and the customers' replies after it. On SQLite the
    // job runs alone and can take both remaining orders before the customers ask; on PostgreSQL
    // the split depends on who wins each order.
    const [confirmed, ...replies] = databaseUrl.startsWith('sqlite:')
      ? [await h.jobs.reportedDone.run(), ...(await Promise.all(rest.map(finishByCustomer)))]
      : await Promise.all([h.jobs.reportedDone.run(), ...rest.map(finishByCustomer)]);
    const byCustomer = replies.filter((reply) => typeof reply !== 'number' && reply.statusCode === 200);
    // Each of the two orders must have one winner: the job with 2 and no customer, 1 and 1, or 0
    // and 2. A reply of 200 to a customer who lost would push the sum above 2.
    expect(Number(confirmed) + byCustomer.length).toBe(2);
    for (const order of racing) {
      expect(await stateOf(order)).toBe(FINISHED);
      expect(await outOfEscrow(order)).toEqual(['platform_share', 'runner_credit']);
    }
    // The ledger also holds credits from the earlier test, so only entries that refer to the three
    // racing orders are kept.
    const credited = (await entries(h.database)).filter(
      (entry) =>
        entry.kind === 'runner_credit' && racing.some((order) => entry.reference === String(order.id)),
    );
    expect(credited).toHaveLength(3);
    expect(await balance()).toBe(before + credited.reduce((sum, entry) => sum + entry.amount, 0));
  });
});

describe.each(TEST_DATABASES)('UNPAID_CLOSE_MINUTES on %s', (databaseUrl) => {
  let h: PaymentHarness;
  beforeAll(async () => {
    h = await paymentHarness(databaseUrl, { UNPAID_CLOSE_MINUTES: '5' });
  }, 60_000);
  afterAll(() => h.close());

  it('refuses the payment and closes the order once the window has passed', async () => {
    const world = await orderWorld(h.server.app);
    const who = await loginMember(h.server.app, '13500000022');
    const order = await createOrder(
      h.server.app,
      who,
      expressBody(world, who, await addAddress(h.server.app, world, who)),
    );
    // One millisecond before the five minutes are up, a payment can still be started and the job
    // leaves the order alone.
    h.server.clock.advance(5 * MINUTE - 1);
    expect((await h.pay(who, order.orderNo)).status).toBe(200);
    expect(await h.jobs.unpaid.run()).toBe(0);
    // At exactly five minutes the payment is already refused. The job is run one millisecond
    // later, when it must close the order.
    h.server.clock.advance(1);
    const late = await h.pay(who, order.orderNo);
    expect([late.status, late.prepay]).toEqual([400, PAY_MESSAGES.expired]);
    h.server.clock.advance(1);
    expect(await h.jobs.unpaid.run()).toBe(1);
    expect(await orders.find(h.database.db, order.id)).toMatchObject({ order_state: 4, is_del: 1 });
  });
});
