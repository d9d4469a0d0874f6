/*
 * Drives the order detail's model against a fake transport, WeChat bridge, overlays and
 * navigation. The first tables pin the helpers that turn an order into a receiving code, buttons,
 * a state line and times. The others press a button through run(), answer the request it sends and
 * check the requests, toasts and pops that follow. Payment and refund need a settle before their
 * first request can be answered, while "取消" and "完成" do not.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Order } from '../../../../contract';
import { EXPRESS, MEAL } from '../order/order.fixtures';
import { OrderDetailPage, actionsFor, detailTime, shownReceiveCode, stateLine } from './order-detail.page';

/**
 * Spreading copies the fixture, so the changed state does not leak into other tests that use MEAL.
 */
const UNPAID: Order = { ...MEAL, orderState: 4, transaction_id: '' };
const TAKEN: Order = { ...MEAL, orderState: 2, getMemName: '王跑腿', getMemPhone: '13900000009' };

function opened(order: Order): { ctx: TestContext; page: OrderDetailPage } {
  const ctx = fakeContext();
  // The page receives its order as navigation params and casts it back without checking, hence the
  // cast through unknown.
  return { ctx, page: reactive(new OrderDetailPage(ctx, order as unknown as Record<string, unknown>)) };
}

/** The paths of the requests sent, from the `from`th on. */
function log(ctx: TestContext, from = 0): string[] {
  // With from = 1 the payment or refund request is skipped, leaving only what the page sent after
  // its outcome.
  return ctx.transport.paths().slice(from);
}

/**
 * The duration is written out instead of taken from TOAST_MS, so a change to that constant shows
 * up here.
 */
const middle = (message: string) => ({ message, duration: 2000, position: 'middle' });

