/**
 * The campus's wall clock. Service periods, "today", appointments and records are all read in the
 * campus's time zone, whatever zone the machine runs in; the instant always comes from the
 * injected clock.
 */
export interface CampusTime {
  readonly zone: string;
  /** The wall-clock fields of `now` on campus. */
  parts(now: number): CampusParts;
  /** The first instant of the campus day holding `now`. */
  dayStart(now: number): number;
  /** Minutes since the campus midnight (for service periods such as 10:30–13:00). */
  minuteOfDay(now: number): number;
  /** `YYYY-MM-DD` of the campus day holding `now`. */
  date(now: number): string;
}

export interface CampusParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export const DEFAULT_CAMPUS_ZONE = 'Asia/Shanghai';

/** Throws a RangeError for a zone Intl does not know. */
export function campusTime(zone: string = DEFAULT_CAMPUS_ZONE): CampusTime {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const parts = (now: number): CampusParts => {
    const fields: Record<string, number> = {};
    for (const part of format.formatToParts(now)) {
      if (part.type !== 'literal') fields[part.type] = Number(part.value);
    }
    return {
      year: fields.year!,
      month: fields.month!,
      day: fields.day!,
      hour: fields.hour!,
      minute: fields.minute!,
      second: fields.second!,
    };
  };
  /** How far the campus's wall clock is ahead of UTC at `now`. */
  const offset = (now: number): number => {
    const p = parts(now);
    const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    return wall - (now - (((now % 1000) + 1000) % 1000));
  };
  const dayStart = (now: number): number => {
    const p = parts(now);
    const midnightWall = Date.UTC(p.year, p.month - 1, p.day);
    // The offset at midnight may differ from the one now where a zone changes its clocks.
    const guess = midnightWall - offset(now);
    return midnightWall - offset(guess);
  };
  return {
    zone,
    parts,
    dayStart,
    minuteOfDay: (now) => {
      const p = parts(now);
      return p.hour * 60 + p.minute;
    },
    date: (now) => {
      const p = parts(now);
      return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
    },
  };
}
