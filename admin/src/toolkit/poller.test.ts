/*
 * Runs Poller alone, then NavBadges on top of its own Poller, with fake timers standing in for the
 * 30 s interval. The async form of advancing time matters: it also lets promise callbacks run, and
 * both classes change state there. Poller frees itself for another round only after its load
 * settles, and NavBadges stores a count only after its counter resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavBadges } from './navBadges';
import { LIVE_REFRESH_MS, Poller } from './poller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the console poller', () => {
  // The first load happens inside start itself. The second comes at exactly 30 000 ms, not at 29
  // 999, and 60 000 ms more brings the total to 4.
  it('loads at once, then every 30 s until stopped', async () => {
    const load = vi.fn(() => Promise.resolve());
    const poller = new Poller(load);
    poller.start();
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 2);
    expect(load).toHaveBeenCalledTimes(4);
    poller.stop();
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS * 3);
    expect(load).toHaveBeenCalledTimes(4);
  });

  // The load from start hangs, so the round at 30 s is skipped and the total stays 1. Once it
  // finishes, the round at 60 s makes call 2, which rejects; the rejection is swallowed and the
  // round at 90 s still makes call 3.
  it('does not double a round whose load is still out, and goes on after a failure', async () => {
    let finish: () => void = () => {};
    const load = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
      .mockImplementationOnce(() => Promise.reject(new Error('网络连接失败')))
      .mockResolvedValue(undefined);
    const poller = new Poller(load);
    poller.start();
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(load).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(load).toHaveBeenCalledTimes(3);
    poller.stop();
  });
});

describe('the navigation badges', () => {
  it('shows the count, fresh once it grows, until the entry is opened', async () => {
    let waiting = 2;
    const changed = vi.fn();
    const badges = new NavBadges(new Map([['attention', () => Promise.resolve(waiting)]]), changed);
    badges.start();
    // Advancing by 0 ms fires no interval but lets the first refresh settle. That first reading
    // also becomes the seen count, so 2 is not fresh.
    await vi.advanceTimersByTimeAsync(0);
    expect(badges.badge('attention')).toEqual({ count: 2, fresh: false });

    waiting = 3;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(badges.badge('attention')).toEqual({ count: 3, fresh: true });
    expect(changed).toHaveBeenCalled();

    badges.opened('attention');
    expect(badges.badge('attention')).toEqual({ count: 3, fresh: false });
    // While it is open, new items are seen as they come.
    waiting = 4;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(badges.badge('attention')).toEqual({ count: 4, fresh: false });

    // Leaving the entry stops its counts from being marked seen as they arrive. The drop from 4 to
    // 1 then lowers the seen count to 1, which is why 2 is fresh afterwards; against the old 4 it
    // would not be.
    badges.opened('orders');
    waiting = 1;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(badges.badge('attention')).toEqual({ count: 1, fresh: false });
    waiting = 2;
    await vi.advanceTimersByTimeAsync(LIVE_REFRESH_MS);
    expect(badges.badge('attention')).toEqual({ count: 2, fresh: true });
    badges.stop();
    expect(badges.badge('attention')).toBeUndefined();
  });
});
