/*
 * Exercises loadSettings with plain environment objects and compares either the settings it
 * returns or the SettingsError it throws, without touching process.env. LIVE and S3 load as they
 * stand, the first in production mode and the second in the demo, while ALIYUN and TENCENT are
 * laid over LIVE. Cases spread one of these and override or blank a variable, so that a refusal
 * can be traced to that variable. Live cases read the certificate and key files that
 * WECHAT_PAY_LIVE_ENV names, so those must exist on disk and belong together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DEMO_MERCHANT_NAME,
  DEMO_WECHAT_APP_ID,
  DEMO_WECHAT_APP_SECRET,
  DEMO_WECHAT_PAY_KEY,
  DEMO_WECHAT_PAY_MCH_ID,
  SettingsError,
  loadSettings,
} from './settings';
import { WECHAT_PAY_LIVE_ENV } from './testing/fixtures';

/**
 * Holds what production mode requires, so blanking one required name is enough to be refused.
 * CARD_KEY repeats "ab" 32 times to give 64 hex digits, which is 32 bytes. The trailing slash of
 * PUBLIC_BASE_URL is expected to be gone from the loaded value.
 */
const LIVE = {
  TAVLIN_MODE: 'production',
  DATABASE_URL: 'postgres://tavlin@db.campus.example.cn/tavlin',
  PUBLIC_BASE_URL: 'https://campus.example.cn/',
  WECHAT_APP_ID: 'wxabc',
  WECHAT_APP_SECRET: 's3cret',
  SMS_GATEWAY_URL: 'https://sms.example.com/send',
  SMS_GATEWAY_KEY: 'k3y',
  CARD_KEY: 'ab'.repeat(32),
  ...WECHAT_PAY_LIVE_ENV,
};

/**
 * Accepted only on top of LIVE: by itself it leaves the mode at demo, where naming an SMS provider
 * is refused.
 */
const ALIYUN = {
  SMS_GATEWAY: 'aliyun',
  SMS_ACCESS_KEY_ID: 'LTAI5tKeyId',
  SMS_ACCESS_KEY_SECRET: 'aliyun-secret',
  SMS_SIGN_NAME: 'Tavlin校园',
  SMS_TEMPLATE_ID: 'SMS_123456789',
};
/**
 * Keeps the key pair and sign name of ALIYUN but replaces the template id, because the tencent
 * branch takes digits only and would refuse "SMS_123456789". SMS_APP_ID is required by this
 * provider alone.
 */
const TENCENT = { ...ALIYUN, SMS_GATEWAY: 'tencent', SMS_TEMPLATE_ID: '123456', SMS_APP_ID: '1400000001' };

