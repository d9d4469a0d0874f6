/*
 * Checks that changes to orders and payouts reach the right members as live events, both over real
 * event streams and directly at an event hub. The first suite takes orders through payment,
 * taking, report, confirmation and refund, by request or by job, and compares what each side
 * hears. The second runs two servers on one PostgreSQL database, and the last closes a server
 * under an open stream. Streams and hubs are opened before the change they should hear. Tests of a
 * suite share one clock, and those that advance it leave it there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventTicketReply, MemberEvent } from '../../../contract/events';
import type { Order } from '../../../contract/order';
import { transaction } from '../db/database';
import * as orders from '../db/repositories/orders';
import * as memCards from '../db/repositories/memCards';
import * as runs from '../db/repositories/runs';
import * as withdrawals from '../db/repositories/withdrawals';
import { createEventHub, type EventHub } from '../events/hub';
import { TICKET_TTL_MS } from '../events/tickets';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';
import { addAddress, orderWorld, type OrderWorld } from '../testing/orderFixtures';
import { paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';
import { as, makeRunners, paidExpress, type Caller } from '../testing/runnerFixtures';
import { listen, openStream } from '../testing/streams';

const MINUTE = 60_000;

const ticketOf = async (server: TestServer, who: Caller) => {
  const reply = await as(server.app, who)('POST', '/api/Events/Ticket', {});
  expect(reply.statusCode).toBe(200);
  return reply.json<EventTicketReply>().ticket;
};

/** A hub of another handle on the same database, as a job runner's, with what it told the member. */
function recorder(hub: EventHub, memId: number): { events: MemberEvent[] } {
  // The returned object stays live: its list grows as events arrive, so a test can look at it
  // again after each step.
  const seen = { events: [] as MemberEvent[] };
  // No school is passed, unlike in the /events route, so the recorder hears the member's own
  // events without those of the hall. That is what lets a test expect an empty list while orders
  // are being paid.
  hub.open(memId, 'none', {
    write: (text) => {
      // Frames that carry an event start with these six characters, which are cut off before
      // parsing. Others, such as the retry hint, are passed over.
      if (text.startsWith('data: ')) seen.events.push(JSON.parse(text.slice(6)) as MemberEvent);
    },
    end: () => {},
  });
  return seen;
}

