/*
 * Runs the payment client and the simulator against each other inside a test server, with the
 * client's fetch routed back into the same app. The harness supplies the server, a client and a
 * receiving route that records how the client judged each notify. Tests in a suite share one
 * harness, so they use fresh order numbers, and the main suite resets the knobs and the record
 * after each test. A second suite puts a TLS server in front to watch the merchant certificate,
 * and a third checks that production has none of the simulator's routes.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_DATABASES } from '../testing/databases';
import { PRODUCTION_ENV, buildTestServer, injectFetch, type TestServer } from '../testing/fixtures';
import { WechatPayError, type AppPayment, type PaidTrade, type WechatPay } from './wechat-pay';
import { createWechatPayClient, type WechatPayClientOptions } from './wechat-pay-client';
import type { PaySimKnobs } from './wechat-pay-sim';
import {
  acceptXmlBodies,
  parseXml,
  signFields,
  toXml,
  type PayFields,
  type SignType,
} from './wechat-pay-xml';

/** Where these tests take the simulator's notifies: the order routes are not needed to try the gateway. */
const NOTIFY_PATH = '/test/wxpay/notify';

/**
 * What a suite shares. The notified array is the one the receiving route pushes to, so it has to
 * be emptied in place and not replaced.
 */
interface Harness {
  server: TestServer;
  client: WechatPay;
  /** Each notify the receiver got, as the client judged it. */
  notified: Array<PaidTrade | null>;
  /**
   * A second client on the same server with some options changed. The receiving route keeps
   * judging notifies with the first client.
   */
  clientWith(changes: Partial<WechatPayClientOptions>): WechatPay;
  /**
   * Posts the changes to the developer route and returns the knobs that result; with reset, the
   * defaults come back first and the other changes apply on top.
   */
  knobs(changes: Partial<PaySimKnobs> & { reset?: true }): Promise<PaySimKnobs>;
}

/**
 * Builds the server and adds the notify receiver before the first request, because injecting a
 * request makes Fastify ready and closes it to new plugins.
 */
async function harness(databaseUrl: string, signType: SignType = 'MD5'): Promise<Harness> {
  const server = await buildTestServer({ databaseUrl });
  const { settings } = server;
  // Follows the server's settings and clock, so client and simulator agree on ids, key and time
  // unless a test changes one of them.
  const options: WechatPayClientOptions = {
    base: settings.wechatPay.base,
    appId: settings.wechat.appId,
    mchId: settings.wechatPay.mchId,
    key: settings.wechatPay.key,
    notifyUrl: `${settings.publicBaseUrl}${NOTIFY_PATH}`,
    signType,
    certificate: null,
    fetch: injectFetch(() => server.app),
    now: server.clock.now,
  };
  const client = createWechatPayClient(options);
  const notified: Array<PaidTrade | null> = [];
  // A scope of its own, so that the raw XML parser applies to this route only and the body reaches
  // verifyNotify as text.
  await server.app.register(async (scope) => {
    acceptXmlBodies(scope);
    scope.post<{ Body: string }>(NOTIFY_PATH, async (request, reply) => {
      const paid = client.verifyNotify(request.body);
      // A refused notify is recorded too, as null, so a test can tell a refused notify from one
      // that did not arrive.
      notified.push(paid);
      // Answers FAIL for a refused notify, which the simulator passes on to the payer as a 502.
      return reply.type('text/xml').send(client.notifyAnswer(paid !== null));
    });
  });
  return {
    server,
    client,
    notified,
    clientWith: (changes) => createWechatPayClient({ ...options, ...changes }),
    // Does not look at the status, so tests of refused values post to the route directly.
    knobs: async (changes) =>
      (
        await server.app.inject({ method: 'POST', url: '/dev/wxpay/knobs', payload: changes })
      ).json<PaySimKnobs>(),
  };
}

let serial = 0;
/**
 * The counter keeps numbers apart within one millisecond. Letters and digits only, short enough
 * that a prefix such as R still fits the simulator's limits.
 */
const orderNo = () => `T${Date.now().toString(36)}${String(++serial).padStart(6, '0')}`;
/**
 * An order of 1350 fen, 13.50 yuan, unless told otherwise. The address is IPv4 written in IPv6
 * form.
 */
const meal = (outTradeNo: string, totalFee = 1350) => ({
  outTradeNo,
  totalFee,
  body: '帮买饭',
  clientIp: '::ffff:127.0.0.1',
});

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes null and fails here,
 * so a call that wrongly succeeds cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<WechatPayError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof WechatPayError)) throw new Error(`expected a WechatPayError, got ${String(error)}`);
  return error;
}

