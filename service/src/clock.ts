/** The demo's campus clock: the machine's time moved by an offset, so lunchtime can be had at any hour. */
export interface MovableClock {
  /** Epoch milliseconds: the base clock plus the offset. */
  now(): number;
  offsetMs(): number;
  /** Moves the clock so that it reads `at` now and runs on from there. */
  set(at: number): void;
  reset(): void;
}

/** Starts at `startAt` when given (and runs on from there), else at the base clock's time. */
export function movableClock(base: () => number, startAt?: number | null): MovableClock {
  let offset = startAt === undefined || startAt === null ? 0 : startAt - base();
  return {
    now: () => base() + offset,
    offsetMs: () => offset,
    set: (at) => {
      offset = at - base();
    },
    reset: () => {
      offset = 0;
    },
  };
}

// A zone is required: a bare local time would be read in the machine's zone, not the campus's.
const ISO_MOMENT =
  /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** Far enough for any demo; outside it dates stop meaning anything to the app. */
export const CLOCK_EARLIEST = Date.UTC(2000, 0, 1);
export const CLOCK_LATEST = Date.UTC(2100, 0, 1);

/** An ISO moment with its zone, on a real calendar day (Date.parse would roll 02-30 into March). */
export function parseMoment(text: string): number | null {
  const match = ISO_MOMENT.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const moment = Date.parse(text);
  return Number.isFinite(moment) ? moment : null;
}
