import { createSecureContext } from 'node:tls';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { EXPRESS_ORDER, MEAL_ORDER, PLATFORM_RATE_PERCENT } from './domain/orderAmounts';
import { CLOCK_EARLIEST, CLOCK_LATEST, parseMoment } from './clock';
import type { LimitedAction } from './domain/limits';
import { parseCardKey } from './domain/cardCrypto';
import { DEFAULT_POOL_SIZE, DEFAULT_REPORT_POOL_SIZE } from './db/database';

/** Demo simulates every gateway and seeds a demo campus; production talks to the real ones. */
export type TavlinMode = 'demo' | 'production';

/** Alibaba Cloud SMS: an AccessKey pair, the approved signature and the code's template. */
export interface AliyunSmsSettings {
  mode: 'aliyun';
  /** http(s)://host[:port] of the SMS API. */
  endpoint: string;
  accessKeyId: string;
  /** Never logged. */
  accessKeySecret: string;
  signName: string;
  templateId: string;
}

/** Tencent Cloud SMS: a SecretId/SecretKey pair, the SMS application, signature and template. */
export interface TencentSmsSettings {
  mode: 'tencent';
  /** http(s)://host[:port] of the SMS API. */
  endpoint: string;
  region: string;
  secretId: string;
  /** Never logged. */
  secretKey: string;
  /** The SmsSdkAppId of the SMS application. */
  appId: string;
  signName: string;
  templateId: string;
}

export type SmsSettings =
  { mode: 'outbox' } | { mode: 'http'; url: string; key: string } | AliyunSmsSettings | TencentSmsSettings;

export interface WechatSettings {
  mode: 'sim' | 'live';
  appId: string;
  appSecret: string;
  openBase: string;
}

export interface WechatPaySettings {
  mode: 'sim' | 'live';
  mchId: string;
  /** The merchant's v2 API key: signs every message both ways. */
  key: string;
  base: string;
  /** PEM of the merchant certificate and its key, read at start; live only (refunds). */
  certificate: { cert: Buffer; key: Buffer } | null;
  /** Shown on the demo's payment sheet. */
  merchantName: string;
}

/** Payouts to bank cards go to the WeChat Pay merchant of wechatPay, with its key and certificate. */
export interface PayoutSettings {
  mode: 'sim' | 'live';
  /** Where pay_bank and query_bank are answered: WECHAT_PAY_BASE. */
  base: string;
  /** Where /risk/getpublickey is answered. */
  riskBase: string;
}

export interface LimitSettings {
  /** Requests one client address may make per ten-minute window, by action. */
  perAddress: Record<LimitedAction, number>;
  /** Codes the whole service may send per campus day. */
  smsDailyBudget: number;
  uploadsPerMemberDaily: number;
}

/** How long money may wait before the jobs settle it. */
/** JOBS_ROUND_BUDGET_MS when not set. */
export const DEFAULT_ROUND_BUDGET_MS = 5000;

export interface SettlementSettings {
  /** An unpaid order's prepay is valid this long; then the order is closed. */
  unpaidCloseMinutes: number;
  /** A paid order nobody took is refunded this long after its appointment. */
  untakenRefundMinutes: number;
  /** An order its runner reported done is confirmed this long after the report. */
  autoConfirmHours: number;
  /** A taken run not reported this long after its appointment: the customer may ask a refund. */
  runOverdueMinutes: number;
  /** A taken run still not reported this long after its appointment is refunded by the jobs. */
  overdueRefundHours: number;
  /** Runs one runner may give back per campus day. */
  giveBacksPerDay: number;
  /** Real milliseconds one job may work in a round before it leaves the rest to the next. */
  roundBudgetMs: number;
  /** A "未收到" no operator settled is confirmed for the runner (who had the receiving code) this long after. */
  notReceivedHours: number;
}

/** An S3-compatible bucket (AWS, MinIO, Ceph, …) holding the uploaded files. */
export interface S3StorageSettings {
  kind: 's3';
  bucket: string;
  region: string;
  /** Null for AWS itself. */
  endpoint: string | null;
  forcePathStyle: boolean;
  accessKeyId: string;
  /** Never logged. */
  secretAccessKey: string;
  /** Put before every key: empty, or a folder ending in "/". */
  prefix: string;
}

/** Uploaded files: on the local disk under uploadDir, or in a bucket. */
export type StorageSettings = { kind: 'local' } | S3StorageSettings;

