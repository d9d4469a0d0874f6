/** Timers and the current time, injected so page logic runs under fake timers. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** What the demo service says of its campus clock (`GET dev/clock`). */
export interface CampusClockReading {
  now: string;
}

/** How often the demo's campus clock is read again: a script may move it while the app runs. */
export const CAMPUS_CLOCK_REFRESH_MS = 30_000;

/**
 * The campus clock as the app sees it: the phone's time moved by the offset the service's demo
 * clock last reported. A service without that door (production) leaves the phone's own time, and
 * is not asked again. Timers are the phone's.
 */
export function campusClock(
  base: Clock,
  read: () => Promise<CampusClockReading | undefined>,
): Clock & { sync(): Promise<void> } {
  let offset = 0;
  const sync = async (): Promise<void> => {
    let reading: CampusClockReading | undefined;
    try {
      reading = await read();
    } catch {
      return;
    }
    const at = reading === undefined ? NaN : Date.parse(reading.now);
    if (Number.isNaN(at)) {
      base.clearInterval(handle);
      offset = 0;
      return;
    }
    offset = at - base.now();
  };
  // Read by `sync` only once it runs, after this line.
  const handle = base.setInterval(() => void sync(), CAMPUS_CLOCK_REFRESH_MS);
  return { ...base, now: () => base.now() + offset, sync };
}