describe.each(TEST_DATABASES)('live order events on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let base: string;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let runner: Caller;
  let other: Caller;
  // These helpers read h, world and the members when they are called, because beforeAll assigns
  // them after the helpers are defined.
  const paid = () => paidExpress(h, world, customer, addressId);
  const asRunner = () => as(h.server.app, runner);
  const asCustomer = () => as(h.server.app, customer);
  const take = (order: Order) =>
    asRunner()('POST', '/api/Order/GetOrder', { OrderId: order.id, MemId: runner.memId });
  const report = async (order: Order) => {
    // The report has to name the order's receive_code, which is read straight from its row. The
    // order must exist by then, and the tests take it before they report it.
    const code = (await orders.find(h.database.db, order.id))!.receive_code!;
    return asRunner()('GET', `/api/Order/GetMemFinishOrder?id=${order.id}&code=${code}`);
  };
  const customerEvent = (type: string, order: Order) => ({ type, orderId: order.id, role: 'customer' });
  const runnerEvent = (type: string, order: Order) => ({ type, orderId: order.id, role: 'runner' });

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    base = await listen(h.server);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000061');
    addressId = await addAddress(h.server.app, world, customer);
    // The runners are put in the school the orders belong to, which is why that school's hall
    // events reach their streams.
    [runner, other] = await makeRunners(h.database, 2, { sex: 1, schId: world.schId }, h.server.clock.now());
  }, 60_000);
  afterAll(() => h.close());

  it('admits a ticket once, within its minute, and only signed-in members', async () => {
    expect((await as(h.server.app, null)('POST', '/api/Events/Ticket', {})).statusCode).toBe(401);
    const ticket = await ticketOf(h.server, runner);
    const first = await openStream(base, `?ticket=${ticket}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(first.headers.get('x-accel-buffering')).toBe('no');
    expect(first.headers.get('cache-control')).toBe('no-cache');
    first.close();

    const stale = await ticketOf(h.server, runner);
    // Advancing by exactly TICKET_TTL_MS tests the boundary: a ticket of that age is already
    // refused.
    h.server.clock.advance(TICKET_TTL_MS);
    const refused = async (url: string, headers: Record<string, string> = {}) =>
      (await h.server.app.inject({ method: 'GET', url, headers })).statusCode;
    expect(await refused(`/events?ticket=${ticket}`)).toBe(401);
    expect(await refused(`/events?ticket=${stale}`)).toBe(401);
    // Whatever is wrong, the answer is 401: a ticket of 43 letters that was not issued, one that
    // is too short, neither ticket nor header, and an unknown token in the header.
    expect(await refused(`/events?ticket=${'A'.repeat(43)}`)).toBe(401);
    expect(await refused('/events?ticket=short')).toBe(401);
    expect(await refused('/events')).toBe(401);
    expect(await refused('/events', { authorization: 'app_' + 'A'.repeat(43) })).toBe(401);
    const count = await h.database.db
      .selectFrom('event_tickets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Neither the spent ticket nor the expired one leaves a row behind. The conversion is there
    // because PostgreSQL counts are 64-bit and may arrive as text.
    expect(Number(count.n)).toBe(0);
  });

  it('ends the stream, and voids the tickets, of a token that signs out', async () => {
    // This test signs out a runner of its own, since later tests still need the shared runner's
    // token.
    const [leaving] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, h.server.clock.now());
    // Both tickets come from the same token: this one stays unused to show that signing out voids
    // it, while the next one opens the stream that signing out must end.
    const unused = await ticketOf(h.server, leaving!);
    const stream = await openStream(base, `?ticket=${await ticketOf(h.server, leaving!)}`);
    expect(stream.status).toBe(200);
    expect((await as(h.server.app, leaving!)('POST', '/api/Mem/Logout', {})).statusCode).toBe(200);
    await stream.ended();
    const reply = await h.server.app.inject({ method: 'GET', url: `/events?ticket=${unused}` });
    expect(reply.statusCode).toBe(401);
  });

  it('tells the customer and the runner of payment, taking, the report and the confirmation', async () => {
    // The customer comes in with the token header and the runner with a ticket, so both branches
    // of the route are used.
    const mine = await openStream(base, '', customer.authorization);
    const theirs = await openStream(base, `?ticket=${await ticketOf(h.server, runner)}`);
    const order = await paid();
    expect(await mine.next()).toEqual(customerEvent('paid', order));

    expect((await take(order)).statusCode).toBe(200);
    expect(await mine.next()).toEqual(customerEvent('taken', order));
    // next() passes over hall events: the payment above already sent one to this runner's school,
    // yet the first event read here is the taking. The hall test below uses any(), which returns
    // them too.
    expect(await theirs.next()).toEqual(runnerEvent('taken', order));

    expect((await report(order)).statusCode).toBe(200);
    expect(await mine.next()).toEqual(customerEvent('reported', order));
    expect(await theirs.next()).toEqual(runnerEvent('reported', order));

    expect((await asCustomer()('GET', `/api/Order/FinishOrder?id=${order.id}`)).statusCode).toBe(200);
    expect(await mine.next()).toEqual(customerEvent('finished', order));
    expect(await theirs.next()).toEqual(runnerEvent('finished', order));

    // Nobody takes this second order, so its refund concerns the customer's stream alone.
    const refunded = await paid();
    expect(await mine.next()).toEqual(customerEvent('paid', refunded));
    const reply = await asCustomer()('POST', '/api/WeChat/Refund', { OrderNo: refunded.orderNo });
    expect(reply.statusCode).toBe(200);
    expect(await mine.next()).toEqual(customerEvent('refunded', refunded));
    mine.close();
    theirs.close();
  });

  it("tells the school's members of orders entering and leaving its hall", async () => {
    const runnerStream = await openStream(base, `?ticket=${await ticketOf(h.server, runner)}`);
    const hall = { type: 'hall', schId: world.schId };
    const order = await paid();
    expect(await runnerStream.any()).toEqual(hall);
    expect((await take(order)).statusCode).toBe(200);
    // any() makes the order of arrival count: the taker's own event comes first, then the hall's.
    expect(await runnerStream.any()).toEqual(runnerEvent('taken', order));
    expect(await runnerStream.any()).toEqual(hall);
    runnerStream.close();
  });

  it("tells of a job's refund and confirmation, and of nothing that rolled back", async () => {
    // The harness runs the jobs on a handle of its own, as another instance would.
    const hub = createEventHub(h.database);
    const seenByCustomer = recorder(hub, customer.memId);
    const seenByRunner = recorder(hub, runner.memId);
    const seenByOther = recorder(hub, other.memId);
    // Booked for 04:30 UTC, which is 12:30 at UTC+8, and left without a runner, so the first job
    // has one order to refund. The other order is taken and reported below, which leaves it to the
    // second job.
    const untaken = await paidExpress(h, world, customer, addressId, {
      BespeakTime: '2025-03-04T04:30:00.000Z',
    });
    const done = await paid();
    // The take rolls back: neither side hears of it.
    await expect(
      transaction(h.database.db, async (tx) => {
        // The claim succeeds inside the transaction, so there is a change to announce, and the
        // throw then undoes it. An event sent before the commit would show up in seenByOther.
        expect(await runs.claim(tx, done.id, other.memId, Date.now())).toBe(true);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(seenByOther.events).toEqual([]);
    await take(done);
    await report(done);

    // advance takes a distance, not a time, so the present is subtracted. The clock lands 31
    // minutes after the booked time, at 05:01 UTC, and the job finds exactly one order.
    h.server.clock.advance(Date.parse('2025-03-04T04:30:00.000Z') + 31 * MINUTE - h.server.clock.now());
    expect(await h.jobs.untaken.run()).toBe(1);
    // One more day makes the reported order due. The job's confirmation is told as settled, while
    // the customer's own confirmation in the test above is told as finished.
    h.server.clock.advance(24 * 60 * MINUTE);
    expect(await h.jobs.reportedDone.run()).toBe(1);
    // On PostgreSQL this handle also hears what the server did; the jobs' own are these.
    const byJobs = ({ type }: MemberEvent) => type === 'refunded' || type === 'settled';
    expect(seenByCustomer.events.filter(byJobs)).toEqual([
      customerEvent('refunded', untaken),
      customerEvent('settled', done),
    ]);
    expect(seenByRunner.events.filter(byJobs)).toEqual([runnerEvent('settled', done)]);
    // Any notification of the rolled-back take would have come before the later ones.
    expect(seenByOther.events).toEqual([]);
    hub.close();
  });

  it('tells the member of a payout settled, once', async () => {
    const hub = createEventHub(h.database);
    const seen = recorder(hub, runner.memId);
    const at = h.server.clock.now();
    const card = {
      openBank: '工商银行',
      openBankNo: '',
      openName: '跑腿',
      cardNoSealed: 'x',
      cardLast4: '0001',
    };
    const withdrawal = {
      withdrawNo: 'W-events-1',
      memId: runner.memId,
      openBank: '工商银行',
      cardLast4: '0001',
      amount: 1000,
      fee: 100,
      campusDay: '2025-03-03',
    };
    // The card goes in first because the withdrawal needs its key. The id handed out of the
    // transaction is the withdrawalId that the event must carry.
    const id = await transaction(h.database.db, async (tx) => {
      const cardId = await memCards.insert(tx, runner.memId, card, at);
      return withdrawals.insert(tx, { ...withdrawal, cardId }, at);
    });
    // The same withdrawal is settled twice with the same result. The second round must stay
    // silent, so the list expected below holds one event, not two.
    for (let i = 0; i < 2; i++) {
      await transaction(h.database.db, (tx) =>
        withdrawals.settle(tx, withdrawal.withdrawNo, { state: 1, paymentNo: 'P1' }, at),
      );
    }
    // On PostgreSQL a notification of the test before may still be on its way: only payouts count.
    expect(seen.events.filter(({ type }) => type === 'payout')).toEqual([
      { type: 'payout', withdrawalId: id, state: 1 },
    ]);
    hub.close();
  });
});

/**
 * One instance hears of another's changes through PostgreSQL notifications, so the suite is
 * limited to those addresses. If the list has none, describe.each defines no tests.
 */
const postgres = TEST_DATABASES.filter((url) => url.startsWith('postgres'));

describe.each(postgres)('live order events between two instances on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let b: TestServer;
  let baseA: string;
  let baseB: string;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let runner: Caller;

  /** Opens once B listens for the others' notifications (it answers 503 until then). */
  const openOnB = async (authorization: string) => {
    // Each refused stream is closed before the next try, so none piles up. setImmediate gives the
    // event loop a turn, without which B's connection might not get to finish its setup.
    for (;;) {
      const stream = await openStream(baseB, '', authorization);
      if (stream.status === 200) return stream;
      stream.close();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    // The address comes from A's settings rather than from the suite's parameter, so that B works
    // on the same database as the harness.
    b = await buildTestServer({ databaseUrl: h.server.settings.databaseUrl, sharedDatabase: true });
    baseA = await listen(h.server);
    baseB = await listen(b);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000062');
    addressId = await addAddress(h.server.app, world, customer);
    [runner] = await makeRunners(h.database, 1, { sex: 1, schId: world.schId }, h.server.clock.now());
  }, 60_000);
  afterAll(async () => {
    // B is closed before the harness whose database it uses.
    await b.close();
    await h.close();
  });

  it('tells a stream on B of a change made on A, once; a ticket from A opens a stream on B', async () => {
    // B must answer 200 before the first order is paid, since until then it may miss what A
    // announces. It also means the runner's stream on B can be opened below without retrying.
    const onB = await openOnB(customer.authorization);
    const onA = await openStream(baseA, '', customer.authorization);
    const first = await paidExpress(h, world, customer, addressId);
    const ticket = await ticketOf(h.server, runner);
    // Tickets are rows in the shared database, not in A's memory, so B can redeem one that A
    // issued.
    const runnerOnB = await openStream(baseB, `?ticket=${ticket}`);
    expect(runnerOnB.status).toBe(200);
    await as(h.server.app, runner)('POST', '/api/Order/GetOrder', { OrderId: first.id, MemId: runner.memId });
    // The second order closes the sequence. If an event of the first order came twice, the repeat
    // would take one of the three reads below, and the last would not be this payment.
    const second = await paidExpress(h, world, customer, addressId);

    const expected = [
      { type: 'paid', orderId: first.id, role: 'customer' },
      { type: 'taken', orderId: first.id, role: 'customer' },
      { type: 'paid', orderId: second.id, role: 'customer' },
    ];
    for (const stream of [onB, onA]) {
      expect([await stream.next(), await stream.next(), await stream.next()]).toEqual(expected);
    }
    expect(await runnerOnB.next()).toEqual({ type: 'taken', orderId: first.id, role: 'runner' });
    for (const stream of [onA, onB, runnerOnB]) stream.close();
  });
});

describe('closing the server', () => {
  it('ends the open streams instead of waiting for them', async () => {
    const server = await buildTestServer();
    const base = await listen(server);
    const member = await loginMember(server.app, '13500000063');
    const stream = await openStream(base, '', member.authorization);
    expect(stream.status).toBe(200);
    // The stream is still open when close() is awaited. The preClose hook in registerEventRoutes
    // ends it first; without that the server would wait for a connection that has no reason to
    // finish.
    await server.close();
    await stream.ended();
  });
});
