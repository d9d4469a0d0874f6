/*
 * Checks how a minute of the campus day and a dish's period bits turn into a reason text or a
 * refusal. The tables use the default periods, and one case swaps in a school with a gap in its
 * day and no dinner. outTimeInfo is tested for its exact wording and spans, while orderRefusal is
 * tested for the shorter answer it derives from the same rules.
 */
import { describe, expect, it } from 'vitest';
import {
  BREAKFAST,
  DEFAULT_SERVICE_PERIODS,
  DINNER,
  LUNCH,
  NEVER_SERVED,
  NOT_SERVED_NOW,
  OFF_SALE,
  SERVED,
  clockText,
  orderRefusal,
  outTimeInfo,
  periodAt,
  periodBit,
  periodsOrDefault,
  type ServicePeriod,
} from './servicePeriods';

/**
 * Minutes from campus midnight, so at(10, 30) is 630.
 */
const at = (h: number, m = 0) => h * 60 + m;
const PERIODS = DEFAULT_SERVICE_PERIODS;
const onSale = (servedIn: number) => ({ onSale: true, servedIn });

const BREAKFAST_ONLY = '仅早餐时段供应(5:00-9:00)';
/**
 * Lunch ends at 15:00 where dinner starts, so the two are joined into one span; the same joining
 * makes the whole default day read 5:00-21:00.
 */
const MAINS_ONLY = '仅午餐、晚餐时段供应(9:00-21:00)';
const CLOSED = '不在配送时间(5:00-21:00)';

describe('service periods', () => {
  // A period holds its start and not its end: 8:59 is still breakfast and 9:00 is already lunch,
  // so touching periods do not overlap.
  it.each([
    [at(4, 59), undefined],
    [at(5), BREAKFAST],
    [at(8, 59), BREAKFAST],
    [at(9), LUNCH],
    [at(14, 59), LUNCH],
    [at(15), DINNER],
    [at(20, 59), DINNER],
    [at(21), undefined],
    [at(0), undefined],
  ])('minute %i falls in period %s', (minute, period) =>
    expect(periodAt(PERIODS, minute)?.period).toBe(period),
  );

  // The hour is left unpadded and the minutes get two digits.
  it.each([
    [0, '0:00'],
    [at(5), '5:00'],
    [at(10, 30), '10:30'],
    [at(21), '21:00'],
  ])('%i reads %s', (minute, text) => expect(clockText(minute)).toBe(text));

  it('falls back to the default periods for a school without its own', () => {
    const own: ServicePeriod[] = [{ period: LUNCH, startMinute: at(11), endMinute: at(13) }];
    // Identity is checked, not just equality: the shared default list or the school's own list is
    // handed back, not a copy.
    expect(periodsOrDefault(undefined)).toBe(DEFAULT_SERVICE_PERIODS);
    expect(periodsOrDefault([])).toBe(DEFAULT_SERVICE_PERIODS);
    expect(periodsOrDefault(own)).toBe(own);
  });
});

describe('why a dish cannot be ordered now', () => {
  // Bits are 1 for breakfast, 2 for lunch and 4 for dinner, so breakfast with dinner is 5. At
  // 12:00 the current period has bit 2, and 5 & 2 is 0, which gives the refusal; its two spans
  // stay apart because lunch lies between them. Outside all periods the closed text wins over the
  // dish's own hours, but a dish with no bits is reported as not supplied before the clock is
  // looked at.
  it.each([
    ['breakfast dish at breakfast', SERVED.breakfast, at(7), ''],
    ['breakfast dish at lunch', SERVED.breakfast, at(12), BREAKFAST_ONLY],
    ['breakfast dish at 9:00 sharp', SERVED.breakfast, at(9), BREAKFAST_ONLY],
    ['main at 8:59', SERVED.mains, at(8, 59), MAINS_ONLY],
    ['main at 9:00', SERVED.mains, at(9), ''],
    ['main at dinner', SERVED.mains, at(20, 59), ''],
    ['main at 21:00', SERVED.mains, at(21), CLOSED],
    ['drink at breakfast', SERVED.allDay, at(5), ''],
    ['drink at dinner', SERVED.allDay, at(18), ''],
    ['drink at night', SERVED.allDay, at(23, 30), CLOSED],
    ['drink before dawn', SERVED.allDay, at(4, 59), CLOSED],
    ['breakfast dish at night', SERVED.breakfast, at(2), CLOSED],
    ['lunch only at dinner', periodBit(LUNCH), at(16), '仅午餐时段供应(9:00-15:00)'],
    [
      'breakfast and dinner at lunch',
      periodBit(BREAKFAST) | periodBit(DINNER),
      at(12),
      '仅早餐、晚餐时段供应(5:00-9:00、15:00-21:00)',
    ],
    ['served in no period', 0, at(12), NEVER_SERVED],
  ])('%s', (_case, servedIn, minute, expected) =>
    expect(outTimeInfo(onSale(servedIn), PERIODS, minute)).toBe(expected),
  );

  it('says off sale before anything else', () => {
    expect(outTimeInfo({ onSale: false, servedIn: SERVED.allDay }, PERIODS, at(12))).toBe(OFF_SALE);
    // 23:00 is also outside delivery hours, yet off sale is still the answer.
    expect(outTimeInfo({ onSale: false, servedIn: SERVED.allDay }, PERIODS, at(23))).toBe(OFF_SALE);
  });

  it("follows a school's own hours", () => {
    const own: ServicePeriod[] = [
      { period: BREAKFAST, startMinute: at(6, 30), endMinute: at(9) },
      { period: LUNCH, startMinute: at(10, 30), endMinute: at(13) },
    ];
    // 10:00 falls in the gap between 9:00 and 10:30, so the school counts as closed, and the two
    // spans are listed apart.
    expect(outTimeInfo(onSale(SERVED.allDay), own, at(10))).toBe('不在配送时间(6:30-9:00、10:30-13:00)');
    // The mains also carry the dinner bit, but this school has no dinner period, so only lunch is
    // named.
    expect(outTimeInfo(onSale(SERVED.mains), own, at(7))).toBe('仅午餐时段供应(10:30-13:00)');
    expect(outTimeInfo(onSale(SERVED.breakfast), own, at(12))).toBe('仅早餐时段供应(6:30-9:00)');
    // Its dinner is never served there.
    expect(outTimeInfo(onSale(periodBit(DINNER)), own, at(12))).toBe(NEVER_SERVED);
  });

  // orderRefusal folds every reason except off sale into NOT_SERVED_NOW, even for a dish with no
  // bits, where outTimeInfo would say NEVER_SERVED.
  it.each([
    [{ onSale: true, servedIn: SERVED.mains }, at(12), null],
    [{ onSale: true, servedIn: SERVED.mains }, at(7), NOT_SERVED_NOW],
    [{ onSale: true, servedIn: SERVED.allDay }, at(22), NOT_SERVED_NOW],
    [{ onSale: true, servedIn: 0 }, at(12), NOT_SERVED_NOW],
    [{ onSale: false, servedIn: SERVED.allDay }, at(12), OFF_SALE],
  ])('adding %j at minute %i is refused with %j', (dish, minute, expected) =>
    expect(orderRefusal(dish, PERIODS, minute)).toBe(expected),
  );
});