/** Fastify's trustProxy: off, on for any sender, or the proxies' addresses and networks. */
export type TrustProxy = boolean | string[];

export interface Settings {
  mode: TavlinMode;
  port: number;
  host: string;
  databaseUrl: string;
  publicBaseUrl: string;
  sms: SmsSettings;
  wechat: WechatSettings;
  wechatPay: WechatPaySettings;
  payouts: PayoutSettings;
  tokenTtlDays: number;
  uploadDir: string;
  storage: StorageSettings;
  appDistDir: string;
  corsOrigins: string[];
  logLevel: string;
  /** IANA name of the campus's zone: service periods, "today" and appointments follow it. */
  campusTimeZone: string;
  /** Demo only: the moment the campus clock starts at, running on from there; null for the machine's time. */
  campusClock: number | null;
  limits: LimitSettings;
  jobsIntervalSeconds: number;
  /** PostgreSQL connections per instance; their sum over the instances must stay under the server's limit. */
  databasePoolSize: number;
  /** And for the console's reports, exports and searches, so they never take the members' connections. */
  databaseReportPoolSize: number;
  /** How long a stop waits for requests in flight before it closes their connections. */
  shutdownGraceSeconds: number;
  settlement: SettlementSettings;
  trustProxy: TrustProxy;
  /** The platform's share of an order's fee and tip, in percent, per order type. */
  platformRatePercent: { meal: number; express: number };
  /** Seals stored card numbers (AES-256-GCM); required in production. */
  cardKey: Buffer;
  /** Demo only: the console's demo operator (an admin); null in production. */
  demoOperator: { name: string; password: string } | null;
  /** Bearer token that opens /metrics to clients beyond loopback; null: loopback only. */
  metricsToken: string | null;
}

/** Fixed demo credentials the simulator accepts; they identify nothing real. */
export const DEMO_WECHAT_APP_ID = 'wx5f3c1a9e7b2d4086';
export const DEMO_WECHAT_APP_SECRET = '9d2b7e4f1a6c8305e2f4b7a9c1d3e5f7';

/** The simulator's merchant; it identifies nothing real. */
export const DEMO_WECHAT_PAY_MCH_ID = '1900000109';
export const DEMO_WECHAT_PAY_KEY = '7d1f0a2c9e4b8d3f6a5c1e0b9d8f7a6c';
export const DEMO_MERCHANT_NAME = 'Tavlin校园跑腿';

