/*
 * Checks the receive code from its making to its display, together with the lock that follows
 * repeated wrong tries. The functions hold no state of their own: the try count, lock time and
 * current time are passed in, so the tests use small fixed millisecond values instead of a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  afterWrongCode,
  CODE_LOCK_MS,
  codeMatches,
  isLocked,
  MAX_WRONG_CODES,
  newReceiveCode,
  receiveCodeFor,
} from './handoff';

describe('hand-off code rules', () => {
  it('makes four random digits', () => {
    const codes = Array.from({ length: 200 }, newReceiveCode);
    expect(codes.every((code) => /^[0-9]{4}$/.test(code))).toBe(true);
    // 200 draws from 10,000 codes repeat about twice on average, so chance hardly ever fails this,
    // while a constant or narrow generator does.
    expect(new Set(codes).size).toBeGreaterThan(150);
  });

  // An absent or empty stored code matches nothing, not even an empty answer.
  it.each([
    ['0427', '0427', true],
    ['0427', '427', false],
    ['0427', '04270', false],
    ['0427', '0428', false],
    ['0427', '', false],
    ['0427', undefined, false],
    [null, '', false],
    ['', '', false],
  ] as const)('stored %s, given %s: %s', (stored, given, matches) => {
    expect(codeMatches(stored, given)).toBe(matches);
  });

  // The lock ends at its exact millisecond: 999 is still locked, 1,000 is not.
  it.each([
    [null, 0, false],
    [1_000, 999, true],
    [1_000, 1_000, false],
  ] as const)('locked until %s, at %s: %s', (until, now, locked) => {
    expect(isLocked(until, now)).toBe(locked);
  });

  // The fifth wrong code sets the lock and resets the count to 0. Below that, an old lock time
  // such as 10 is carried along unchanged, harmless at 5,000 because it has passed.
  it.each([
    [0, null, { wrongTries: 1, lockedUntil: null }],
    [MAX_WRONG_CODES - 2, null, { wrongTries: MAX_WRONG_CODES - 1, lockedUntil: null }],
    [MAX_WRONG_CODES - 1, null, { wrongTries: 0, lockedUntil: 5_000 + CODE_LOCK_MS }],
    [MAX_WRONG_CODES - 1, 10, { wrongTries: 0, lockedUntil: 5_000 + CODE_LOCK_MS }],
    [2, 10, { wrongTries: 3, lockedUntil: 10 }],
  ] as const)('after %s wrong codes (lock %s) one more gives %o', (wrongTries, lockedUntil, next) => {
    expect(afterWrongCode({ wrongTries, lockedUntil }, 5_000)).toEqual(next);
  });

  it.each([
    [7, '0427', '0427'],
    [8, '0427', ''],
    [7, null, ''],
  ] as const)('sent to member %s (code %s): %s', (viewerId, code, shown) => {
    expect(receiveCodeFor({ mem_id: 7, receive_code: code }, viewerId)).toBe(shown);
  });
});
