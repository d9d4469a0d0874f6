/** The demo's campus clock: the machine's time moved by an offset, so lunchtime can be had at any hour. */
export interface MovableClock {
  /** Epoch milliseconds: the base clock plus the offset. */
  now(): number;
  offsetMs(): number;
  /** Moves the clock so that it reads `at` now and runs on from there. */
  set(at: number): void;
  reset(): void;
}

export function movableClock(base: () => number): MovableClock {
  let offset = 0;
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