export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function required(env: Env, name: string, why: string): string {
  const value = text(env, name);
  if (value === undefined) throw new SettingsError(`${name} must be set ${why}`);
  return value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function httpUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

/** Money and its keys travel only encrypted in production, whatever address is set. */
function httpsUrl(name: string, raw: string): string {
  const url = httpUrl(name, raw);
  if (!url.startsWith('https://')) {
    throw new SettingsError(`${name} must be an https address when TAVLIN_MODE=production, got "${raw}"`);
  }
  return url;
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[]): T {
  const raw = text(env, name) ?? choices[0];
  if (!choices.includes(raw as T)) {
    throw new SettingsError(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function databaseUrl(env: Env, mode: TavlinMode): string {
  // The demo's own file is no place for real members: production names its database.
  const raw =
    mode === 'production'
      ? required(env, 'DATABASE_URL', IN_PRODUCTION)
      : (text(env, 'DATABASE_URL') ?? 'sqlite:data/tavlin.sqlite');
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) return raw;
  if (raw.startsWith('sqlite:') && raw.length > 'sqlite:'.length) return raw;
  throw new SettingsError(
    'DATABASE_URL must be sqlite::memory:, sqlite:<path> or postgres://…, got a value of another form',
  );
}

/**
 * Each gateway's form follows TAVLIN_MODE. A gateway setting naming the other form is refused
 * rather than obeyed: a live service with one simulated gateway is how demo doors end up public.
 */
function gatewayForm<T extends string>(
  env: Env,
  name: string,
  mode: TavlinMode,
  forms: Record<TavlinMode, T>,
): T {
  const raw = text(env, name);
  const form = forms[mode];
  if (raw === undefined || raw === form) return form;
  const other = forms[mode === 'demo' ? 'production' : 'demo'];
  if (raw === other) {
    throw new SettingsError(
      `${name}=${raw} contradicts TAVLIN_MODE=${mode}, which uses ${name}=${form}: leave ${name} unset or change TAVLIN_MODE`,
    );
  }
  throw new SettingsError(`${name} must be ${form} when TAVLIN_MODE=${mode} (or unset), got "${raw}"`);
}

const IN_PRODUCTION = 'when TAVLIN_MODE=production';

const SMS_PROVIDERS = ['aliyun', 'tencent'] as const;

/** The SMS services Chinese campuses use, each with its maintained SDK; the same four settings. */
function smsProvider(env: Env, provider: (typeof SMS_PROVIDERS)[number]): SmsSettings {
  const why = `when SMS_GATEWAY=${provider}`;
  const endpoint = text(env, 'SMS_ENDPOINT');
  const common = {
    accessKeyId: required(env, 'SMS_ACCESS_KEY_ID', why),
    accessKeySecret: required(env, 'SMS_ACCESS_KEY_SECRET', why),
    signName: required(env, 'SMS_SIGN_NAME', why),
    templateId: required(env, 'SMS_TEMPLATE_ID', why),
  };
  if (provider === 'aliyun') {
    return {
      mode: provider,
      endpoint: httpUrl('SMS_ENDPOINT', endpoint ?? 'https://dysmsapi.aliyuncs.com'),
      ...common,
    };
  }
  const region = text(env, 'SMS_REGION') ?? 'ap-guangzhou';
  if (!/^[a-z0-9-]+$/.test(region)) {
    throw new SettingsError(`SMS_REGION must be a region name such as ap-guangzhou, got "${region}"`);
  }
  const appId = required(env, 'SMS_APP_ID', why);
  if (!/^\d{1,20}$/.test(appId))
    throw new SettingsError('SMS_APP_ID must be the SMS application id, digits only');
  if (!/^\d{1,20}$/.test(common.templateId)) {
    throw new SettingsError('SMS_TEMPLATE_ID must be the template id, digits only, when SMS_GATEWAY=tencent');
  }
  return {
    mode: provider,
    endpoint: httpUrl('SMS_ENDPOINT', endpoint ?? 'https://sms.tencentcloudapi.com'),
    region,
    secretId: common.accessKeyId,
    secretKey: common.accessKeySecret,
    appId,
    signName: common.signName,
    templateId: common.templateId,
  };
}

function sms(env: Env, tavlinMode: TavlinMode): SmsSettings {
  const chosen = text(env, 'SMS_GATEWAY');
  const provider = SMS_PROVIDERS.find((name) => name === chosen);
  if (provider && tavlinMode === 'production') return smsProvider(env, provider);
  if (provider) {
    throw new SettingsError(
      `SMS_GATEWAY=${provider} contradicts TAVLIN_MODE=demo, which keeps codes in its outbox: leave SMS_GATEWAY unset or change TAVLIN_MODE`,
    );
  }
  if (tavlinMode === 'production' && chosen !== undefined && chosen !== 'http' && chosen !== 'outbox') {
    throw new SettingsError(
      `SMS_GATEWAY must be http, aliyun or tencent when TAVLIN_MODE=production (or unset), got "${chosen}"`,
    );
  }
  const mode = gatewayForm(env, 'SMS_GATEWAY', tavlinMode, { demo: 'outbox', production: 'http' });
  if (mode === 'outbox') return { mode };
  const why = IN_PRODUCTION;
  return {
    mode,
    url: httpUrl('SMS_GATEWAY_URL', required(env, 'SMS_GATEWAY_URL', why)),
    key: required(env, 'SMS_GATEWAY_KEY', why),
  };
}

function wechat(env: Env, port: number, tavlinMode: TavlinMode): WechatSettings {
  const mode = gatewayForm(env, 'WECHAT_MODE', tavlinMode, { demo: 'sim', production: 'live' });
  const base = text(env, 'WECHAT_OPEN_BASE');
  if (mode === 'sim') {
    return {
      mode,
      appId: text(env, 'WECHAT_APP_ID') ?? DEMO_WECHAT_APP_ID,
      appSecret: text(env, 'WECHAT_APP_SECRET') ?? DEMO_WECHAT_APP_SECRET,
      openBase: httpUrl('WECHAT_OPEN_BASE', base ?? `http://127.0.0.1:${port}/sim/wechat`),
    };
  }
  const why = IN_PRODUCTION;
  return {
    mode,
    appId: required(env, 'WECHAT_APP_ID', why),
    appSecret: required(env, 'WECHAT_APP_SECRET', why),
    openBase: httpUrl('WECHAT_OPEN_BASE', base ?? 'https://api.weixin.qq.com'),
  };
}

function pemFile(env: Env, name: string, why: string): Buffer {
  const file = required(env, name, why);
  let content: Buffer;
  try {
    content = fs.readFileSync(path.resolve(file));
  } catch {
    throw new SettingsError(`${name} names ${file}, which cannot be read`);
  }
  if (!content.includes('-----BEGIN ')) throw new SettingsError(`${name} names ${file}, which holds no PEM`);
  return content;
}

function wechatPay(env: Env, port: number, tavlinMode: TavlinMode): WechatPaySettings {
  const mode = gatewayForm(env, 'WECHAT_PAY_MODE', tavlinMode, { demo: 'sim', production: 'live' });
  const base = text(env, 'WECHAT_PAY_BASE');
  const merchantName = text(env, 'WECHAT_PAY_MERCHANT_NAME') ?? DEMO_MERCHANT_NAME;
  if (mode === 'sim') {
    return {
      mode,
      mchId: text(env, 'WECHAT_PAY_MCH_ID') ?? DEMO_WECHAT_PAY_MCH_ID,
      key: text(env, 'WECHAT_PAY_KEY') ?? DEMO_WECHAT_PAY_KEY,
      base: httpUrl('WECHAT_PAY_BASE', base ?? `http://127.0.0.1:${port}/sim/wxpay`),
      certificate: null,
      merchantName,
    };
  }
  const why = IN_PRODUCTION;
  const mchId = required(env, 'WECHAT_PAY_MCH_ID', why);
  if (!/^\d{1,32}$/.test(mchId))
    throw new SettingsError('WECHAT_PAY_MCH_ID must be the merchant number, digits only');
  const key = required(env, 'WECHAT_PAY_KEY', why);
  if (!/^[0-9A-Za-z]{32}$/.test(key)) {
    throw new SettingsError('WECHAT_PAY_KEY must be the merchant API key: 32 letters and digits');
  }
  const certificate = {
    cert: pemFile(env, 'WECHAT_PAY_CERT', why),
    key: pemFile(env, 'WECHAT_PAY_CERT_KEY', why),
  };
  try {
    createSecureContext(certificate);
  } catch {
    throw new SettingsError('WECHAT_PAY_CERT and WECHAT_PAY_CERT_KEY must be a certificate and its own key');
  }
  return {
    mode,
    mchId,
    key,
    base: httpsUrl('WECHAT_PAY_BASE', base ?? 'https://api.mch.weixin.qq.com'),
    certificate,
    merchantName,
  };
}

function payouts(env: Env, tavlinMode: TavlinMode, pay: WechatPaySettings): PayoutSettings {
  const mode = gatewayForm(env, 'PAYOUT_MODE', tavlinMode, { demo: 'sim', production: 'live' });
  const riskBase = text(env, 'PAYOUT_RISK_BASE');
  const fallback = mode === 'sim' ? pay.base : 'https://fraud.mch.weixin.qq.com';
  return { mode, base: pay.base, riskBase: httpUrl('PAYOUT_RISK_BASE', riskBase ?? fallback) };
}

/** Browsers send an origin as scheme://host[:port]; only that exact text can ever match one. */
function origin(name: string, raw: string): string {
  const refused = () =>
    new SettingsError(
      `${name} takes origins written scheme://host[:port], without path, trailing slash or wildcard, got "${raw}"`,
    );
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@*\s]+$/i.test(raw)) throw refused();
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refused();
  }
  if (url.host === '') throw refused();
  // Lower-cased, default port dropped: the form a browser puts in its Origin header.
  return `${url.protocol}//${url.host}`;
}

