/*
 * Drives the per-address limits, the daily SMS budget and the daily upload quota through injected
 * HTTP requests on each test database, then checks how limit settings are read from environment
 * values. startCampus builds a server in demo or production mode, and ACTIONS turns a limited
 * action into a function that tries it once from a given address. Tests move the server's own
 * clock to turn windows and days. The server under test sits in the shared campus variable, which
 * afterEach closes.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ADDRESS_WINDOW_MS,
  SMS_BUDGET_SPENT,
  TOO_MANY_REQUESTS,
  UPLOAD_QUOTA_SPENT,
  type LimitedAction,
  type ServiceMode,
} from '../domain/limits';
import { loadSettings } from '../settings';
import { TEST_DATABASES } from '../testing/databases';
import {
  PRODUCTION_ENV,
  WECHAT_PAY_LIVE_ENV,
  buildTestServer,
  loginMember,
  type TestServer,
} from '../testing/fixtures';

/**
 * Small, so three tries show the edge: the first two pass and the third is refused.
 */
const LIMIT = 2;
const PER_ADDRESS = {
  SMS_PER_ADDRESS: String(LIMIT),
  LOGINS_PER_ADDRESS: String(LIMIT),
  WECHAT_LOGINS_PER_ADDRESS: String(LIMIT),
  UPLOADS_PER_ADDRESS: String(LIMIT),
};
const LOOPBACK = '127.0.0.1';
const CLIENT = '203.0.113.7';
const NEIGHBOUR = '198.51.100.20';
const DAY_MS = 86_400_000;

const BOUNDARY = '----TavlinLimits';
/**
 * Not a complete picture, yet the upload route accepts it, while plain text sent the same way is
 * refused.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('\0\0\0\rIHDR png body'),
]);

/**
 * The part is labelled a JPEG whatever the bytes are, so acceptance or refusal in these tests
 * turns on the content, not on the label.
 */
function picture(bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="UserAcatar.jpg"; filename="UserAcatar.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Shared by the whole module and never reset, so numbers do not repeat between tests: the first is
 * 13900000001, the next 13900000002.
 */
let phoneSerial = 0;
/** A phone never used before, so the per-phone rules never interfere. */
const freshPhone = () => `139${String(++phoneSerial).padStart(8, '0')}`;

/** Production talks to real gateways: here an SMS provider the test answers inside the app. */
const PRODUCTION = {
  TAVLIN_MODE: 'production',
  SMS_GATEWAY: 'http',
  WECHAT_MODE: 'live',
  PUBLIC_BASE_URL: 'https://campus.example.cn',
  SMS_GATEWAY_URL: 'http://127.0.0.1:8080/provider/sms',
  SMS_GATEWAY_KEY: 'provider-key',
  WECHAT_APP_ID: 'wx0000000000000001',
  WECHAT_APP_SECRET: 'live-secret-for-tests',
  CARD_KEY: PRODUCTION_ENV.CARD_KEY,
  ...WECHAT_PAY_LIVE_ENV,
};

interface Campus {
  server: TestServer;
  /** Signs a new member in from loopback; the Authorization header value. */
  signIn(): Promise<string>;
  /** Whether the production SMS provider refuses to send. */
  providerDown: boolean;
}

/**
 * The test's env is spread last, so it can override a PRODUCTION value.
 */
async function startCampus(databaseUrl: string, mode: ServiceMode, env: Record<string, string> = {}) {
  const server = await buildTestServer({
    databaseUrl,
    env: { ...(mode === 'production' ? PRODUCTION : {}), ...env },
  });
  const texts: string[] = [];
  const campus: Campus = {
    server,
    providerDown: false,
    // Demo uses the fixture helper. In production the code is known only from the text the
    // provider received: the key comes from the SenSms reply header, the six digits from the
    // latest text, and CreateMem takes both. Each such sign-in uses one try of both actions from
    // loopback, which still fits a LIMIT of 2.
    signIn: async () => {
      const phone = freshPhone();
      if (mode === 'demo') return (await loginMember(server.app, phone)).authorization;
      const sent = await server.app.inject({ method: 'GET', url: `/api/Mem/SenSms?Phone=${phone}` });
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/Mem/CreateMem',
        headers: { dicsmskey: String(sent.headers.dicsmskey) },
        payload: { Account: phone, Code: /\d{6}/.exec(texts.at(-1) ?? '')?.[0] ?? '' },
      });
      return `app_${reply.json<{ comment1: string }>().comment1}`;
    },
  };
  if (mode === 'production') {
    // Added before the first injected request, because that request boots Fastify and a booted
    // instance accepts no new routes.
    server.app.post('/provider/sms', async (request, reply) => {
      // Returns before the push, so texts holds only messages the provider accepted.
      if (campus.providerDown) return reply.code(503).send();
      texts.push((request.body as { text: string }).text);
      return {};
    });
  }
  return campus;
}

/**
 * The caller's headers are spread first, so they cannot replace the content type or the
 * authorization.
 */
