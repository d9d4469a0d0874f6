/*
 * Exercises password hashing, the length and reuse rules, one-time passwords and the sealing of
 * second factor secrets. Salts, passwords and secrets are random on each run, so the assertions
 * look at shape, round trips and refusals instead of fixed outputs.
 */
import { describe, expect, it } from 'vitest';
import {
  PASSWORD_MIN,
  PASSWORD_TOO_SHORT,
  PASSWORD_UNCHANGED,
  choosePasswordProblem,
  hashPassword,
  oneTimePassword,
  verifyPassword,
} from './operatorPassword';
import { newTotpSecret, openTotpSecret, sealTotpSecret, totpUri } from './operatorTotp';

describe('operator passwords', () => {
  it('hashes with a fresh salt and checks only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    // The cost N may be any number here, while r and p are pinned to 8 and 1.
    expect(a).toMatch(/^scrypt\$\d+\$8\$1\$[\w+/=]+\$[\w+/=]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horsf', a)).toBe(false);
    // A stored value without the `scrypt` scheme gives false before any key is derived, not an
    // exception.
    expect(await verifyPassword('correct horse', 'plain-text')).toBe(false);
  });

  // Length counts code points, not bytes: nine Chinese characters take 27 bytes in UTF-8 and are
  // still too short, ten pass.
  it.each([
    ['x'.repeat(PASSWORD_MIN - 1), undefined, PASSWORD_TOO_SHORT],
    ['密码密码密码密码密', undefined, PASSWORD_TOO_SHORT],
    ['x'.repeat(PASSWORD_MIN), undefined, null],
    ['密码密码密码密码密码', undefined, null],
    ['same-old-password', 'same-old-password', PASSWORD_UNCHANGED],
    ['a-new-password', 'an-old-password', null],
  ])('judges %j (old %j): %j', (password, old, problem) => {
    expect(choosePasswordProblem(password, old)).toBe(problem);
  });

  it('makes one-time passwords long enough to be chosen, and each new', () => {
    const made = new Set(Array.from({ length: 50 }, () => oneTimePassword()));
    expect(made.size).toBe(50);
    for (const password of made) expect(choosePasswordProblem(password)).toBeNull();
  });

  it('seals a second factor secret for its operator only', () => {
    const key = Buffer.alloc(32, 7);
    const secret = newTotpSecret();
    const sealed = sealTotpSecret(key, 3, secret);
    expect(sealed).not.toContain(secret);
    expect(openTotpSecret(key, 3, sealed)).toBe(secret);
    // The operator id is authenticated along with the ciphertext, so a secret sealed for operator
    // 3 throws when opened as operator 4.
    expect(() => openTotpSecret(key, 4, sealed)).toThrow();
    expect(totpUri('demo', secret)).toMatch(/^otpauth:\/\/totp\/.*demo\?.*secret=/);
  });
});
