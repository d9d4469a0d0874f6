/*
 * Runs the bank card payout client end to end against an in-process server that hosts the
 * simulator, once per test database. The first suite joins the two through an injected fetch,
 * which lets a test record paths, rewrite messages in either direction or sign raw calls by hand.
 * The second replaces that fetch with a TLS listener that demands a client certificate and then
 * hands requests to the same simulator routes. The rest check how settings choose the payout hosts
 * and that a production server answers 404 on the simulator's paths. Tests in a suite share one
 * server, so a test that turns a knob must reset it before the next one runs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEST_DATABASES } from '../testing/databases';
import { PRODUCTION_ENV, buildTestServer, injectFetch, type TestServer } from '../testing/fixtures';
import { loadSettings } from '../settings';
import type { BankPayout, Payouts } from './payout';
import { createPayoutClient, type PayoutClientOptions } from './payout-client';
import type { PayoutSimKnobs } from './payout-sim';
import { field, nonceStr, parseXml, signFields, toXml, type PayFields } from './wechat-pay-xml';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let serial = 0;
/**
 * The counter keeps numbers apart within one millisecond and the base-36 clock keeps them apart
 * between runs; the first call gives W, the time, then 00000001.
 */
const tradeNo = () => `W${Date.now().toString(36)}${String(++serial).padStart(8, '0')}`;
/**
 * Draws a fresh partnerTradeNo on each call unless the test overrides it, so cases do not run into
 * the duplicate check. The default card ends in 1234 because an ending of 0000 makes the bank
 * refuse.
 */
const payout = (changes: Partial<BankPayout> = {}): BankPayout => ({
  partnerTradeNo: tradeNo(),
  cardNumber: '6222020200112341234',
  holderName: '王小明',
  bankCode: '1002',
  amount: 9900,
  description: '余额提现',
  ...changes,
});

/** Rewrites one path's replies (signature kept as it was) or requests on their way. */
type Rewrite = (path: string, fields: PayFields) => PayFields;