// The whole suite runs once for each test database, each time with its own harness.
describe.each(TEST_DATABASES)('WeChat Pay v2: the client against the simulator on %s', (databaseUrl) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(databaseUrl);
  });
  afterAll(() => h.server.close());
  afterEach(async () => {
    // Without the reset, a knob left at a failure setting would break whichever test runs next.
    await h.knobs({ reset: true });
    // Empties the array in place because the receiving route holds the same one.
    h.notified.length = 0;
  });

  const inject = (options: InjectOptions) => h.server.app.inject(options);
  // What the payer's sheet loads before confirming: merchant name, amount and body, or the reason
  // it cannot be paid.
  const sheet = (prepayId: string) =>
    inject({ method: 'GET', url: `/sim/wxpay/app/prepay?prepay_id=${prepayId}` });
  // Pays without the app's signature and returns the raw response, so tests can look at the
  // status.
  const devConfirm = (prepayId: string) =>
    inject({ method: 'POST', url: '/dev/wxpay/confirm', payload: { prepay_id: prepayId } });

  it('opens a payment, signs the app side afresh, and keeps one prepay per order', async () => {
    const tradeNo = orderNo();
    const first = await h.client.prepay(meal(tradeNo));
    const { settings } = h.server;
    expect(first.partnerId).toBe(settings.wechatPay.mchId);
    // wx, then 14 digits of time, then 10 random bytes as 20 hex digits.
    expect(first.prepayId).toMatch(/^wx\d{14}[0-9a-f]{20}$/);
    expect(first.nonceStr).toMatch(/^[0-9A-Za-z]{32}$/);
    // The app side counts in seconds, while the clock gives milliseconds.
    expect(first.timestamp).toBe(String(Math.floor(h.server.clock.now() / 1000)));
    // Rebuilt by hand with the package value included, so the expected signature comes from the
    // fields the app would sign.
    const appSide = {
      appid: settings.wechat.appId,
      partnerid: first.partnerId,
      prepayid: first.prepayId,
      package: 'Sign=WXPay',
      noncestr: first.nonceStr,
      timestamp: first.timestamp,
    };
    expect(first.sign).toBe(signFields(appSide, settings.wechatPay.key, 'MD5'));

    // Same order, same amount: the simulator returns the live prepay, while the client signs it
    // with a new nonce and so with a new signature.
    const again = await h.client.prepay(meal(tradeNo));
    expect(again.prepayId).toBe(first.prepayId);
    expect(again.nonceStr).not.toBe(first.nonceStr);
    expect(again.sign).not.toBe(first.sign);

    // One fen more under the same number is a different order, and it is refused.
    const other = await refusal(h.client.prepay(meal(tradeNo, 1351)));
    expect([other.outcome, other.code]).toEqual(['refused', 'INVALID_REQUEST']);
    // The refused attempt left the first prepay payable at its old amount.
    expect(await sheet(first.prepayId)).toMatchObject({ statusCode: 200 });
    expect((await sheet(first.prepayId)).json()).toEqual({
      merchant: settings.wechatPay.merchantName,
      totalFee: 1350,
      body: '帮买饭',
    });
  });

  /** What the browser sheet sends on "确认支付": the five fields as the app received them. */
  async function sheetConfirm(payment: AppPayment, changes: Record<string, string> = {}) {
    // The changes are spread last, so a test can spoil one field and keep the rest genuine.
    return inject({
      method: 'POST',
      url: '/sim/wxpay/app/confirm',
      payload: {
        appid: h.server.settings.wechat.appId,
        partnerid: payment.partnerId,
        prepayid: payment.prepayId,
        noncestr: payment.nonceStr,
        timestamp: payment.timestamp,
        sign: payment.sign,
        ...changes,
      },
    });
  }

  it('pays through the sheet: the notify is verified and acknowledged before the sheet hears back', async () => {
    const tradeNo = orderNo();
    const payment = await h.client.prepay(meal(tradeNo));
    // Each case changes one field. The first keeps the 32-character length of an MD5 signature, so
    // it fails on content and not on length.
    const tampered: Array<Record<string, string>> = [
      { sign: 'A'.repeat(32) },
      { timestamp: '1' },
      { partnerid: '1900000000' },
      { appid: 'wx0' },
    ];
    for (const changes of tampered) {
      const refused = await sheetConfirm(payment, changes);
      expect([refused.statusCode, refused.json()]).toEqual([400, '支付验证签名失败']);
    }
    // A refused confirmation has no effect at all: no notify was sent and the trade is still
    // unpaid.
    expect(h.notified).toEqual([]);
    expect((await h.client.queryOrder(tradeNo)).state).toBe('NOTPAY');

    const paid = await sheetConfirm(payment);
    expect([paid.statusCode, paid.json()]).toEqual([200, { ok: true }]);
    // The number is 42000, an eight-digit date and 15 random digits, 28 in all, which the pattern
    // reads as 4200 and 24 more.
    expect(h.notified).toEqual([
      {
        outTradeNo: tradeNo,
        transactionId: expect.stringMatching(/^4200\d{24}$/),
        totalFee: 1350,
        paidAt: expect.any(Number),
      },
    ]);
    const query = await h.client.queryOrder(tradeNo);
    // Query and notify must yield equal payments, so the service can settle an order from either
    // one.
    expect(query).toEqual({ state: 'SUCCESS', paid: h.notified[0] });

    // A second confirmation stops at the state check, before anything is sent; the last line of
    // the test confirms that there was still one notify.
    const twice = await sheetConfirm(payment);
    expect([twice.statusCode, twice.json()]).toEqual([400, '该订单已支付']);
    expect([(await sheet(payment.prepayId)).statusCode, (await sheet(payment.prepayId)).json()]).toEqual([
      400,
      '该订单已支付',
    ]);
    const reopened = await refusal(h.client.prepay(meal(tradeNo)));
    expect([reopened.outcome, reopened.code]).toEqual(['refused', 'ORDERPAID']);
    expect(h.notified).toHaveLength(1);
  });

  it('pays through /dev/wxpay/confirm just as the sheet does', async () => {
    const tradeNo = orderNo();
    const payment = await h.client.prepay(meal(tradeNo, 800));
    const paid = await devConfirm(payment.prepayId);
    expect([paid.statusCode, paid.json()]).toEqual([200, { ok: true }]);
    expect(h.notified.map((trade) => trade?.totalFee)).toEqual([800]);
    // One prepay is already paid, the other was never issued; both are the caller's error and not
    // a server failure.
    for (const prepayId of [payment.prepayId, 'wx00000000000000000000000000000000']) {
      expect((await devConfirm(prepayId)).statusCode).toBe(400);
    }
    expect((await devConfirm('')).statusCode).toBe(400);
  });

  it('closes an unpaid trade once, and will not close a paid one', async () => {
    const tradeNo = orderNo();
    const payment = await h.client.prepay(meal(tradeNo));
    await h.client.closeOrder(tradeNo);
    // The simulator answers the second close with ORDERCLOSED. The client takes that as done, so
    // closing can be repeated without an error.
    await h.client.closeOrder(tradeNo);
    expect(await h.client.queryOrder(tradeNo)).toEqual({ state: 'CLOSED', paid: null });
    expect((await devConfirm(payment.prepayId)).json()).toBe('该订单已关闭');
    expect((await refusal(h.client.prepay(meal(tradeNo)))).code).toBe('ORDERCLOSED');

    const unknown = orderNo();
    expect(await h.client.queryOrder(unknown)).toEqual({ state: 'NOTFOUND', paid: null });
    // The simulator answers ORDERNOTEXIST here, and the client still resolves: there is nothing
    // left to close.
    await h.client.closeOrder(unknown);

    const paidNo = orderNo();
    await devConfirm((await h.client.prepay(meal(paidNo))).prepayId);
    // The one close that must fail loudly, because money has moved; the query afterwards shows
    // that the payment stands.
    const refused = await refusal(h.client.closeOrder(paidNo));
    expect([refused.outcome, refused.code]).toEqual(['refused', 'ORDERPAID']);
    expect((await h.client.queryOrder(paidNo)).state).toBe('SUCCESS');
  });

  // Opens and pays an order, then returns its number. The confirmation's outcome is not checked,
  // so a test that needs it must confirm the payment itself.
  async function paidTrade(totalFee = 1350): Promise<string> {
    const tradeNo = orderNo();
    await devConfirm((await h.client.prepay(meal(tradeNo, totalFee))).prepayId);
    return tradeNo;
  }

  it('refunds a paid trade once per refund number, never more than was paid', async () => {
    const tradeNo = await paidTrade();
    const refund = { outTradeNo: tradeNo, outRefundNo: `R${tradeNo}`, totalFee: 1350, refundFee: 1350 };
    const accepted = await h.client.refund(refund);
    expect(accepted).toEqual({ kind: 'accepted', refundId: expect.stringMatching(/^50\d{27}$/) });
    // An identical repeat returns the same refundId, so a retry after a lost answer does not
    // refund twice.
    expect(await h.client.refund(refund)).toEqual(accepted);
    expect((await h.client.queryRefund(refund.outRefundNo)).state).toBe('SUCCESS');
    expect((await h.client.queryOrder(tradeNo)).state).toBe('REFUND');
    expect((await h.client.queryRefund(`R${orderNo()}`)).state).toBe('NOTFOUND');

    // A new refund number for a single fen: 1350 already refunded plus 1 is more than the 1350
    // paid.
    expect(await h.client.refund({ ...refund, outRefundNo: `S${tradeNo}`, refundFee: 1 })).toMatchObject({
      kind: 'refused',
      reason: '累计退款金额大于支付金额',
    });
    // The known refund number with another amount is refused and not treated as a repeat.
    expect(await h.client.refund({ ...refund, refundFee: 1000 })).toMatchObject({ kind: 'refused' });
    const unpaid = orderNo();
    await h.client.prepay(meal(unpaid));
    expect(await h.client.refund({ ...refund, outTradeNo: unpaid, outRefundNo: `R${unpaid}` })).toEqual({
      kind: 'refused',
      reason: '订单状态错误',
    });
    // Refused for its stated total: 1351 is not the 1350 paid, and that is checked before the
    // refunds are added up.
    expect(
      await h.client.refund({ ...refund, outRefundNo: `T${tradeNo}`, totalFee: 1351, refundFee: 1351 }),
    ).toMatchObject({ kind: 'refused' });
  });

  // Each row gives the knob, what the client reports and what a later query finds. Unclear and
  // lost look the same to the caller, and only the query tells them apart.
  it.each([
    ['refuse', { kind: 'refused', reason: '基本账户余额不足，请充值后重新发起' }, 'NOTFOUND'],
    ['unclear', { kind: 'unclear' }, 'SUCCESS'],
    ['lost', { kind: 'unclear' }, 'NOTFOUND'],
  ] as const)(
    'with the refund knob at %s, answers %j; the query then says %s',
    async (knob, outcome, later) => {
      const tradeNo = await paidTrade();
      await h.knobs({ refund: knob });
      const refund = { outTradeNo: tradeNo, outRefundNo: `R${tradeNo}`, totalFee: 1350, refundFee: 1350 };
      expect(await h.client.refund(refund)).toEqual(outcome);
      // The refund knob does not touch refundquery, so this reads what was really recorded.
      expect((await h.client.queryRefund(refund.outRefundNo)).state).toBe(later);
    },
  );

  it('reports a system error as unclear, never as an answer', async () => {
    // Paid before the knobs are turned, since opening an order would fail afterwards.
    const tradeNo = await paidTrade();
    await h.knobs({ systemError: ['unifiedorder', 'orderquery', 'closeorder', 'refundquery'] });
    // One call for each name the knob accepts. The closed order is unknown to the simulator, which
    // would otherwise resolve, so the error can only come from the knob.
    const calls: Array<Promise<unknown>> = [
      h.client.prepay(meal(orderNo())),
      h.client.queryOrder(tradeNo),
      h.client.closeOrder(orderNo()),
      h.client.queryRefund(`R${tradeNo}`),
    ];
    for (const call of calls) {
      const error = await refusal(call);
      // Unclear means the call may or may not have taken effect, so the caller has to ask again
      // and must not take it for a refusal.
      expect([error.outcome, error.code]).toEqual(['unclear', 'SYSTEMERROR']);
    }
  });

  // The last column lists the amounts the receiver should see: none, three equal ones, or 1350 -
  // 1000 = 350.
  it.each([
    ['drops', { notifyCopies: 0 }, []],
    ['sends three copies of', { notifyCopies: 3 }, [1350, 1350, 1350]],
    ['misstates the amount of', { notifyFeeDelta: -1000 }, [350]],
  ])('%s the notify when told, and the payer still sees success', async (_case, knobs, fees) => {
    await h.knobs(knobs);
    const tradeNo = await paidTrade();
    expect(h.notified.map((trade) => [trade?.outTradeNo, trade?.totalFee])).toEqual(
      fees.map((fee) => [tradeNo, fee]),
    );
    // The delta changes the notify alone, so the query still gives the true 1350. Comparing the
    // two is how a wrong amount shows.
    expect((await h.client.queryOrder(tradeNo)).paid?.totalFee).toBe(1350);
  });

  it('signs the notify wrongly when told: the service refuses it and the payer hears of it', async () => {
    await h.knobs({ notifyBadSign: true });
    const tradeNo = orderNo();
    const confirmed = await devConfirm((await h.client.prepay(meal(tradeNo))).prepayId);
    // The message carries the request id from the response header, so the expected text is built
    // from that header.
    expect([confirmed.statusCode, confirmed.json()]).toEqual([
      502,
      `商户未确认支付结果（请求编号：${String(confirmed.headers['x-request-id'])}）`,
    ]);
    // One entry, and it is null: the notify arrived and failed the signature check.
    expect(h.notified).toEqual([null]);
    // WeChat Pay has the money all the same: a query tells the truth.
    expect((await h.client.queryOrder(tradeNo)).state).toBe('SUCCESS');
  });

  it('holds the notify, and so the payer, for the delay it is given', async () => {
    await h.knobs({ notifyDelayMs: 5000 });
    const payment = await h.client.prepay(meal(orderNo()));
    // Fakes only the two timer functions, and only once the prepay is open, so the rest of the
    // request runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answered = false;
      const confirming = devConfirm(payment.prepayId).then((reply) => {
        answered = true;
        return reply;
      });
      // Waits until the simulator has set its delay timer; moving the clock before that would
      // leave the timer waiting for a full delay of its own.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
      // One millisecond short of the delay, nothing has been sent or answered; the next one
      // releases both.
      await vi.advanceTimersByTimeAsync(4999);
      expect([answered, h.notified.length]).toEqual([false, 0]);
      await vi.advanceTimersByTimeAsync(1);
      expect((await confirming).json()).toEqual({ ok: true });
      expect(h.notified).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, or later tests would wait on timers that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  /** A notify as WeChat Pay would send it, with changes, signed with the key given. */
  function notify(changes: PayFields, key = h.server.settings.wechatPay.key, type: SignType = 'MD5'): string {
    // The changes go in before signing, so an altered message still carries a matching signature
    // and has to be refused for its content.
    const fields: PayFields = {
      appid: h.server.settings.wechat.appId,
      mch_id: h.server.settings.wechatPay.mchId,
      nonce_str: 'n0nce',
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      openid: 'oPayer',
      trade_type: 'APP',
      total_fee: '1350',
      transaction_id: '4200000000202503030000000001',
      out_trade_no: 'T1',
      time_end: '20250303120000',
      ...changes,
    };
    return toXml({ ...fields, sign: signFields(fields, key, type) });
  }

  it('takes a genuine notify', () => {
    expect(h.client.verifyNotify(notify({}))).toEqual({
      outTradeNo: 'T1',
      transactionId: '4200000000202503030000000001',
      totalFee: 1350,
      // 12:00 in Beijing: the bill names the payment by this moment.
      paidAt: Date.parse('2025-03-03T12:00:00+08:00'),
    });
    // Naming the currency as CNY is as good as leaving it out; another currency is among the
    // refusals below.
    expect(h.client.verifyNotify(notify({ fee_type: 'CNY' }))).not.toBeNull();
  });

  // One entity expands into five of another. The parser expands nothing: after the declaration the
  // text does not start with the xml element, so it is refused at once.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE xml [<!ENTITY a "ha"><!ENTITY b "&a;&a;&a;&a;&a;">]><xml><a>&b;</a></xml>';
  // Bodies are functions because the table is built while tests are collected, before beforeAll
  // has set the harness that notify reads.
  it.each([
    ['tampered after signing', () => notify({}).replace('<total_fee>1350', '<total_fee>1')],
    ['paid in another currency', () => notify({ fee_type: 'USD' })],
    ['signed with another key', () => notify({}, 'another-key')],
    [
      'signed with HMAC-SHA256 though MD5 is ours',
      () => notify({ sign_type: 'HMAC-SHA256' }, undefined, 'HMAC-SHA256'),
    ],
    ['unsigned', () => notify({}).replace(/<sign>.*<\/sign>/, '')],
    ['for another merchant', () => notify({ mch_id: '1900000999' })],
    ['for another app', () => notify({ appid: 'wx0000000000000999' })],
    ['of a failed payment', () => notify({ result_code: 'FAIL', err_code: 'PAYERROR' })],
    ['a communication failure', () => notify({ return_code: 'FAIL' })],
    ['without its amount', () => notify({ total_fee: '' })],
    ['with an amount of nothing', () => notify({ total_fee: '0' })],
    ['without a transaction', () => notify({ transaction_id: '' })],
    ['larger than any notify', () => notify({ attach: 'x'.repeat(20_000) })],
    ['an entity bomb', () => laughs],
    ['JSON', () => JSON.stringify({ return_code: 'SUCCESS' })],
  ])('refuses a notify %s', (_case, body) => {
    // Refusal is null and not an exception, so a receiver can answer FAIL without catching
    // anything.
    expect(h.client.verifyNotify(body())).toBeNull();
  });

  it('answers a notify as WeChat Pay expects', () => {
    // Compared as exact text, since this string is what goes over the wire.
    expect(h.client.notifyAnswer(true)).toBe('<xml><return_code><![CDATA[SUCCESS]]></return_code></xml>');
    expect(parseXml(h.client.notifyAnswer(false))).toMatchObject({ return_code: 'FAIL' });
  });

  it('works the same with HMAC-SHA256 signatures both ways', async () => {
    // Only the client changes. The simulator remembers the sign type from the order and uses it
    // for its replies, for the sheet's check and for the notify.
    const hmac = h.clientWith({ signType: 'HMAC-SHA256' });
    const tradeNo = orderNo();
    const payment = await hmac.prepay(meal(tradeNo));
    const appSide = {
      appid: h.server.settings.wechat.appId,
      partnerid: payment.partnerId,
      prepayid: payment.prepayId,
      package: 'Sign=WXPay',
      noncestr: payment.nonceStr,
      timestamp: payment.timestamp,
    };
    expect(payment.sign).toBe(signFields(appSide, h.server.settings.wechatPay.key, 'HMAC-SHA256'));
    // The sheet's signature is accepted and the payment made; the 502 comes from the receiver
    // turning down the notify.
    expect((await sheetConfirm(payment)).statusCode).toBe(502);
    // The receiver checks MD5: an HMAC-signed notify is not one it takes.
    expect(h.notified).toEqual([null]);
    expect((await hmac.queryOrder(tradeNo)).state).toBe('SUCCESS');
  });

  it.each([
    ['another key', { key: 'NotTheMerchantKey000000000000000' }, '签名错误'],
    ['another merchant', { mchId: '1900000999' }, '商户号mch_id与appid不匹配'],
    ['another app', { appId: 'wx0000000000000999' }, 'appid不存在'],
  ])('is refused by the simulator with %s', async (_case, changes, message) => {
    const error = await refusal(h.clientWith(changes).prepay(meal(orderNo())));
    // These fail in the common checks, at return_code level, where there is no err_code, so the
    // code seen is FAIL.
    expect([error.outcome, error.code, error.message]).toEqual(['refused', 'FAIL', message]);
  });

  it('trusts no reply that is not signed for its merchant, nor a missing one', async () => {
    const forward = injectFetch(() => h.server.app);
    // Alters the reply on its way back, after the simulator has already done the work, as a fault
    // on the return path would.
    const rewrite =
      (change: (xml: string) => string): typeof fetch =>
      async (input, init) => {
        const reply = await forward(input, init);
        return new Response(change(await reply.text()), { status: reply.status });
      };
    // In order: a field changed after signing, a missing signature, a body that is not the message
    // form, an error status, and no reply at all.
    const replies: Array<[string, typeof fetch]> = [
      ['UNTRUSTED_REPLY', rewrite((xml) => xml.replace('<nonce_str><![CDATA[', '<nonce_str><![CDATA[x'))],
      ['UNTRUSTED_REPLY', rewrite((xml) => xml.replace(/<sign>.*<\/sign>/, ''))],
      ['BAD_REPLY', rewrite(() => '<html>502 Bad Gateway</html>')],
      ['NETWORK', async () => new Response('busy', { status: 503 })],
      ['NETWORK', async () => Promise.reject(new TypeError('fetch failed'))],
    ];
    const tradeNo = await paidTrade();
    for (const [code, fetchImpl] of replies) {
      const client = h.clientWith({ fetch: fetchImpl });
      const error = await refusal(client.prepay(meal(orderNo())));
      expect([error.outcome, error.code]).toEqual(['unclear', code]);
      expect((await refusal(client.queryOrder(tradeNo))).outcome).toBe('unclear');
      // A refund resolves to unclear where the other calls reject. The number is the same each
      // time, so repeats that reach the simulator do not add up.
      expect(
        await client.refund({
          outTradeNo: tradeNo,
          outRefundNo: `R${tradeNo}`,
          totalFee: 1350,
          refundFee: 1350,
        }),
      ).toEqual({ kind: 'unclear' });
    }
    // The refunds whose replies were rewritten did reach the simulator and took effect, which is
    // why unclear must not be read as not done.
    expect((await h.client.queryRefund(`R${tradeNo}`)).state).toBe('SUCCESS');
  });

  const post = (url: string, payload: string, type = 'text/xml') =>
    inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
  it.each([
    ['an entity bomb', laughs, 'text/xml'],
    ['a nested message', '<xml><a><b>1</b></a></xml>', 'application/xml'],
    ['JSON', '{"appid":"wx"}', 'application/json'],
    ['plain text', 'appid=wx', 'text/plain'],
    ['an empty body', '', 'text/xml'],
  ])('answers %s with a communication failure, never a 500', async (_case, payload, type) => {
    // The bill route is left out of the list; it has a handler of its own outside the table these
    // five share.
    for (const path of [
      '/pay/unifiedorder',
      '/pay/orderquery',
      '/pay/closeorder',
      '/secapi/pay/refund',
      '/pay/refundquery',
    ]) {
      const reply = await post(`/sim/wxpay${path}`, payload, type);
      // HTTP stays at 200 and the failure is in return_code, where clients of this protocol look
      // for it.
      expect([reply.statusCode, parseXml(reply.body)?.return_code]).toEqual([200, 'FAIL']);
    }
  });

  it('refuses a message larger than WeChat Pay would ever send', async () => {
    // 40,000 characters exceed the 16 KB body limit, so Fastify answers 413 before the route runs.
    const reply = await post('/sim/wxpay/pay/unifiedorder', `<xml><a>${'x'.repeat(40_000)}</a></xml>`);
    expect(reply.statusCode).toBe(413);
  });

  it('posts a notify only back to its own service', async () => {
    // An address outside the service's public base URL. The order is refused when opened, so no
    // trade holding that address exists.
    const elsewhere = h.clientWith({ notifyUrl: 'http://169.254.169.254/latest' });
    const error = await refusal(elsewhere.prepay(meal(orderNo())));
    expect([error.code, error.message]).toEqual(['PARAM_ERROR', 'notify_url参数错误']);
  });

  // Each payload breaks the schema once: a count above 5, a negative delay, an unknown refund
  // setting, a call the list does not name, and a reset that is not true.
  it.each([
    [{ notifyCopies: 6 }],
    [{ notifyDelayMs: -1 }],
    [{ refund: 'maybe' }],
    [{ systemError: ['refund'] }],
    [{ reset: false }],
  ])('keeps its knobs as they were when asked for %j', async (payload) => {
    const reply = await inject({ method: 'POST', url: '/dev/wxpay/knobs', payload });
    expect(reply.statusCode).toBe(400);
    expect((await inject({ method: 'GET', url: '/dev/wxpay/knobs' })).json()).toEqual(await h.knobs({}));
  });

  it('sets and resets its knobs', async () => {
    expect(await h.knobs({ notifyCopies: 2, refund: 'lost' })).toMatchObject({
      notifyCopies: 2,
      refund: 'lost',
      notifyDelayMs: 0,
    });
    // The copies and the refund setting from the step before are back at their defaults, while the
    // bad signature sent along with the reset is kept: the reset applies first.
    expect(await h.knobs({ reset: true, notifyBadSign: true })).toEqual({
      notifyDelayMs: 0,
      notifyCopies: 1,
      notifyBadSign: true,
      notifyFeeDelta: 0,
      refund: 'accept',
      systemError: [],
    });
  });
});