function publicBaseUrl(env: Env, mode: TavlinMode, port: number): string {
  const raw =
    mode === 'production'
      ? required(env, 'PUBLIC_BASE_URL', IN_PRODUCTION)
      : (text(env, 'PUBLIC_BASE_URL') ?? `http://localhost:${port}`);
  const base = httpUrl('PUBLIC_BASE_URL', raw);
  const url = new URL(base);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError(
      `PUBLIC_BASE_URL must be a plain address without query, fragment or login, got "${raw}"`,
    );
  }
  return base;
}

function timeZone(env: Env): string {
  const raw = text(env, 'CAMPUS_TZ') ?? 'Asia/Shanghai';
  try {
    // The canonical spelling, so that "asia/shanghai" and "Asia/Shanghai" are one zone.
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`CAMPUS_TZ must be an IANA time zone such as Asia/Shanghai, got "${raw}"`);
  }
}

/** The demo can start its campus clock at a given moment; production always runs on the machine's. */
function campusClock(env: Env, mode: TavlinMode): number | null {
  const raw = text(env, 'CAMPUS_CLOCK');
  if (raw === undefined) return null;
  if (mode !== 'demo') {
    throw new SettingsError('CAMPUS_CLOCK is honoured only when TAVLIN_MODE=demo: unset it in production');
  }
  const moment = parseMoment(raw);
  if (moment === null || moment < CLOCK_EARLIEST || moment >= CLOCK_LATEST) {
    throw new SettingsError(
      `CAMPUS_CLOCK must be an ISO moment with its zone between 2000 and 2099, such as 2025-03-03T11:30:00+08:00, got "${raw}"`,
    );
  }
  return moment;
}

