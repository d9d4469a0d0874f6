/** What the meal checkout and the express tab share: the address row, the appointment and their texts. */
import { addDays, format } from 'date-fns';
import type { MemAddress, ServicePeriodInfo } from '../../../../contract';
import { STATUS_TEXTS, type ApiClient } from '../../app/app.http.Servics';
import type { SelectOptions } from '../../toolkit/overlays';

export const NO_ADDRESS_TEXT = '暂无地址信息，请填写地址信息';
export const CHOOSE_TIME = '请选择预约日期时间';
export const WRONG_TIME = '请设置正确时间';
export const CREATING_ORDER = '创建订单中...';
export const PAYMENT_FAILED = '支付失败';

/** "男", "女", "不限" as the picker offers them; 3 is where every showing starts. */
export const RECE_REQUIRE_OPTIONS = [
  { value: '1', label: '男' },
  { value: '2', label: '女' },
  { value: '3', label: '不限' },
] as const;
export const ANYONE = 3;

export function receRequireLabel(value: number): string {
  return RECE_REQUIRE_OPTIONS.find((o) => o.value === String(value))?.label ?? '';
}

export function receRequireSelect(current: number): SelectOptions {
  return { style: 'popover', options: [...RECE_REQUIRE_OPTIONS], selected: String(current) };
}

export type AppointmentPicker = 'date' | 'time';

/** What the shared rows of the two order forms read and call. */
export interface AppointmentForm {
  date: string;
  time: string;
  picker: AppointmentPicker | undefined;
  readonly dateRange: { min: string; max: string };
  /** The hours the time picker offers for the chosen date. */
  readonly timeHours: number[];
  RewardAccount: string;
  readonly serveAccountText: string;
  readonly rewardText: string;
  ReceRequire: number;
  chooseReceRequire(): Promise<void>;
  openPicker(picker: AppointmentPicker): void;
  closePicker(): void;
  setDate(date: string): void;
  setTime(time: string): void;
  checkNum(text: string): void;
}

/**
 * The moment of a date ("2025-03-04") at a time of day ("12:30") on the phone's clock, in ms;
 * undefined while either is missing.
 */
export function appointmentMoment(date: string, time: string): number | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return undefined;
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2])).getTime();
}

/** The appointment as it travels: UTC ISO text with milliseconds and Z. */
export function bespeakTime(moment: number): string {
  return new Date(moment).toISOString();
}

/** Appointments are taken for today and the six days after it: within the service's week. */
export const BOOKABLE_DAYS = 7;

/** The dates the picker offers: the bookable days, on the phone's calendar. */
export function appointmentDateRange(now: number): { min: string; max: string } {
  return { min: format(now, 'yyyy-MM-dd'), max: format(addDays(now, BOOKABLE_DAYS - 1), 'yyyy-MM-dd') };
}

/**
 * The hours of `date` that hold a minute the service takes: inside one of the school's service
 * periods and, today, still ahead. Every hour while the periods are not known.
 */
export function appointmentHours(periods: readonly ServicePeriodInfo[], date: string, now: number): number[] {
  const today = format(now, 'yyyy-MM-dd');
  if (date !== '' && date < today) return [];
  const after = date === today ? new Date(now).getHours() * 60 + new Date(now).getMinutes() : -1;
  const open = (minute: number) =>
    periods.length === 0 || periods.some((p) => p.startMinute <= minute && minute < p.endMinute);
  const hours: number[] = [];
  for (let hour = 0; hour < 24; hour++) {
    for (let minute = hour * 60; minute < hour * 60 + 60; minute++) {
      if (minute > after && open(minute)) {
        hours.push(hour);
        break;
      }
    }
  }
  return hours;
}

/** The school's service periods; none (every hour offered) when they cannot be read. */
export async function fetchServicePeriods(
  api: ApiClient,
  schId: number | undefined,
): Promise<ServicePeriodInfo[]> {
  if (schId === undefined) return [];
  try {
    return await api.get<ServicePeriodInfo[]>('api/ServeAcc/AppGetServicePeriods?schId=' + schId);
  } catch {
    return [];
  }
}

/** "2025/03/04" for "2025-03-04"; empty while none is chosen. */
export function showDate(date: string): string {
  return date.replace(/-/g, '/');
}

/** The date part of a date picker's value ("2025-03-04" or "2025-03-04T11:00:00"). */
export function pickedDate(value: string): string {
  return /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] ?? '';
}

/** The time of day of a time picker's value ("12:30", "12:30:00" or "2025-03-04T12:30:00"). */
export function pickedTime(value: string): string {
  const match = /(?:^|T)(\d{2}:\d{2})/.exec(value);
  return match ? match[1] : '';
}

export type OrderAddressResult =
  { kind: 'chosen'; address: MemAddress } | { kind: 'list'; list: MemAddress[] } | { kind: 'failed' };

const GONE = new Set([STATUS_TEXTS.get(403), STATUS_TEXTS.get(404)]);

/**
 * The address an order page shows: the one chosen in the chooser, or else the member's list (the
 * default first). A chosen address the service no longer gives the member (deleted, not theirs)
 * counts as none chosen.
 */
export async function fetchOrderAddress(
  api: ApiClient,
  memId: number | undefined,
  chosenId: number | undefined,
): Promise<OrderAddressResult> {
  if (chosenId) {
    try {
      const address = await api.post<MemAddress>('api/MemAddress/GetMyChooseAddr', {
        MemAddrId: chosenId,
        MemId: memId,
      });
      return { kind: 'chosen', address };
    } catch (failure) {
      if (!GONE.has(failure as string)) return { kind: 'failed' };
    }
  }
  try {
    return { kind: 'list', list: await api.get<MemAddress[]>('api/MemAddress/GetAddress?MemId=' + memId) };
  } catch {
    return { kind: 'failed' };
  }
}