describe.each(TEST_DATABASES)('payouts to bank cards against the simulator on %s', (databaseUrl) => {
  let server: TestServer;
  let options: PayoutClientOptions;
  let client: Payouts;
  // Filled by `options.fetch` and shared by the whole suite, so a test that counts paths empties
  // it first. It is emptied through `length`, which keeps the one array the closure pushes to.
  const calls: string[] = [];

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    const forward = injectFetch(() => server.app);
    options = {
      base: server.settings.payouts.base,
      riskBase: server.settings.payouts.riskBase,
      mchId: server.settings.wechatPay.mchId,
      key: server.settings.wechatPay.key,
      certificate: null,
      // Notes the path before forwarding, so a call that fails is recorded too. Clients from
      // `clientRewriting` replace this fetch and leave no trace in `calls`.
      fetch: async (input, init) => {
        calls.push(new URL(String(input)).pathname);
        return forward(input, init);
      },
      timeoutMs: 5000,
    };
    client = createPayoutClient(options);
  });
  afterAll(() => server.close());

  // Resolves to the complete knob state after the change. The state belongs to the server, so it
  // affects every client in the suite.
  const knobs = async (changes: Partial<PayoutSimKnobs> & { reset?: true }) =>
    (
      await server.app.inject({ method: 'POST', url: '/dev/payout/knobs', payload: changes })
    ).json<PayoutSimKnobs>();

  /** A signed call made by hand, as the merchant would. */
  async function raw(path: string, fields: PayFields): Promise<PayFields> {
    // `fields` is spread last so a caller can replace the merchant number or nonce. The signature
    // has to come after that, since it covers the values as finally sent.
    const request: PayFields = { mch_id: options.mchId, nonce_str: nonceStr(), ...fields };
    request.sign = signFields(request, options.key, 'MD5');
    const reply = await server.app.inject({
      method: 'POST',
      url: `/sim/wxpay${path}`,
      payload: toXml(request),
      headers: { 'content-type': 'text/xml' },
    });
    // An unreadable reply becomes an empty object, so the caller's assertion fails with a visible
    // difference instead of a TypeError.
    return parseXml(reply.body) ?? {};
  }

  /** A client whose transport rewrites what passes for one path. */
  function clientRewriting(path: string, rewrite: { request?: Rewrite; reply?: Rewrite }): Payouts {
    // The new client holds no public key yet and must ask for one. That is what lets a rewrite of
    // `/risk/getpublickey` take effect, where the shared `client` may already hold a key.
    const forward = injectFetch(() => server.app);
    return createPayoutClient({
      ...options,
      fetch: async (input, init) => {
        const at = new URL(String(input)).pathname;
        const mine = at === `/sim/wxpay${path}`;
        let body = typeof init?.body === 'string' ? init.body : '';
        // The body is already signed here. A rewrite that changes a field must sign again, or the
        // simulator stops at the signature.
        if (mine && rewrite.request) body = toXml(rewrite.request(at, parseXml(body) ?? {}));
        const reply = await forward(input, { ...init, body });
        // Replies on other paths pass untouched, so a test that tampers with the payout answer
        // still gets a valid public key first.
        if (!mine || !rewrite.reply) return reply;
        // Reading the text uses up the original response, so a new one is built around the
        // rewritten fields.
        return new Response(toXml(rewrite.reply(at, parseXml(await reply.text()) ?? {})), { status: 200 });
      },
    });
  }

  it('pays a card: the card number and name arrive decrypted, the key is fetched once, the query agrees', async () => {
    calls.length = 0;
    // The shared client may have fetched its key in an earlier test, which would make the count
    // below 0 instead of 1.
    const fresh = createPayoutClient(options);
    const first = payout();
    const second = payout({ cardNumber: '6217000010001234567', holderName: '李雷' });
    const paid = await fresh.pay(first);
    expect(paid).toMatchObject({ kind: 'paid', paymentNo: expect.stringMatching(/^\d{21}$/) });
    expect((await fresh.pay(second)).kind).toBe('paid');
    expect(calls.filter((path) => path.endsWith('/risk/getpublickey'))).toHaveLength(1);
    // Compares the whole outcome, so the query must return the same paymentNo that the payout did.
    expect(await fresh.query(first.partnerTradeNo)).toEqual(paid);

    // Asked by hand because `Payouts.query` gives only the outcome. The two digests match only if
    // the simulator decrypted exactly the card number and name that were passed in.
    const queried = await raw('/mmpaysptrans/query_bank', { partner_trade_no: second.partnerTradeNo });
    expect(queried).toMatchObject({
      status: 'SUCCESS',
      amount: String(second.amount),
      bank_no_md5: md5(second.cardNumber),
      true_name_md5: md5(second.holderName),
    });
  });

  it('sends no card number or name in the clear', async () => {
    const sent: PayFields[] = [];
    const watching = clientRewriting('/mmpaysptrans/pay_bank', {
      request: (_path, fields) => {
        sent.push(fields);
        return fields;
      },
    });
    const request = payout();
    expect((await watching.pay(request)).kind).toBe('paid');
    // Searches the whole message rather than chosen fields, so a plain value under an unexpected
    // name is found as well.
    const body = toXml(sent[0]!);
    expect(body).not.toContain(request.cardNumber);
    expect(body).not.toContain(request.holderName);
    expect(sent[0]).toMatchObject({
      bank_code: '1002',
      amount: '9900',
      partner_trade_no: request.partnerTradeNo,
    });
  });

  it('has a card ending 0000 refused by the bank, and the query says so too', async () => {
    const request = payout({ cardNumber: '6222020200112340000' });
    expect(await client.pay(request)).toEqual({ kind: 'refused', reason: '收款账户不存在或已注销' });
    expect(await client.query(request.partnerTradeNo)).toEqual({
      kind: 'refused',
      reason: '收款账户不存在或已注销',
    });
  });

  it('knows nothing of a payout it never had', async () => {
    expect(await client.query(tradeNo())).toEqual({ kind: 'unknown' });
  });

  // Columns: the payBank knob, the settlesAs knob, the card's last four digits, and what the later
  // query must say. The card outranks settlesAs: SUCCESS with 0000 still ends refused. After
  // `lost` the simulator has no such payout, hence unknown, although `pay` looked the same to the
  // client.
  it.each([
    ['unclear', 'SUCCESS', '1234', 'paid'],
    ['unclear', 'PROCESSING', '1234', 'processing'],
    ['unclear', 'BANK_FAIL', '1234', 'refused'],
    ['unclear', 'SUCCESS', '0000', 'refused'],
    ['lost', 'SUCCESS', '1234', 'unknown'],
  ] as const)(
    'payBank %s settling as %s (card …%s): unclear, then the query says %s',
    async (payBank, settlesAs, ending, later) => {
      await knobs({ payBank, settlesAs });
      // The reset sits in `finally` so that a failed assertion cannot leave the knobs turned for
      // the tests that follow.
      try {
        // With 1234 this is the default card of `payout()`; with 0000 it is the card the bank
        // refuses.
        const request = payout({ cardNumber: `622202020011234${ending}` });
        expect(await client.pay(request)).toEqual({ kind: 'unclear' });
        expect((await client.query(request.partnerTradeNo)).kind).toBe(later);
      } finally {
        await knobs({ reset: true });
      }
    },
  );

  it('reports a payout whose answer never comes as unclear, once the wait is over', async () => {
    const request = payout();
    await client.query(tradeNo()); // the key and the first connection are warm
    await knobs({ payBank: 'timeout' });
    // Only these two are faked; other timing functions stay real so that the injected request can
    // still travel to the simulator. The warm-up call above must come first, or fetching the key
    // would add work under the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const paying = client.pay(request);
      // The client's wait and the simulator's held answer.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(2));
      // Equal to `options.timeoutMs`, so this advance ends the client's wait without five real
      // seconds passing.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await paying).toEqual({ kind: 'unclear' });
    } finally {
      // Real timers return before the knob request, which should not depend on a clock that no
      // longer moves by itself.
      vi.useRealTimers();
      await knobs({ reset: true });
    }
    // The payout went through although its answer never arrived. This is why a timeout must not be
    // reported as refused: a caller could then pay the same withdrawal twice.
    expect((await client.query(request.partnerTradeNo)).kind).toBe('paid');
  });

  it('reports the query unclear while query_bank answers SYSTEMERROR', async () => {
    const request = payout();
    expect((await client.pay(request)).kind).toBe('paid');
    // Turned only once the payout is known to be paid, so the unclear result below can come from
    // nothing but the query.
    await knobs({ queryUnclear: true });
    try {
      expect(await client.query(request.partnerTradeNo)).toEqual({ kind: 'unclear' });
    } finally {
      await knobs({ reset: true });
    }
  });

  it.each([
    ['/mmpaysptrans/pay_bank', 'payment_no', 'unclear'],
    ['/mmpaysptrans/pay_bank', 'mch_id', 'unclear'],
    ['/risk/getpublickey', 'pub_key', 'refused'],
  ] as const)(
    'refuses to believe a %s reply whose %s was changed after signing: %s',
    async (path, name, kind) => {
      const tampered = clientRewriting(path, {
        // Appends a 9 and leaves `sign` alone, so the value still looks plausible but no longer
        // matches the signature. A missing field would become just 9.
        reply: (_path, fields) => ({ ...fields, [name]: `${field(fields, name) ?? ''}9` }),
      });
      const request = payout();
      expect((await tampered.pay(request)).kind).toBe(kind);
      // A tampered key sends nothing; a tampered pay answer leaves a payout only a query settles.
      expect((await client.query(request.partnerTradeNo)).kind).toBe(kind === 'refused' ? 'unknown' : 'paid');
    },
  );

  it('refuses to believe a tampered query_bank reply', async () => {
    const request = payout();
    await client.pay(request);
    const tampered = clientRewriting('/mmpaysptrans/query_bank', {
      // Denies a payout that did go through. Believing it would turn a paid withdrawal into a
      // failed one, so the client has to stay undecided.
      reply: (_path, fields) => ({ ...fields, status: 'FAILED' }),
    });
    expect(await tampered.query(request.partnerTradeNo)).toEqual({ kind: 'unclear' });
  });

  it('refuses a request signed with another key or encrypted under another key', async () => {
    const stranger = createPayoutClient({ ...options, key: 'AnotherKey0123456789abcdefghijkl' });
    // The public key is refused already, so nothing is sent.
    expect(await stranger.pay(payout())).toEqual({ kind: 'refused', reason: '签名错误' });
    const garbled = clientRewriting('/mmpaysptrans/pay_bank', {
      request: (_path, fields) => {
        const changed: PayFields = {
          ...fields,
          enc_bank_no: Buffer.from('not encrypted').toString('base64'),
        };
        // Signing again carries the altered request past the signature check; without it the
        // reason would be 签名错误 and decryption would not be tested.
        changed.sign = signFields(changed, options.key, 'MD5');
        return changed;
      },
    });
    expect(await garbled.pay(payout())).toEqual({ kind: 'refused', reason: '加密参数解密失败' });
  });

  it('answers the same partner_trade_no once: the same payout again, another one refused', async () => {
    const request = payout();
    const paid = await client.pay(request);
    // Equality includes paymentNo, so the repeat has to return the first payment and not make a
    // second one.
    expect(await client.pay(request)).toEqual(paid);
    // Same number, but 9901 fen instead of 9900: a reused number counts as a repeat only while the
    // payout itself is unchanged.
    expect(await client.pay({ ...request, amount: request.amount + 1 })).toEqual({
      kind: 'refused',
      reason: '商户订单号重复',
    });
  });

  it('asks for the public key again after a refused payout', async () => {
    calls.length = 0;
    const fresh = createPayoutClient(options);
    expect((await fresh.pay(payout({ cardNumber: '6222020200112340000' }))).kind).toBe('refused');
    expect((await fresh.pay(payout())).kind).toBe('paid');
    // One fetch before the first payout and one after its refusal, which made the client drop the
    // key it held. Two paid payouts in a row need only one.
    expect(calls.filter((path) => path.endsWith('/risk/getpublickey'))).toHaveLength(2);
  });

  it.each([
    ['a nested message', '<xml><a><b>1</b></a></xml>', 'application/xml'],
    ['JSON', '{"mch_id":"1"}', 'application/json'],
    ['an empty body', '', 'text/xml'],
    ['an unsigned request', '<xml><mch_id>1900000109</mch_id><nonce_str>n</nonce_str></xml>', 'text/xml'],
  ])('answers %s with a communication failure, never a 500', async (_case, payload, type) => {
    for (const path of ['/risk/getpublickey', '/mmpaysptrans/pay_bank', '/mmpaysptrans/query_bank']) {
      const reply = await server.app.inject({
        method: 'POST',
        url: `/sim/wxpay${path}`,
        payload,
        headers: { 'content-type': type },
      });
      // Protocol failures travel in return_code under HTTP 200. The path is put on both sides so
      // that a failed comparison names the endpoint.
      expect([path, reply.statusCode, parseXml(reply.body)?.return_code]).toEqual([path, 200, 'FAIL']);
    }
  });

  it('has knobs to read, set, reset, and refuses values they do not take', async () => {
    const read = async () => (await server.app.inject({ method: 'GET', url: '/dev/payout/knobs' })).json();
    // Expected on entry as well, so this test also fails if an earlier one left a knob turned.
    const defaults = { payBank: 'answer', settlesAs: 'SUCCESS', queryUnclear: false };
    expect(await read()).toEqual(defaults);
    expect(await knobs({ payBank: 'lost', queryUnclear: true })).toEqual({
      ...defaults,
      payBank: 'lost',
      queryUnclear: true,
    });
    expect(await knobs({ reset: true })).toEqual(defaults);
    for (const payload of [{ payBank: 'maybe' }, { queryUnclear: 'yes' }, { settlesAs: 'FAILED' }]) {
      const reply = await server.app.inject({ method: 'POST', url: '/dev/payout/knobs', payload });
      expect([payload, reply.statusCode]).toEqual([payload, 400]);
    }
    // Refused values must leave the state as it was, with no part of them applied.
    expect(await read()).toEqual(defaults);
  });
});

