/*
 * Checks how an appointment text becomes an instant and whether that instant may be booked.
 * Parsing is tested alone first, then the whole check runs against a fixed clock, the Shanghai
 * zone and the default service periods, so results do not depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { BESPEAK_MESSAGES, checkBespeak, parseBespeak } from './bespeak';
import { campusTime } from './campusTime';
import { DEFAULT_SERVICE_PERIODS, LUNCH, SERVED } from './servicePeriods';

// 11:00 on campus (UTC+8).
const NOW = Date.UTC(2025, 2, 3, 3, 0, 0);
const campus = campusTime('Asia/Shanghai');
const context = { now: NOW, campus, periods: DEFAULT_SERVICE_PERIODS };

// The text needs the 'T' and a zone, while seconds are optional. Month 13 fits the pattern and is
// rejected only because `Date.parse` gives NaN.
describe('appointments', () => {
  it.each([
    ['2025-03-03T04:30:00.000Z', Date.UTC(2025, 2, 3, 4, 30)],
    ['2025-03-03T12:30:00+08:00', Date.UTC(2025, 2, 3, 4, 30)],
    ['2025-03-03T04:30Z', Date.UTC(2025, 2, 3, 4, 30)],
    ['2025-03-03 04:30', null],
    ['tomorrow', null],
    ['2025-13-03T04:30:00.000Z', null],
    [1741000000000, null],
  ])('%j reads as %s', (text, at) => expect(parseBespeak(text)).toBe(at));

  // Both limits are inclusive: exactly seven days ahead is accepted and one minute more is
  // refused. Thirty seconds ago falls within the 60-second grace, two minutes ago does not.
  it.each([
    ['tomorrow 12:30', '2025-03-04T04:30:00.000Z', null],
    ['now', '2025-03-03T03:00:00.000Z', null],
    ['within the minute of grace', '2025-03-03T02:59:30.000Z', null],
    ['two minutes ago', '2025-03-03T02:58:00.000Z', BESPEAK_MESSAGES.past],
    ['in seven days', '2025-03-10T03:00:00.000Z', null],
    ['past seven days', '2025-03-10T03:01:00.000Z', BESPEAK_MESSAGES.tooFar],
    ['at 22:00', '2025-03-03T14:00:00.000Z', BESPEAK_MESSAGES.outOfHours],
    ['not a time', 'soon', BESPEAK_MESSAGES.format],
  ])('%s', (_label, text, refusal) => {
    const verdict = checkBespeak(text, context);
    expect('refusal' in verdict ? verdict.refusal : null).toBe(refusal);
  });

  it('names the period and refuses a dish not served in it', () => {
    const lunch = '2025-03-04T04:30:00.000Z';
    expect(checkBespeak(lunch, { ...context, servedIn: [SERVED.mains] })).toMatchObject({
      period: { period: LUNCH },
    });
    // One dish whose bits lack the lunch period is enough to refuse the whole order, even though
    // the other is served then.
    expect(checkBespeak(lunch, { ...context, servedIn: [SERVED.mains, SERVED.breakfast] })).toEqual({
      refusal: BESPEAK_MESSAGES.dishNotServed,
    });
  });
});
