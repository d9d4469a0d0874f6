/*
 * Drives the pay, refund and cancel routes end to end against a simulated WeChat Pay, once for
 * each entry of TEST_DATABASES. The usual path is unpaidOrder, then pay for a prepay, then
 * confirm, after which the simulator notifies the service. Results are read back through the
 * member's order lists and through the ledger entries of the order's escrow account. Tests make
 * their own members and orders but share the server, its clock, the simulator's knobs and the
 * database, so knobs are reset after each test and a test that moves the clock must put it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Order } from '../../../contract/order';
import { PAY_SIM_PREFIX } from '../gateways/wechat-pay-sim';
import { signFields, toXml } from '../gateways/wechat-pay-xml';
import { TEST_DATABASES } from '../testing/databases';
import { loginMember, type SignedIn } from '../testing/fixtures';
import {
  addAddress,
  addToCart,
  caller,
  createOrder,
  expressBody,
  mealBody,
  orderWorld,
  ordersOf,
  type OrderWorld,
} from '../testing/orderFixtures';
import { entries, paymentHarness, type PaymentHarness } from '../testing/orderPaymentsHarness';

const MINUTE = 60_000;

describe.each(TEST_DATABASES)('paying and refunding orders on %s', (databaseUrl) => {
  let h: PaymentHarness;
  let world: OrderWorld;
  let call: ReturnType<typeof caller>;
  // Shared by all tests of one database run, so that each login uses a new phone and makes a new
  // member. The count is padded to four digits: 7 becomes 0007.
  let phones = 0;

  beforeAll(async () => {
    h = await paymentHarness(databaseUrl);
    call = caller(h.server.app);
    world = await orderWorld(h.server.app);
  });
  afterAll(() => h.close());
  // Runs after a failed test too, so a knob left set cannot change what the next test sees.
  afterEach(() => h.knobs({ reset: true }));

  /** A new member's unpaid express errand. */
  const unpaidOrder = async (): Promise<{ who: SignedIn; order: Order }> => {
    const who = await loginMember(h.server.app, `1350000${String(++phones).padStart(4, '0')}`);
    const addressId = await addAddress(h.server.app, world, who);
    return { who, order: await createOrder(h.server.app, who, expressBody(world, who, addressId)) };
  };
  // Looks through the owner's lists state by state, so undefined means that none of them shows the
  // order. A cancelled unpaid order ends up that way, while one that was cancelled and then
  // refunded is still found under state 5.
  const stored = async (who: SignedIn, id: number): Promise<Order | undefined> => {
    for (const state of [1, 2, 3, 4, 5]) {
      const found = (await ordersOf(h.server.app, who, state)).bigField.find((o) => o.id === id);
      if (found) return found;
    }
    return undefined;
  };
  // Matches the escrow account on either side, because a payment moves money into it and a refund
  // is booked against the same account.
  const ledgerOf = async (orderId: number) =>
    (await entries(h.database)).filter((e) => e.from === `escrow:${orderId}` || e.to === `escrow:${orderId}`);
  // Checks the simulator's 200 here, so that a payment that failed to go through shows up as a
  // setup failure and not as a puzzling state later in the test.
  const paid = async () => {
    const made = await unpaidOrder();
    const { prepay } = await h.pay(made.who, made.order.orderNo);
    expect(await h.confirm(prepay.prepay_id)).toBe(200);
    return made;
  };
  // Joins status and body in one value, so a failed comparison shows both at once.
  const outcome = async (reply: ReturnType<typeof call>) => {
    const answer = await reply;
    return [answer.statusCode, answer.json()];
  };
  const state = (who: SignedIn, action: string, id: number) =>
    call(action === 'DelOrder' ? 'DELETE' : 'GET', `/api/Order/${action}?id=${id}`, who);
  // Sends a wrong total, an oversized refund and an invented transaction id on purpose. Tests that
  // use it also prove that the route takes its amounts from the stored order.
  const refund = (who: SignedIn, order: Order) =>
    call('POST', '/api/WeChat/Refund', who, {
      OrderNo: order.orderNo,
      total_fee: 1,
      refundFee: 999_999,
      transaction_id: 'forged',
    });

  // State 4 is an unpaid order and state 1 a booked one. Opening the payment leaves the order at
  // 4; the notify that follows confirm moves it to 1.
  it('opens the stored order’s payment whatever the body says, and books it on the notify', async () => {
    const { who, order } = await unpaidOrder();
    const { status, prepay } = await h.pay(who, order.orderNo, { total_fee: 1, body: '别的' });
    expect(status).toBe(200);
    expect(prepay).toEqual({
      sub_mch_id: h.server.settings.wechatPay.mchId,
      prepay_id: expect.stringMatching(/\S/),
      nonce_str: expect.stringMatching(/\S/),
      timestamp: expect.stringMatching(/^\d+$/),
      sign: expect.stringMatching(/\S/),
    });
    // Asks the simulator what it was told to charge, because the route's own reply carries no
    // amount. The request said 1 fen and another text; the sheet must show the stored total and
    // the text for an express order.
    const sheet = await call('GET', `/sim/wxpay/app/prepay?prepay_id=${prepay.prepay_id}`, null);
    expect(sheet.json()).toMatchObject({ totalFee: order.totleAccount, body: '帮取快递' });
    expect((await stored(who, order.id))?.orderState).toBe(4);
    expect(await h.confirm(prepay.prepay_id)).toBe(200);
    const booked = await stored(who, order.id);
    expect(booked).toMatchObject({ orderState: 1, transaction_id: expect.stringMatching(/\S/) });
    // Compares the whole list, so a second entry for this order would fail the test as surely as a
    // wrong amount.
    expect(await ledgerOf(order.id)).toEqual([
      {
        kind: 'payment',
        reference: String(order.id),
        from: 'wechat_pay',
        to: `escrow:${order.id}`,
        amount: order.totleAccount,
      },
    ]);
    // The app's reports after a payment change nothing.
    expect(await outcome(state(who, 'UnpayOrder', order.id))).toEqual([200, '支付成功']);
    expect(await outcome(state(who, 'PayedOrder', order.id))).toEqual([200, '支付成功']);
    expect((await stored(who, order.id))?.orderState).toBe(1);
    // A booked order is no longer unpaid, so no second payment can be opened for it.
    expect((await h.pay(who, order.orderNo)).status).toBe(400);
  });

  // The counterpart of the express text above: a cart order has another order type, and
  // paymentBody picks the wording by that type.
  it('describes a meal payment as 帮买饭', async () => {
    const who = await loginMember(h.server.app, `1350000${String(++phones).padStart(4, '0')}`);
    const addressId = await addAddress(h.server.app, world, who);
    await addToCart(h.server.app, who, world.dish['老北京炸酱面']!);
    const order = await createOrder(h.server.app, who, mealBody(who, addressId));
    const { prepay } = await h.pay(who, order.orderNo);
    const sheet = await call('GET', `/sim/wxpay/app/prepay?prepay_id=${prepay.prepay_id}`, null);
    expect(sheet.json()).toMatchObject({ totalFee: order.totleAccount, body: '帮买饭' });
  });

  it('opens payments of the owner’s unpaid live orders only', async () => {
    const { who, order } = await unpaidOrder();
    const other = await unpaidOrder();
    expect(await outcome(call('POST', '/api/WeChat/Pay', other.who, { OrderNo: order.orderNo }))).toEqual([
      403,
      '无权操作其他用户的信息',
    ]);
    expect(await outcome(call('POST', '/api/WeChat/Pay', who, { OrderNo: '20250101000000nothing' }))).toEqual(
      [404, '订单不存在'],
    );
    // The route compares the order's age with >=, so an order exactly 15 minutes old is already
    // refused.
    h.server.clock.advance(15 * MINUTE);
    try {
      expect(await outcome(call('POST', '/api/WeChat/Pay', who, { OrderNo: order.orderNo }))).toEqual([
        400,
        '订单已超时，请重新下单',
      ]);
    } finally {
      // In a finally block because the clock is shared: a failed expectation must not leave later
      // tests 15 minutes ahead.
      h.server.clock.advance(-15 * MINUTE);
    }
    // Has to come after the clock is back, or the age check would answer first. The failing
    // unifiedorder call makes prepay throw, which the route turns into its own refusal.
    await h.knobs({ systemError: ['unifiedorder'] });
    expect(await outcome(call('POST', '/api/WeChat/Pay', who, { OrderNo: order.orderNo }))).toEqual([
      400,
      '支付发起失败，请稍后再试',
    ]);
  });

  // With three copies of the notify, the first books the order and the others must find it booked.
  // One ledger entry shows that the money was counted once.
  it('books an order once however many notifies arrive', async () => {
    await h.knobs({ notifyCopies: 3 });
    const { who, order } = await paid();
    expect((await stored(who, order.id))?.orderState).toBe(1);
    expect(await ledgerOf(order.id)).toHaveLength(1);
  });

  // Both cases pay at the simulator but spoil the notify. The order has to stay in state 4 with no
  // ledger entry; the result of confirm is left unchecked because only the service's own records
  // matter here.
  it.each([
    ['a forged signature', { notifyBadSign: true }],
    ['a different amount', { notifyFeeDelta: -1 }],
  ])('refuses a notify with %s and leaves the order unpaid', async (_label, knobs) => {
    await h.knobs(knobs);
    const { who, order } = await unpaidOrder();
    const { prepay } = await h.pay(who, order.orderNo);
    await h.confirm(prepay.prepay_id);
    expect((await stored(who, order.id))?.orderState).toBe(4);
    expect(await ledgerOf(order.id)).toEqual([]);
  });

  // PayedOrder is only the app's claim that it paid. The first call comes before any payment
  // exists and is refused.
  it('books an order on PayedOrder only when WeChat Pay says it was paid', async () => {
    const { who, order } = await unpaidOrder();
    expect(await outcome(state(who, 'PayedOrder', order.id))).toEqual([400, '订单未支付']);
    const { prepay } = await h.pay(who, order.orderNo);
    // With no notify sent, the simulator knows of the payment but the service does not, so state 4
    // is still expected. The next PayedOrder can book the order only by asking WeChat Pay.
    await h.knobs({ notifyCopies: 0 });
    await h.confirm(prepay.prepay_id);
    expect((await stored(who, order.id))?.orderState).toBe(4);
    expect(await outcome(state(who, 'PayedOrder', order.id))).toEqual([200, '支付成功']);
    expect((await stored(who, order.id))?.orderState).toBe(1);
    expect(await ledgerOf(order.id)).toHaveLength(1);
  });

  // The body claims SUCCESS but has no signature or order. The refusal is in the XML answer: the
  // HTTP status stays 200, so checking the status alone would miss it.
  it('answers the notify route without a token, and refuses what is not a notify', async () => {
    const reply = await h.server.app.inject({
      method: 'POST',
      url: '/api/WeChat/PayNotify',
      headers: { 'content-type': 'text/xml' },
      payload: '<xml><return_code>SUCCESS</return_code></xml>',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('FAIL');
  });

  it('reads WeChat Pay’s XML whatever content type it came with, as v2 clients post it', async () => {
    const { who, order } = await unpaidOrder();
    await h.pay(who, order.orderNo);
    const { appId } = h.server.settings.wechat;
    const { mchId, key } = h.server.settings.wechatPay;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The signature is computed over the fields before sign is added to them, with the same
    // merchant key that the server is set up with.
    const signed = (fields: Record<string, string>) =>
      toXml({ ...fields, sign: signFields(fields, key, 'MD5') });
    // NOTPAY shows that the simulator parsed the XML and found the order, although the content
    // type announces a form.
    const query = await h.server.app.inject({
      method: 'POST',
      url: `${PAY_SIM_PREFIX}/pay/orderquery`,
      headers: form,
      payload: signed({ appid: appId, mch_id: mchId, out_trade_no: order.orderNo, nonce_str: 'n1' }),
    });
    expect(query.body).toContain('<trade_state><![CDATA[NOTPAY]]></trade_state>');
    // Built by hand instead of through confirm, so that the content type can be chosen. The total
    // has to equal the stored one, or the notify would be refused like the one with a different
    // amount above.
    const notify = await h.server.app.inject({
      method: 'POST',
      url: '/api/WeChat/PayNotify',
      headers: form,
      payload: signed({
        appid: appId,
        mch_id: mchId,
        nonce_str: 'n2',
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        out_trade_no: order.orderNo,
        transaction_id: '4200000000202503030000000099',
        total_fee: String(order.totleAccount),
        fee_type: 'CNY',
        time_end: '20250303100000',
      }),
    });
    expect(notify.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>');
    expect((await stored(who, order.id))?.orderState).toBe(1);
  });

  // The forged figures in the refund request leave no trace: both ledger entries carry the stored
  // total. The two RefundOrder calls only report, so repeating them changes nothing, while a
  // second refund is refused because the order has left the booked state.
  it('refunds the stored amount of a booked order once, with the ledger’s entries', async () => {
    const { who, order } = await paid();
    expect(await outcome(refund(who, order))).toEqual([200, '退款成功']);
    expect((await stored(who, order.id))?.orderState).toBe(5);
    expect(await outcome(state(who, 'RefundOrder', order.id))).toEqual([200, '退款成功']);
    expect(await outcome(state(who, 'RefundOrder', order.id))).toEqual([200, '退款成功']);
    expect(await outcome(refund(who, order))).toEqual([400, '当前订单状态不能退款']);
    expect((await ledgerOf(order.id)).map((e) => [e.kind, e.amount])).toEqual([
      ['payment', order.totleAccount],
      ['refund', order.totleAccount],
    ]);
  });

  it('refunds once when the refund races itself', async () => {
    const { who, order } = await paid();
    // Any of the three may win, so the statuses are sorted before comparing: one 200 and two 400s,
    // with a single refund entry.
    const replies = await Promise.all([refund(who, order), refund(who, order), refund(who, order)]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400, 400]);
    expect((await ledgerOf(order.id)).filter((e) => e.kind === 'refund')).toHaveLength(1);
  });

  it('asks a refused refund again with a growing delay, once per delay, booking only the one that went through', async () => {
    const { who, order } = await paid();
    // Kept so that the end of the test can undo every clock step at once, however many were made.
    const started = h.server.clock.now();
    await h.knobs({ refund: 'refuse' });
    expect(await outcome(refund(who, order))).toEqual([400, '退款失败，请联系客服']);
    // The customer's refund stands: a runner can no longer take it, it waits as "退款中".
    expect(await stored(who, order.id)).toMatchObject({ orderState: 5, refundPending: true });
    // The member cannot ask twice, since the order is already in state 5. From here on only the
    // job repeats the request.
    expect(await outcome(refund(who, order))).toEqual([400, '当前订单状态不能退款']);
    // Due after 1, 5, 15 and 60 minutes, then hourly: nothing is asked before that.
    for (const minutes of [1, 5, 15, 60, 60]) {
      // Each round runs the job at once, one second before the delay ends, and at its end. For the
      // 5 minute delay that means 0 ms, 299,000 ms and 300,000 ms, and only the last run may ask.
      expect(await h.jobs.refusedRefunds.run()).toBe(0);
      h.server.clock.advance(minutes * 60_000 - 1000);
      expect(await h.jobs.refusedRefunds.run()).toBe(0);
      h.server.clock.advance(1000);
      expect(await h.jobs.refusedRefunds.run()).toBe(1);
    }
    const attempts = async () =>
      (
        await h.database.db
          .selectFrom('orders')
          .select('refund_attempts')
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow()
      ).refund_attempts;
    // The member's own request was attempt 1 and the five rounds added one each, which makes 6.
    // The ledger still holds the payment alone, so refused attempts book nothing.
    expect(await attempts()).toBe(6);
    expect((await ledgerOf(order.id)).map((e) => e.kind)).toEqual(['payment']);
    await h.knobs({ reset: true });
    // Another hour is the delay after the sixth attempt. This run makes the seventh, which goes
    // through and gives the refund entry a reference ending in R7.
    h.server.clock.advance(3_600_000);
    expect(await h.jobs.refusedRefunds.run()).toBe(1);
    expect(await outcome(state(who, 'RefundOrder', order.id))).toEqual([200, '退款成功']);
    // The field is absent once the refund is through, not set to false.
    expect(await stored(who, order.id)).not.toHaveProperty('refundPending');
    expect((await ledgerOf(order.id)).map((e) => e.kind)).toEqual(['payment', 'refund']);
    expect((await ledgerOf(order.id))[1]?.reference).toBe(`${order.orderNo}R7`);
    // The other tests' unpaid orders must not have aged by these hours.
    h.server.clock.advance(started - h.server.clock.now());
  });

  // In one case the refund was made but the answer was unclear, in the other the request never
  // arrived. The service cannot tell them apart, so both answer 退款处理中 and both must end with one
  // refund entry.
  it.each([
    ['answered unclearly but made', 'unclear'],
    ['lost on the way', 'lost'],
  ] as const)('settles a refund %s with the refund query', async (_label, knob) => {
    const { who, order } = await paid();
    await h.knobs({ refund: knob });
    expect(await outcome(refund(who, order))).toEqual([200, '退款处理中']);
    expect((await stored(who, order.id))?.orderState).toBe(5);
    await h.knobs({ reset: true });
    // The job works on the whole database, so the first run may also settle refunds of other
    // tests. The second run returning 0 shows that none is left open.
    expect(await h.jobs.refunds.run()).toBeGreaterThanOrEqual(1);
    expect(await h.jobs.refunds.run()).toBe(0);
    expect((await stored(who, order.id))?.orderState).toBe(5);
    expect((await ledgerOf(order.id)).map((e) => e.kind)).toEqual(['payment', 'refund']);
  });

  it('cancels an unpaid order once and closes its prepay', async () => {
    const { who, order } = await unpaidOrder();
    const { prepay } = await h.pay(who, order.orderNo);
    expect(await outcome(state(who, 'DelOrder', order.id))).toEqual([200, '取消成功']);
    expect(await outcome(state(who, 'DelOrder', order.id))).toEqual([400, '订单已取消']);
    expect(await stored(who, order.id)).toBeUndefined();
    // Cancelling also closed the prepay at WeChat Pay, so a payment sheet still open on the phone
    // can no longer be paid.
    expect(await h.confirm(prepay.prepay_id)).not.toBe(200);
    expect(await outcome(call('POST', '/api/WeChat/Pay', who, { OrderNo: order.orderNo }))).toEqual([
      400,
      '订单已取消',
    ]);
    // A paid order is not cancelled but refunded, so DelOrder refuses it.
    const booked = await paid();
    expect(await outcome(state(booked.who, 'DelOrder', booked.order.id))).toEqual([
      400,
      '只能取消未付款的订单',
    ]);
  });

  it('refunds a payment that arrives after the order was cancelled', async () => {
    const { who, order } = await unpaidOrder();
    const { prepay } = await h.pay(who, order.orderNo);
    // The close does not reach WeChat Pay, so the member can still pay.
    await h.knobs({ systemError: ['closeorder'] });
    expect(await outcome(state(who, 'DelOrder', order.id))).toEqual([200, '取消成功']);
    await h.knobs({ reset: true });
    // The late payment is accepted with 200 and then sent back: the ledger shows payment and
    // refund, and the order appears as refunded while still marked deleted.
    expect(await h.confirm(prepay.prepay_id)).toBe(200);
    expect(await stored(who, order.id)).toMatchObject({ orderState: 5, isDel: true });
    expect((await ledgerOf(order.id)).map((e) => e.kind)).toEqual(['payment', 'refund']);
  });

  // The first order is never paid. The second is paid at WeChat Pay without a notify, so the sweep
  // must book it instead of closing it.
  it('closes unpaid orders after 15 minutes, asking WeChat Pay first', async () => {
    const abandoned = await unpaidOrder();
    const { prepay } = await h.pay(abandoned.who, abandoned.order.orderNo);
    const unnoticed = await unpaidOrder();
    const unnoticedPrepay = (await h.pay(unnoticed.who, unnoticed.order.orderNo)).prepay;
    await h.knobs({ notifyCopies: 0 });
    await h.confirm(unnoticedPrepay.prepay_id);
    await h.knobs({ reset: true });
    // Zero also depends on the other tests: an unpaid order of theirs that had aged past the limit
    // would be swept here and counted.
    expect(await h.jobs.unpaid.run()).toBe(0);
    h.server.clock.advance(15 * MINUTE + 1);
    try {
      // At least 2, because unpaid orders left by earlier tests have now aged as well and are
      // swept in the same run.
      expect(await h.jobs.unpaid.run()).toBeGreaterThanOrEqual(2);
    } finally {
      h.server.clock.advance(-(15 * MINUTE + 1));
    }
    expect(await stored(abandoned.who, abandoned.order.id)).toBeUndefined();
    expect(await h.confirm(prepay.prepay_id)).not.toBe(200);
    expect((await stored(unnoticed.who, unnoticed.order.id))?.orderState).toBe(1);
  });

  // Another member's order gives 403 and an id that no order has gives 404, on each of the four
  // state routes. The refund route, which goes by order number, is checked for the 403 too.
  it('refuses another member’s orders and unknown ones on every state route', async () => {
    const { order } = await unpaidOrder();
    const other = await unpaidOrder();
    for (const action of ['UnpayOrder', 'PayedOrder', 'RefundOrder', 'DelOrder']) {
      expect((await state(other.who, action, order.id)).statusCode).toBe(403);
      expect((await state(other.who, action, 999_999)).statusCode).toBe(404);
    }
    expect((await refund(other.who, order)).statusCode).toBe(403);
  });
});
