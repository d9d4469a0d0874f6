/*
 * Pins down how fen amounts are displayed and how typed yuan text is turned back into fen. Tables
 * of inputs and exact results cover formatting, strict parsing and the lenient cleaning of tips,
 * including the limits of safe integers.
 */
import { describe, expect, it } from 'vitest';
import { cleanYuanInput, formatAmount, formatCurrency, formatPlain, tipToFen, yuanToFen } from './money';

describe('money formatting', () => {
  // Columns are the fen, then the currency, amount and plain forms. Plain drops trailing zeros
  // only: 50 gives 0.5, but 1205 keeps its inner zero as 12.05. The last row is a bigint because a
  // number could not hold all its digits.
  it.each([
    [0, '￥0.00', '0.00', '0'],
    [5, '￥0.05', '0.05', '0.05'],
    [7, '￥0.07', '0.07', '0.07'],
    [50, '￥0.50', '0.50', '0.5'],
    [1200, '￥12.00', '12.00', '12'],
    [1250, '￥12.50', '12.50', '12.5'],
    [1234, '￥12.34', '12.34', '12.34'],
    [1205, '￥12.05', '12.05', '12.05'],
    [99999, '￥999.99', '999.99', '999.99'],
    [123400, '￥1,234.00', '1,234.00', '1234'],
    [123456, '￥1,234.56', '1,234.56', '1234.56'],
    [-5, '-￥0.05', '-0.05', '-0.05'],
    [-123456789, '-￥1,234,567.89', '-1,234,567.89', '-1234567.89'],
    [Number.MAX_SAFE_INTEGER, '￥90,071,992,547,409.91', '90,071,992,547,409.91', '90071992547409.91'],
    [
      123456789012345678901n,
      '￥1,234,567,890,123,456,789.01',
      '1,234,567,890,123,456,789.01',
      '1234567890123456789.01',
    ],
  ])('%s fen', (fen, currency, amount, plain) => {
    expect(formatCurrency(fen)).toBe(currency);
    expect(formatAmount(fen)).toBe(amount);
    expect(formatPlain(fen)).toBe(plain);
  });

  it('refuses fractions of a fen', () => {
    expect(() => formatAmount(12.5)).toThrow(RangeError);
    expect(() => formatCurrency(Number.NaN)).toThrow(RangeError);
  });
});

describe('yuanToFen', () => {
  it.each([
    ['0', 0],
    ['12', 1200],
    ['0.5', 50],
    ['0.05', 5],
    ['12.34', 1234],
    ['007.10', 710],
    [' 3.2 ', 320],
    ['0.1', 10],
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
  ])('%j → %s', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  // The last entry is one fen above the largest safe integer, which the table above still accepts.
  it.each([
    '',
    ' ',
    'abc',
    '1.234',
    '-1',
    '+1',
    '1,234.5',
    '.5',
    '12.',
    '1e3',
    '１２',
    '0x10',
    '90071992547409.92',
  ])('rejects %j', (text) => {
    expect(yuanToFen(text)).toBeUndefined();
  });
});

describe('tip cleaning', () => {
  // Extra decimals are cut, not rounded, so 2.345 is worth 234 fen. Leading zeros go only from
  // whole amounts, which is why 007.50 stays as typed. A bare .5 counts as 50 here although
  // yuanToFen rejects it.
  it.each([
    ['1.2.3', '1.23', 123],
    ['007', '7', 700],
    ['5.678', '5.67', 567],
    ['2.345', '2.34', 234],
    ['0.29', '0.29', 29],
    ['1.5', '1.5', 150],
    ['1..5', '1.5', 150],
    ['a1b2', '12', 1200],
    ['-3', '3', 300],
    ['000', '0', 0],
    ['0.', '0.', 0],
    ['.5', '.5', 50],
    ['.', '.', 0],
    ['', '', 0],
    ['12.3.', '12.3', 1230],
    ['007.50', '007.50', 750],
  ])('%j is cleaned to %j, worth %i fen', (typed, cleaned, fen) => {
    expect(cleanYuanInput(typed)).toBe(cleaned);
    expect(tipToFen(cleaned)).toBe(fen);
  });

  it('gives no amount beyond what fen can hold exactly', () => {
    expect(tipToFen('9'.repeat(20))).toBeUndefined();
  });
});