describe.each(TEST_DATABASES)('payouts over the merchant certificate on %s', (databaseUrl) => {
  const pem = (name: string) =>
    fs.readFileSync(fileURLToPath(new URL(`../testing/${name}`, import.meta.url)));
  // One certificate plays every part here: the listener's identity, the merchant's client
  // certificate, and the authority each side checks the other against.
  const cert = pem('wechat-pay-test-cert.pem');
  const key = pem('wechat-pay-test-key.pem');
  let server: TestServer;
  let tls: https.Server;
  let base: string;
  /** The client certificate the TLS front saw, by common name, and the path, one per request. */
  const peers: string[] = [];

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    // Stands where WeChat Pay's hosts would: demands the merchant certificate, then hands on to the simulator.
    tls = https.createServer(
      { cert, key, ca: cert, requestCert: true, rejectUnauthorized: true },
      (request, response) => {
        // The body is gathered completely before it is handed on, because `inject` takes a
        // finished payload.
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          const socket = request.socket as TLSSocket;
          // With `rejectUnauthorized` set, a connection lacking an accepted certificate is dropped
          // before this handler, so `peers` lists only requests that got through the handshake.
          const peer = socket.authorized ? String(socket.getPeerCertificate().subject.CN) : 'unauthorized';
          peers.push(`${peer} ${request.url ?? ''}`);
          void server.app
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
    // Port 0 lets the system choose a free port. It is known only once listening has begun, so
    // `base` is built afterwards.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/sim/wxpay`;
  });
  afterAll(async () => {
    await new Promise((resolve) => tls.close(resolve));
    await server.close();
  });

  // Both bases point at one listener, since it serves the key path and the payout paths alike. No
  // timeoutMs is given, so the client's own default applies.
  const live = (certificate: PayoutClientOptions['certificate'], at = base) =>
    createPayoutClient({
      base: at,
      riskBase: at,
      mchId: server.settings.wechatPay.mchId,
      key: server.settings.wechatPay.key,
      certificate,
      fetch: () => Promise.reject(new Error('live calls never go through fetch')),
    });

  it('presents the certificate on the key, the payout and the query', async () => {
    const client = live({ cert, key, ca: cert });
    const request = payout();
    const paid = await client.pay(request);
    expect(paid.kind).toBe('paid');
    expect(await client.query(request.partnerTradeNo)).toEqual(paid);
    // `peers` is not emptied between tests, so this exact list needs no earlier test to have
    // reached the listener. It also shows the order: the key first, then the payout, and no second
    // key request for the query.
    expect(peers).toEqual(
      ['/risk/getpublickey', '/mmpaysptrans/pay_bank', '/mmpaysptrans/query_bank'].map(
        (path) => `127.0.0.1 /sim/wxpay${path}`,
      ),
    );
  });

  it('sends nothing it cannot encrypt, and reports an undeliverable query as unclear', async () => {
    // Without `ca` this client does not accept the listener's certificate; the next one is sent to
    // a port where nothing is expected to listen.
    const untrusting = live({ cert, key });
    const nobody = live({ cert, key, ca: cert }, 'https://127.0.0.1:1/sim/wxpay');
    for (const client of [untrusting, nobody]) {
      // Refused and not unclear, because the failure comes while fetching the key, before any
      // payout could leave. A failed query proves nothing about the payout, so it stays unclear.
      expect(await client.pay(payout())).toEqual({ kind: 'refused', reason: '暂时无法连接微信支付' });
      expect(await client.query(tradeNo())).toEqual({ kind: 'unclear' });
    }
  });
});

