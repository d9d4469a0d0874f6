/*
 * Runs the catalogue's input checks on values at and just past their limits, without a database or
 * server. The checks tested here answer either a cleaned value or a refusal, so the tables pair an
 * input with the whole expected object, and a wrong message fails as surely as a wrong verdict.
 * Messages come from CATALOG_MESSAGES, so rewording one there leaves these rows valid. The mask,
 * picture and version cases also cover what is already stored, which decides some of the answers.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOG_MESSAGES as M,
  checkFen,
  checkName,
  checkPicture,
  checkServicePeriods,
  checkVersion,
  isApk,
  periodsOfMask,
  servedInMask,
} from './catalogRules';

/**
 * Sixteen times "0a" makes the 32 lowercase hex digits that UPLOAD_PATH requires.
 */
const UPLOAD = `uploads/${'0a'.repeat(16)}.jpg`;

describe('catalogue rules', () => {
  // The limit of 32 applies after trimming and counts code points, so 32 Chinese characters pass
  // and the 33rd is refused.
  it.each([
    ['  第三食堂 ', { value: '第三食堂' }],
    ['', { refusal: M.canteenName }],
    ['食'.repeat(32), { value: '食'.repeat(32) }],
    ['食'.repeat(33), { refusal: M.nameTooLong }],
  ])('name %j', (text, expected) => expect(checkName(text, M.canteenName)).toEqual(expected));

  // Zero is a valid price, while 10,000,000 is one fen above PRICE_MAX_FEN.
  it.each([
    [950, { value: 950 }],
    [0, { value: 0 }],
    [9.5, { refusal: M.price }],
    [-1, { refusal: M.price }],
    [null, { refusal: M.price }],
    [10_000_000, { refusal: M.price }],
  ])('fen %j', (amount, expected) => expect(checkFen(amount, M.price)).toEqual(expected));

  // Bits are joined with OR: periods 2 and 3 give 2 + 4 = 6, and naming period 2 twice still gives
  // 2. An empty list is refused because its mask stays 0.
  it.each([
    [[2, 3], { value: 6 }],
    [[1, 2, 3], { value: 7 }],
    [[2, 2], { value: 2 }],
    [[], { refusal: M.periods }],
    [[0], { refusal: M.periods }],
    [[4], { refusal: M.periods }],
  ])('periods %j', (periods, expected) => expect(servedInMask(periods)).toEqual(expected));

  it('reads a mask back into periods', () => {
    expect([periodsOfMask(6), periodsOfMask(1), periodsOfMask(7)]).toEqual([[2, 3], [1], [1, 2, 3]]);
  });

  // The same drawn picture passes or fails depending on whether the row already holds it; a path
  // outside the upload pattern is kept only when it equals the stored one.
  it.each([
    [UPLOAD, null, { value: UPLOAD }],
    ['pictures/dishes/wonton.svg', 'pictures/dishes/wonton.svg', { value: 'pictures/dishes/wonton.svg' }],
    ['pictures/dishes/wonton.svg', null, { refusal: M.pictureAddress }],
    ['uploads/../secret.png', null, { refusal: M.pictureAddress }],
    ['https://elsewhere.cn/a.png', null, { refusal: M.pictureAddress }],
    [' ', null, { refusal: M.picture }],
  ])('picture %j (stored %j)', (path, current, expected) =>
    expect(checkPicture(path, current)).toEqual(expected),
  );

  const span = (period: number, startMinute: number, endMinute: number) => ({
    period,
    startMinute,
    endMinute,
  });
  // Spans exclude their end minute, so 300–540 and 540–900 may touch, but 300–600 overlaps
  // 540–900. The two spans for period 2 do not overlap, so that row reaches the one-per-meal
  // refusal alone. Accepted spans come back ordered by period, not in the order given.
  it.each([
    [[span(3, 900, 1260), span(1, 300, 540)], { value: [span(1, 300, 540), span(3, 900, 1260)] }],
    [[], { value: [] }],
    [[span(1, 300, 540), span(2, 540, 900)], { value: [span(1, 300, 540), span(2, 540, 900)] }],
    [[span(1, 300, 600), span(2, 540, 900)], { refusal: M.periodOverlap }],
    [[span(2, 600, 600)], { refusal: M.periodTime }],
    [[span(2, -1, 600)], { refusal: M.periodTime }],
    [[span(3, 900, 1441)], { refusal: M.periodTime }],
    [[span(2, 600.5, 700)], { refusal: M.periodTime }],
    [[span(2, 600, 700), span(2, 800, 900)], { refusal: M.periodTwice }],
    [[span(4, 600, 700)], { refusal: M.periods }],
  ])('service periods %j', (periods, expected) => expect(checkServicePeriods(periods)).toEqual(expected));

  // Parts compare as numbers from the left: 1.10.0 beats 1.9.9 because 10 > 9, though as text it
  // would sort lower.
  it.each([
    ['1.2.0', null, { value: '1.2.0' }],
    ['1.10.0', '1.9.9', { value: '1.10.0' }],
    ['2.0.0', '1.99.99', { value: '2.0.0' }],
    ['1.2.0', '1.2.0', { refusal: `${M.versionNotNewer} 1.2.0` }],
    ['1.1.9', '1.2.0', { refusal: `${M.versionNotNewer} 1.2.0` }],
    ['1.2', null, { refusal: M.version }],
    ['v1.2.3', null, { refusal: M.version }],
    ['01.2.3', null, { refusal: M.version }],
    ['1.2.3.4', null, { refusal: M.version }],
  ])('version %j after %j', (text, latest, expected) => expect(checkVersion(text, latest)).toEqual(expected));

  it('knows a package by its zip header', () => {
    expect(isApk(Buffer.from('PK\x03\x04rest', 'latin1'))).toBe(true);
    expect(isApk(Buffer.from('PK\x05\x06', 'latin1'))).toBe(false);
    // Two bytes are fewer than the four of the header, so the length test answers false.
    expect(isApk(Buffer.from('PK', 'latin1'))).toBe(false);
  });
});
