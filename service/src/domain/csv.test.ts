/*
 * Pins how single values become CSV text, including the order of the steps: the apostrophe goes in
 * before the quoting, so it ends up inside the quotes.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvLine, yuan, yuanText, type CsvCell } from './csv';

describe('CSV cells', () => {
  // Only strings get the apostrophe: the text "-1" is led by one, while the number -3 and yuan(-5)
  // stay plain figures.
  it.each<[CsvCell, string]>([
    ['plain', 'plain'],
    ['中文', '中文'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+8613800000000', "'+8613800000000"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['=1,2', `"'=1,2"`],
    ['a=b', 'a=b'],
    [null, ''],
    [42, '42'],
    [-3, '-3'],
    [yuan(123456), '1234.56'],
    [yuan(5), '0.05'],
    [yuan(-5), '-0.05'],
    [yuan(0), '0.00'],
  ])('%j is written %j', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  it('ends each line with CRLF', () => {
    expect(csvLine(['订单号', yuan(100), null])).toBe('订单号,1.00,\r\n');
  });

  // The remainder is padded to two digits, so 1 fen gives "0.01", not "0.1".
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [99, '0.99'],
    [100, '1.00'],
    [2_000_000, '20000.00'],
  ])('%i fen is %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });
});
