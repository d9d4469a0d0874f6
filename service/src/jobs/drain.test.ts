/*
 * Checks how drain works through due rows and how drainingJob wraps it for the scheduler. An
 * in-memory set stands in for the table: batch reads from it after a given id, and settle removes
 * what succeeds. Time comes from a hand-moved clock where a test needs the budget to run out, so
 * those results don't depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { drain, drainingJob, JOB_BATCH, LEFT_COUNTED_UP_TO } from './drain';

/** Due rows 1…n as a job's query reads them: by id, after the one given. */
function dueRows(n: number, settles: (id: number) => boolean = () => true) {
  const due = new Set(Array.from({ length: n }, (_, i) => i + 1));
  const reads: Array<[number, number]> = [];
  const settled: number[] = [];
  return {
    reads,
    settled,
    due,
    batch: async (after: { id: number } | undefined, limit: number) => {
      const afterId = after?.id ?? 0;
      reads.push([afterId, limit]);
      const found: { id: number }[] = [];
      for (let id = afterId + 1; id <= n && found.length < limit; id++) if (due.has(id)) found.push({ id });
      return found;
    },
    settle: async ({ id }: { id: number }) => {
      // Recorded before the outcome is known, so settled lists attempts, failures included, while
      // due keeps the rows that failed.
      settled.push(id);
      if (!settles(id)) return false;
      due.delete(id);
      return true;
    },
  };
}

/** A clock that moves `stepMs` each time a row is settled. */
const tickingClock = (stepMs: number) => {
  let now = 0;
  return { elapsed: () => now, tick: () => (now += stepMs) };
};

describe('a job draining its due rows', () => {
  it('works through batch after batch until none is left, each row once', async () => {
    const rows = dueRows(2 * JOB_BATCH + 7);
    const result = await drain({ ...rows, budgetMs: 60_000 });
    expect(result).toEqual({ handled: 2 * JOB_BATCH + 7, left: 0, behind: false });
    // Each read starts after the last id of the batch before; the third finds only 7 rows, and
    // that short batch ends the round without a fourth read.
    expect(rows.reads.map(([after]) => after)).toEqual([0, JOB_BATCH, 2 * JOB_BATCH]);
    expect(new Set(rows.settled).size).toBe(rows.settled.length);
  });

  it('tries a row that would not settle once a round, and counts it as left', async () => {
    // Ids 10, 20 and so on stay due, yet the cursor has moved past them, so none is tried twice in
    // the round.
    const rows = dueRows(JOB_BATCH + 5, (id) => id % 10 !== 0);
    const result = await drain({ ...rows, budgetMs: 60_000 });
    expect(result).toEqual({ handled: JOB_BATCH + 5 - 10, left: 10, behind: false });
    expect(rows.settled.length).toBe(JOB_BATCH + 5);
  });

  it('settles several rows at once when asked, each once, and counts what it left the same', async () => {
    const rows = dueRows(JOB_BATCH + 10, (id) => id % 25 !== 0);
    let settling = 0;
    let most = 0;
    const settle = async (row: { id: number }) => {
      most = Math.max(most, ++settling);
      // Yields so the other rows of the group can start before this one counts itself out; without
      // it most would never exceed 1.
      await Promise.resolve();
      settling--;
      return rows.settle(row);
    };
    const result = await drain({ batch: rows.batch, settle, budgetMs: 60_000, parallel: 4 });
    expect(result).toEqual({ handled: JOB_BATCH + 10 - 4, left: 4, behind: false });
    expect(most).toBe(4);
    expect(new Set(rows.settled).size).toBe(JOB_BATCH + 10);
  });

  // After the first batch 30 ms of budget remain, at 1 ms a row. One at a time, that is 30 more
  // rows; in sevens, 28 is still under 30, so a fifth group starts and is finished, giving 35.
  it.each([
    [1, JOB_BATCH + 30],
    [7, JOB_BATCH + 35],
  ])(
    'stops when its budget is spent and tells how many rows it left, %i at once',
    async (parallel, handled) => {
      const clock = tickingClock(1);
      const rows = dueRows(3 * JOB_BATCH + 1);
      const settle = async (row: { id: number }) => (clock.tick(), rows.settle(row));
      const backlog: Array<[number, number]> = [];
      const result = await drain({
        batch: rows.batch,
        settle,
        budgetMs: JOB_BATCH + 30,
        parallel,
        elapsed: clock.elapsed,
        onBacklog: (settled, left) => backlog.push([settled, left]),
      });
      expect(result).toEqual({ handled, left: 3 * JOB_BATCH + 1 - handled, behind: true });
      expect(rows.due.size).toBe(result.left);
      expect(backlog).toEqual([[result.handled, result.left]]);
    },
  );

  it('counts a huge backlog only up to its cap', async () => {
    const clock = tickingClock(10);
    const rows = dueRows(LEFT_COUNTED_UP_TO + 5 * JOB_BATCH);
    const settle = async (row: { id: number }) => (clock.tick(), rows.settle(row));
    // The first row's 10 ms tick spends the whole budget, and what remains exceeds the cap, so
    // left reports the cap itself.
    const result = await drain({ batch: rows.batch, settle, budgetMs: 10, elapsed: clock.elapsed });
    expect(result).toEqual({ handled: 1, left: LEFT_COUNTED_UP_TO, behind: true });
  });

  it('as a scheduled job: returns what it handled, keeps what it left, logs a round out of time', async () => {
    const warnings: object[] = [];
    const rows = dueRows(JOB_BATCH + 1, (id) => id !== 3);
    const job = drainingJob(
      'payouts in doubt',
      { log: { warn: (fields) => warnings.push(fields) }, budgetMs: 60_000 },
      rows,
    );
    // Of JOB_BATCH + 1 rows only id 3 fails, hence JOB_BATCH handled; left and behind are read
    // after run because they describe that round.
    expect(await job.run()).toBe(JOB_BATCH);
    expect(job.left?.()).toBe(1);
    expect(job.behind?.()).toBe(false);
    // A row that did not settle is not a round out of time.
    expect(warnings).toEqual([]);
  });
});