function upload(campus: Campus, authorization: string, remoteAddress = LOOPBACK, bytes = PNG, headers = {}) {
  return campus.server.app.inject({
    method: 'POST',
    url: '/api/PostImg/PostProfilePicture?path=useracatar',
    remoteAddress,
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization },
    payload: picture(bytes),
  });
}

interface Sent {
  statusCode: number;
  body: string;
}
type Attempt = (remoteAddress: string, headers?: Record<string, string>) => Promise<Sent>;

/** How each limited action is tried once; a member signs in first where the action needs one. */
const ACTIONS: Record<LimitedAction, (campus: Campus) => Promise<Attempt>> = {
  SenSms:
    async ({ server }) =>
    (remoteAddress, headers = {}) =>
      server.app.inject({
        method: 'GET',
        url: `/api/Mem/SenSms?Phone=${freshPhone()}`,
        remoteAddress,
        headers,
      }),
  // The key matches no stored code, so an allowed try still fails, but the limit is a preHandler
  // and has counted it by then.
  CreateMem:
    async ({ server }) =>
    (remoteAddress, headers = {}) =>
      server.app.inject({
        method: 'POST',
        url: '/api/Mem/CreateMem',
        remoteAddress,
        headers: { ...headers, dicsmskey: 'no-such-key' },
        payload: { Account: freshPhone(), Code: '123456' },
      }),
  WxCreateMem:
    async ({ server }) =>
    (remoteAddress, headers = {}) =>
      server.app.inject({
        method: 'POST',
        url: '/api/Mem/WxCreateMem',
        remoteAddress,
        headers,
        payload: { Code: 'not-a-wechat-code' },
      }),
  // Signs in once, before the tries, so that repeated attempts spend only the upload count.
  PostProfilePicture: async (campus) => {
    const authorization = await campus.signIn();
    return (remoteAddress, headers = {}) => upload(campus, authorization, remoteAddress, PNG, headers);
  },
};

/**
 * Other refusals answer 400 too, so the body must also match; it is compared as JSON text because
 * the message is sent as a JSON string.
 */
const limited = (reply: Sent) => reply.statusCode === 400 && reply.body === JSON.stringify(TOO_MANY_REQUESTS);

