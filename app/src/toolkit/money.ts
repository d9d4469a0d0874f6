/**
 * Money travels as an integer number of fen (1/100 yuan). Everything here works on whole
 * numbers (bigint inside), so no binary-fraction rounding can creep into a displayed or sent amount.
 */

/** A whole number of fen; a `number` must be an integer. */
export type Fen = number | bigint;

function toBigInt(fen: Fen): bigint {
  if (typeof fen === 'bigint') return fen;
  if (!Number.isInteger(fen)) throw new RangeError(`Not a whole number of fen: ${fen}`);
  return BigInt(fen);
}

function parts(fen: Fen): { sign: string; yuan: string; cents: string } {
  const n = toBigInt(fen);
  const abs = n < 0n ? -n : n;
  return {
    sign: n < 0n ? '-' : '',
    yuan: (abs / 100n).toString(),
    cents: (abs % 100n).toString().padStart(2, '0'),
  };
}

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "￥1,234.00", "￥0.07", "-￥3.50". */
export function formatCurrency(fen: Fen): string {
  const { sign, yuan, cents } = parts(fen);
  return `${sign}￥${group(yuan)}.${cents}`;
}

/** Two decimals with comma-grouped thousands, no currency sign: "0.05", "1,234.56". */
export function formatAmount(fen: Fen): string {
  const { sign, yuan, cents } = parts(fen);
  return `${sign}${group(yuan)}.${cents}`;
}

/** The shortest decimal form, without grouping: "12", "12.5", "12.34". */
export function formatPlain(fen: Fen): string {
  const { sign, yuan, cents } = parts(fen);
  const decimals = cents.replace(/0+$/, '');
  return decimals ? `${sign}${yuan}.${decimals}` : `${sign}${yuan}`;
}

const YUAN_TEXT = /^(\d+)(?:\.(\d{1,2}))?$/;

/**
 * The exact fen of a yuan amount typed by the user: digits with at most two decimals ("12",
 * "0.5", "12.34"). Anything else — empty text, signs, grouping commas, more decimals, amounts
 * beyond the safe integer range — gives undefined.
 */
export function yuanToFen(text: string): number | undefined {
  const match = YUAN_TEXT.exec(text.trim());
  if (!match) return undefined;
  const fen = BigInt(match[1]) * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
  return fen <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(fen) : undefined;
}

/**
 * Cleans a tip as it is typed: digits and one point only, at most two decimals, and a whole
 * amount without leading zeros ("1.2.3" → "1.23", "007" → "7", "5.678" → "5.67").
 */
export function cleanYuanInput(text: string): string {
  let cleaned = text.replace(/[^\d.]/g, '').replace(/\.{2,}/g, '.');
  const point = cleaned.indexOf('.');
  if (point >= 0) cleaned = cleaned.slice(0, point + 1) + cleaned.slice(point + 1).replace(/\./g, '');
  const twoDecimals = /^(\d+\.\d\d)\d+$/.exec(cleaned);
  if (twoDecimals) cleaned = twoDecimals[1];
  if (!cleaned.includes('.') && cleaned !== '') cleaned = cleaned.replace(/^0+(?=\d)/, '');
  return cleaned;
}

/**
 * The fen of a cleaned tip. Empty text, a lone point and other half-typed forms ("5.", ".5")
 * read as far as they go: nothing typed is 0.
 */
export function tipToFen(text: string | undefined): number | undefined {
  const cleaned = cleanYuanInput(text ?? '');
  const whole = cleaned.startsWith('.') ? '0' + cleaned : cleaned;
  const complete = whole.endsWith('.') ? whole.slice(0, -1) : whole;
  return complete === '' ? 0 : yuanToFen(complete);
}
