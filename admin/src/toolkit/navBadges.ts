import { LIVE_REFRESH_MS, Poller, type IntervalClock } from './poller';

/** A section's count on the navigation, and whether items came in since the operator last looked. */
export interface NavBadge {
  count: number;
  fresh: boolean;
}

export type NavCounter = () => Promise<number>;

/**
 * The counts beside the navigation's entries (e.g. "待处理"), asked again every 30 s. An entry is
 * fresh when its count went up since the operator last opened it; opening it clears that.
 */
export class NavBadges {
  private readonly counts = new Map<string, number>();
  /** The count when the operator last opened the entry, or when it was first read. */
  private readonly seen = new Map<string, number>();
  private readonly poller: Poller;
  private current: string | undefined;

  constructor(
    private readonly counters: ReadonlyMap<string, NavCounter>,
    private readonly changed: () => void,
    clock?: IntervalClock,
  ) {
    this.poller = new Poller(() => this.refresh(), LIVE_REFRESH_MS, clock);
  }

  start(): void {
    if (this.counters.size > 0) this.poller.start();
  }

  stop(): void {
    this.poller.stop();
    this.counts.clear();
    this.seen.clear();
  }

  /** The operator is on `route`: its items are seen as they come. */
  opened(route: string | undefined): void {
    this.current = route;
    if (route !== undefined && this.counts.has(route)) {
      this.seen.set(route, this.counts.get(route)!);
      this.changed();
    }
  }

  badge(route: string): NavBadge | undefined {
    const count = this.counts.get(route);
    if (count === undefined) return undefined;
    return { count, fresh: count > (this.seen.get(route) ?? count) };
  }

  private async refresh(): Promise<void> {
    await Promise.all(
      [...this.counters].map(async ([route, count]) => {
        try {
          const value = await count();
          this.counts.set(route, value);
          // Items that are there when first read, or while the entry is open, are not news.
          if (!this.seen.has(route) || route === this.current) this.seen.set(route, value);
          // Fewer than seen (handled elsewhere): what comes later is news again.
          else if (value < this.seen.get(route)!) this.seen.set(route, value);
        } catch {
          // The entry keeps its last count.
        }
      }),
    );
    this.changed();
  }
}