describe('OrderDetailPage', () => {
  // States 3 and 5 hide a code that is present, and a missing code becomes an empty string. The
  // view leaves the row out on exactly that value.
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

  // State 6 has no case in the switch and so falls to the default, an empty list.
  it.each([
    [1, ['退款']],
    [2, ['完成']],
    [3, []],
    [4, ['支付', '取消']],
    [5, []],
    [6, []],
  ])('state %i offers %j', (state, actions) => {
    expect(actionsFor(state)).toEqual(actions);
  });

  // The odd rows cover the fallbacks: type 3 reads "买饭" because only 1 means "快递", and state 9 has
  // no text of its own, so it reads "其他". With isDel true the state is not looked at, and with
  // isDel undefined there is no line at all.
  it.each([
    [{ orderType: 2, orderState: 1, isDel: false }, '买饭：预约中'],
    [{ orderType: 1, orderState: 2, isDel: false }, '快递：进行中'],
    [{ orderType: 2, orderState: 3, isDel: false }, '买饭：完成'],
    [{ orderType: 2, orderState: 4, isDel: false }, '买饭：未支付'],
    [{ orderType: 1, orderState: 5, isDel: false }, '快递：取消'],
    [{ orderType: 3, orderState: 9, isDel: false }, '买饭：其他'],
    [{ orderType: 1, orderState: 4, isDel: true }, '快递：会员取消'],
    [{ orderType: 2, orderState: 1, isDel: undefined as unknown as boolean }, undefined],
  ])('the state line of %j is %s', (order, line) => {
    expect(stateLine(order)).toBe(line);
  });

  it('a deleted unpaid order still offers "支付" and "取消"', () => {
    expect(opened({ ...UNPAID, isDel: true }).page.actions).toEqual(['支付', '取消']);
  });

  // The date is built from local parts, where month 2 is March, and then turned into UTC text. The
  // expected time is therefore the same in whatever zone the tests run.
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
    // The reply's sub_mch_id and nonce_str reach WeChat as mch_id and nonce; the other three
    // fields keep their names.
    expect(ctx.wechatBridge.payments).toEqual([
      { mch_id: 'm1', prepay_id: 'wx1', nonce: 'n1', timestamp: '17', sign: 'S' },
    ]);
    expect(log(ctx, 1)).toEqual(['api/Order/PayedOrder?id=1']);
    expect(ctx.fakeOverlays.toasts).toEqual([middle('支付成功')]);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  it('"支付" cancelled in WeChat: UnpayOrder, "支付失败", the page stays', async () => {
    const { ctx, page } = opened(UNPAID);
    // The prepay request still succeeds; only the bridge reports failure. That yields the outcome
    // 'failed', which is what makes pay() send UnpayOrder.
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

  it('"支付" whose payment cannot be opened shows nothing and leaves WeChat alone', async () => {
    const { ctx, page } = opened(UNPAID);
    page.run('支付');
    await settle();
    ctx.transport.next('api/WeChat/Pay').respond(400, '订单不存在');
    await settle();
    // A refused prepay request is neither 'paid' nor 'failed', so pay() does nothing. The four
    // lists are the later requests, the payments, the toasts and the navigation.
    expect([log(ctx, 1), ctx.wechatBridge.payments, ctx.fakeOverlays.toasts, ctx.fakeNav.calls]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  it('"退款": sends the whole amount with the transaction, then RefundOrder, back, "退款成功"', async () => {
    const { ctx, page } = opened(MEAL);
    page.run('退款');
    await settle();
    const refund = ctx.transport.next('api/WeChat/Refund');
    // refundFee equals total_fee, so no part of the payment is held back.
    expect(refund.body).toEqual({
      total_fee: 1350,
      body: '帮买饭',
      OrderNo: MEAL.orderNo,
      refundFee: 1350,
      transaction_id: '4200000001',
    });
    refund.respond(200, '退款成功');
    await settle();
    // RefundOrder is sent by the time refundOrder resolves; the page itself only pops and then
    // shows the toast.
    expect(log(ctx, 1)).toEqual(['api/Order/RefundOrder?id=1']);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
    expect(ctx.fakeOverlays.toasts).toEqual([middle('退款成功')]);
  });

  it('a refused refund shows "退款失败，请联系客服" and sends nothing more', async () => {
    const { ctx, page } = opened(MEAL);
    page.run('退款');
    await settle();
    ctx.transport.next('api/WeChat/Refund').respond(400, '退款失败');
    await settle();
    expect([log(ctx, 1), ctx.fakeNav.calls]).toEqual([[], []]);
    expect(ctx.fakeOverlays.toasts).toEqual([middle('退款失败，请联系客服')]);
  });

  it.each([
    ['取消', UNPAID, 'DELETE', 'api/Order/DelOrder?id=1', '删除成功'],
    ['完成', TAKEN, 'GET', 'api/Order/FinishOrder?id=1', '订单已完成'],
  ] as const)(
    '"%s" sends %s %s, shows the reply and goes back',
    async (action, order, method, path, text) => {
      const { ctx, page } = opened(order);
      page.run(action);
      // No settle is needed first: run() calls the api before it returns, so the request is
      // already waiting.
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
  ] as const)('a refused "%s" shows nothing; it can be pressed again', async (action, order, path) => {
    const { ctx, page } = opened(order);
    page.run(action);
    // The first request is still open, so acting is true and this press returns at once; one path
    // is logged.
    page.run(action);
    expect(log(ctx)).toEqual([path]);
    ctx.transport.next(path).respond(400, '订单状态已改变');
    await settle();
    expect([ctx.fakeOverlays.toasts, ctx.fakeNav.calls]).toEqual([[], []]);
    // The refusal has settled and the finally in run() has cleared acting, so this press sends a
    // second request.
    page.run(action);
    expect(log(ctx)).toEqual([path, path]);
  });

  it('both phone numbers dial the runner; a failed dial is ignored', async () => {
    const { ctx, page } = opened(TAKEN);
    page.callRunner();
    // The dialler is swapped after the first call, so only that call is recorded. The rejection
    // must be caught by callRunner(), as vitest reports an unhandled one as an error.
    ctx.fakePlatform.dialler.call = () => Promise.reject(new Error('no dialler'));
    page.callRunner();
    await settle();
    expect(ctx.fakePlatform.calls).toEqual(['13900000009']);
  });

  it('an express order is paid as "帮取快递"', async () => {
    const { ctx, page } = opened({ ...EXPRESS, orderState: 4 });
    page.run('支付');
    await settle();
    expect(ctx.transport.next('api/WeChat/Pay').body).toMatchObject({ body: '帮取快递', total_fee: 300 });
  });
});