describe.each(TEST_DATABASES)('limits on %s', (databaseUrl) => {
  let campus: Campus | undefined;
  afterEach(async () => {
    await campus?.server.close();
    campus = undefined;
  });

  // The last column says whether the address is counted: only loopback in demo mode is exempt.
  const ADDRESSES = [
    ['loopback in demo', 'demo', LOOPBACK, false],
    ['loopback in production', 'production', LOOPBACK, true],
    ['another address in demo', 'demo', CLIENT, true],
    ['another address in production', 'production', CLIENT, true],
  ] as const;
  // Four actions by four addresses give 16 cases. The values are reordered so that action, label
  // and counted fill the three placeholders of the title.
  const CASES = Object.keys(ACTIONS).flatMap((action) =>
    ADDRESSES.map(
      ([label, mode, address, counted]) => [action as LimitedAction, label, counted, mode, address] as const,
    ),
  );

  it.each(CASES)(
    `%s from %s: refused after ${LIMIT} until the window turns: %s`,
    async (action, _label, counted, mode, address) => {
      campus = await startCampus(databaseUrl, mode, PER_ADDRESS);
      const attempt = await ACTIONS[action](campus);
      for (let i = 0; i < LIMIT; i++) expect(limited(await attempt(address))).toBe(false);
      // The third try is refused exactly when the address is counted; an exempt one passes and its
      // case ends here.
      expect(limited(await attempt(address))).toBe(counted);
      if (!counted) return;
      expect(limited(await attempt(NEIGHBOUR))).toBe(false);
      // One whole window forward lands in the next window, wherever in the current one the clock
      // stood.
      campus.server.clock.advance(ADDRESS_WINDOW_MS);
      expect(limited(await attempt(address))).toBe(false);
    },
  );

  it.each([
    ['trusted: each forwarded client has its own count', 'true', false],
    ['not trusted: everyone behind the proxy shares one count', 'false', true],
  ])('behind a reverse proxy, %s', async (_case, trustProxy, shared) => {
    campus = await startCampus(databaseUrl, 'production', { ...PER_ADDRESS, TRUST_PROXY: trustProxy });
    const attempt = await ACTIONS.SenSms(campus);
    // Every request arrives from loopback, as from a proxy on the same host; only the forwarded
    // header tells the clients apart.
    const from = (client: string) => attempt(LOOPBACK, { 'x-forwarded-for': client });
    for (let i = 0; i < LIMIT; i++) expect(limited(await from(CLIENT))).toBe(false);
    expect(limited(await from(CLIENT))).toBe(true);
    // The count is already used up, so the neighbour is refused only when the header is ignored
    // and both fall under the loopback address.
    expect(limited(await from(NEIGHBOUR))).toBe(shared);
  });

  // Reads campus when called, so a test must have started its server first.
  const sendCode = (phone = freshPhone()) =>
    campus!.server.app.inject({
      method: 'GET',
      url: `/api/Mem/SenSms?Phone=${phone}`,
      remoteAddress: CLIENT,
    });

  it('the daily SMS budget holds under parallel requests and renews the next campus day', async () => {
    const budget = 3;
    // The address limit is raised to 100 because all twelve requests come from one address and
    // would otherwise meet that limit.
    campus = await startCampus(databaseUrl, 'demo', {
      SMS_DAILY_BUDGET: String(budget),
      SMS_PER_ADDRESS: '100',
    });
    // Each request has a fresh phone, so the per-phone rules stay out of the way and all twelve
    // compete for the budget: 3 succeed and 9 are refused.
    const replies = await Promise.all(Array.from({ length: 12 }, () => sendCode()));
    const outcomes = replies.map((reply) => `${reply.statusCode} ${reply.json<string>()}`);
    expect(outcomes.filter((outcome) => outcome === '200 验证码已发送')).toHaveLength(budget);
    expect(outcomes.filter((outcome) => outcome === `400 ${SMS_BUDGET_SPENT}`)).toHaveLength(
      replies.length - budget,
    );
    // The outbox shows that the refused requests sent nothing, whatever they answered.
    const outbox = await campus.server.app.inject({ method: 'GET', url: '/dev/sms/outbox' });
    expect(outbox.json<unknown[]>()).toHaveLength(budget);

    // The clock starts at 10:00 in China; 14 hours on is just past the campus's midnight.
    campus.server.clock.advance(14 * 3_600_000);
    expect((await sendCode()).statusCode).toBe(200);
  });

  it('a code the per-phone rules refuse, or the provider fails to send, does not spend the budget', async () => {
    campus = await startCampus(databaseUrl, 'production', { SMS_DAILY_BUDGET: '2' });
    const phone = freshPhone();
    expect((await sendCode(phone)).statusCode).toBe(200);
    // The clock has not moved since the first code, so the resend rule refuses this one before the
    // budget is touched.
    expect((await sendCode(phone)).json()).toBe('发送过于频繁，请稍后再试');
    campus.providerDown = true;
    // One of the two codes is left. If a failed send kept what it spent, the second round would
    // answer that the budget is spent instead of 503.
    for (let i = 0; i < 3; i++) {
      const failed = await sendCode();
      expect([failed.statusCode, failed.json()]).toEqual([
        503,
        expect.stringMatching(/^短信发送失败，请稍后再试（/),
      ]);
    }
    campus.providerDown = false;
    expect((await sendCode()).statusCode).toBe(200);
    // The first send and the one just above used both codes, so this one is refused.
    expect((await sendCode()).json()).toBe(SMS_BUDGET_SPENT);
  });

  it('each member may upload so many pictures a campus day; a refused file is not stored', async () => {
    campus = await startCampus(databaseUrl, 'demo', { UPLOADS_PER_MEMBER_DAILY: '2' });
    const me = await campus.signIn();
    const other = await campus.signIn();
    // Comes before the two good uploads on purpose: both still succeed under a quota of 2, so a
    // file of the wrong type spends none of it.
    expect((await upload(campus, me, LOOPBACK, Buffer.from('plain text'))).json()).toBe(
      '仅支持 JPG、PNG、WebP 图片',
    );
    for (let i = 0; i < 2; i++) expect((await upload(campus, me)).statusCode).toBe(200);
    const over = await upload(campus, me);
    expect([over.statusCode, over.json()]).toEqual([400, UPLOAD_QUOTA_SPENT]);
    // Only the two accepted pictures are on disk; neither the text file nor the upload over the
    // quota left anything.
    expect(fs.readdirSync(campus.server.settings.uploadDir)).toHaveLength(2);
    expect((await upload(campus, other)).statusCode).toBe(200);

    campus.server.clock.advance(DAY_MS);
    expect((await upload(campus, me)).statusCode).toBe(200);
  });
});

describe('limit settings', () => {
  it('have defaults fit for a campus behind shared addresses', () => {
    const settings = loadSettings({});
    expect(settings.mode).toBe('demo');
    expect(settings.limits).toEqual({
      perAddress: { SenSms: 10, CreateMem: 30, WxCreateMem: 30, PostProfilePicture: 30 },
      smsDailyBudget: 1000,
      uploadsPerMemberDaily: 20,
    });
    expect(settings.jobsIntervalSeconds).toBe(60);
    expect(settings.trustProxy).toBe(false);
  });

  // The two words become booleans; other valid values become a list, split at commas and trimmed,
  // even for a single address.
  it.each([
    ['true', true],
    ['false', false],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('TRUST_PROXY=%s', (raw, expected) =>
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected),
  );

  // The error must contain the variable's name, so whoever starts the service can see which
  // setting to correct. A bare number is refused for TRUST_PROXY, although Fastify's own option
  // accepts a hop count.
  it.each([
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '10.0.0.0/8/1'],
    ['TRUST_PROXY', '2'],
    ['SMS_DAILY_BUDGET', '0'],
    ['UPLOADS_PER_MEMBER_DAILY', 'many'],
    ['SMS_PER_ADDRESS', '-1'],
    ['JOBS_INTERVAL_SECONDS', '0'],
    ['TAVLIN_MODE', 'live'],
  ])('%s=%s stops start-up', (name, value) => expect(() => loadSettings({ [name]: value })).toThrow(name));
});
