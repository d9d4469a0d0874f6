/*
 * Drives the hand-off code through the HTTP routes on each test database: a customer pays for an
 * order, a runner takes it, and the runner's report must carry the code that the customer can see.
 * One server and one set of accounts are built up front and shared, while each test makes its own
 * order, so no test relies on the order state another left behind. The clock is the server's own,
 * so the lock can be timed to the millisecond without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Order, OrderDetailReply } from '../../../contract/order';
import type { PagedResult } from '../../../contract/paging';
import { TAKE_REPLIES } from '../../../contract/runner';
import * as orders from '../db/repositories/orders';
import { CODE_LOCK_MS, HANDOFF_REPLIES, MAX_WRONG_CODES } from '../domain/handoff';
import { TEST_DATABASES } from '../testing/databases';
import { loginMember, type SignedIn } from '../testing/fixtures';
import { addAddress, orderWorld, type OrderWorld } from '../testing/orderFixtures';
import { paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';
import { as, makeRunners, paidExpress, type Caller } from '../testing/runnerFixtures';
import { RUN_REPLIES } from './runner';

describe.each(TEST_DATABASES)('the hand-off code on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let runner: Caller;
  let stranger: Caller;

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000031');
    addressId = await addAddress(h.server.app, world, customer);
    [runner, stranger] = await makeRunners(
      h.database,
      2,
      { sex: 1, schId: world.schId },
      h.server.clock.now(),
    );
  }, 60_000);
  afterAll(() => h.close());

  // Reads the code from the database, because the replies the runner gets leave it blank.
  const codeOf = async (orderId: number) => (await orders.find(h.database.db, orderId))!.receive_code!;
  // An undefined code leaves the parameter out of the URL, while an empty string sends it with no
  // value. The two are tried as separate cases.
  const report = (orderId: number, code?: string) =>
    as(h.server.app, runner)(
      'GET',
      `/api/Order/GetMemFinishOrder?id=${orderId}${code === undefined ? '' : `&code=${code}`}`,
    );
  const replyOf = async (orderId: number, code?: string) => {
    const answer = await report(orderId, code);
    return [answer.statusCode, answer.json<string>()];
  };
  // Pays for a new order and has the runner take it, since a report is accepted for an order in
  // progress. The inner expectation makes a failed take show up here and not as a puzzling reply
  // later.
  const taken = async () => {
    const order = await paidExpress(h, world, customer, addressId);
    expect(
      (await as(h.server.app, runner)('POST', '/api/Order/GetOrder', { OrderId: order.id })).json(),
    ).toBe(TAKE_REPLIES.taken);
    return order.id;
  };
  // Gives a well-formed code that differs from the right one: 0041 becomes 0042, and 9999 wraps
  // round to 0000, with the padding keeping four digits.
  const otherCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
  const detailFor = async (who: Caller, orderId: number) =>
    (
      await as(h.server.app, who)('POST', '/api/Order/GetOrderDetail', { OrderId: orderId })
    ).json<OrderDetailReply>().orders.receiveCode;

  it('gives a paid order four digits that only its customer is shown', async () => {
    const order = await paidExpress(h, world, customer, addressId);
    const code = await codeOf(order.id);
    expect(code).toMatch(/^[0-9]{4}$/);
    // The order is paid but not yet taken here, so it's listed for other runners. The order must
    // be in the list with a blank code; a missing order would fail the lookup.
    const hall = (
      await as(h.server.app, stranger)('POST', '/api/Order/GetAllMemOrders', {
        Page: 1,
        Number: 100,
        OrderType: '4',
        SchId: world.schId,
        ReceRequire: '4',
      })
    ).json<PagedResult<Order>>();
    expect(hall.bigField.find((o) => o.id === order.id)!.receiveCode).toBe('');
    expect(await detailFor(stranger, order.id)).toBe('');
    expect(await detailFor(customer, order.id)).toBe(code);
    const mine = (
      await as(h.server.app, customer)('POST', '/api/Order/GetMemOrders', {
        page: 1,
        Number: 10,
        MemId: customer.memId,
        OrderState: 1,
        OrderType: 3,
      })
    ).json<PagedResult<Order>>();
    expect(mine.bigField.find((o) => o.id === order.id)!.receiveCode).toBe(code);

    // Taking the order must not reveal the code to the runner either, so both the detail and the
    // runner's own list are read again afterwards.
    await as(h.server.app, runner)('POST', '/api/Order/GetOrder', { OrderId: order.id });
    expect(await detailFor(runner, order.id)).toBe('');
    const runs = (
      await as(h.server.app, runner)('POST', '/api/Order/SetMemOrders', {
        page: 1,
        Number: 10,
        MemId: 0,
        OrderState: 2,
        OrderType: 3,
      })
    ).json<PagedResult<Order>>();
    expect(runs.bigField.find((o) => o.id === order.id)!.receiveCode).toBe('');
  });

  it('takes the report with the right code only, and the customer still finishes', async () => {
    const orderId = await taken();
    const code = await codeOf(orderId);
    // Covers a missing code, an empty one, a wrong one, and the right one with an extra digit,
    // which a comparison of the first four digits alone would let through.
    for (const given of [undefined, '', otherCode(code), `${code}0`]) {
      expect(await replyOf(orderId, given)).toEqual([400, HANDOFF_REPLIES.wrong]);
    }
    // The refused reports must leave the order untouched, so the mark that a good report sets is
    // still empty.
    expect((await orders.find(h.database.db, orderId))!.comment3).toBe('');
    expect(await replyOf(orderId, code)).toEqual([200, RUN_REPLIES.reported]);
    expect((await orders.find(h.database.db, orderId))!.comment3).toBe('接单人完成');
    const finished = await as(h.server.app, customer)('GET', `/api/Order/FinishOrder?id=${orderId}`);
    expect([finished.statusCode, finished.json()]).toEqual([200, RUN_REPLIES.finished]);
    expect(await replyOf(orderId, code)).toEqual([400, RUN_REPLIES.notInProgress]);
  });

  it('locks the report for ten minutes of the service clock after five wrong codes', async () => {
    const orderId = await taken();
    const code = await codeOf(orderId);
    const wrong = otherCode(code);
    // Runs one time fewer than the maximum: with a maximum of 5, i goes from 1 to 4. The next
    // wrong code reaches the maximum and is itself answered as locked.
    for (let i = 1; i < MAX_WRONG_CODES; i++) {
      expect(await replyOf(orderId, wrong)).toEqual([400, HANDOFF_REPLIES.wrong]);
    }
    expect(await replyOf(orderId, wrong)).toEqual([400, HANDOFF_REPLIES.locked]);
    expect(await replyOf(orderId, code)).toEqual([400, HANDOFF_REPLIES.locked]);
    // Stops one millisecond short of the end, where even the right code is refused. The single
    // millisecond added afterwards ends the lock exactly at CODE_LOCK_MS.
    h.server.clock.advance(CODE_LOCK_MS - 1);
    expect(await replyOf(orderId, code)).toEqual([400, HANDOFF_REPLIES.locked]);
    h.server.clock.advance(1);
    // The lock has ended with a fresh count: four more wrong codes are only wrong.
    for (let i = 1; i < MAX_WRONG_CODES; i++) {
      expect(await replyOf(orderId, wrong)).toEqual([400, HANDOFF_REPLIES.wrong]);
    }
    expect(await replyOf(orderId, code)).toEqual([200, RUN_REPLIES.reported]);
  });

  it('counts every one of many wrong codes sent at once', async () => {
    const orderId = await taken();
    const wrong = otherCode(await codeOf(orderId));
    // With a maximum of 5, four of the eight replies say wrong and the others don't. If parallel
    // requests overwrote each other's count, more than four would say wrong.
    const replies = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(() => replyOf(orderId, wrong)));
    expect(replies.filter(([, text]) => text === HANDOFF_REPLIES.wrong)).toHaveLength(MAX_WRONG_CODES - 1);
    expect(await replyOf(orderId, await codeOf(orderId))).toEqual([400, HANDOFF_REPLIES.locked]);
  });

  it('refuses the customer and other runners before looking at the code', async () => {
    const orderId = await taken();
    const code = await codeOf(orderId);
    // The URL carries the right code, so a 403 can come only from who is asking.
    const url = `/api/Order/GetMemFinishOrder?id=${orderId}&code=${code}`;
    expect((await as(h.server.app, customer)('GET', url)).statusCode).toBe(403);
    expect((await as(h.server.app, stranger)('GET', url)).statusCode).toBe(403);
  });
});
