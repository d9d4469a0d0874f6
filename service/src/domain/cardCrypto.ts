import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Card numbers at rest: AES-256-GCM under CARD_KEY, bound to the owning member so that a ciphertext
 * copied onto another member's row does not open. Stored as base64 of iv | tag | ciphertext.
 */

const IV_BYTES = 12;
const TAG_BYTES = 16;
export const CARD_KEY_BYTES = 32;

/** 32 bytes as 64 hex digits or base64; null for anything else. */
export function parseCardKey(raw: string): Buffer | null {
  if (/^[0-9a-fA-F]{64}$/.test(raw)) return Buffer.from(raw, 'hex');
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(raw)) return null;
  const key = Buffer.from(raw, raw.includes('-') || raw.includes('_') ? 'base64url' : 'base64');
  return key.length === CARD_KEY_BYTES ? key : null;
}

const aad = (memId: number) => Buffer.from(`card:${memId}`);

export function sealCardNo(key: Buffer, memId: number, cardNo: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(memId));
  const body = Buffer.concat([cipher.update(cardNo, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Throws when the text was not sealed under this key for this member. */
export function openCardNo(key: Buffer, memId: number, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64');
  if (raw.length <= IV_BYTES + TAG_BYTES) throw new Error('sealed card number is truncated');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  decipher.setAAD(aad(memId));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}
