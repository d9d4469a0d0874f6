/*
 * Pins the waiting text at its edges: 59 minutes 59 seconds still reads 59分钟, and a start one
 * minute ahead reads 0分钟.
 */
import { describe, expect, it } from 'vitest';
import { waitedFor } from './attention';

describe('how long an item has waited', () => {
  const since = '2025-03-03T02:00:00.000Z';
  it.each([
    [0, '0分钟'],
    [59 * 60_000 + 59_000, '59分钟'],
    [3 * 3_600_000 + 20 * 60_000, '3小时20分钟'],
    [26 * 3_600_000, '1天2小时'],
    [-60_000, '0分钟'],
  ])('after %i ms it reads %s', (elapsed, text) => {
    expect(waitedFor(since, Date.parse(since) + elapsed)).toBe(text);
  });
});