describe('payout settings', () => {
  it.each([
    ['PAYOUT_MODE=live contradicts TAVLIN_MODE=demo', { PAYOUT_MODE: 'live' }],
    ['PAYOUT_MODE=sim contradicts TAVLIN_MODE=production', { ...PRODUCTION_ENV, PAYOUT_MODE: 'sim' }],
    ['PAYOUT_RISK_BASE', { PAYOUT_RISK_BASE: 'ftp://example.cn' }],
  ])('refuses the settings: %s', (message, env) => {
    // `toThrow` with a string looks for it inside the message, so PAYOUT_RISK_BASE only has to be
    // named there.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('points the demo at its simulator and production at WeChat Pay', () => {
    expect(loadSettings({ PORT: '8080' }).payouts).toEqual({
      mode: 'sim',
      base: 'http://127.0.0.1:8080/sim/wxpay',
      riskBase: 'http://127.0.0.1:8080/sim/wxpay',
    });
    // Production uses two hosts, one for payouts and one for the public key, which is why the
    // client takes `riskBase` apart from `base`.
    expect(loadSettings(PRODUCTION_ENV).payouts).toEqual({
      mode: 'live',
      base: 'https://api.mch.weixin.qq.com',
      riskBase: 'https://fraud.mch.weixin.qq.com',
    });
  });
});

describe.each(TEST_DATABASES)('the payout simulator in production on %s', (databaseUrl) => {
  it('is not there: every path of it and its knobs is 404', async () => {
    const server = await buildTestServer({ databaseUrl, env: PRODUCTION_ENV });
    try {
      const paths = [
        ...['/risk/getpublickey', '/mmpaysptrans/pay_bank', '/mmpaysptrans/query_bank'].map(
          (path) => ['POST', `/sim/wxpay${path}`, '<xml><mch_id>1</mch_id></xml>'] as const,
        ),
        ['POST', '/dev/payout/knobs', '{"payBank":"lost"}'],
        ['GET', '/dev/payout/knobs', undefined],
      ] as const;
      for (const [method, url, payload] of paths) {
        // Each body goes out with its matching content type, so the requests are ones the
        // simulator's routes could take if they were there.
        const type = payload?.startsWith('<') ? 'text/xml' : 'application/json';
        const reply = await server.app.inject({
          method,
          url,
          ...(payload === undefined ? {} : { payload, headers: { 'content-type': type } }),
        });
        expect([url, reply.statusCode]).toEqual([url, 404]);
      }
    } finally {
      await server.close();
    }
  });
});
