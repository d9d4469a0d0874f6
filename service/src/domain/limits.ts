import { isIP } from 'node:net';

/** Per-address counts run in fixed windows this long: a refused address waits ten minutes at most. */
export const ADDRESS_WINDOW_MS = 10 * 60_000;
/** Rate windows and SMS codes are kept this long; no rule looks further back than yesterday. */
export const RECORD_RETENTION_MS = 2 * 86_400_000;
/** An uploaded file no member names is kept this long, so one uploaded just before saving survives. */
export const UNNAMED_UPLOAD_GRACE_MS = 86_400_000;

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';
export const SMS_BUDGET_SPENT = '今日短信发送量已达上限，请明天再试';
export const UPLOAD_QUOTA_SPENT = '今日上传图片次数已达上限，请明天再试';

/** The actions each client address may only take so often. */
export const LIMITED_ACTIONS = ['SenSms', 'CreateMem', 'WxCreateMem', 'PostProfilePicture'] as const;
export type LimitedAction = (typeof LIMITED_ACTIONS)[number];

export type ServiceMode = 'demo' | 'production';

/** Start of the fixed window holding `now`. */
export function windowStart(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

function mappedIpv4(address: string): string | null {
  const match = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return match ? match[1]! : null;
}

export function isLoopback(address: string): boolean {
  const v4 = mappedIpv4(address) ?? address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return isIP(address) === 6 && ipv6Groups(address).every((group, i) => group === (i === 7 ? 1 : 0));
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part taken as two groups). */
function ipv6Groups(address: string): number[] {
  const bare = address.split('%')[0]!.toLowerCase();
  const dotted = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(bare);
  const text = dotted
    ? bare.slice(0, dotted.index) +
      [[1, 2] as const, [3, 4] as const]
        .map(([a, b]) => ((Number(dotted[a]) << 8) | Number(dotted[b])).toString(16))
        .join(':')
    : bare;
  const [head = '', tail] = text.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What one client is counted by: its IPv4 address, or the /64 network of its IPv6 address, since
 * one IPv6 subscriber is handed a whole /64 and could pick a fresh address for every request.
 */
export function addressKey(address: string): string {
  const v4 = mappedIpv4(address) ?? address;
  if (isIP(v4) === 4) return v4;
  if (isIP(address) !== 6) return address;
  return (
    ipv6Groups(address)
      .slice(0, 4)
      .map((group) => group.toString(16))
      .join(':') + '::/64'
  );
}

/** In the demo, the phone emulator, the journeys and the benchmarks all come from this machine. */
export function isExempt(address: string, mode: ServiceMode): boolean {
  return mode === 'demo' && isLoopback(address);
}

export function addressBucket(action: LimitedAction, address: string): string {
  return `address:${action}:${addressKey(address)}`;
}

export const SMS_BUDGET_BUCKET = 'sms-budget';

export function uploadQuotaBucket(memId: number): string {
  return `uploads:${memId}`;
}
