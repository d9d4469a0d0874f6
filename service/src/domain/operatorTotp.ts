/*
 * Makes, checks and stores the secrets behind six-digit sign-in codes. A new secret goes into an
 * otpauth address and is sealed with AES-256-GCM for keeping; once opened again, it is what
 * `totpStep` checks codes against. The sealed text is base64 of IV, tag and ciphertext in that
 * order, so sealing and opening must change together.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';

const ISSUER = 'Tavlin 运营后台';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PERIOD_S = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(operatorName: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: operatorName, secret });
}

/**
 * The step a code belongs to, or null when it is wrong. Accepts the current step and the one
 * before, for a code typed just as it turned over.
 */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: [PERIOD_S, 0],
    });
    // `delta` is the matched step relative to the current one: at nowMs 90000 the current step is
    // 3, and a code from the step before gives 2.
    return result.valid ? Math.floor(nowMs / 1000 / PERIOD_S) + result.delta : null;
  } catch {
    // An error from `verify` reads the same as a wrong code to the caller.
    return null;
  }
}

/**
 * Not stored in the sealed text, so changing this format makes existing secrets impossible to
 * open.
 */
const aad = (operatorId: number) => Buffer.from(`totp:${operatorId}`);

/** At rest under CARD_KEY, bound to its operator. */
export function sealTotpSecret(key: Buffer, operatorId: number, secret: string): string {
  // GCM needs a fresh IV for each message under the same key.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(operatorId));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function openTotpSecret(key: Buffer, operatorId: number, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64');
  // The first 28 bytes are IV and tag; a secret needs at least one byte more.
  if (raw.length <= IV_BYTES + TAG_BYTES) throw new Error('sealed secret is truncated');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  decipher.setAAD(aad(operatorId));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  // `final()` checks the tag, and throws for a wrong key, another operator's id or altered bytes.
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}
