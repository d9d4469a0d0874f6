/** The console's live parts ask the service again this often. */
export const LIVE_REFRESH_MS = 30_000;

export interface IntervalClock {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserClock: IntervalClock = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Runs `load` at once and then every `everyMs` until stopped. A round whose load has not finished
 * when the next is due is not doubled: the next waits for the round after.
 */
export class Poller {
  private handle: unknown = undefined;
  private running = false;

  constructor(
    private readonly load: () => Promise<unknown>,
    private readonly everyMs = LIVE_REFRESH_MS,
    private readonly clock: IntervalClock = browserClock,
  ) {}

  get started(): boolean {
    return this.handle !== undefined;
  }

  start(): void {
    if (this.started) return;
    this.handle = this.clock.setInterval(() => this.round(), this.everyMs);
    this.round();
  }

  stop(): void {
    if (!this.started) return;
    this.clock.clearInterval(this.handle);
    this.handle = undefined;
  }

  /** A load now, outside the rhythm (after a change the operator made). */
  now(): void {
    this.round();
  }

  private round(): void {
    if (this.running) return;
    this.running = true;
    // A failed round leaves what was shown; the next round tries again.
    void this.load()
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
      });
  }
}