describe.each(TEST_DATABASES)('WeChat Pay v2 refunds over the merchant certificate on %s', (databaseUrl) => {
  // Resolved from the test's own location, so the working directory does not matter.
  const pem = (name: string) =>
    fs.readFileSync(fileURLToPath(new URL(`../testing/${name}`, import.meta.url)));
  // One certificate serves as the server's, as the merchant's and as the authority that vouches
  // for both.
  const cert = pem('wechat-pay-test-cert.pem');
  const key = pem('wechat-pay-test-key.pem');
  let h: Harness;
  let tls: https.Server;
  let base: string;
  /** The client certificates the TLS front saw, by common name, one per request. */
  const peers: string[] = [];

  beforeAll(async () => {
    h = await harness(databaseUrl);
    // Stands where WeChat Pay's host would: demands the merchant certificate, then hands on to the simulator.
    tls = https.createServer(
      { cert, key, ca: cert, requestCert: true, rejectUnauthorized: true },
      (request, response) => {
        // Collects the whole body before passing it on, because inject takes a finished payload
        // and not a stream.
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const socket = request.socket as TLSSocket;
          // One entry per request, so the list shows both who called and how many calls came
          // through the TLS front.
          peers.push(socket.authorized ? String(socket.getPeerCertificate().subject.CN) : 'unauthorized');
          void h.server.app
            .inject({
              method: 'POST',
              url: request.url ?? '/',
              headers: { 'content-type': 'text/xml' },
              payload: Buffer.concat(chunks).toString('utf8'),
            })
            .then((reply) =>
              response.writeHead(reply.statusCode, { 'content-type': 'text/xml' }).end(reply.body),
            );
        });
      },
    );
    // Port 0 lets the system pick a free one; it is known only once the server listens, so the
    // base URL is built after this.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/sim/wxpay`;
  });
  afterAll(async () => {
    // The front closes first, since it passes its requests on to the app behind it.
    await new Promise((resolve) => tls.close(resolve));
    await h.server.close();
  });

  it('presents the certificate on refunds only, and reads the answer as any other', async () => {
    // Refunds go to the base over TLS with this certificate; the ca entry lets the client accept
    // the front's own certificate.
    const live = h.clientWith({ base, certificate: { cert, key, ca: cert } });
    const tradeNo = orderNo();
    // Every other call goes through the service's fetch, which the tests route into the simulator.
    const payment = await live.prepay(meal(tradeNo));
    expect(
      (
        await h.server.app.inject({
          method: 'POST',
          url: '/dev/wxpay/confirm',
          payload: { prepay_id: payment.prepayId },
        })
      ).statusCode,
    ).toBe(200);
    // Opening and paying the order left no trace at the TLS front, so any entry seen later belongs
    // to the refund.
    expect(peers).toEqual([]);
    const refund = { outTradeNo: tradeNo, outRefundNo: `R${tradeNo}`, totalFee: 1350, refundFee: 1350 };
    expect(await live.refund(refund)).toMatchObject({ kind: 'accepted' });
    // Exactly one request, carrying the test certificate's common name.
    expect(peers).toEqual(['127.0.0.1']);
    expect((await live.queryRefund(refund.outRefundNo)).state).toBe('SUCCESS');
  });

  it('reports a refund it could not deliver as unclear', async () => {
    // Has the certificate but no authority to check the front with, so the TLS handshake fails on
    // the client's side.
    const untrusting = h.clientWith({ base, certificate: { cert, key } });
    // Points at a local port where no server is expected, so the connection itself fails.
    const nobody = h.clientWith({
      base: 'https://127.0.0.1:1/sim/wxpay',
      certificate: { cert, key, ca: cert },
    });
    const refund = { outTradeNo: 'T1', outRefundNo: 'R1', totalFee: 1, refundFee: 1 };
    // Neither refund got as far as an answer. The client still says unclear and not refused, since
    // it cannot tell such a failure from a lost reply.
    expect(await untrusting.refund(refund)).toEqual({ kind: 'unclear' });
    expect(await nobody.refund(refund)).toEqual({ kind: 'unclear' });
  });
});