describe('settings', () => {
  // The first row sets no SMS_ENDPOINT and so gets the provider's default address. The second sets
  // one with a trailing slash, which is cut, and its access key pair comes out under the names
  // secretId and secretKey.
  it.each([
    [
      ALIYUN,
      {
        mode: 'aliyun',
        endpoint: 'https://dysmsapi.aliyuncs.com',
        accessKeyId: 'LTAI5tKeyId',
        accessKeySecret: 'aliyun-secret',
        signName: 'Tavlin校园',
        templateId: 'SMS_123456789',
      },
    ],
    [
      { ...TENCENT, SMS_REGION: 'ap-beijing', SMS_ENDPOINT: 'https://sms.ap-beijing.example.cn/' },
      {
        mode: 'tencent',
        endpoint: 'https://sms.ap-beijing.example.cn',
        region: 'ap-beijing',
        secretId: 'LTAI5tKeyId',
        secretKey: 'aliyun-secret',
        appId: '1400000001',
        signName: 'Tavlin校园',
        templateId: '123456',
      },
    ],
  ])('takes an SMS provider in production: %j', (env, sms) => {
    // The plain HTTP gateway's address and key are blanked to show that a provider does not need
    // them. env is spread last so that its values win over LIVE.
    expect(
      loadSettings({ ...LIVE, SMS_GATEWAY_URL: undefined, SMS_GATEWAY_KEY: undefined, ...env }).sms,
    ).toEqual(sms);
  });

  it('defaults to the demo on loopback', () => {
    // The empty object matters: with no argument the parameter defaults to process.env, and the
    // result would depend on the machine running the test.
    const settings = loadSettings({});
    // toMatchObject checks only the keys listed here, so settings left out can change without
    // failing this test. uploadDir is resolved against the working directory, hence the same
    // path.resolve in the expectation.
    expect(settings).toMatchObject({
      mode: 'demo',
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'sqlite:data/tavlin.sqlite',
      publicBaseUrl: 'http://localhost:8080',
      sms: { mode: 'outbox' },
      wechat: { mode: 'sim', openBase: 'http://127.0.0.1:8080/sim/wechat' },
      tokenTtlDays: 30,
      uploadDir: path.resolve('data/uploads'),
      storage: { kind: 'local' },
      corsOrigins: ['http://localhost:5173'],
      logLevel: 'info',
      campusTimeZone: 'Asia/Shanghai',
    });
    expect(settings.wechatPay).toEqual({
      mode: 'sim',
      mchId: DEMO_WECHAT_PAY_MCH_ID,
      key: DEMO_WECHAT_PAY_KEY,
      base: 'http://127.0.0.1:8080/sim/wxpay',
      certificate: null,
      merchantName: DEMO_MERCHANT_NAME,
    });
    // loadSettings does not check the form of the app id or secret (LIVE passes with "wxabc"), so
    // the shape of the demo pair is pinned only here.
    expect(DEMO_WECHAT_APP_ID).toMatch(/^wx[0-9a-f]{16}$/);
    expect(DEMO_WECHAT_APP_SECRET).toMatch(/^[0-9a-f]{32}$/);
  });

  it('follows PORT in the addresses it derives and HOST when it is given', () => {
    const settings = loadSettings({ PORT: '18080', HOST: '0.0.0.0' });
    expect(settings.publicBaseUrl).toBe('http://localhost:18080');
    expect(settings.wechat.openBase).toBe('http://127.0.0.1:18080/sim/wechat');
    expect(settings.wechatPay.base).toBe('http://127.0.0.1:18080/sim/wxpay');
    expect(settings.host).toBe('0.0.0.0');
  });

  it('takes every gateway live in production, listening on all addresses', () => {
    // With CORS_ORIGINS unset, production starts from an empty string; splitting it gives one
    // empty entry, which is filtered out, leaving [].
    const settings = loadSettings(LIVE);
    // The demo's development server is no origin of a real deployment.
    expect(settings).toMatchObject({ mode: 'production', host: '0.0.0.0', corsOrigins: [] });
    expect(loadSettings({ ...LIVE, CORS_ORIGINS: 'https://app.example.cn' }).corsOrigins).toEqual([
      'https://app.example.cn',
    ]);
    expect(settings.publicBaseUrl).toBe('https://campus.example.cn');
    expect(settings.wechat).toEqual({
      mode: 'live',
      appId: 'wxabc',
      appSecret: 's3cret',
      openBase: 'https://api.weixin.qq.com',
    });
    expect(settings.sms).toEqual({ mode: 'http', url: 'https://sms.example.com/send', key: 'k3y' });
    // The certificate holds the contents of the two files, not their paths, so the expectation
    // reads the same files again. The merchant name has a fallback even in production.
    expect(settings.wechatPay).toEqual({
      mode: 'live',
      mchId: WECHAT_PAY_LIVE_ENV.WECHAT_PAY_MCH_ID,
      key: WECHAT_PAY_LIVE_ENV.WECHAT_PAY_KEY,
      base: 'https://api.mch.weixin.qq.com',
      certificate: {
        cert: fs.readFileSync(WECHAT_PAY_LIVE_ENV.WECHAT_PAY_CERT),
        key: fs.readFileSync(WECHAT_PAY_LIVE_ENV.WECHAT_PAY_CERT_KEY),
      },
      merchantName: DEMO_MERCHANT_NAME,
    });
  });

  it('takes the demo merchant unless told otherwise, and never asks it for certificates', () => {
    // The certificate path does not exist, yet nothing fails, because the sim branch returns
    // before any file is read. The key would also be refused in production, which wants 32 letters
    // and digits.
    const settings = loadSettings({
      WECHAT_PAY_MCH_ID: '1234567890',
      WECHAT_PAY_KEY: 'own-demo-key',
      WECHAT_PAY_MERCHANT_NAME: '演示商户',
      WECHAT_PAY_CERT: '/nowhere/cert.pem',
      WECHAT_PAY_BASE: 'http://127.0.0.1:9000/sim/wxpay/',
    }).wechatPay;
    expect(settings).toEqual({
      mode: 'sim',
      mchId: '1234567890',
      key: 'own-demo-key',
      base: 'http://127.0.0.1:9000/sim/wxpay',
      certificate: null,
      merchantName: '演示商户',
    });
  });

  it('takes exact origins of any scheme, in the form browsers send them', () => {
    const settings = loadSettings({
      CORS_ORIGINS:
        'capacitor://localhost, http://localhost,ionic://localhost:8100, HTTPS://App.Example.cn:443',
    });
    expect(settings.corsOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'ionic://localhost:8100',
      'https://app.example.cn',
    ]);
  });

  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['asia/urumqi', 'Asia/Urumqi'],
    ['UTC', 'UTC'],
  ])('takes CAMPUS_TZ=%s as %s', (zone, expected) => {
    // Intl accepts zone names in any letter case and reports its own spelling, so "asia/urumqi"
    // comes back as "Asia/Urumqi".
    expect(loadSettings({ CAMPUS_TZ: zone }).campusTimeZone).toBe(expected);
  });

  it('takes the platform rates per order type, 15 % and 10 % unless told', () => {
    // These defaults come from PLATFORM_RATE_PERCENT in the order amounts, so a change there has
    // to be matched here.
    expect(loadSettings({}).platformRatePercent).toEqual({ meal: 15, express: 10 });
    // A rate of "0" must survive as 0: the fallback applies only to an unset or blank variable.
    expect(
      loadSettings({ PLATFORM_RATE_MEAL: '20', PLATFORM_RATE_EXPRESS: '0' }).platformRatePercent,
    ).toEqual({
      meal: 20,
      express: 0,
    });
  });

  it('takes the settlement windows, 15 minutes, 30 minutes and 24 hours unless told', () => {
    expect(loadSettings({}).settlement).toEqual({
      unpaidCloseMinutes: 15,
      untakenRefundMinutes: 30,
      autoConfirmHours: 24,
      runOverdueMinutes: 120,
      overdueRefundHours: 24,
      giveBacksPerDay: 3,
      notReceivedHours: 72,
      roundBudgetMs: 5000,
    });
    // The two zeros are legal because those settings have a minimum of 0; the other windows start
    // at 1, and the round budget at 100 ms.
    expect(
      loadSettings({
        UNPAID_CLOSE_MINUTES: '5',
        UNTAKEN_REFUND_MINUTES: '0',
        AUTO_CONFIRM_HOURS: '1',
        RUN_OVERDUE_MINUTES: '30',
        OVERDUE_REFUND_HOURS: '6',
        RUN_GIVEBACKS_PER_DAY: '0',
        NOT_RECEIVED_HOURS: '48',
        JOBS_ROUND_BUDGET_MS: '2000',
      }).settlement,
    ).toEqual({
      unpaidCloseMinutes: 5,
      untakenRefundMinutes: 0,
      autoConfirmHours: 1,
      runOverdueMinutes: 30,
      overdueRefundHours: 6,
      giveBacksPerDay: 0,
      notReceivedHours: 48,
      roundBudgetMs: 2000,
    });
  });

  // Only the variables without a default, plus the switch itself; region, endpoint, path style and
  // prefix are optional.
  const S3 = {
    STORAGE: 's3',
    S3_BUCKET: 'tavlin-files',
    S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  };
  // Setting the name to undefined counts as unset when the settings are read, and keyof makes a
  // misspelled name a type error.
  const withoutS3 = (name: keyof typeof S3) => ({ ...S3, [name]: undefined });

  it('takes a bucket when STORAGE=s3, on AWS in us-east-1 unless told', () => {
    expect(loadSettings(S3).storage).toEqual({
      kind: 's3',
      bucket: 'tavlin-files',
      region: 'us-east-1',
      endpoint: null,
      forcePathStyle: false,
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: S3.S3_SECRET_ACCESS_KEY,
      prefix: '',
    });
    const env = {
      ...S3,
      S3_REGION: 'cn-east-1',
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_FORCE_PATH_STYLE: 'true',
      S3_PREFIX: '/tavlin/campus-a/',
    };
    // The prefix "/tavlin/campus-a/" loses its outer slashes and then gets one back at the end, so
    // keys can be appended to it directly.
    expect(loadSettings(env).storage).toMatchObject({
      region: 'cn-east-1',
      endpoint: 'http://127.0.0.1:9000',
      forcePathStyle: true,
      prefix: 'tavlin/campus-a/',
    });
  });

  // "minio:9000" does parse as a URL, with "minio:" as its scheme, and is refused for not being
  // http(s). The ".." segment fails because each segment must begin with a letter or digit. A
  // secret of spaces is trimmed to nothing and counts as unset.
  it.each([
    [{ STORAGE: 'nfs' }, 'STORAGE must be one of local, s3, got "nfs"'],
    [withoutS3('S3_BUCKET'), 'S3_BUCKET must be set when STORAGE=s3'],
    [withoutS3('S3_ACCESS_KEY_ID'), 'S3_ACCESS_KEY_ID must be set when STORAGE=s3'],
    [withoutS3('S3_SECRET_ACCESS_KEY'), 'S3_SECRET_ACCESS_KEY must be set when STORAGE=s3'],
    [{ ...S3, S3_SECRET_ACCESS_KEY: '  ' }, 'S3_SECRET_ACCESS_KEY must be set when STORAGE=s3'],
    [{ ...S3, S3_REGION: 'US East' }, 'S3_REGION'],
    [{ ...S3, S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ ...S3, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be true or false'],
    [{ ...S3, S3_PREFIX: 'tavlin/../other' }, 'S3_PREFIX'],
  ])('stops the start on %j with one line naming the setting, never the secret', (env, message) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let refusal: unknown;
    try {
      loadSettings(env);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingsError);
    const text = (refusal as SettingsError).message;
    expect(text).toContain(message);
    expect(text).not.toMatch(/\n/);
    // Several rows carry the real value of the fixture's secret, so a message quoting the
    // environment would be caught here.
    expect(text).not.toContain(S3.S3_SECRET_ACCESS_KEY);
  });

  const withoutLive = (name: keyof typeof LIVE) => ({ ...LIVE, [name]: undefined });
  // Several values sit just past a bound: 101 against 100 percent, 721 against 720 hours. The
  // "holds no PEM" row uses this very test file as a readable file without a PEM header, so never
  // write such a header in it. In the last row certificate and key are swapped: both pass the PEM
  // check, and only building the TLS context refuses them.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ PLATFORM_RATE_MEAL: '101' }, 'PLATFORM_RATE_MEAL'],
    [{ UNPAID_CLOSE_MINUTES: '0' }, 'UNPAID_CLOSE_MINUTES'],
    [{ UNTAKEN_REFUND_MINUTES: 'half an hour' }, 'UNTAKEN_REFUND_MINUTES'],
    [{ AUTO_CONFIRM_HOURS: '721' }, 'AUTO_CONFIRM_HOURS'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PUBLIC_BASE_URL: 'localhost' }, 'PUBLIC_BASE_URL'],
    [{ PUBLIC_BASE_URL: 'https://campus.example.cn/?x=1' }, 'PUBLIC_BASE_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ TAVLIN_MODE: 'staging' }, 'TAVLIN_MODE'],
    [{ SMS_GATEWAY: 'pigeon' }, 'SMS_GATEWAY'],
    [{ ...LIVE, SMS_GATEWAY: 'pigeon' }, 'SMS_GATEWAY must be http, aliyun or tencent'],
    [ALIYUN, 'SMS_GATEWAY=aliyun contradicts TAVLIN_MODE=demo'],
    [{ ...LIVE, SMS_GATEWAY: 'aliyun' }, 'SMS_ACCESS_KEY_ID must be set when SMS_GATEWAY=aliyun'],
    [{ ...LIVE, ...ALIYUN, SMS_TEMPLATE_ID: '' }, 'SMS_TEMPLATE_ID must be set when SMS_GATEWAY=aliyun'],
    [{ ...LIVE, ...TENCENT, SMS_APP_ID: undefined }, 'SMS_APP_ID must be set when SMS_GATEWAY=tencent'],
    [{ ...LIVE, ...TENCENT, SMS_TEMPLATE_ID: 'SMS_1' }, 'SMS_TEMPLATE_ID must be the template id'],
    [{ ...LIVE, ...TENCENT, SMS_ENDPOINT: 'sms.example.cn' }, 'SMS_ENDPOINT'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN must be 16 to 256'],
    [
      { ...LIVE, DEMO_OPERATOR_PASSWORD: 'tavlin-demo-2025' },
      'DEMO_OPERATOR_PASSWORD is honoured only when TAVLIN_MODE=demo',
    ],
    [
      { ...LIVE, WECHAT_PAY_BASE: 'http://pay.campus.example.cn' },
      'WECHAT_PAY_BASE must be an https address',
    ],
    [{ ...LIVE, WECHAT_MODE: 'carrier-pigeon' }, 'WECHAT_MODE'],
    [withoutLive('DATABASE_URL'), 'DATABASE_URL must be set when TAVLIN_MODE=production'],
    [withoutLive('PUBLIC_BASE_URL'), 'PUBLIC_BASE_URL must be set when TAVLIN_MODE=production'],
    [withoutLive('SMS_GATEWAY_KEY'), 'SMS_GATEWAY_KEY must be set when TAVLIN_MODE=production'],
    [withoutLive('SMS_GATEWAY_URL'), 'SMS_GATEWAY_URL must be set when TAVLIN_MODE=production'],
    [withoutLive('WECHAT_APP_SECRET'), 'WECHAT_APP_SECRET must be set when TAVLIN_MODE=production'],
    [withoutLive('WECHAT_APP_ID'), 'WECHAT_APP_ID must be set when TAVLIN_MODE=production'],
    [{ CORS_ORIGINS: 'http://app.example.cn/' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'http://app.example.cn/app' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://*.example.cn' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'null' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'localhost:5173' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://user@app.example.cn' }, 'CORS_ORIGINS'],
    [{ CAMPUS_TZ: 'Mars/Olympus' }, 'CAMPUS_TZ'],
    [{ CAMPUS_TZ: '+08:00' }, 'CAMPUS_TZ'],
    [{ WECHAT_PAY_BASE: 'ftp://pay.example.cn' }, 'WECHAT_PAY_BASE'],
    [{ ...LIVE, WECHAT_PAY_MODE: 'cheque' }, 'WECHAT_PAY_MODE'],
    [{ ...LIVE, WECHAT_PAY_MODE: 'sim' }, 'WECHAT_PAY_MODE=sim contradicts TAVLIN_MODE=production'],
    [{ WECHAT_PAY_MODE: 'live' }, 'WECHAT_PAY_MODE=live contradicts TAVLIN_MODE=demo'],
    [withoutLive('WECHAT_PAY_MCH_ID'), 'WECHAT_PAY_MCH_ID must be set when TAVLIN_MODE=production'],
    [withoutLive('WECHAT_PAY_KEY'), 'WECHAT_PAY_KEY must be set when TAVLIN_MODE=production'],
    [withoutLive('WECHAT_PAY_CERT'), 'WECHAT_PAY_CERT must be set when TAVLIN_MODE=production'],
    [withoutLive('WECHAT_PAY_CERT_KEY'), 'WECHAT_PAY_CERT_KEY must be set when TAVLIN_MODE=production'],
    [{ ...LIVE, WECHAT_PAY_MCH_ID: 'mch-1' }, 'WECHAT_PAY_MCH_ID must be the merchant number'],
    [{ ...LIVE, WECHAT_PAY_KEY: 'short' }, 'WECHAT_PAY_KEY must be the merchant API key'],
    [
      { ...LIVE, WECHAT_PAY_CERT: '/nowhere/apiclient_cert.pem' },
      'WECHAT_PAY_CERT names /nowhere/apiclient_cert.pem, which cannot be read',
    ],
    [
      { ...LIVE, WECHAT_PAY_CERT_KEY: '/nowhere/apiclient_key.pem' },
      'WECHAT_PAY_CERT_KEY names /nowhere/apiclient_key.pem',
    ],
    [{ ...LIVE, WECHAT_PAY_CERT: fileURLToPath(import.meta.url) }, 'holds no PEM'],
    [
      { ...LIVE, WECHAT_PAY_CERT: LIVE.WECHAT_PAY_CERT_KEY, WECHAT_PAY_CERT_KEY: LIVE.WECHAT_PAY_CERT },
      'WECHAT_PAY_CERT and WECHAT_PAY_CERT_KEY must be a certificate and its own key',
    ],
  ])('refuses %j naming %s', (env, message) => {
    // Given a string, toThrow looks for it inside the message, so a bare variable name is enough;
    // it does not check the error's class.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
