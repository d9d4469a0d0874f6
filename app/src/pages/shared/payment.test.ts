/*
 * Exercises the payment helpers against a fake transport and a fake WeChat client. The tests start
 * a call without awaiting it, take the pending request from the transport, check its body and
 * answer it, and only then await the result. What reached the WeChat client and which paths were
 * requested show where a flow stopped.
 */
import { NETWORK_FAILURE_TEXT } from '../../app/app.http.Servics';
import { describe, expect, it } from 'vitest';
import { paymentBody, payOrder, refundOrder } from './payment';
import { fakeContext, settle, type PendingRequest } from '../../testing/fakes';

const order = { id: 7, orderNo: 'N20240601A7', orderType: 2, totleAccount: 1350, transaction_id: 'wx-tx-7' };
/**
 * The service's field names differ from the client's: sub_mch_id is handed on as mch_id and
 * nonce_str as nonce, while the values must arrive untouched because the signature belongs to
 * them.
 */
const prepay = {
  sub_mch_id: 'm-1',
  prepay_id: 'wx-prepay-1',
  nonce_str: 'n-1',
  timestamp: '1717200000',
  sign: 'S1',
};

describe('paymentBody', () => {
  // Only type 1 is an express errand; 0 is included to show that an unlisted type falls to the
  // meal text.
  it.each([
    [1, '帮取快递'],
    [2, '帮买饭'],
    [3, '帮买饭'],
    [0, '帮买饭'],
  ])('type %i is described as %s', (type, text) => expect(paymentBody(type)).toBe(text));
});

describe('payOrder', () => {
  it.each([
    [true, 'paid'],
    [false, 'failed'],
  ] as const)('hands the signed fields to WeChat unchanged (client ok: %s → %s)', async (ok, outcome) => {
    const ctx = fakeContext();
    ctx.wechatBridge.paymentOk = ok;
    const opened: string[] = [];
    // Notes how many payments the client had received when the callback ran; "opened after 0"
    // therefore proves that it ran before the client was called.
    const result = payOrder(ctx, order, () =>
      opened.push(`opened after ${ctx.wechatBridge.payments.length}`),
    );
    const pay = ctx.transport.next('api/WeChat/Pay');
    expect(pay.request.method).toBe('POST');
    expect(pay.body).toEqual({ total_fee: 1350, body: '帮买饭', OrderNo: 'N20240601A7' });
    pay.respond(200, prepay);
    expect(await result).toBe(outcome);
    expect(opened).toEqual(['opened after 0']);
    expect(ctx.wechatBridge.payments).toEqual([
      { mch_id: 'm-1', prepay_id: 'wx-prepay-1', nonce: 'n-1', timestamp: '1717200000', sign: 'S1' },
    ]);
    // State reports are the caller's.
    expect(ctx.transport.paths()).toEqual(['api/WeChat/Pay']);
  });

  // The refusal text passes through failureText unchanged, since it is already a string. A lost
  // connection has no service message, so the network text is expected instead.
  it.each<[string, (r: PendingRequest) => void, string]>([
    ['refused', (r) => r.respond(400, '支付发起失败，请稍后再试'), '支付发起失败，请稍后再试'],
    ['unreachable', (r) => r.fail(), NETWORK_FAILURE_TEXT],
  ])('does not call WeChat when opening is %s, and says why', async (_, answer, why) => {
    const ctx = fakeContext();
    let opened = 0;
    const refusals: string[] = [];
    const result = payOrder(
      ctx,
      { ...order, orderType: 1 },
      () => opened++,
      (m) => refusals.push(m),
    );
    const pay = ctx.transport.next('api/WeChat/Pay');
    expect((pay.body as { body: string }).body).toBe('帮取快递');
    answer(pay);
    expect(await result).toBe('notOpened');
    expect(refusals).toEqual([why]);
    expect(opened).toBe(0);
    expect(ctx.wechatBridge.payments).toEqual([]);
  });
});

describe('refundOrder', () => {
  it('sends the whole amount and the transaction, then reports the refund and forgets it', async () => {
    const ctx = fakeContext();
    const result = refundOrder(ctx, order);
    const refund = ctx.transport.next('api/WeChat/Refund');
    expect(refund.body).toEqual({
      total_fee: 1350,
      body: '帮买饭',
      OrderNo: 'N20240601A7',
      refundFee: 1350,
      transaction_id: 'wx-tx-7',
    });
    // Answered without a body: refundOrder does not read the reply, and undefined is its sign of
    // success.
    refund.respond(200);
    expect(await result).toBeUndefined();
    // The result above came while this report was still unanswered, so a slow report cannot hold
    // up the caller.
    const report = ctx.transport.next('api/Order/RefundOrder?id=7');
    expect(report.request.method).toBe('GET');
    // A failed report has to vanish silently; without the catch in report it would surface as an
    // unhandled rejection.
    report.respond(500);
    await settle();
    expect(ctx.wechatBridge.payments).toEqual([]);
  });

  it('resolves with the refusal and sends nothing more when the refund is refused', async () => {
    const ctx = fakeContext();
    const result = refundOrder(ctx, order);
    // The failure comes back as the resolved value rather than as a rejection, and the early
    // return keeps the RefundOrder report from being sent.
    ctx.transport.next('api/WeChat/Refund').respond(400, '退款失败');
    expect(await result).toBe('退款失败');
    expect(ctx.transport.paths()).toEqual(['api/WeChat/Refund']);
  });
});