function limits(env: Env): LimitSettings {
  return {
    perAddress: {
      SenSms: integer(env, 'SMS_PER_ADDRESS', 10, 1, 1_000_000),
      CreateMem: integer(env, 'LOGINS_PER_ADDRESS', 30, 1, 1_000_000),
      WxCreateMem: integer(env, 'WECHAT_LOGINS_PER_ADDRESS', 30, 1, 1_000_000),
      PostProfilePicture: integer(env, 'UPLOADS_PER_ADDRESS', 30, 1, 1_000_000),
    },
    smsDailyBudget: integer(env, 'SMS_DAILY_BUDGET', 1000, 1, 100_000_000),
    uploadsPerMemberDaily: integer(env, 'UPLOADS_PER_MEMBER_DAILY', 20, 1, 1_000_000),
  };
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY') ?? 'false';
  if (raw === 'false') return false;
  if (raw === 'true') return true;
  const proxies = raw.split(',').map((entry) => entry.trim());
  for (const proxy of proxies) {
    const [address = '', bits, ...rest] = proxy.split('/');
    if (!isIP(address) || rest.length > 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new SettingsError(`TRUST_PROXY must be true, false or the proxies' addresses, got "${raw}"`);
    }
  }
  return proxies;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name) ?? 'false';
  if (raw !== 'true' && raw !== 'false')
    throw new SettingsError(`${name} must be true or false, got "${raw}"`);
  return raw === 'true';
}

const S3_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function storage(env: Env): StorageSettings {
  const kind = oneOf(env, 'STORAGE', ['local', 's3'] as const);
  if (kind === 'local') return { kind };
  const why = 'when STORAGE=s3';
  const bucket = required(env, 'S3_BUCKET', why);
  const region = text(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]+$/.test(region)) {
    throw new SettingsError(`S3_REGION must be a region name such as us-east-1, got "${region}"`);
  }
  const endpoint = text(env, 'S3_ENDPOINT');
  const prefix = (text(env, 'S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix !== '' && !prefix.split('/').every((segment) => S3_SEGMENT.test(segment))) {
    throw new SettingsError(
      `S3_PREFIX must be a folder path of letters, digits, ".", "_" and "-", got "${prefix}"`,
    );
  }
  return {
    kind,
    bucket,
    region,
    endpoint: endpoint === undefined ? null : httpUrl('S3_ENDPOINT', endpoint),
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    accessKeyId: required(env, 'S3_ACCESS_KEY_ID', why),
    secretAccessKey: required(env, 'S3_SECRET_ACCESS_KEY', why),
    prefix: prefix === '' ? '' : `${prefix}/`,
  };
}

/** Demo only: seals the demo's cards; it protects nothing real. */
export const DEMO_CARD_KEY = '5461766c696e2064656d6f206361726473206f6e6c792c206e6f742072656121';

function cardKey(env: Env, mode: TavlinMode): Buffer {
  const raw = mode === 'production' ? required(env, 'CARD_KEY', IN_PRODUCTION) : text(env, 'CARD_KEY');
  if (raw === undefined) return Buffer.from(DEMO_CARD_KEY, 'hex');
  const key = parseCardKey(raw);
  if (!key) throw new SettingsError('CARD_KEY must be 32 bytes written as 64 hex digits or in base64');
  return key;
}

