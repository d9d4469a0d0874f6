import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export const RECEIVE_CODE_DIGITS = 4;
export const MAX_WRONG_CODES = 5;
export const CODE_LOCK_MS = 10 * 60_000;

export const HANDOFF_REPLIES = {
  wrong: '收货码错误',
  locked: '错误次数过多，请10分钟后再试',
} as const;

export function newReceiveCode(): string {
  return String(randomInt(0, 10 ** RECEIVE_CODE_DIGITS)).padStart(RECEIVE_CODE_DIGITS, '0');
}

/** Compared as digests so that neither the length nor a matching prefix shows in the timing. */
export function codeMatches(stored: string | null, given: string | undefined): boolean {
  if (stored === null || stored === '' || given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(stored), digest(given));
}

export function isLocked(lockedUntil: number | null, now: number): boolean {
  return lockedUntil !== null && now < lockedUntil;
}

export interface CodeTries {
  wrongTries: number;
  lockedUntil: number | null;
}

/** A wrong code counts; the last allowed one locks the report and starts the count again. */
export function afterWrongCode(tries: CodeTries, now: number): CodeTries {
  const wrongTries = tries.wrongTries + 1;
  return wrongTries >= MAX_WRONG_CODES
    ? { wrongTries: 0, lockedUntil: now + CODE_LOCK_MS }
    : { wrongTries, lockedUntil: tries.lockedUntil };
}

/** Only the customer sees the code: the runner must learn it from them at the hand-off. */
export function receiveCodeFor(
  row: { mem_id: number; receive_code: string | null },
  viewerId: number,
): string {
  return row.mem_id === viewerId ? (row.receive_code ?? '') : '';
}
