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
