/*
 * Checks the rules that decide when a canteen or stall takes orders. Hours are tested against the
 * default periods, first for refusal and then for how they cut those periods down. Closure ranges
 * are likewise tested for validity first and then for the days they close.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_FORMAT,
  HOURS_EMPTY,
  HOURS_OUTSIDE_PERIODS,
  RANGE_BACKWARDS,
  closedOn,
  hoursRefusal,
  periodsWithin,
  rangeRefusal,
} from './openingHours';
import { BREAKFAST, DEFAULT_SERVICE_PERIODS, DINNER, LUNCH } from './servicePeriods';

/**
 * Times are minutes from midnight: at(19, 30) is 1170.
 */
const at = (h: number, m = 0) => h * 60 + m;

describe('opening hours', () => {
  // Hours may touch both ends of the span, so 5:00 to 21:00 passes. Equal opening and closing
  // times count as empty.
  it.each([
    [{ openMinute: at(10), closeMinute: at(20) }, null],
    [{ openMinute: at(5), closeMinute: at(21) }, null],
    [{ openMinute: at(4, 30), closeMinute: at(20) }, HOURS_OUTSIDE_PERIODS],
    [{ openMinute: at(10), closeMinute: at(22) }, HOURS_OUTSIDE_PERIODS],
    [{ openMinute: at(12), closeMinute: at(12) }, HOURS_EMPTY],
    [{ openMinute: at(13), closeMinute: at(11) }, HOURS_EMPTY],
  ])('hours %o inside 5:00–21:00: %s', (hours, refusal) =>
    expect(hoursRefusal(hours, DEFAULT_SERVICE_PERIODS)).toBe(refusal),
  );

  it('cuts the school periods to the canteen hours, leaving out what falls outside', () => {
    // Breakfast drops out because its end, cut to the hours, is not after 10:00. Dinner's end
    // becomes the earlier of its own and 19:30.
    expect(periodsWithin(DEFAULT_SERVICE_PERIODS, { openMinute: at(10), closeMinute: at(19, 30) })).toEqual([
      { period: LUNCH, startMinute: at(10), endMinute: at(15) },
      { period: DINNER, startMinute: at(15), endMinute: at(19, 30) },
    ]);
    expect(periodsWithin(DEFAULT_SERVICE_PERIODS, { openMinute: at(6), closeMinute: at(8) })).toEqual([
      { period: BREAKFAST, startMinute: at(6), endMinute: at(8) },
    ]);
    // toBe compares identity: without hours the same array comes back, not a copy.
    expect(periodsWithin(DEFAULT_SERVICE_PERIODS, null)).toBe(DEFAULT_SERVICE_PERIODS);
  });

  // February 30 has the right shape, but Date.UTC rolls it into March, so the parts no longer
  // match.
  it.each([
    [{ fromDay: '2025-03-03', untilDay: '2025-03-03' }, null],
    [{ fromDay: '2025-01-28', untilDay: '2025-02-04' }, null],
    [{ fromDay: '2025-03-04', untilDay: '2025-03-03' }, RANGE_BACKWARDS],
    [{ fromDay: '2025-02-30', untilDay: '2025-03-03' }, DAY_FORMAT],
    [{ fromDay: '2025-3-3', untilDay: '2025-03-03' }, DAY_FORMAT],
  ])('closure %o: %s', (range, refusal) => expect(rangeRefusal(range)).toBe(refusal));

  const holiday = { fromDay: '2025-03-01', untilDay: '2025-03-03' };
  // One closed place is enough, so an open stall is closed with its paused canteen. A pause
  // ignores the day, and an empty list is never closed.
  it.each([
    ['paused', [{ paused: true, closures: [] }], '2025-03-10', true],
    ['first day of a closure', [{ paused: false, closures: [holiday] }], '2025-03-01', true],
    ['last day of a closure', [{ paused: false, closures: [holiday] }], '2025-03-03', true],
    ['the day after', [{ paused: false, closures: [holiday] }], '2025-03-04', false],
    [
      'its canteen closed',
      [
        { paused: false, closures: [] },
        { paused: true, closures: [] },
      ],
      '2025-03-04',
      true,
    ],
    ['nothing', [], '2025-03-04', false],
  ])('%s: closed %s', (_what, places, day, closed) => expect(closedOn(places, day)).toBe(closed));
});
