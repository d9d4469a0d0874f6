/*
 * Checks that instants are read on the campus's wall clock, first in a zone with a constant offset
 * in these cases and then across a clock change.
 */
import { describe, expect, it } from 'vitest';
import { campusTime } from './campusTime';

const shanghai = campusTime('Asia/Shanghai');

// Shanghai is eight hours ahead, so 16:00 UTC is already midnight of the next campus day, and the
// last row crosses into a new year.
describe('campus time', () => {
  it.each([
    // UTC instant, campus date, minute of day, start of that campus day (UTC)
    ['2025-03-03T02:00:00Z', '2025-03-03', 10 * 60, '2025-03-02T16:00:00.000Z'],
    ['2025-03-03T15:59:59Z', '2025-03-03', 23 * 60 + 59, '2025-03-02T16:00:00.000Z'],
    ['2025-03-03T16:00:00Z', '2025-03-04', 0, '2025-03-03T16:00:00.000Z'],
    ['2024-12-31T16:30:00Z', '2025-01-01', 30, '2024-12-31T16:00:00.000Z'],
  ])('reads %s on a Shanghai campus', (instant, date, minute, start) => {
    const now = Date.parse(instant);
    expect(shanghai.date(now)).toBe(date);
    expect(shanghai.minuteOfDay(now)).toBe(minute);
    expect(new Date(shanghai.dayStart(now)).toISOString()).toBe(start);
  });

  it('follows a zone that changes its clocks', () => {
    const berlin = campusTime('Europe/Berlin');
    // 30 March 2025: clocks went from 02:00 to 03:00; that day began at 00:00 CET (UTC+1).
    const afterChange = Date.parse('2025-03-30T10:00:00Z');
    // The offset at 10:00 UTC is two hours, giving a first guess of 22:00 UTC; the offset at that
    // guess is one hour, which corrects the start to 23:00 UTC.
    expect(new Date(berlin.dayStart(afterChange)).toISOString()).toBe('2025-03-29T23:00:00.000Z');
    expect(berlin.minuteOfDay(afterChange)).toBe(12 * 60);
  });

  it('refuses a zone it does not know', () => {
    expect(() => campusTime('Mars/Olympus')).toThrow(RangeError);
  });
});
