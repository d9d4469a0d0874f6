import { isIP } from 'node:net';
import path from 'node:path';
import type { LimitedAction } from './domain/limits';

export type SmsSettings = { mode: 'outbox' } | { mode: 'http'; url: string; key: string };

export interface WechatSettings {
  mode: 'sim' | 'live';
  appId: string;
  appSecret: string;
  openBase: string;
}

export interface LimitSettings {
  /** Requests one client address may make per ten-minute window, by action. */
  perAddress: Record<LimitedAction, number>;
  /** Codes the whole service may send per campus day. */
  smsDailyBudget: number;
  uploadsPerMemberDaily: number;
}

/** Fastify's trustProxy: off, on for any sender, or the proxies' addresses and networks. */
export type TrustProxy = boolean | string[];

export interface Settings {
  mode: 'demo' | 'production';
  port: number;
  host: string;
  databaseUrl: string;
  publicBaseUrl: string;
  sms: SmsSettings;
  wechat: WechatSettings;
  tokenTtlDays: number;
  uploadDir: string;
  appDistDir: string;
  corsOrigins: string[];
  logLevel: string;
  limits: LimitSettings;
  jobsIntervalSeconds: number;
  trustProxy: TrustProxy;
}

/** Fixed demo credentials the simulator accepts; they identify nothing real. */
export const DEMO_WECHAT_APP_ID = 'wx5f3c1a9e7b2d4086';
export const DEMO_WECHAT_APP_SECRET = '9d2b7e4f1a6c8305e2f4b7a9c1d3e5f7';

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

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[]): T {
  const raw = text(env, name) ?? choices[0];
  if (!choices.includes(raw as T)) {
    throw new SettingsError(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function databaseUrl(env: Env): string {
  const raw = text(env, 'DATABASE_URL') ?? 'sqlite:data/tavlin.sqlite';
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) return raw;
  if (raw.startsWith('sqlite:') && raw.length > 'sqlite:'.length) return raw;
  throw new SettingsError(
    'DATABASE_URL must be sqlite::memory:, sqlite:<path> or postgres://…, got a value of another form',
  );
}

function sms(env: Env): SmsSettings {
  const mode = oneOf(env, 'SMS_GATEWAY', ['outbox', 'http'] as const);
  if (mode === 'outbox') return { mode };
  const why = 'when SMS_GATEWAY=http';
  return {
    mode,
    url: httpUrl('SMS_GATEWAY_URL', required(env, 'SMS_GATEWAY_URL', why)),
    key: required(env, 'SMS_GATEWAY_KEY', why),
  };
}

function wechat(env: Env, port: number): WechatSettings {
  const mode = oneOf(env, 'WECHAT_MODE', ['sim', 'live'] as const);
  const base = text(env, 'WECHAT_OPEN_BASE');
  if (mode === 'sim') {
    return {
      mode,
      appId: text(env, 'WECHAT_APP_ID') ?? DEMO_WECHAT_APP_ID,
      appSecret: text(env, 'WECHAT_APP_SECRET') ?? DEMO_WECHAT_APP_SECRET,
      openBase: httpUrl('WECHAT_OPEN_BASE', base ?? `http://127.0.0.1:${port}/sim/wechat`),
    };
  }
  const why = 'when WECHAT_MODE=live';
  return {
    mode,
    appId: required(env, 'WECHAT_APP_ID', why),
    appSecret: required(env, 'WECHAT_APP_SECRET', why),
    openBase: httpUrl('WECHAT_OPEN_BASE', base ?? 'https://api.weixin.qq.com'),
  };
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

/** Reads and checks every setting; a bad one stops start-up with its variable's name. */
export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? 'http://localhost:5173')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  for (const origin of corsOrigins) httpUrl('CORS_ORIGINS', origin);
  return {
    mode: oneOf(env, 'TAVLIN_MODE', ['demo', 'production'] as const),
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    databaseUrl: databaseUrl(env),
    publicBaseUrl: httpUrl('PUBLIC_BASE_URL', text(env, 'PUBLIC_BASE_URL') ?? `http://localhost:${port}`),
    sms: sms(env),
    wechat: wechat(env, port),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR') ?? 'dist/app'),
    corsOrigins,
    logLevel,
    limits: limits(env),
    jobsIntervalSeconds: integer(env, 'JOBS_INTERVAL_SECONDS', 60, 1, 86_400),
    trustProxy: trustProxy(env),
  };
}
