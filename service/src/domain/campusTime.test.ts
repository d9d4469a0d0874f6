import { describe, expect, it } from 'vitest';
import { campusTime } from './campusTime';

const shanghai = campusTime('Asia/Shanghai');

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

  it.each([
    // Zones changing their clocks by an hour, by half an hour, at quarter-hour offsets, and the
    // local mean time of a century ago; each around one of its changes, minute by minute.
    ['Europe/Berlin', '2025-03-30T01:00:00Z'],
    ['America/New_York', '2025-11-02T06:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z'],
    ['Pacific/Chatham', '2025-04-05T14:00:00Z'],
    ['Asia/Kathmandu', '1985-12-31T18:00:00Z'],
    ['America/St_Johns', '2025-03-09T05:30:00Z'],
    ['Asia/Shanghai', '1900-12-31T15:00:00Z'],
  ])('reads every instant as Intl does in %s (around %s)', (zone, change) => {
    const campus = campusTime(zone);
    const intl = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    const around = Date.parse(change);
    for (let at = around - 3 * 3_600_000; at < around + 3 * 3_600_000; at += 59_999) {
      const fields = Object.fromEntries(
        intl
          .formatToParts(at)
          .filter((p) => p.type !== 'literal')
          .map((p) => [p.type, Number(p.value)]),
      );
      expect([new Date(at).toISOString(), campus.parts(at)]).toEqual([new Date(at).toISOString(), fields]);
    }
  });

  it('refuses a zone it does not know', () => {
    expect(() => campusTime('Mars/Olympus')).toThrow(RangeError);
  });
});
