/**
 * CSV for Excel: UTF-8 with a byte-order mark (else Excel reads Chinese as mojibake), CRLF lines,
 * RFC 4180 quoting. A cell that a spreadsheet would take as a formula is led by an apostrophe.
 */

export const CSV_BOM = '\uFEFF';

const FORMULA_START = /^[=+\-@\t\r]/;

/** An amount in fen, written as yuan: a figure, never taken for a formula. */
export interface Yuan {
  fen: number;
}

export type CsvCell = string | number | null | Yuan;

export const yuan = (fen: number): Yuan => ({ fen });

export function csvCell(value: CsvCell): string {
  if (value !== null && typeof value === 'object') return yuanText(value.fen);
  let text = value === null ? '' : String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly CsvCell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** Fen as yuan with two decimals, e.g. 123456 → "1234.56", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
