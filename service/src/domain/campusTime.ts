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

const QUARTER_HOUR_MS = 15 * 60_000;
/** Quarter hours whose offsets are kept: ten weeks of them. */
const OFFSETS_KEPT = 7 * 96 * 10;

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
  const partsOf = (now: number): CampusParts => {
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
  /** How far the wall clock `p` read at `now` is ahead of UTC. */
  const aheadOfUtc = (p: CampusParts, now: number): number =>
    Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - (now - (((now % 1000) + 1000) % 1000));
  const offsetOf = (now: number): number => aheadOfUtc(partsOf(now), now);
  // Intl takes microseconds a call, and an export reads two instants a row: the zone's offset is
  // kept per quarter hour instead. No zone changes its clocks twice within one, so an offset that
  // is the same at both ends of a quarter holds all through it; a quarter holding a change is
  // read by Intl each time (NaN).
  const offsets = new Map<number, number>();
  const parts = (now: number): CampusParts => {
    const quarter = Math.floor(now / QUARTER_HOUR_MS);
    let offset = offsets.get(quarter);
    if (offset === undefined) {
      const start = quarter * QUARTER_HOUR_MS;
      const first = offsetOf(start);
      offset = first === offsetOf(start + QUARTER_HOUR_MS - 1) ? first : NaN;
      if (offsets.size >= OFFSETS_KEPT) offsets.clear();
      offsets.set(quarter, offset);
    }
    if (Number.isNaN(offset)) return partsOf(now);
    const wall = new Date(now + offset);
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
    };
  };
  /** How far the campus's wall clock is ahead of UTC at `now`. */
  const offset = (now: number): number => aheadOfUtc(parts(now), now);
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
