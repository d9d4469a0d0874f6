/*
 * Checks the scheduler's timing with small jobs whose promises the tests settle themselves, so a
 * round lasts exactly as long as a test wants. Time is faked and moved by hand, except in the test
 * that needs a real Node timer. What the scheduler did is read from run counters, recorded start
 * times, collected log lines and the observer's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScheduler, type Job } from './scheduler';

const INTERVAL_MS = 60_000;

/**
 * Serves as the scheduler's log and keeps the lines in the order they were written for the test to
 * read back.
 */
function recordingLog() {
  const lines: Array<{ level: string; fields: object; message: string }> = [];
  return {
    lines,
    info: (fields: object, message: string) => lines.push({ level: 'info', fields, message }),
    error: (fields: object, message: string) => lines.push({ level: 'error', fields, message }),
  };
}

describe('scheduler', () => {
  beforeEach(() => {
    // Must come before startScheduler, which would otherwise set its interval on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs each job once per interval, never beside itself, and stops', async () => {
    let quickRuns = 0;
    let slowRuns = 0;
    // Replaced on each run of the slow job, so it ends the run in progress.
    let finishSlow = () => {};
    const quick: Job = { name: 'quick', run: async () => ++quickRuns };
    const slow: Job = {
      name: 'slow',
      run: () =>
        new Promise<number>((resolve) => {
          slowRuns++;
          finishSlow = () => resolve(0);
        }),
    };
    const log = recordingLog();
    const scheduler = startScheduler([quick, slow], INTERVAL_MS, log);

    // One millisecond short of the interval: no job runs at the start.
    await vi.advanceTimersByTimeAsync(INTERVAL_MS - 1);
    expect([quickRuns, slowRuns]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([quickRuns, slowRuns]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(2 * INTERVAL_MS);
    // The slow job's first run is still open, so it was passed over twice while the quick one went
    // on.
    expect([quickRuns, slowRuns]).toEqual([3, 1]);
    finishSlow();
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    expect([quickRuns, slowRuns]).toEqual([4, 2]);

    let stopped = false;
    const stopping = scheduler.stop().then(() => (stopped = true));
    // Moves no time but lets pending promise callbacks run, so a stop that did not wait for the
    // slow job would show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    finishSlow();
    await stopping;
    await vi.advanceTimersByTimeAsync(5 * INTERVAL_MS);
    expect([quickRuns, slowRuns]).toEqual([4, 2]);
    // The four lines come from the quick job, which returned 1 to 4. The slow one returned 0,
    // which is not logged.
    expect(log.lines.filter((line) => line.level === 'info')).toHaveLength(4);
  });

  it('logs a failing job and runs it again next round', async () => {
    let runs = 0;
    const log = recordingLog();
    const failing: Job = {
      name: 'failing',
      run: async () => {
        runs++;
        throw new Error('database unreachable');
      },
    };
    const scheduler = startScheduler([failing], INTERVAL_MS, log);
    await vi.advanceTimersByTimeAsync(2 * INTERVAL_MS);
    // A second run shows that a failed job is no longer counted as running.
    expect(runs).toBe(2);
    expect(log.lines[0]).toEqual({
      level: 'error',
      fields: { job: 'failing', err: { message: 'database unreachable' } },
      message: 'job failed',
    });
    await scheduler.stop();
  });

  it('does not keep the process alive', async () => {
    // hasRef is asked of the timer Node itself made, so the fake ones have to go before the spy is
    // set.
    vi.useRealTimers();
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const scheduler = startScheduler([], INTERVAL_MS, recordingLog());
    const timer = setInterval.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    await scheduler.stop();
    setInterval.mockRestore();
  });

  it('tells its observer of every round: duration, what it handled and left, a failure, a round skipped', async () => {
    // The performance clock is faked as well, because the scheduler measures a round's length with
    // it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'performance'] });
    const rounds: Array<[string, number, number, boolean, number?]> = [];
    const skipped: string[] = [];
    let finishSlow = () => {};
    const jobs: Job[] = [
      { name: 'sweep', run: async () => 3, left: () => 40 },
      { name: 'broken', run: () => Promise.reject(new Error('down')) },
      {
        name: 'slow',
        // Finishing only sets a timer, so the round ends 1.5 seconds after finishSlow is called.
        run: () => new Promise<number>((resolve) => (finishSlow = () => setTimeout(() => resolve(7), 1500))),
      },
    ];
    const scheduler = startScheduler(jobs, INTERVAL_MS, recordingLog(), {
      round: (...round) => rounds.push(round),
      skipped: (job) => skipped.push(job),
    });
    await vi.advanceTimersByTimeAsync(2 * INTERVAL_MS);
    finishSlow();
    await vi.advanceTimersByTimeAsync(1500);
    await scheduler.stop();
    // The slow round began at 60 seconds and ended at 121.5, so it took 61.5. The broken job's
    // calls have no fifth value, since a failed round does not report what is left.
    expect(rounds).toEqual([
      ['sweep', 0, 3, false, 40],
      ['broken', 0, 0, true],
      ['sweep', 0, 3, false, 40],
      ['broken', 0, 0, true],
      ['slow', INTERVAL_MS / 1000 + 1.5, 7, false, undefined],
    ]);
    expect(skipped).toEqual(['slow']);
  });

  it('runs a job that is behind again after a rest as long as its round, until it has caught up', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    const ROUND_MS = 5_000;
    const starts: number[] = [];
    let backlog = 3;
    const draining: Job = {
      name: 'draining',
      run: () =>
        new Promise<number>((resolve) => {
          starts.push(performance.now());
          // Each round takes five seconds and lowers the backlog by one, so a backlog of 3 needs
          // three rounds: they start at 60, 70 and 80 seconds.
          setTimeout(() => resolve(backlog > 0 ? (backlog--, 100) : 0), ROUND_MS);
        }),
      behind: () => backlog > 0,
    };
    const scheduler = startScheduler([draining], INTERVAL_MS, recordingLog());
    await vi.advanceTimersByTimeAsync(2 * INTERVAL_MS - 1);
    // At the interval, then each a round's length after the one before ended, until caught up.
    expect(starts).toEqual([0, 2, 4].map((rounds) => INTERVAL_MS + rounds * ROUND_MS));
    await vi.advanceTimersByTimeAsync(1);
    // Having caught up, the job waits for the regular interval again.
    expect(starts.at(-1)).toBe(2 * INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(ROUND_MS);

    backlog = 2;
    // The clock goes from 125 seconds to just past 185. The round begun at 180 has then ended with
    // a backlog of 1, and the job rests until 190.
    await vi.advanceTimersByTimeAsync(INTERVAL_MS + 1);
    expect(starts.at(-1)).toBe(3 * INTERVAL_MS);
    const stopping = scheduler.stop();
    await vi.advanceTimersByTimeAsync(10 * INTERVAL_MS);
    await stopping;
    // Stopped while it rested: no round after.
    expect(starts).toHaveLength(5);
  });
});
