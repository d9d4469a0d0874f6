import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { DEFAULT_ROUND_BUDGET_MS } from '../settings';
import type { Job } from './scheduler';

export { DEFAULT_ROUND_BUDGET_MS };

/** Rows a job reads per statement; between batches it lets waiting requests run. */
export const JOB_BATCH = 100;

export interface DrainOptions<T extends { id: number }> {
  /** The next batch of due rows after the id given, by id. */
  batch(afterId: number, limit: number): Promise<readonly T[]>;
  /** Settles one row; true when it was settled (counted). */
  settle(row: T): Promise<boolean>;
  /** Real milliseconds a round may spend before it leaves the rest to the next round. */
  budgetMs: number;
  /** A monotonic clock of real time (the campus clock may jump). */
  elapsed?: () => number;
  /** Told when the budget ran out with rows still due: a backlog the operator should know of. */
  onBacklog?: (handled: number) => void;
}

/**
 * Works through a job's due rows in id order until none is left or the round's budget is spent, so
 * a backlog after an outage clears in minutes while no single statement holds the database long.
 * A row that did not settle (WeChat Pay unreachable) is not tried again in the same round.
 */
export async function drain<T extends { id: number }>(options: DrainOptions<T>): Promise<number> {
  const elapsed = options.elapsed ?? (() => performance.now());
  const started = elapsed();
  let afterId = 0;
  let handled = 0;
  for (;;) {
    const rows = await options.batch(afterId, JOB_BATCH);
    for (const row of rows) {
      if (await options.settle(row)) handled++;
      afterId = row.id;
      if (elapsed() - started >= options.budgetMs) {
        options.onBacklog?.(handled);
        return handled;
      }
    }
    if (rows.length < JOB_BATCH) return handled;
    await yieldToRequests();
  }
}

export interface RoundContext {
  log: { warn(fields: object, message: string): void };
  budgetMs: number;
}

/** A job that drains its due rows each round and logs a backlog it had to leave. */
export function drainingJob<T extends { id: number }>(
  name: string,
  round: RoundContext,
  rows: Pick<DrainOptions<T>, 'batch' | 'settle'>,
): Job {
  const onBacklog = (handled: number) =>
    round.log.warn({ job: name, handled, backlog: true }, 'job round out of time, backlog left');
  return { name, run: () => drain({ ...rows, budgetMs: round.budgetMs, onBacklog }) };
}
