/*
 * Checks that reconciliation books money on the Beijing day it moved, not on the day the service
 * heard of it or the campus's own day. One order is paid and its refund request lost before
 * midnight; another is paid without a notify reaching the service. The clock then crosses
 * midnight, a query and the refund job catch up, and the two days' reports are compared. The steps
 * depend on this order, since they share one clock and one set of payment knobs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reconciliation } from '../../../../contract/adminMoney';
import type { Order } from '../../../../contract/order';
import * as orders from '../../db/repositories/orders';
import { REFUNDED } from '../../domain/orderStates';
import { TEST_DATABASES } from '../../testing/databases';
import { loginMember, type SignedIn } from '../../testing/fixtures';
import {
  addAddress,
  caller,
  createOrder,
  expressBody,
  orderWorld,
  type OrderWorld,
} from '../../testing/orderFixtures';
import { signInOperator, type SignedInOperator } from '../../testing/operators';
import { paymentHarness, type PaymentHarness } from '../../testing/orderPaymentsHarness';
import { paidExpress } from '../../testing/runnerFixtures';

/** Two seconds before midnight in Beijing, WeChat Pay's day, on 2025-03-05. */
const BEFORE_MIDNIGHT = Date.parse('2025-03-05T23:59:58+08:00');
/**
 * Tokyo is an hour ahead: 23:59:58 on 5 March in Beijing is already 00:59:58 on 6 March there. A
 * report cut by the campus zone would therefore pass in Shanghai and fail in Tokyo.
 */
const cases = TEST_DATABASES.flatMap((url) => [
  [url, 'Asia/Shanghai'],
  [url, 'Asia/Tokyo'],
]);

describe.each(cases)('money at the day’s edge on %s, campus in %s', (databaseUrl, zone) => {
  let h: PaymentHarness;
  let world: OrderWorld;
  let customer: SignedIn;
  let addressId: number;
  let support: SignedInOperator;
  // `advance` takes a distance, so the target moment is turned into a difference from the current
  // clock. The test only moves forward.
  const at = (moment: number) => h.server.clock.advance(moment - h.server.clock.now());
  const reconcile = async (day: string) => {
    const reply = await h.server.app.inject({
      method: 'GET',
      url: `/admin/api/reconciliation?day=${day}`,
      headers: { cookie: support.cookie },
    });
    // The start of the body is compared with any string only so that a failure prints it beside
    // the status.
    expect([reply.statusCode, reply.body.slice(0, 200)]).toEqual([200, expect.any(String)]);
    return reply.json<Reconciliation>();
  };

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl, { CAMPUS_TZ: zone });
    world = await orderWorld(h.server.app);
    customer = await loginMember(h.server.app, '13500000081');
    addressId = await addAddress(h.server.app, world, customer);
  }, 60_000);
  afterAll(() => h.close());

  it('books a payment heard of after midnight, and a refund resent after midnight, on the bill’s days', async () => {
    // 12:30 in Shanghai and 13:30 in Tokyo on 6 March, later than every moment the test moves to.
    const BespeakTime = '2025-03-06T04:30:00.000Z';
    at(BEFORE_MIDNIGHT - 60_000);
    const refunded: Order = await paidExpress(h, world, customer, addressId, {
      BespeakTime,
      Content: '先付',
    });
    const late = await createOrder(
      h.server.app,
      customer,
      expressBody(world, customer, addressId, { BespeakTime, Content: '后知' }),
    );
    // Opens the payment without completing it; the confirmation comes two seconds before midnight.
    const { prepay } = await h.pay(customer, late.orderNo);

    at(BEFORE_MIDNIGHT);
    // Paid now, but the notify never arrives; the refund request is lost on the way.
    await h.knobs({ notifyCopies: 0 });
    expect(await h.confirm(prepay.prepay_id)).toBe(200);
    await h.knobs({ refund: 'lost' });
    const asked = await caller(h.server.app)('POST', '/api/WeChat/Refund', customer, {
      OrderNo: refunded.orderNo,
    });
    expect(asked.json()).toBe('退款处理中');
    // Put back before midnight is crossed, so the refund sent again below is no longer lost.
    await h.knobs({ reset: true });

    // After midnight the payment is learnt of by a query, the refund sent again and taken.
    at(BEFORE_MIDNIGHT + 5_000);
    const told = await caller(h.server.app)('GET', `/api/Order/PayedOrder?id=${late.id}`, customer);
    expect(told.json()).toBe('支付成功');
    // Exactly one refund was waiting, the one whose request was lost.
    expect(await h.jobs.refunds.run()).toBe(1);
    expect((await orders.find(h.database.db, refunded.id))!.order_state).toBe(REFUNDED);

    // Signed in now: a session of the morning three days ago would have lapsed.
    support = await signInOperator(h.server.app, 'support');
    const before = await reconcile('2025-03-05');
    const after = await reconcile('2025-03-06');
    expect([before.differences, after.differences]).toEqual([[], []]);
    // Both payments belong to 5 March, although the second was learnt of at 00:00:03 on the 6th.
    expect(before.ledger.received).toBe(refunded.totleAccount + late.totleAccount);
    expect(after.ledger.refunded).toBe(refunded.totleAccount);
    // WeChat's side must show the same split. If a report had no `wechat` part, the optional
    // chaining would give undefined and the comparison would fail.
    expect([before.wechat?.received, after.wechat?.refunded]).toEqual([
      refunded.totleAccount + late.totleAccount,
      refunded.totleAccount,
    ]);
  });
});
