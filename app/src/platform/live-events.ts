import type { StreamEvent } from '../../../contract/events';
import type { Clock } from '../toolkit/clock';

/** A change to the member's orders or payouts, or to their school's hall; null when some may have been missed meanwhile. */
export type LiveListener = (event: StreamEvent | null) => void;

/** The service's live events for the signed-in member. */
export interface LiveEvents {
  /** Connects unless already connected or connecting. */
  start(): void;
  /** Disconnects and stays so until the next start. */
  stop(): void;
  subscribe(listener: LiveListener): () => void;
}

export interface StreamHandlers {
  opened(): void;
  message(data: string): void;
  /** The stream broke or was refused; it is not retried by itself. */
  failed(): void;
}

/** Opens one stream at `url`; the function returned closes it. */
export type OpenStream = (url: string, handlers: StreamHandlers) => () => void;

export interface LiveEventsDeps {
  /** A single-use ticket for one connection. */
  ticket(): Promise<string>;
  streamUrl(ticket: string): string;
  open: OpenStream;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** A failure that means nobody is signed in any more: then retrying is pointless. */
  signedOut(failure: unknown): boolean;
}

/** Waits before the first, second, third and every later reconnection. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000];

function isStreamEvent(value: unknown): value is StreamEvent {
  return (
    typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'
  );
}

/**
 * Keeps one stream open while started: a broken one is closed and another opened with a new
 * ticket, waiting longer after each failure in a row. Once it is back, the listeners hear `null`,
 * since events of the gap are lost.
 */
export class LiveEventsClient implements LiveEvents {
  private readonly listeners = new Set<LiveListener>();
  private running = false;
  /** Bumped by every start and stop, so a late ticket or stream of an earlier run is dropped. */
  private run = 0;
  private failures = 0;
  private missed = false;
  private timer: unknown;
  private closeStream: (() => void) | undefined;

  constructor(private readonly deps: LiveEventsDeps) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    this.failures = 0;
    this.missed = false;
    this.connect(this.run);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.deps.clock.clearTimeout(this.timer);
    this.closeStream?.();
    this.closeStream = undefined;
  }

  subscribe(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private connect(run: number): void {
    this.deps.ticket().then(
      (ticket) => {
        if (run !== this.run) return;
        this.closeStream = this.deps.open(this.deps.streamUrl(ticket), {
          opened: () => {
            if (run !== this.run) return;
            this.failures = 0;
            if (this.missed) this.emit(null);
            this.missed = false;
          },
          message: (data) => {
            if (run !== this.run) return;
            let parsed: unknown;
            try {
              parsed = JSON.parse(data);
            } catch {
              return;
            }
            if (isStreamEvent(parsed)) this.emit(parsed);
          },
          failed: () => {
            if (run !== this.run) return;
            this.closeStream?.();
            this.closeStream = undefined;
            this.retry(run);
          },
        });
      },
      (failure: unknown) => {
        if (run !== this.run) return;
        if (this.deps.signedOut(failure)) this.stop();
        else this.retry(run);
      },
    );
  }

  private retry(run: number): void {
    this.missed = true;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.failures, RECONNECT_DELAYS_MS.length - 1)]!;
    this.failures += 1;
    this.timer = this.deps.clock.setTimeout(() => {
      if (run === this.run) this.connect(run);
    }, delay);
  }

  private emit(event: StreamEvent | null): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Where the shell has its own way of telling (the native app's push), nothing streams. */
export function silentLiveEvents(): LiveEvents {
  return { start: () => {}, stop: () => {}, subscribe: () => () => {} };
}
