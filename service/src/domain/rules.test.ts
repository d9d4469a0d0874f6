/*
 * Pins the phone, SMS code and profile rules, often with values on either side of a limit. Time is
 * passed in as a fixed NOW, so resend windows, code expiry and birth dates give the same answer
 * whenever the suite runs. The code check starts from one good stored row and one good submission
 * and changes at most one thing per case, so a verdict can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhone } from './phone';
import { isAvatarUrl, normalizeBirth, parseSex } from './profile';
import { CODE_TTL_MS, checkCode, hashCode, newCode, sendRefusal, smsText, type StoredCode } from './smsCode';

/**
 * Months count from 0 in Date.UTC, so this is 3 March 2025, 02:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 3, 2, 0, 0);

describe('phone format', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
    [13800138000, false],
  ])('%j → %s', (phone, valid) => expect(isValidPhone(phone)).toBe(valid));
});

describe('SMS sending windows', () => {
  // The number before the expected text counts codes already sent today, so 9 lets the tenth
  // through and 10 refuses the eleventh. The wait is over at exactly 60,000 ms, because only a
  // shorter gap is refused.
  it.each([
    ['first code', null, 0, null],
    ['59 s after the last', NOW - 59_000, 1, '发送过于频繁，请稍后再试'],
    ['60 s after the last', NOW - 60_000, 1, null],
    ['tenth of the day', NOW - 120_000, 9, null],
    ['eleventh of the day', NOW - 120_000, 10, '今日发送次数已达上限'],
  ])('%s', (_case, lastSentAt, sentToday, expected) =>
    expect(sendRefusal({ lastSentAt, sentToday }, NOW)).toBe(expected),
  );

  it('codes are six digits and the text carries the code', () => {
    const codes = Array.from({ length: 200 }, newCode);
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true);
    // Codes are random and may repeat, so 200 distinct ones cannot be demanded. With a million
    // possible codes, about 0.02 repeated pairs are expected among 200, which keeps a chance
    // failure out of reach.
    expect(new Set(codes).size).toBeGreaterThan(190);
    expect(smsText('012345')).toBe('【Tavlin】验证码 012345，5分钟内有效');
  });
});

describe('code check', () => {
  const key = 'k1';
  // The hash covers the key as well as the code, so submitting the right code under k2 gives
  // wrong, while a different phone gives missing before any hash is compared.
  const stored = (over: Partial<StoredCode> = {}): StoredCode => ({
    phone: '13800138000',
    code_hash: hashCode(key, '123456'),
    expires_at: NOW + CODE_TTL_MS,
    attempts: 0,
    used: 0,
    ...over,
  });
  const submit = { key, phone: '13800138000', code: '123456' };

  // The attempts field holds wrong tries already made: after 4 a good code still passes, after 5
  // even the right one is locked out. Expiry includes its own instant, so NOW + 299,999 ms is ok
  // and NOW + 300,000 ms is expired.
  it.each([
    ['good code', stored(), submit, NOW, 'ok'],
    ['no code stored', undefined, submit, NOW, 'missing'],
    ['sent to another phone', stored(), { ...submit, phone: '13900139000' }, NOW, 'missing'],
    ['another key', stored(), { ...submit, key: 'k2' }, NOW, 'wrong'],
    ['wrong code', stored(), { ...submit, code: '654321' }, NOW, 'wrong'],
    ['already used', stored({ used: 1 }), submit, NOW, 'used'],
    ['last valid millisecond', stored(), submit, NOW + CODE_TTL_MS - 1, 'ok'],
    ['expired', stored(), submit, NOW + CODE_TTL_MS, 'expired'],
    ['fourth wrong try done', stored({ attempts: 4 }), submit, NOW, 'ok'],
    ['fifth wrong try done', stored({ attempts: 5 }), submit, NOW, 'locked'],
  ] as const)('%s → %s', (_case, row, submitted, at, verdict) =>
    expect(checkCode(row, submitted, at)).toBe(verdict),
  );
});

describe('profile fields', () => {
  // 2000 was a leap year and 2001 was not, so 29 February is kept for the first and refused for
  // the second. A time after the date is cut off without moving the day.
  it.each([
    ['2000-02-29', '2000-02-29'],
    ['1999-12-31T00:00:00', '1999-12-31'],
    ['1999-12-31 08:00:00.000Z', '1999-12-31'],
    ['2001-02-29', null],
    ['1999-13-01', null],
    ['1899-12-31', null],
    ['2030-01-01', null],
    ['1999/12/31', null],
    ['yesterday', null],
  ])('birth %j → %j', (text, expected) => expect(normalizeBirth(text, NOW)).toBe(expected));

  // The number and its digit string are accepted alike; any other value here gives null, not a
  // default sex.
  it.each([
    [1, 1],
    ['1', 1],
    [2, 2],
    ['2', 2],
    [0, null],
    ['3', null],
    ['男', null],
  ] as const)('sex %j → %j', (value, expected) => expect(parseSex(value)).toBe(expected));

  it.each([
    ['https://cdn.example.com/a.jpg', true],
    ['http://localhost:8080/uploads/a.png', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['https://x.cn/' + 'a'.repeat(600), false],
  ])('avatar address %j → %s', (url, ok) => expect(isAvatarUrl(url)).toBe(ok));
});
