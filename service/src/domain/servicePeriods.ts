/**
 * When a dish can be ordered. A school serves meals in periods of its campus day; a dish is served
 * in some of them, named by a set of bits. Minutes count from the campus midnight; a period holds
 * its start and not its end.
 */

export type MealPeriod = 1 | 2 | 3;

export const BREAKFAST: MealPeriod = 1;
export const LUNCH: MealPeriod = 2;
export const DINNER: MealPeriod = 3;

export const MEAL_PERIODS: readonly MealPeriod[] = [BREAKFAST, LUNCH, DINNER];

const PERIOD_NAMES: Record<MealPeriod, string> = { 1: '早餐', 2: '午餐', 3: '晚餐' };

export interface ServicePeriod {
  period: MealPeriod;
  startMinute: number;
  endMinute: number;
}

const hours = (h: number) => h * 60;

/** Breakfast 5:00–9:00, lunch 9:00–15:00, dinner 15:00–21:00: the hours the rules page states. */
export const DEFAULT_SERVICE_PERIODS: readonly ServicePeriod[] = [
  { period: BREAKFAST, startMinute: hours(5), endMinute: hours(9) },
  { period: LUNCH, startMinute: hours(9), endMinute: hours(15) },
  { period: DINNER, startMinute: hours(15), endMinute: hours(21) },
];

/** The bit of one period in a dish's set. */
export const periodBit = (period: MealPeriod): number => 1 << (period - 1);

/** The sets the demo's dishes use: breakfast only, the mains of lunch and dinner, drinks all day. */
export const SERVED = {
  breakfast: periodBit(BREAKFAST),
  mains: periodBit(LUNCH) | periodBit(DINNER),
  allDay: periodBit(BREAKFAST) | periodBit(LUNCH) | periodBit(DINNER),
} as const;

export const ALL_PERIODS_MASK = SERVED.allDay;

export const NOT_SERVED_NOW = '该商品不支持该时段下单';
export const OFF_SALE = '商品已下架';
export const NEVER_SERVED = '商品暂不供应';

export interface DishAvailability {
  onSale: boolean;
  /** Bits of `periodBit`. */
  servedIn: number;
}

/** "5:00", "10:30", "21:00". */
export function clockText(minute: number): string {
  return `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
}

/** The period holding `minute`, if any. */
export function periodAt(periods: readonly ServicePeriod[], minute: number): ServicePeriod | undefined {
  return periods.find((p) => p.startMinute <= minute && minute < p.endMinute);
}

/** "5:00-9:00", with back-to-back periods joined into one span and spans apart listed with "、". */
function spansText(periods: readonly ServicePeriod[]): string {
  const sorted = [...periods].sort((a, b) => a.startMinute - b.startMinute);
  const spans: Array<[number, number]> = [];
  for (const p of sorted) {
    const last = spans[spans.length - 1];
    if (last && p.startMinute <= last[1]) last[1] = Math.max(last[1], p.endMinute);
    else spans.push([p.startMinute, p.endMinute]);
  }
  return spans.map(([start, end]) => `${clockText(start)}-${clockText(end)}`).join('、');
}

/**
 * "" when the dish can be ordered at `minute`, else the short reason the cart and the lists show:
 * off sale first, then outside every period of the school, then outside the dish's own periods.
 */
export function outTimeInfo(
  dish: DishAvailability,
  periods: readonly ServicePeriod[],
  minute: number,
): string {
  if (!dish.onSale) return OFF_SALE;
  const served = periods.filter((p) => (dish.servedIn & periodBit(p.period)) !== 0);
  if (served.length === 0) return NEVER_SERVED;
  const now = periodAt(periods, minute);
  if (!now) return `不在配送时间(${spansText(periods)})`;
  if (served.includes(now)) return '';
  const names = [...served].sort((a, b) => a.period - b.period).map((p) => PERIOD_NAMES[p.period]);
  return `仅${names.join('、')}时段供应(${spansText(served)})`;
}

/** The refusal of putting the dish into a cart at `minute`, or null when it may be. */
export function orderRefusal(
  dish: DishAvailability,
  periods: readonly ServicePeriod[],
  minute: number,
): string | null {
  if (!dish.onSale) return OFF_SALE;
  return outTimeInfo(dish, periods, minute) === '' ? null : NOT_SERVED_NOW;
}

/** A school's own periods, or the default ones while it has none. */
export function periodsOrDefault(own: readonly ServicePeriod[] | undefined): readonly ServicePeriod[] {
  return own && own.length > 0 ? own : DEFAULT_SERVICE_PERIODS;
}
