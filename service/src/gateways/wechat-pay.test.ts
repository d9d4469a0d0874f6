import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, injectFetch, type TestServer } from '../testing/fixtures';
import { WechatPayError, type AppPayment, type PaidTrade, type WechatPay } from './wechat-pay';
import { createWechatPayClient, type WechatPayClientOptions } from './wechat-pay-client';
import type { PaySimKnobs } from './wechat-pay-sim';
import { acceptXmlBodies, signFields, type SignType } from './wechat-pay-xml';

/** Where these tests take the simulator's notifies: the order routes are not needed to try the gateway. */
const NOTIFY_PATH = '/test/wxpay/notify';

interface Harness {
  server: TestServer;
  client: WechatPay;
  /** Each notify the receiver got, as the client judged it. */
  notified: Array<PaidTrade | null>;
  clientWith(changes: Partial<WechatPayClientOptions>): WechatPay;
  knobs(changes: Partial<PaySimKnobs> & { reset?: true }): Promise<PaySimKnobs>;
}

async function harness(databaseUrl: string, signType: SignType = 'MD5'): Promise<Harness> {
  const server = await buildTestServer({ databaseUrl });
  const { settings } = server;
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
  await server.app.register(async (scope) => {
    acceptXmlBodies(scope);
    scope.post<{ Body: string }>(NOTIFY_PATH, async (request, reply) => {
      const paid = client.verifyNotify(request.body);
      notified.push(paid);
      return reply.type('text/xml').send(client.notifyAnswer(paid !== null));
    });
  });
  return {
    server,
    client,
    notified,
    clientWith: (changes) => createWechatPayClient({ ...options, ...changes }),
    knobs: async (changes) =>
      (
        await server.app.inject({ method: 'POST', url: '/dev/wxpay/knobs', payload: changes })
      ).json<PaySimKnobs>(),
  };
}

let serial = 0;
const orderNo = () => `T${Date.now().toString(36)}${String(++serial).padStart(6, '0')}`;
const meal = (outTradeNo: string, totalFee = 1350) => ({
  outTradeNo,
  totalFee,
  body: '帮买饭',
  clientIp: '::ffff:127.0.0.1',
});

async function refusal(promise: Promise<unknown>): Promise<WechatPayError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof WechatPayError)) throw new Error(`expected a WechatPayError, got ${String(error)}`);
  return error;
}

describe.each(TEST_DATABASES)('WeChat Pay v2: the client against the simulator on %s', (databaseUrl) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(databaseUrl);
  });
  afterAll(() => h.server.close());
  afterEach(async () => {
    await h.knobs({ reset: true });
    h.notified.length = 0;
  });

  const inject = (options: InjectOptions) => h.server.app.inject(options);
  const sheet = (prepayId: string) =>
    inject({ method: 'GET', url: `/sim/wxpay/app/prepay?prepay_id=${prepayId}` });
  const devConfirm = (prepayId: string) =>
    inject({ method: 'POST', url: '/dev/wxpay/confirm', payload: { prepay_id: prepayId } });

  it('opens a payment, signs the app side afresh, and keeps one prepay per order', async () => {
    const tradeNo = orderNo();
    const first = await h.client.prepay(meal(tradeNo));
    const { settings } = h.server;
    expect(first.partnerId).toBe(settings.wechatPay.mchId);
    expect(first.prepayId).toMatch(/^wx\d{14}[0-9a-f]{20}$/);
    expect(first.nonceStr).toMatch(/^[0-9A-Za-z]{32}$/);
    expect(first.timestamp).toBe(String(Math.floor(h.server.clock.now() / 1000)));
    const appSide = {
      appid: settings.wechat.appId,
      partnerid: first.partnerId,
      prepayid: first.prepayId,
      package: 'Sign=WXPay',
      noncestr: first.nonceStr,
      timestamp: first.timestamp,
    };
    expect(first.sign).toBe(signFields(appSide, settings.wechatPay.key, 'MD5'));

    const again = await h.client.prepay(meal(tradeNo));
    expect(again.prepayId).toBe(first.prepayId);
    expect(again.nonceStr).not.toBe(first.nonceStr);
    expect(again.sign).not.toBe(first.sign);

    const other = await refusal(h.client.prepay(meal(tradeNo, 1351)));
    expect([other.outcome, other.code]).toEqual(['refused', 'INVALID_REQUEST']);
    expect(await sheet(first.prepayId)).toMatchObject({ statusCode: 200 });
    expect((await sheet(first.prepayId)).json()).toEqual({
      merchant: settings.wechatPay.merchantName,
      totalFee: 1350,
      body: '帮买饭',
    });
  });

  /** What the browser sheet sends on "确认支付": the five fields as the app received them. */
  async function sheetConfirm(payment: AppPayment, changes: Record<string, string> = {}) {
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
    expect(h.notified).toEqual([]);
    expect((await h.client.queryOrder(tradeNo)).state).toBe('NOTPAY');

    const paid = await sheetConfirm(payment);
    expect([paid.statusCode, paid.json()]).toEqual([200, { ok: true }]);
    expect(h.notified).toEqual([
      { outTradeNo: tradeNo, transactionId: expect.stringMatching(/^4200\d{24}$/), totalFee: 1350 },
    ]);
    const query = await h.client.queryOrder(tradeNo);
    expect(query).toEqual({ state: 'SUCCESS', paid: h.notified[0] });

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
    for (const prepayId of [payment.prepayId, 'wx00000000000000000000000000000000']) {
      expect((await devConfirm(prepayId)).statusCode).toBe(400);
    }
    expect((await devConfirm('')).statusCode).toBe(400);
  });
});
