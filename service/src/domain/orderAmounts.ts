import { BREAKFAST, type MealPeriod } from './servicePeriods';

/** Every amount of an order, in integer fen, decided by the service alone. */

export const MEAL_ORDER = 2;
export const EXPRESS_ORDER = 1;

export const REWARD_MAX = 20_000;
export const MEAL_FEE_CAP = 600;
/** What the fee request answers above the cap: the rules page's "shows as 999 yuan". */
export const OVER_CAP_FEE = 99_900;
const BREAKFAST_FEE_PER_STARTED_FOUR = 100;
const LUNCH_AND_DINNER_FIRST_THREE = [120, 200, 300] as const;
const LUNCH_AND_DINNER_EACH_FURTHER = 100;

/** The platform's share of fee plus tip, in percent, per order type. */
/** The platform's default share of the fee and tip, per order type (settings may change them). */
export const PLATFORM_RATE_PERCENT: Record<number, number> = { [MEAL_ORDER]: 15, [EXPRESS_ORDER]: 10 };

export const AMOUNT_MESSAGES = {
  reward: '打赏金额不正确',
  tooMany: '单次下单数量过多，请分开下单',
} as const;

/** n × percent / 100, rounded half up; both are whole and not negative. */
export function percentOf(amount: number, percent: number): number {
  return Math.floor((amount * percent + 50) / 100);
}

export interface GoodsLine {
  price: number;
  num: number;
}

/** The ordered lines plus the canteen's bag fee, charged once per order. */
export function goodsAmount(lines: readonly GoodsLine[], bagFee: number): number {
  return lines.reduce((sum, line) => sum + line.price * line.num, 0) + bagFee;
}

/** The uncapped meal fee for `items` pieces in `period`. */
export function mealServiceFeeUncapped(period: MealPeriod, items: number): number {
  if (items <= 0) return 0;
  if (period === BREAKFAST) return BREAKFAST_FEE_PER_STARTED_FOUR * Math.ceil(items / 4);
  const first = LUNCH_AND_DINNER_FIRST_THREE[Math.min(items, 3) - 1]!;
  return first + LUNCH_AND_DINNER_EACH_FURTHER * Math.max(0, items - 3);
}

/** The meal fee, or null above the cap: such an order is refused, never charged. */
export function mealServiceFee(period: MealPeriod, items: number): number | null {
  const fee = mealServiceFeeUncapped(period, items);
  return fee > MEAL_FEE_CAP ? null : fee;
}

/** What the fee request shows: the fee, or 99900 above the cap. */
export function shownMealServiceFee(period: MealPeriod, items: number): number {
  return mealServiceFee(period, items) ?? OVER_CAP_FEE;
}

export function expressServiceFee(entry: { serveAccount: number; discount: number }): number {
  return percentOf(entry.serveAccount, entry.discount);
}

/** The tip as sent: whole fen from 0 to 20,000, absent or null meaning none. */
export function rewardFen(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= REWARD_MAX
    ? value
    : null;
}

export interface OrderAmounts {
  goods: number;
  serve: number;
  reward: number;
  total: number;
  platform: number;
  earnings: number;
}

/** T = G + S + R; the platform keeps C = min(round(rate × (S + R)), S); the runner earns S − C. */
export function orderAmounts(
  parts: { goods: number; serve: number; reward: number },
  ratePercent: number,
): OrderAmounts {
  const rate = ratePercent;
  const platform = Math.min(percentOf(parts.serve + parts.reward, rate), parts.serve);
  return {
    ...parts,
    total: parts.goods + parts.serve + parts.reward,
    platform,
    earnings: parts.serve - platform,
  };
}