describe.each(TEST_DATABASES)('the WeChat Pay simulator in production on %s', (databaseUrl) => {
  it('is not there: every path of it and of its developer doors is 404', async () => {
    // A server of its own with the production environment, as the other suites need the simulator
    // present.
    const server = await buildTestServer({ databaseUrl, env: PRODUCTION_ENV });
    try {
      const paths = [
        ...[
          '/pay/unifiedorder',
          '/pay/orderquery',
          '/pay/closeorder',
          '/secapi/pay/refund',
          '/pay/refundquery',
        ].map((path) => ['POST', `/sim/wxpay${path}`, '<xml><appid>wx</appid></xml>']),
        ['POST', '/sim/wxpay/app/confirm', '{}'],
        ['GET', '/sim/wxpay/app/prepay?prepay_id=wx1', undefined],
        ['POST', '/dev/wxpay/confirm', '{"prepay_id":"wx1"}'],
        ['POST', '/dev/wxpay/knobs', '{"refund":"refuse"}'],
        ['GET', '/dev/wxpay/knobs', undefined],
      ] as const;
      for (const [method, url, payload] of paths) {
        // Sends each body under its fitting type, so a 404 speaks for the missing route and not
        // for a body that could not be parsed.
        const type = payload?.startsWith('<') ? 'text/xml' : 'application/json';
        const reply = await server.app.inject({
          method,
          url,
          ...(payload === undefined ? {} : { payload, headers: { 'content-type': type } }),
        });
        // The url is compared along with the status so that a failure names the path it happened
        // on.
        expect([url, reply.statusCode]).toEqual([url, 404]);
      }
      // With the simulator gone, the settings must point at the real service.
      expect(server.settings.wechatPay).toMatchObject({
        mode: 'live',
        base: 'https://api.mch.weixin.qq.com',
      });
    } finally {
      // Runs even when an assertion fails, so the server does not stay open.
      await server.close();
    }
  });
});
