/*
 * Checks the order detail page in two layers: first the pure functions that derive codes, actions,
 * notes, times and state lines, then whole actions run through a page with a fake context. The
 * action tests share a pattern: run the action, answer its dialog or request, let the promises
 * settle, then compare requests, toasts and navigation. Each test gets its own context, so no
 * state carries over.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type PendingRequest, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Order } from '../../../../contract';
import { EXPRESS, MEAL } from '../order/order.fixtures';
import {
  OrderDetailPage,
  REFUND_QUESTION,
  actionsFor,
  campusTime,
  detailNotes,
  detailTime,
  shownReceiveCode,
  stateLine,
} from './order-detail.page';

/**
 * The fixtures build on one another: UNPAID and TAKEN are the same meal order in states 4 and 2,
 * and REPORTED is TAKEN with a reported delivery that confirms itself 24 hours later.
 */
const UNPAID: Order = { ...MEAL, orderState: 4, transaction_id: '' };
const TAKEN: Order = { ...MEAL, orderState: 2, getMemName: '王跑腿', getMemPhone: '13900000009' };
const REPORTED: Order = {
  ...TAKEN,
  reportedAt: '2025-03-04T04:40:00.000Z',
  autoConfirmAt: '2025-03-05T04:40:00.000Z',
};
// Long past: the fake context's clock is the machine's.
const OVERDUE: Order = { ...TAKEN, overdueAt: '2025-03-04T05:00:00.000Z' };

/**
 * Wraps an order in the shape of a GetOrderDetail reply, where the order sits under orders and its
 * products and address are repeated beside it.
 */
const detailOf = (order: Order) => ({
  orders: order,
  memInfos: { menNickName: '', phone: '' },
  proOrderList: order.proOrderList ?? [],
  adress: order.memAddressContent,
});

/**
 * The order itself serves as the page's parameters, hence the cast. pageDidLoad is not called, so
 * a page opened this way doesn't follow live changes until a test calls it.
 */
function opened(order: Order): { ctx: TestContext; page: OrderDetailPage } {
  const ctx = fakeContext();
  return { ctx, page: reactive(new OrderDetailPage(ctx, order as unknown as Record<string, unknown>)) };
}

/** The paths of the requests sent, from the `from`th on. */
function log(ctx: TestContext, from = 0): string[] {
  // Tests pass 1 to skip the request they have already answered, and so compare just what followed
  // it.
  return ctx.transport.paths().slice(from);
}

const middle = (message: string) => ({ message, duration: 2000, position: 'middle' });

