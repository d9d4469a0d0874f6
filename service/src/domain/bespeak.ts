import type { CampusTime } from './campusTime';
import { periodAt, periodBit, type ServicePeriod } from './servicePeriods';

/** When an appointment may be set: soon after now, within a week, inside the school's hours. */

export const BESPEAK_GRACE_MS = 60_000;
export const BESPEAK_HORIZON_MS = 7 * 86_400_000;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

export const BESPEAK_MESSAGES = {
  format: '预约时间格式不正确',
  past: '请设置正确时间',
  tooFar: '只能预约7天内的时间',
  outOfHours: '预约时间不在服务时间内',
  dishNotServed: '有商品不在预约时段供应',
} as const;

/** The instant of an ISO text, or null when it is not one. */
export function parseBespeak(text: unknown): number | null {
  if (typeof text !== 'string' || !ISO_INSTANT.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

export type BespeakCheck = { at: number; period: ServicePeriod } | { refusal: string };

/**
 * Checks the appointment against the clock and the school's periods; `servedIn` holds the dishes'
 * period bits for a meal order (each must be served in the appointment's period).
 */
export function checkBespeak(
  text: unknown,
  context: {
    now: number;
    campus: CampusTime;
    periods: readonly ServicePeriod[];
    servedIn?: readonly number[];
  },
): BespeakCheck {
  const at = parseBespeak(text);
  if (at === null) return { refusal: BESPEAK_MESSAGES.format };
  if (at < context.now - BESPEAK_GRACE_MS) return { refusal: BESPEAK_MESSAGES.past };
  if (at > context.now + BESPEAK_HORIZON_MS) return { refusal: BESPEAK_MESSAGES.tooFar };
  const period = periodAt(context.periods, context.campus.minuteOfDay(at));
  if (!period) return { refusal: BESPEAK_MESSAGES.outOfHours };
  const bit = periodBit(period.period);
  if ((context.servedIn ?? []).some((bits) => (bits & bit) === 0)) {
    return { refusal: BESPEAK_MESSAGES.dishNotServed };
  }
  return { at, period };
}
