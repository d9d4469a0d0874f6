import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { DEFAULT_ROUND_BUDGET_MS } from '../settings';
import type { Job } from './scheduler';

export { DEFAULT_ROUND_BUDGET_MS };

/** Rows a job reads per statement. */
export const JOB_BATCH = 100;

export interface DrainOptions<T extends { id: number }> {
  /**
   * The next batch of due rows, from just past the last row read (none for the first batch), in
   * the order of the index the query reads by, so each batch costs its own size.
   */
  batch(after: NoInfer<T> | undefined, limit: number): Promise<readonly T[]>;
  /** Settles one row; true when it was settled (counted). */
  settle(row: T): Promise<boolean>;
  /**
   * Rows settled at once. Each row is claimed by its own conditional change, so they cannot meet;
   * on PostgreSQL several at once share the wait for each commit. SQLite writes one at a time.
   */
  parallel?: number;
  /** Real milliseconds a round may spend before it leaves the rest to the next round. */
  budgetMs: number;
  /** A monotonic clock of real time (the campus clock may jump). */
  elapsed?: () => number;
  /** Told when the budget ran out with rows still due: a backlog the operator should know of. */
  onBacklog?: (handled: number, left: number) => void;
}

/**
 * The last row read, for a batch read by id. A job's `batch` declares its parameters' types, so
 * its rows' type is taken from what it returns.
 */
export type ReadAfter = { id: number } | undefined;

/** What a round did, and the due rows it left: unsettled ones and, out of time, those it never read. */
export interface Drained {
  handled: number;
  left: number;
  /** The round ran out of time before it read every due row. */
  behind: boolean;
}

/** Counting what an out-of-time round left reads this many ids a statement, up to the cap. */
const LEFT_BATCH = 1000;
export const LEFT_COUNTED_UP_TO = 100_000;

/**
 * Works through a job's due rows in order until none is left or the round's budget is spent, so
 * a backlog after an outage clears in minutes while no single statement holds the database long.
 * A row that did not settle (WeChat Pay unreachable) is not tried again in the same round.
 */
export async function drain<T extends { id: number }>(options: DrainOptions<T>): Promise<Drained> {
  const elapsed = options.elapsed ?? (() => performance.now());
  const started = elapsed();
  const parallel = Math.max(1, options.parallel ?? 1);
  let after: T | undefined;
  let handled = 0;
  let unsettled = 0;
  for (;;) {
    const rows = await options.batch(after, JOB_BATCH);
    for (let at = 0; at < rows.length; at += parallel) {
      const chunk = rows.slice(at, at + parallel);
      for (const settled of await Promise.all(chunk.map((row) => options.settle(row)))) {
        if (settled) handled++;
        else unsettled++;
      }
      after = chunk.at(-1);
      // SQLite answers at once, so a batch of settlements would otherwise run as one unbroken
      // chain of promises and hold every request until the batch is done.
      await yieldToRequests();
      if (elapsed() - started >= options.budgetMs) {
        const full = rows.length === JOB_BATCH;
        const read = at + chunk.length;
        const unread = rows.length - read + (full ? await countAfter(options, rows.at(-1)!) : 0);
        const left = Math.min(unsettled + unread, LEFT_COUNTED_UP_TO);
        if (unread > 0) options.onBacklog?.(handled, left);
        return { handled, left, behind: unread > 0 };
      }
    }
    if (rows.length < JOB_BATCH) return { handled, left: unsettled, behind: false };
  }
}

/** The due rows past the batch a round stopped in, read in steps that yield, up to a cap. */
async function countAfter<T extends { id: number }>(options: DrainOptions<T>, lastRead: T): Promise<number> {
  let after = lastRead;
  let counted = 0;
  while (counted < LEFT_COUNTED_UP_TO) {
    await yieldToRequests();
    const rows = await options.batch(after, LEFT_BATCH);
    counted += rows.length;
    if (rows.length < LEFT_BATCH) break;
    after = rows.at(-1)!;
  }
  return Math.min(counted, LEFT_COUNTED_UP_TO);
}

export interface RoundContext {
  log: { warn(fields: object, message: string): void };
  budgetMs: number;
  /** Rows settled at once (see `DrainOptions.parallel`). */
  parallel?: number;
}

/** Rows a job settles at once on each database. */
export const parallelOn = (dialect: 'sqlite' | 'postgres'): number => (dialect === 'postgres' ? 4 : 1);

/** A job that drains its due rows each round, logs a backlog it had to leave and tells its size. */
export function drainingJob<T extends { id: number }>(
  name: string,
  round: RoundContext,
  rows: Pick<DrainOptions<T>, 'batch' | 'settle'>,
): Job {
  const onBacklog = (handled: number, left: number) =>
    round.log.warn({ job: name, handled, left, backlog: true }, 'job round out of time, backlog left');
  let last: Drained = { handled: 0, left: 0, behind: false };
  return {
    name,
    run: async () => {
      last = await drain({ ...rows, budgetMs: round.budgetMs, parallel: round.parallel, onBacklog });
      return last.handled;
    },
    left: () => last.left,
    behind: () => last.behind,
  };
}
