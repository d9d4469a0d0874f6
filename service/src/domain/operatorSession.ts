import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { addressKey } from './limits';

export const ADMIN_COOKIE = 'tavlin_admin';
/** A session ends after this long without a request… */
export const SESSION_IDLE_MS = 8 * 3_600_000;
/** …and this long after sign-in whatever happens. */
export const SESSION_ABSOLUTE_MS = 24 * 3_600_000;
/** The idle clock is written at most this often, not on every request. */
export const SESSION_TOUCH_MS = 60_000;

export const SIGN_IN_REFUSED = '用户名或密码错误';
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';
export const CODE_REQUIRED = '请输入动态验证码';
export const CODE_WRONG = '动态验证码错误';
export const MUST_CHANGE_PASSWORD = '请先修改密码';
export const SIGN_IN_FIRST = '请先登录';
export const NOT_ALLOWED = '无权执行此操作';
export const CSRF_REFUSED = '请求校验失败，请刷新页面后重试';

/** Sign-ins counted per client address; per name, failures in a row slow it (operatorSignIn.ts). */
export const ADDRESS_FAILURES = { limit: 20, windowMs: 10 * 60_000 } as const;
export function addressSignInBucket(address: string): string {
  return `operator-sign-in:address:${addressKey(address)}`;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** Derived from the session's token, so it needs no storing in the clear and no second lookup. */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('tavlin-admin-csrf').digest('base64url');
}

export function csrfMatches(sent: string | undefined, storedHash: string): boolean {
  if (!sent) return false;
  const a = Buffer.from(hashSecret(sent), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function sessionAlive(session: { lastSeenAt: number; expiresAt: number }, now: number): boolean {
  return now < session.expiresAt && now - session.lastSeenAt < SESSION_IDLE_MS;
}

/** The session token from a Cookie header, or null. */
export function sessionTokenFromCookie(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== ADMIN_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
  }
  return null;
}

export function sessionCookie(token: string, secure: boolean, maxAgeSeconds: number): string {
  const attributes = [`${ADMIN_COOKIE}=${token}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict'];
  if (secure) attributes.push('Secure');
  attributes.push(`Max-Age=${maxAgeSeconds}`);
  return attributes.join('; ');
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1'];

/**
 * A write whose Origin is given must come from the console's own origin. The demo is ours under
 * either loopback name (same scheme and port), whichever one the browser was pointed at.
 */
export function originAllowed(origin: string | undefined, publicBaseUrl: string, demo = false): boolean {
  if (origin === undefined) return true;
  const own = new URL(publicBaseUrl);
  if (origin === own.origin) return true;
  if (!demo || !LOOPBACK_NAMES.includes(own.hostname)) return false;
  const port = own.port ? `:${own.port}` : '';
  return LOOPBACK_NAMES.some((name) => origin === `${own.protocol}//${name}${port}`);
}

/** Said to a write from another origin in production: where the console is really served. */
export function openAtPublicAddress(publicBaseUrl: string): string {
  return `请求校验失败，请通过 ${new URL(publicBaseUrl).origin}/admin/ 打开运营后台后重试`;
}

export type Role = 'admin' | 'support';
const RANK: Record<Role, number> = { support: 1, admin: 2 };

export function roleAtLeast(role: string, least: Role): boolean {
  const rank = RANK[role as Role] as number | undefined;
  return rank !== undefined && rank >= RANK[least];
}
