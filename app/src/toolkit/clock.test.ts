/*
 * Checks `campusClock` against a hand-made phone clock whose time stands still and whose intervals
 * fire only when a test calls them. Each test supplies its own `read` function, runs `sync`, and
 * compares the time the moved clock then shows.
 */
import { describe, expect, it } from 'vitest';
import { CAMPUS_CLOCK_REFRESH_MS, campusClock, type Clock } from './clock';

function phone(at: number) {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const clock: Clock = {
    now: () => at,
    setTimeout: () => undefined,
    clearTimeout: () => undefined,
    setInterval: (fn, ms) => {
      // One object is both the handle and the test's record, so clearing the interval shows up as
      // `cleared`.
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (handle) => {
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
  };
  return { clock, timers };
}

describe('the campus clock', () => {
  it("follows the demo's campus time, read again every 30 s", async () => {
    const { clock, timers } = phone(Date.parse('2027-01-04T06:00:00Z'));
    let campus = '2025-03-03T03:30:00.000Z';
    const moved = campusClock(clock, async () => ({ now: campus }));
    expect(moved.now()).toBe(Date.parse('2027-01-04T06:00:00Z'));
    await moved.sync();
    expect(new Date(moved.now()).toISOString()).toBe(campus);
    campus = '2025-03-03T04:00:00.000Z';
    expect(timers[0]!.ms).toBe(CAMPUS_CLOCK_REFRESH_MS);
    timers[0]!.fn();
    // The interval callback drops the promise of `sync`, so the test yields to the microtask queue
    // until the reading is applied.
    await Promise.resolve();
    await Promise.resolve();
    expect(new Date(moved.now()).toISOString()).toBe(campus);
  });

  it('keeps the phone time, and stops asking, where the service has no campus clock to show', async () => {
    const { clock, timers } = phone(1_000);
    const moved = campusClock(clock, async () => undefined);
    await moved.sync();
    expect([moved.now(), timers[0]!.cleared]).toEqual([1_000, true]);
  });

  it('keeps the last reading when the service cannot be reached', async () => {
    const { clock } = phone(1_000);
    let reachable = true;
    const moved = campusClock(clock, async () => {
      if (!reachable) throw new Error('offline');
      return { now: new Date(61_000).toISOString() };
    });
    await moved.sync();
    reachable = false;
    await moved.sync();
    // The failed read leaves the offset at 60,000 ms, and 1,000 + 60,000 gives 61,000.
    expect(moved.now()).toBe(61_000);
  });
});
