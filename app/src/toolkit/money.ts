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