describe('OrderDetailPage', () => {
  // A code is shown in states 1 and 2 and nowhere else, and a missing or empty one gives "". Each
  // row is checked through the function and through the page's getter, so the two can't drift
  // apart.
  it.each([
    [1, '0427', '0427'],
    [2, '0427', '0427'],
    [3, '0427', ''],
    [4, '', ''],
    [5, '0427', ''],
    [2, '', ''],
    [2, undefined, ''],
  ])('state %i with code %j shows "收货码" %j', (orderState, receiveCode, shown) => {
    expect(shownReceiveCode({ orderState, receiveCode })).toBe(shown);
    expect(opened({ ...MEAL, orderState, receiveCode }).page.receiveCode).toBe(shown);
  });

  // Passed in as the current time, so the deadline rows are exact: an overdueAt equal to NOW
  // already offers "申请退款", while one millisecond later doesn't yet. The other rows fix the
  // precedence: a pending refund removes all actions, a reported delivery replaces the overdue
  // refund with "未收到", and a notReceivedAt takes that away again.
  const NOW = Date.parse('2025-03-04T05:00:00.000Z');
  it.each([
    [{ orderState: 1 }, ['退款']],
    [{ orderState: 1, refundPending: true }, []],
    [{ orderState: 2 }, ['完成']],
    [{ orderState: 2, overdueAt: '2025-03-04T05:00:00.001Z' }, ['完成']],
    [{ orderState: 2, overdueAt: '2025-03-04T05:00:00.000Z' }, ['申请退款', '完成']],
    [{ orderState: 2, overdueAt: '2025-03-04T04:00:00.000Z', refundPending: true }, []],
    [
      { orderState: 2, reportedAt: '2025-03-04T04:50:00.000Z', overdueAt: '2025-03-04T04:00:00.000Z' },
      ['未收到', '完成'],
    ],
    [{ orderState: 2, comment3: '接单人完成' }, ['未收到', '完成']],
    [
      { orderState: 2, reportedAt: '2025-03-04T04:50:00.000Z', notReceivedAt: '2025-03-04T04:55:00.000Z' },
      ['完成'],
    ],
    [{ orderState: 3 }, []],
    [{ orderState: 4 }, ['支付', '取消']],
    [{ orderState: 5 }, []],
    [{ orderState: 6 }, []],
  ])('%j offers %j', (order, actions) => {
    expect(actionsFor(order, NOW)).toEqual(actions);
  });

  // Notes depend on several fields together: autoConfirmAt counts only once the delivery is
  // reported, and an unreadable time gives no note rather than a broken one. 04:50 UTC appears as
  // 12:50, eight hours ahead.
  it.each([
    [
      { orderState: 2, reportedAt: 'r', autoConfirmAt: '2025-03-05T04:50:00.000Z' },
      ['将于 03-05 12:50 自动确认收货'],
    ],
    [{ orderState: 2, reportedAt: 'r', autoConfirmAt: 'soon' }, []],
    [
      { orderState: 2, reportedAt: 'r', notReceivedAt: '2025-03-04T05:00:00.000Z' },
      ['已反馈未收到，请等待客服处理'],
    ],
    [{ orderState: 2, autoConfirmAt: '2025-03-05T04:50:00.000Z' }, []],
    [{ orderState: 5, refundReason: '商品售罄' }, ['退款原因：商品售罄']],
    [{ orderState: 3 }, []],
  ])('%j notes %j', (order, notes) => {
    // The empty comment3 comes first in the spread, so a row that sets its own would override it.
    expect(detailNotes({ comment3: '', ...order })).toEqual(notes);
  });

  // Campus time is eight hours ahead of UTC whatever the phone's zone: 16:05 on 4 March becomes
  // 00:05 on 5 March, so the date must shift with the hour. Unreadable text gives "".
  it.each([
    ['2025-03-04T16:05:00.000Z', '03-05 00:05'],
    ['2025-12-31T15:59:00Z', '12-31 23:59'],
    ['no', ''],
  ])('the campus time of %s is %s', (text, shown) => expect(campusTime(text)).toBe(shown));

  // Deletion outranks the state, so state 4 with isDel reads "会员取消" instead of "未支付". A pending
  // refund or a reported delivery likewise replaces the plain state text. An order whose isDel is
  // undefined gets no line at all.
  it.each([
    [{ orderType: 2, orderState: 1, isDel: false }, '买饭：预约中'],
    [{ orderType: 1, orderState: 2, isDel: false }, '快递：进行中'],
    [{ orderType: 2, orderState: 3, isDel: false }, '买饭：完成'],
    [{ orderType: 2, orderState: 4, isDel: false }, '买饭：未支付'],
    [{ orderType: 1, orderState: 5, isDel: false }, '快递：取消'],
    [{ orderType: 3, orderState: 9, isDel: false }, '买饭：其他'],
    [{ orderType: 1, orderState: 4, isDel: true }, '快递：会员取消'],
    [{ orderType: 2, orderState: 2, isDel: false, comment3: '接单人完成' }, '买饭：待确认收货'],
    [
      { orderType: 1, orderState: 2, isDel: false, reportedAt: '2025-03-04T04:50:00.000Z' },
      '快递：待确认收货',
    ],
    [{ orderType: 2, orderState: 1, isDel: false, refundPending: true }, '买饭：退款中'],
    [{ orderType: 2, orderState: 1, isDel: undefined as unknown as boolean }, undefined],
  ])('the state line of %j is %s', (order, line) => {
    expect(stateLine(order)).toBe(line);
  });

  // isDel changes the state line but not the actions, which follow the order state.
  it('a deleted unpaid order still offers "支付" and "取消"', () => {
    expect(opened({ ...UNPAID, isDel: true }).page.actions).toEqual(['支付', '取消']);
  });

  // Unlike campusTime, this uses the phone's own zone and returns unreadable text unchanged.
  // Building the input from local parts, with month 2 meaning March, makes the expected text hold
  // in whatever zone the tests run.
  it.each([
    [new Date(2025, 2, 4, 12, 30).toISOString(), '2025-03-04 12:30'],
    ['', ''],
    ['not a date', 'not a date'],
  ])('shows the time %s in the phone’s zone as %s', (text, shown) => {
    expect(detailTime(text)).toBe(shown);
  });

  it('"支付": opens the payment for the order, then on success "支付成功", PayedOrder and back', async () => {
    const { ctx, page } = opened(UNPAID);
    page.run('支付');
    await settle();
    const pay = ctx.transport.next('api/WeChat/Pay');
    expect(pay.body).toEqual({ total_fee: 1350, body: '帮买饭', OrderNo: UNPAID.orderNo });
    pay.respond(200, { sub_mch_id: 'm1', prepay_id: 'wx1', nonce_str: 'n1', timestamp: '17', sign: 'S' });
    await settle();
    // The reply's sub_mch_id and nonce_str reach the WeChat bridge as mch_id and nonce; the other
    // fields keep their names.
    expect(ctx.wechatBridge.payments).toEqual([
      { mch_id: 'm1', prepay_id: 'wx1', nonce: 'n1', timestamp: '17', sign: 'S' },
    ]);
    // PayedOrder is never answered in this test, yet the toast and the return are expected, so
    // neither may wait for its reply.
    expect(log(ctx, 1)).toEqual(['api/Order/PayedOrder?id=1']);
    expect(ctx.fakeOverlays.toasts).toEqual([middle('支付成功')]);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  it('"支付" cancelled in WeChat: UnpayOrder, "支付失败", the page stays', async () => {
    const { ctx, page } = opened(UNPAID);
    // Makes the fake bridge report the payment as not completed, although the service did open it.
    // That is the case where UnpayOrder has to be sent.
    ctx.wechatBridge.paymentOk = false;
    page.run('支付');
    await settle();
    ctx.transport
      .next('api/WeChat/Pay')
      .respond(200, { sub_mch_id: 'm1', prepay_id: 'wx1', nonce_str: 'n1', timestamp: '17', sign: 'S' });
    await settle();
    expect(log(ctx, 1)).toEqual(['api/Order/UnpayOrder?id=1']);
    expect(ctx.fakeOverlays.toasts).toEqual([middle('支付失败')]);
    expect(ctx.fakeNav.calls).toEqual([]);
  });

  // A refusal means the order shown may be out of date, so the page fetches it again. No
  // UnpayOrder is expected, since WeChat was never opened.
  it('"支付" whose payment cannot be opened says why, leaves WeChat alone and reloads the order', async () => {
    const { ctx, page } = opened(UNPAID);
    page.run('支付');
    await settle();
    ctx.transport.next('api/WeChat/Pay').respond(400, '订单已取消');
    await settle();
    expect([log(ctx, 1), ctx.wechatBridge.payments, ctx.fakeOverlays.toasts, ctx.fakeNav.calls]).toEqual([
      ['api/Order/GetOrderDetail'],
      [],
      [middle('订单已取消')],
      [],
    ]);
    ctx.transport.next('api/Order/GetOrderDetail').respond(200, detailOf({ ...UNPAID, isDel: true }));
    await settle();
    expect([page.order.isDel, page.actions]).toEqual([true, ['支付', '取消']]);
  });

  it('"退款" asks first; "取消" there sends nothing', () => {
    const { ctx, page } = opened(MEAL);
    page.run('退款');
    expect(ctx.fakeOverlays.lastDialog().options.message).toBe(REFUND_QUESTION);
    ctx.fakeOverlays.lastDialog().press('取消');
    expect(log(ctx)).toEqual([]);
  });

  // Two steps in a fixed order: RefundOrder goes out only after the refund request has succeeded.
  // total_fee and refundFee are both 1350, which makes it a refund in full.
  it('"退款": sends the whole amount with the transaction, then RefundOrder, back, "退款成功" once', async () => {
    const { ctx, page } = opened(MEAL);
    page.run('退款');
    ctx.fakeOverlays.lastDialog().press('确认');
    await settle();
    const refund = ctx.transport.next('api/WeChat/Refund');
    expect(refund.body).toEqual({
      total_fee: 1350,
      body: '帮买饭',
      OrderNo: MEAL.orderNo,
      refundFee: 1350,
      transaction_id: '4200000001',
    });
    refund.respond(200, '退款成功');
    await settle();
    expect(log(ctx, 1)).toEqual(['api/Order/RefundOrder?id=1']);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
    expect(ctx.fakeOverlays.toasts).toEqual([middle('退款成功')]);
    // The page has already announced the refund, so it is recorded as told; otherwise the live
    // event for the same order would announce it again.
    expect(ctx.appService.toldAlready({ type: 'refunded', orderId: 1, role: 'customer' })).toBe(true);
  });

  // A reply with text shows that text, and one without falls back to a fixed message. Because
  // nothing was refunded, the refund must not be recorded as told, or a later real one would pass
  // in silence.
  it.each([
    [
      'a refusal shows its message',
      (r: PendingRequest) => r.respond(400, '当前订单状态不能退款'),
      '当前订单状态不能退款',
    ],
    ['a failure without one says so', (r: PendingRequest) => r.respond(500), '退款失败，请联系客服'],
  ])(
    'refund: %s, sends nothing more than a reload, and the live event still speaks',
    async (_, answer, text) => {
      const { ctx, page } = opened(MEAL);
      page.run('退款');
      ctx.fakeOverlays.lastDialog().press('确认');
      await settle();
      answer(ctx.transport.next('api/WeChat/Refund'));
      await settle();
      expect([log(ctx, 1), ctx.fakeNav.calls]).toEqual([['api/Order/GetOrderDetail'], []]);
      expect(ctx.fakeOverlays.toasts).toEqual([middle(text)]);
      expect(ctx.appService.toldAlready({ type: 'refunded', orderId: 1, role: 'customer' })).toBe(false);
    },
  );

  it('"完成" asks first, in its own words', () => {
    const { ctx, page } = opened(TAKEN);
    page.run('完成');
    const asked = ctx.fakeOverlays.lastDialog();
    expect(asked.options.message).toBe('确认已收到商品？确认后款项将支付给跑腿员');
    expect(asked.options.buttons.map((b) => b.text)).toEqual(['取消', '确认']);
    asked.press('取消');
    expect(log(ctx)).toEqual([]);
  });

  it.each([
    ['取消', UNPAID, 'DELETE', 'api/Order/DelOrder?id=1', '删除成功'],
    ['完成', TAKEN, 'GET', 'api/Order/FinishOrder?id=1', '订单已完成'],
  ] as const)(
    '"%s" sends %s %s, shows the reply and goes back',
    async (action, order, method, path, text) => {
      const { ctx, page } = opened(order);
      page.run(action);
      // Only "完成" asks for confirmation; "取消" sends its request at once. Either way the request
      // exists without waiting for promises to settle.
      if (action === '完成') ctx.fakeOverlays.lastDialog().press('确认');
      const sent = ctx.transport.next(path);
      expect(sent.request.method).toBe(method);
      sent.respond(200, text);
      await settle();
      expect(ctx.fakeOverlays.toasts).toEqual([middle(text)]);
      expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
    },
  );

  it.each([
    ['取消', UNPAID, 'api/Order/DelOrder?id=1'],
    ['完成', TAKEN, 'api/Order/FinishOrder?id=1'],
  ] as const)(
    'a refused "%s" shows its message and reloads; it can be pressed again',
    async (action, order, path) => {
      const { ctx, page } = opened(order);
      const press = () => {
        page.run(action);
        if (action === '完成') ctx.fakeOverlays.lastDialog().press('确认');
      };
      press();
      // Runs the action again while the first request is unanswered. For "取消", which has no
      // dialog, this would send a second DELETE if the page didn't hold it back.
      page.run(action);
      expect(log(ctx)).toEqual([path]);
      ctx.transport.next(path).respond(400, '订单已取消');
      await settle();
      expect([ctx.fakeOverlays.toasts, ctx.fakeNav.calls]).toEqual([[middle('订单已取消')], []]);
      expect(log(ctx, 1)).toEqual(['api/Order/GetOrderDetail']);
      // The reload is still unanswered here, so this also shows that a pending reload doesn't
      // block the next press.
      press();
      expect(log(ctx, 2)).toEqual([path]);
    },
  );

  // Success and refusal end alike: the reply is shown, the page stays and the order is reloaded,
  // since both actions leave it open. "未收到" sends at once, while "申请退款" asks the refund question
  // first.
  it.each([
    ['未收到', REPORTED, 'api/Order/NotReceived?id=1', 200, '已反馈未收到，客服将尽快处理'],
    ['未收到', REPORTED, 'api/Order/NotReceived?id=1', 400, '已反馈未收到，请等待客服处理'],
    ['申请退款', OVERDUE, 'api/Order/OverdueRefund?id=1', 200, '退款处理中'],
    ['申请退款', OVERDUE, 'api/Order/OverdueRefund?id=1', 400, '跑腿员尚未超时，暂不能申请退款'],
  ] as const)(
    '"%s" sends %s, shows the %i reply and stays with the order reloaded',
    async (action, order, path, status, text) => {
      const { ctx, page } = opened(order);
      page.run(action);
      if (action === '申请退款') {
        expect(ctx.fakeOverlays.lastDialog().options.message).toBe(REFUND_QUESTION);
        ctx.fakeOverlays.lastDialog().press('确认');
      }
      const sent = ctx.transport.next(path);
      expect(sent.request.method).toBe('GET');
      sent.respond(status, text);
      await settle();
      expect([ctx.fakeOverlays.toasts, ctx.fakeNav.calls, log(ctx, 1)]).toEqual([
        [middle(text)],
        [],
        ['api/Order/GetOrderDetail'],
      ]);
      // "退款处理中" is a success reply, but the money is not back yet, so the later live event must
      // still be announced.
      expect(ctx.appService.toldAlready({ type: 'refunded', orderId: 1, role: 'customer' })).toBe(false);
    },
  );

  it('an overdue refund that is done at once is said once: its live event stays quiet', async () => {
    const { ctx, page } = opened(OVERDUE);
    page.run('申请退款');
    ctx.fakeOverlays.lastDialog().press('确认');
    // Same path and status as the pending case above; the reply "退款成功" is what marks the refund as
    // finished and told.
    ctx.transport.next('api/Order/OverdueRefund?id=1').respond(200, '退款成功');
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([middle('退款成功')]);
    expect(ctx.appService.toldAlready({ type: 'refunded', orderId: 1, role: 'customer' })).toBe(true);
  });

  it('follows the order: its own changes and gaps reload it, one request at a time, until it leaves', async () => {
    const { ctx, page } = opened(UNPAID);
    page.pageDidLoad();
    // Neither event concerns this page: one belongs to order 2 and the other is a payout, so no
    // request may go out.
    ctx.appService.orderChanged({ type: 'taken', orderId: 2, role: 'customer' });
    ctx.appService.orderChanged({ type: 'payout', withdrawalId: 1, state: 1 });
    expect(log(ctx)).toEqual([]);
    // Three notices arrive in a row, the null standing for a gap in hearing. The first starts a
    // request, and the two that come while it is open merge into a single further one, giving two
    // requests in total.
    ctx.appService.orderChanged({ type: 'closed', orderId: 1, role: 'customer' });
    ctx.appService.orderChanged(null);
    ctx.appService.orderChanged({ type: 'closed', orderId: 1, role: 'customer' });
    const first = ctx.transport.next('api/Order/GetOrderDetail');
    expect(first.body).toEqual({ OrderId: 1 });
    first.respond(200, detailOf({ ...UNPAID, isDel: true }));
    await settle();
    expect(page.order.isDel).toBe(true);
    expect(log(ctx)).toEqual(['api/Order/GetOrderDetail', 'api/Order/GetOrderDetail']);
    ctx.transport
      .next('api/Order/GetOrderDetail')
      .respond(200, detailOf({ ...TAKEN, comment3: '接单人完成' }));
    await settle();
    expect([page.order.getMemPhone, page.actions]).toEqual(['13900000009', ['未收到', '完成']]);
    // Leaving must end the subscription: even a gap, which would reload an open page, adds no
    // third request.
    page.pageWillUnload();
    ctx.appService.orderChanged(null);
    expect(log(ctx)).toHaveLength(2);
  });

  it('calls the runner only once there is one; a failed dial is ignored', async () => {
    const waiting = opened(MEAL);
    expect(waiting.page.runnerPhone).toBe('');
    waiting.page.callRunner();
    const { ctx, page } = opened(TAKEN);
    page.callRunner();
    // From here the fake dialler rejects. The page has to catch that itself, because Vitest fails
    // a run on an unhandled rejection; the wait below gives one time to surface.
    ctx.fakePlatform.dialler.call = () => Promise.reject(new Error('no dialler'));
    page.callRunner();
    await settle();
    expect([waiting.ctx.fakePlatform.calls, ctx.fakePlatform.calls]).toEqual([[], ['13900000009']]);
  });

  it('an express order is paid as "帮取快递"', async () => {
    const { ctx, page } = opened({ ...EXPRESS, orderState: 4 });
    page.run('支付');
    await settle();
    // Only the fields that differ for an express order are compared, since the meal payment test
    // covers the full body.
    expect(ctx.transport.next('api/WeChat/Pay').body).toMatchObject({ body: '帮取快递', total_fee: 300 });
  });
});
