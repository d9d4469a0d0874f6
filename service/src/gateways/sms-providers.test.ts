/*
 * Checks the two template-based SMS gateways through their real SDKs against local fake providers,
 * then one of them through the whole server. A table supplies each provider's fake, gateway
 * factory and expected values, so the same tests run for both. Every test starts its own fake and
 * leaves it in a shared variable for the `afterEach` hook to close. The fake's `received` and
 * `refused` lists show how far a request got.
 */
import http from 'node:http';
import type { LookupFunction } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { AliyunSmsSettings, TencentSmsSettings } from '../settings';
import { PRODUCTION_ENV, buildTestServer, type TestServer } from '../testing/fixtures';
import { fakeAliyunSms, fakeTencentSms, type FakeSmsProvider } from '../testing/smsProviders';
import { AliyunSms, TencentSms } from './sms-providers';
import type { SmsGateway } from './sms';

const KEY_ID = 'LTAI5tTestKeyId0001';
const SECRET = 'test-secret-0123456789abcdefghij';
const MESSAGE = { code: '428193', text: '【Tavlin】验证码 428193，5分钟内有效' };

/** The SDK signs for the service its host names ("sms…"); the connection still goes to loopback. */
const toLoopback: LookupFunction = (_host, options, callback) => {
  // Node's `lookup` contract has two forms: with `all` set the callback takes an array of
  // addresses, otherwise one address and its family. Answering in the wrong form would break the
  // connection.
  if (options.all)
    (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  else callback(null, '127.0.0.1', 4);
};

interface ProviderCase {
  name: string;
  fake: (id: string, secret: string) => Promise<FakeSmsProvider>;
  gateway: (fake: FakeSmsProvider, secret: string) => SmsGateway;
  phone: string;
  /**
   * The template parameters as the fake reports them, which differ in shape: an object naming the
   * code for one provider, an app id with a positional list for the other.
   */
  params: unknown;
  refusal: string;
}

const PROVIDERS: ProviderCase[] = [
  {
    name: 'Alibaba Cloud',
    fake: fakeAliyunSms,
    gateway: (fake, secret) =>
      new AliyunSms({
        mode: 'aliyun',
        endpoint: fake.url,
        accessKeyId: KEY_ID,
        accessKeySecret: secret,
        signName: 'Tavlin校园',
        templateId: 'SMS_123456789',
      } satisfies AliyunSmsSettings),
    phone: '13800138600',
    params: { code: MESSAGE.code },
    refusal: 'SignatureDoesNotMatch',
  },
  {
    name: 'Tencent Cloud',
    fake: fakeTencentSms,
    // Only the port of the fake's URL is kept. A fake on port 40123 is reached as
    // `sms.provider.test:40123`, and the agent's lookup turns that name into 127.0.0.1.
    gateway: (fake, secret) =>
      new TencentSms(
        {
          mode: 'tencent',
          endpoint: `http://sms.provider.test:${new URL(fake.url).port}`,
          region: 'ap-guangzhou',
          secretId: KEY_ID,
          secretKey: secret,
          appId: '1400000001',
          signName: 'Tavlin校园',
          templateId: '123456789',
        } satisfies TencentSmsSettings,
        { agent: new http.Agent({ lookup: toLoopback }) },
      ),
    phone: '+8613800138600',
    params: { appId: '1400000001', set: [MESSAGE.code] },
    refusal: 'AuthFailure.SignatureFailure',
  },
];

describe.each(PROVIDERS)('$name SMS through its SDK', (provider) => {
  let fake: FakeSmsProvider | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  it('sends the code with the sign name and template, signed as the provider checks', async () => {
    fake = await provider.fake(KEY_ID, SECRET);
    await provider.gateway(fake, SECRET).send('13800138600', MESSAGE);
    // Checked before `received`, so a signature mismatch shows up as the provider's own code
    // rather than as a missing message.
    expect(fake.refused).toEqual([]);
    expect(fake.received).toEqual([
      {
        phone: provider.phone,
        signName: 'Tavlin校园',
        templateId: expect.any(String),
        params: provider.params,
      },
    ]);
  });

  // The two cases fail at different stages: the first at the signature check although the fake
  // would accept the message, the second after a valid signature, in the provider's answer.
  it.each([
    { case: 'a request signed with another secret', secret: `${SECRET}x`, answer: 'accept' as const },
    {
      case: "the provider's refusal",
      secret: SECRET,
      answer: { refuse: 'LimitExceeded.PhoneNumberDailyLimit' },
    },
  ])('fails on $case', async ({ secret, answer }) => {
    fake = await provider.fake(KEY_ID, SECRET);
    fake.answer = answer;
    await expect(provider.gateway(fake, secret).send('13800138600', MESSAGE)).rejects.toThrow();
    // A bare `toThrow` would also pass on a failed connection. The fake's lists prove that the
    // request arrived and which stage turned it down.
    if (answer === 'accept') expect(fake.refused).toEqual([provider.refusal]);
    else expect(fake.received).toHaveLength(1);
  });
});

describe('SenSms with a provider', () => {
  let fake: FakeSmsProvider | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    // The server goes first, while the provider it calls is still listening.
    await server?.close();
    await fake?.close();
    server = fake = undefined;
  });

  it('sends the code the sign-in then takes, and answers 503 when the provider fails', async () => {
    fake = await fakeAliyunSms(KEY_ID, SECRET);
    server = await buildTestServer({
      env: {
        ...PRODUCTION_ENV,
        SMS_GATEWAY: 'aliyun',
        SMS_ENDPOINT: fake.url,
        SMS_ACCESS_KEY_ID: KEY_ID,
        SMS_ACCESS_KEY_SECRET: SECRET,
        SMS_SIGN_NAME: 'Tavlin校园',
        SMS_TEMPLATE_ID: 'SMS_123456789',
      },
    });
    const { app } = server;
    const sent = await app.inject({ method: 'GET', url: '/api/Mem/SenSms?Phone=13800138601' });
    expect([sent.statusCode, sent.json()]).toEqual([200, '验证码已发送']);
    // Taken from what the provider received, not from the route's reply, so the sign-in below
    // proves that the delivered code is the one the server expects.
    const { code } = fake.received[0]!.params as { code: string };
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/Mem/CreateMem',
      headers: { dicsmskey: String(sent.headers.dicsmskey) },
      payload: { Account: '13800138601', Code: code },
    });
    expect(signIn.statusCode).toBe(200);

    // The same running server now meets a refusal: the gateway throws on any code but `OK`, and
    // the route has to turn that into a 503 whose text carries the request id from the header.
    fake.answer = { refuse: 'isv.BUSINESS_LIMIT_CONTROL' };
    const failed = await app.inject({ method: 'GET', url: '/api/Mem/SenSms?Phone=13800138602' });
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toBe(
      `短信发送失败，请稍后再试（请求编号：${String(failed.headers['x-request-id'])}）`,
    );
  });
});
