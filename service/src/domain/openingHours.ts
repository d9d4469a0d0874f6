/**
 * When a canteen or stall takes orders. A canteen keeps its own hours inside its school's service
 * periods; a canteen or a stall may be paused ("暂停营业") until reopened, or closed for a range of
 * campus days (a holiday). Days are `YYYY-MM-DD` on campus; a range holds both of its ends.
 */
import { PLACE_CLOSED_NOTICE } from '../../../contract/catalog';
import type { ServicePeriod } from './servicePeriods';

export const PLACE_CLOSED = PLACE_CLOSED_NOTICE;
export const HOURS_OUTSIDE_PERIODS = '营业时间须在学校的服务时段之内';
export const HOURS_EMPTY = '开门时间须早于关门时间';
export const RANGE_BACKWARDS = '结束日期不能早于开始日期';
export const DAY_FORMAT = '日期格式应为 yyyy-MM-dd';

export interface CanteenHours {
  openMinute: number;
  closeMinute: number;
}

export interface DayRange {
  fromDay: string;
  untilDay: string;
}

export interface PlaceState {
  /** Paused by an operator until reopened. */
  paused: boolean;
  /** Closure ranges of the place. */
  closures: readonly DayRange[];
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day in `YYYY-MM-DD`. */
export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The refusal of a closure range, or null when it is a range of real days in order. */
export function rangeRefusal(range: DayRange): string | null {
  if (!isDay(range.fromDay) || !isDay(range.untilDay)) return DAY_FORMAT;
  return range.untilDay < range.fromDay ? RANGE_BACKWARDS : null;
}

/** `YYYY-MM-DD` texts compare as the days they name. */
export const rangeHolds = (range: DayRange, day: string): boolean =>
  range.fromDay <= day && day <= range.untilDay;

/** Whether any of the places (a stall and its canteen) is closed on `day`. */
export function closedOn(places: readonly PlaceState[], day: string): boolean {
  return places.some((p) => p.paused || p.closures.some((range) => rangeHolds(range, day)));
}

/**
 * The refusal of a canteen's hours, or null: open before close, both inside the span from the
 * school's first period's start to its last period's end.
 */
export function hoursRefusal(hours: CanteenHours, periods: readonly ServicePeriod[]): string | null {
  if (hours.openMinute >= hours.closeMinute) return HOURS_EMPTY;
  const first = Math.min(...periods.map((p) => p.startMinute));
  const last = Math.max(...periods.map((p) => p.endMinute));
  return hours.openMinute < first || hours.closeMinute > last ? HOURS_OUTSIDE_PERIODS : null;
}

/**
 * The school's periods cut to the canteen's hours: the periods a canteen serves in. A period
 * wholly outside the hours is left out; without hours of its own the canteen keeps the school's.
 */
export function periodsWithin(
  periods: readonly ServicePeriod[],
  hours: CanteenHours | null,
): readonly ServicePeriod[] {
  if (!hours) return periods;
  return periods.flatMap((p) => {
    const startMinute = Math.max(p.startMinute, hours.openMinute);
    const endMinute = Math.min(p.endMinute, hours.closeMinute);
    return startMinute < endMinute ? [{ period: p.period, startMinute, endMinute }] : [];
  });
}
