/** Times in the console read in the campus's zone, whatever the operator's machine is set to. */
let zone = 'Asia/Shanghai';

export function setCampusTimeZone(timeZone: string): void {
  zone = timeZone;
}

const STYLES = {
  full: { dateStyle: 'short', timeStyle: 'medium' },
  short: { dateStyle: 'short', timeStyle: 'short' },
  long: {},
} as const;

export function campusDateTime(iso: string | number, style: keyof typeof STYLES = 'full'): string {
  return new Date(iso).toLocaleString('zh-CN', { hour12: false, timeZone: zone, ...STYLES[style] });
}

const wallFields = (ms: number) => {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(ms);
  const field = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(field('year'), field('month') - 1, field('day'), field('hour'), field('minute'));
};

/** "2025-03-03T11:30" on the campus clock as an ISO instant; "" for anything else. */
export function campusWallToIso(wall: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(wall);
  if (!match) return '';
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const offset = wallFields(asUtc) - asUtc;
  return new Date(asUtc - offset).toISOString();
}

/** An instant as the campus clock's "2025-03-03T11:30", for a datetime-local field. */
export function campusWall(ms: number): string {
  return new Date(wallFields(ms)).toISOString().slice(0, 16);
}
