export interface Job {
  name: string;
  /** How many things it removed or settled; logged when not zero. */
  run(): Promise<number>;
  /** What its last round found still due and left for the next (a job that drains a backlog). */
  left?(): number;
  /** Its last round ran out of time with due rows it never reached: it is behind. */
  behind?(): boolean;
}

/** The part of the service's logger the scheduler writes to. */
export interface JobLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Told of every round, for the service's metrics. */
export interface JobObserver {
  /** A round ended: how long it took, what it handled, whether it failed, what it left due. */
  round(job: string, seconds: number, handled: number, failed: boolean, left?: number): void;
  /** A round was not started: the job's previous one was still running. */
  skipped(job: string): void;
}

const NO_OBSERVER: JobObserver = { round: () => {}, skipped: () => {} };

export interface Scheduler {
  /** No new round starts; resolves once the jobs still running have finished. */
  stop(): Promise<void>;
}

/**
 * Runs every job once per interval. A job still busy from an earlier round is left to finish,
 * never started a second time beside itself. A job that is behind (a backlog after an outage)
 * runs again after a rest as long as its round took, not a whole interval later: it spends at
 * most half the time on its backlog and clears it in minutes. The timers do not keep the process
 * alive.
 */
export function startScheduler(
  jobs: readonly Job[],
  intervalMs: number,
  log: JobLog,
  observer: JobObserver = NO_OBSERVER,
): Scheduler {
  const running = new Map<Job, Promise<void>>();
  const resting = new Set<NodeJS.Timeout>();
  let stopped = false;
  const again = (job: Job, afterMs: number) => {
    const rest = setTimeout(() => {
      resting.delete(rest);
      if (!stopped && !running.has(job)) start(job);
    }, afterMs);
    rest.unref();
    resting.add(rest);
  };
  const start = (job: Job) => {
    const began = performance.now();
    const seconds = () => (performance.now() - began) / 1000;
    const run = Promise.resolve()
      .then(() => job.run())
      .then(
        (handled) => {
          const took = seconds();
          observer.round(job.name, took, handled, false, job.left?.());
          if (handled > 0) log.info({ job: job.name, handled }, 'job done');
          if (job.behind?.()) again(job, Math.min(took * 1000, intervalMs));
        },
        (error: unknown) => {
          observer.round(job.name, seconds(), 0, true);
          const message = error instanceof Error ? error.message : String(error);
          log.error({ job: job.name, err: { message } }, 'job failed');
        },
      )
      .finally(() => running.delete(job));
    running.set(job, run);
  };
  const timer = setInterval(() => {
    for (const job of jobs) {
      if (running.has(job)) observer.skipped(job.name);
      else start(job);
    }
  }, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      for (const rest of resting) clearTimeout(rest);
      await Promise.all(running.values());
    },
  };
}