/** Demo only: the demo operator's password; it opens nothing real. */
export const DEMO_OPERATOR_PASSWORD = 'tavlin-demo-2025';
export const DEMO_OPERATOR_NAME = 'demo';

function demoOperator(env: Env, mode: TavlinMode): Settings['demoOperator'] {
  const set = text(env, 'DEMO_OPERATOR_PASSWORD');
  if (mode === 'production') {
    // Quietly dropped, it would leave the operator believing a demo admin with that password exists.
    if (set !== undefined) {
      throw new SettingsError(
        'DEMO_OPERATOR_PASSWORD is honoured only when TAVLIN_MODE=demo: unset it in production and create operators with npm run operator',
      );
    }
    return null;
  }
  const password = set ?? DEMO_OPERATOR_PASSWORD;
  if (password.length < 8) throw new SettingsError('DEMO_OPERATOR_PASSWORD must have at least 8 characters');
  return { name: DEMO_OPERATOR_NAME, password };
}

function metricsToken(env: Env): string | null {
  const token = text(env, 'METRICS_TOKEN');
  if (token === undefined) return null;
  if (!/^[\x21-\x7e]{16,256}$/.test(token)) {
    throw new SettingsError('METRICS_TOKEN must be 16 to 256 visible characters without spaces');
  }
  return token;
}

/** Reads and checks every setting; a bad one stops start-up with its variable's name. */
export function loadSettings(env: Env = process.env): Settings {
  const mode = oneOf(env, 'TAVLIN_MODE', ['demo', 'production'] as const);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  // The default is the demo's development server; production allows only the origins it names.
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? (mode === 'demo' ? 'http://localhost:5173' : ''))
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0)
    .map((entry) => origin('CORS_ORIGINS', entry));
  const settings: Omit<Settings, 'payouts'> = {
    mode,
    port,
    // The demo's doors (outbox, simulator, clock) are open to whoever reaches it: loopback only.
    host: text(env, 'HOST') ?? (mode === 'demo' ? '127.0.0.1' : '0.0.0.0'),
    databaseUrl: databaseUrl(env, mode),
    publicBaseUrl: publicBaseUrl(env, mode, port),
    sms: sms(env, mode),
    wechat: wechat(env, port, mode),
    wechatPay: wechatPay(env, port, mode),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    storage: storage(env),
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR') ?? 'dist/app'),
    corsOrigins,
    logLevel,
    campusTimeZone: timeZone(env),
    campusClock: campusClock(env, mode),
    limits: limits(env),
    jobsIntervalSeconds: integer(env, 'JOBS_INTERVAL_SECONDS', 60, 1, 86_400),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    databaseReportPoolSize: integer(env, 'DATABASE_REPORT_POOL_SIZE', DEFAULT_REPORT_POOL_SIZE, 1, 100),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600),
    settlement: {
      unpaidCloseMinutes: integer(env, 'UNPAID_CLOSE_MINUTES', 15, 1, 1440),
      untakenRefundMinutes: integer(env, 'UNTAKEN_REFUND_MINUTES', 30, 0, 10_080),
      autoConfirmHours: integer(env, 'AUTO_CONFIRM_HOURS', 24, 1, 720),
      runOverdueMinutes: integer(env, 'RUN_OVERDUE_MINUTES', 120, 1, 10_080),
      overdueRefundHours: integer(env, 'OVERDUE_REFUND_HOURS', 24, 1, 720),
      giveBacksPerDay: integer(env, 'RUN_GIVEBACKS_PER_DAY', 3, 0, 100),
      notReceivedHours: integer(env, 'NOT_RECEIVED_HOURS', 72, 1, 720),
      roundBudgetMs: integer(env, 'JOBS_ROUND_BUDGET_MS', DEFAULT_ROUND_BUDGET_MS, 100, 600_000),
    },
    platformRatePercent: {
      meal: integer(env, 'PLATFORM_RATE_MEAL', PLATFORM_RATE_PERCENT[MEAL_ORDER]!, 0, 100),
      express: integer(env, 'PLATFORM_RATE_EXPRESS', PLATFORM_RATE_PERCENT[EXPRESS_ORDER]!, 0, 100),
    },
    trustProxy: trustProxy(env),
    cardKey: cardKey(env, mode),
    demoOperator: demoOperator(env, mode),
    metricsToken: metricsToken(env),
  };
  return { ...settings, payouts: payouts(env, mode, settings.wechatPay) };
}
