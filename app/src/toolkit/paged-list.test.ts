/*
 * Drives the paged list by hand: the fake `load` leaves each request pending, and a test decides
 * when it resolves or rejects. A test takes a fresh list from `setup`, triggers a load, moves the
 * fake timers and then answers an entry of `calls`, whose order is the order of sending. Timing
 * and replies can thus be checked apart from each other. The last test puts the list behind a
 * reactive owner to check that late writes still notify.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PagedResult } from '../../../contract';
import { FakeOverlays, settle } from '../testing/fakes';
import { systemClock } from './clock';
import { pagedList, type PagedList } from './paged-list';
import { reactive, subscribe } from './reactive';

interface Call {
  page: number;
  resolve(result: PagedResult<number>): void;
  reject(): void;
}

function setup() {
  const calls: Call[] = [];
  const overlays = new FakeOverlays();
  const list = pagedList<number>({
    // The promise executor runs synchronously, so a request is in `calls` as soon as the list
    // sends it, with no await needed.
    load: (page) => new Promise((resolve, reject) => calls.push({ page, resolve, reject })),
    clock: systemClock,
    overlays,
  });
  return { calls, overlays, list };
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

async function answer(call: Call | undefined, bigField: number[], totalCount: number): Promise<void> {
  call!.resolve({ bigField, totalCount });
  // The list stores a reply in a `then` callback; without this wait the assertions would still see
  // the old state.
  await settle();
}

const indicator = () => ({ complete: vi.fn() });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pagedList', () => {
  it('replaces the list on a first page and appends later pages, remembering totalCount', async () => {
    const { calls, list } = setup();
    void list.loadFirst();
    expect(calls.map((c) => c.page)).toEqual([1]);
    await answer(calls[0], range(1, 5), 12);
    expect(list.list).toEqual(range(1, 5));
    expect(list.TotalCount).toBe(12);

    list.doInfinite(indicator());
    vi.advanceTimersByTime(2000);
    expect(calls[1].page).toBe(2);
    await answer(calls[1], range(6, 5), 12);
    expect(list.list).toEqual(range(1, 10));
  });

  it('on a pull asks for page 1 afresh and closes the refresher 2000 ms after the pull, reply or not', async () => {
    const { calls, list } = setup();
    void list.loadFirst();
    await answer(calls[0], range(1, 5), 12);
    // The first load left `Page` at 1, so it is moved to 3 to make the reset visible.
    list.Page = 3;

    const refresher = indicator();
    list.doRefresh(refresher);
    expect(list.Page).toBe(1);
    expect(list.TotalCount).toBe(0);
    expect(calls[1].page).toBe(1);
    vi.advanceTimersByTime(1999);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);

    // The reply arrives after the refresher has closed. Since the refresh set `TotalCount` to 0,
    // these two records replace the five shown.
    await answer(calls[1], [100, 101], 2);
    expect(list.list).toEqual([100, 101]);
    expect(list.TotalCount).toBe(2);
  });

  it.each([
    { shown: 5, total: 12, allLoaded: false },
    { shown: 10, total: 10, allLoaded: true },
    { shown: 0, total: 0, allLoaded: true },
  ])(
    'infinite scroll with $shown of $total shown: next page asked, all loaded = $allLoaded',
    async ({ shown, total, allLoaded }) => {
      const { calls, overlays, list } = setup();
      void list.loadFirst();
      await answer(calls[0], range(1, shown), total);

      const scroll = indicator();
      list.doInfinite(scroll);
      vi.advanceTimersByTime(1999);
      expect(scroll.complete).not.toHaveBeenCalled();
      expect(calls).toHaveLength(1);
      vi.advanceTimersByTime(1);

      expect(scroll.complete).toHaveBeenCalledTimes(1);
      // The next page is requested even with 10 of 10 shown, because the request goes out before
      // the length check.
      expect(calls[1].page).toBe(2);
      expect(list.infiniteEnabled).toBe(!allLoaded);
      const loadingToast = { duration: 2000, position: 'bottom', closeButtonText: '关闭' };
      expect(overlays.toasts).toEqual([
        { message: '加载成功', ...loadingToast },
        ...(allLoaded ? [{ message: '已加载所有', ...loadingToast }] : []),
      ]);
    },
  );

  it('keeps what is shown when a request fails', async () => {
    const { calls, list } = setup();
    void list.loadFirst();
    await answer(calls[0], range(1, 5), 12);
    list.doInfinite(indicator());
    vi.advanceTimersByTime(2000);
    calls[1].reject();
    list.doRefresh(indicator());
    // The refresh sends at once, so it is the third call. It has already zeroed `TotalCount`, yet
    // the old five records must survive.
    calls[2].reject();
    await settle();
    expect(list.list).toEqual(range(1, 5));
  });

  it('notifies the reactive page that holds it, also from reply and timer callbacks', async () => {
    const { calls, list } = setup();
    class OwnerPage {
      constructor(public orders: PagedList<number>) {}
    }
    // Calls must go through `owner.orders`: reading the field gives the proxy that becomes `this`
    // in the list's methods, while calls on the bare `list` would notify nobody.
    const owner = reactive(new OwnerPage(list));
    const listener = vi.fn();
    subscribe(owner, listener);

    void owner.orders.loadFirst();
    await settle();
    // Forgets earlier notifications, so only writes made by the reply callback can satisfy the
    // next check.
    listener.mockClear();
    await answer(calls[0], range(1, 3), 3);
    expect(listener).toHaveBeenCalled();
    expect(owner.orders.list).toEqual([1, 2, 3]);

    listener.mockClear();
    owner.orders.doInfinite(indicator());
    vi.advanceTimersByTime(2000);
    await settle();
    expect(listener).toHaveBeenCalled();
    // Three of three records are held, so the timer callback switches scrolling off although
    // `calls[1]` is never answered.
    expect(owner.orders.infiniteEnabled).toBe(false);
  });
});
