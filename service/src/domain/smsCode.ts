import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const DAILY_SEND_LIMIT = 10;
export const MAX_WRONG_ATTEMPTS = 5;

export function smsText(code: string): string {
  return `【Tavlin】验证码 ${code}，5分钟内有效`;
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newKey(): string {
  return randomBytes(24).toString('base64url');
}

/** Salted with the key so equal codes never share a hash. */
export function hashCode(key: string, code: string): string {
  return createHash('sha256').update(`${key}:${code}`).digest('hex');
}

/** Why a new code may not be sent now, or null when it may. */
export function sendRefusal(
  history: { lastSentAt: number | null; sentToday: number },
  now: number,
): string | null {
  if (history.lastSentAt !== null && now - history.lastSentAt < RESEND_INTERVAL_MS) {
    return '发送过于频繁，请稍后再试';
  }
  if (history.sentToday >= DAILY_SEND_LIMIT) return '今日发送次数已达上限';
  return null;
}

export interface StoredCode {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
}

export type CodeCheck = 'ok' | 'missing' | 'used' | 'expired' | 'locked' | 'wrong';

export const CODE_CHECK_MESSAGES: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期',
  locked: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

/** Judges a submitted code against the stored one; a code sent to another phone counts as none. */
export function checkCode(
  stored: StoredCode | undefined,
  submitted: { key: string; phone: string; code: string },
  now: number,
): CodeCheck {
  if (!stored || stored.phone !== submitted.phone) return 'missing';
  if (stored.used) return 'used';
  if (now >= stored.expires_at) return 'expired';
  if (stored.attempts >= MAX_WRONG_ATTEMPTS) return 'locked';
  const given = Buffer.from(hashCode(submitted.key, submitted.code), 'hex');
  const expected = Buffer.from(stored.code_hash, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected) ? 'ok' : 'wrong';
}
