/*
 * Checks the order hall's text helpers and how its page model loads, extends, filters and reloads
 * the list. The page runs against a fake context: a test triggers an action, lets promises settle,
 * then answers the open list request by hand, which lets it choose the order in which replies
 * arrive. Requests stay open until answered, so a test can also look at the page while one is in
 * flight. Tests that depend on delays switch to fake timers before the page is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type PendingRequest, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { HallQuery, Order } from '../../../../contract';
import { EXPRESS, MEAL, orders } from '../order/order.fixtures';
import {
  earningsText,
  errandWord,
  HALL_RELOAD_MS,
  hallTime,
  pickupPlace,
  ReceivePage,
  totalText,
} from './receive.page';

const LIST = 'api/Order/GetAllMemOrders';

function spinner() {
  return { complete: vi.fn() };
}

/**
 * Looking does not use the request up: a test may call this twice, for the method and then the
 * body, before it responds.
 */
function nextList(ctx: TestContext): PendingRequest & { body: HallQuery } {
  return ctx.transport.next(LIST) as PendingRequest & { body: HallQuery };
}

/** Answers the next list request with the slice of `all` that its page asks for. */
function answer(ctx: TestContext, all: Order[]): HallQuery {
  const request = nextList(ctx);
  // Page 3 of 12 orders starts at index 10 and gets the last two. The 5 is fixed, so a reload that
  // asks for more rows has to be answered by hand.
  const from = (Number(request.body.Page) - 1) * 5;
  request.respond(200, { bigField: all.slice(from, from + 5), totalCount: all.length });
  return request.body;
}

/**
 * Counts list requests only, so traffic on other paths cannot upset an expectation.
 */
const pending = (ctx: TestContext) =>
  ctx.transport.requests.filter((r) => r.path === LIST && !r.answered).length;
const ids = (page: ReceivePage) => page.HelpList.map((o) => o.id);
const toasts = (ctx: TestContext) => ctx.fakeOverlays.toasts.map((t) => t.message);

/**
 * Returns with the first list request sent but unanswered. The page reads the school from storage
 * before it asks, hence the settle. Passing null leaves SchId unset. pageDidLoad is not called
 * here, so a test about hall changes has to call it itself.
 */
async function shown(schId: number | string | null = 3): Promise<{ ctx: TestContext; page: ReceivePage }> {
  const ctx = fakeContext();
  if (schId !== null) ctx.fakeStorage.values.set('SchId', schId);
  const page = reactive(new ReceivePage(ctx));
  page.pageWillEnter();
  await settle();
  return { ctx, page };
}

/**
 * Without `all`, a request that the scroll sent is left open for the test to answer, fail or hold
 * back.
 */
async function scroll(ctx: TestContext, page: ReceivePage, all?: Order[]): Promise<HallQuery | undefined> {
  const indicator = spinner();
  page.doInfinite(indicator);
  // Checked before settling: the spinner must close at once, even when the scroll sends no
  // request.
  expect(indicator.complete).toHaveBeenCalledOnce();
  await settle();
  if (!all) return undefined;
  const body = answer(ctx, all);
  await settle();
  return body;
}

describe('hall rows', () => {
  // The third case keeps the canteen fields of the meal but has type 7: the word falls back to the
  // meal one, while the place stays empty.
  it.each([
    ['meal', MEAL, '送饭', '第一食堂面食档'],
    ['express', EXPRESS, '快递', '菜鸟驿站东门'],
    ['other type', { ...MEAL, orderType: 7 }, '送饭', ''],
  ])('%s: headline word and pickup place', (_name, order, word, place) => {
    expect([errandWord(order), pickupPlace(order)]).toEqual([word, place]);
  });

  it.each([
    [1200, '12'],
    [1250, '12.5'],
    [1234, '12.34'],
  ])('total %i fen reads %s', (fen, text) => {
    expect(totalText({ totleAccount: fen })).toBe(text);
  });

  it('earnings are the runner share plus the thank-you fee, as currency', () => {
    expect(earningsText({ earningsAccount: 102, rewardAccount: 200 })).toBe('￥3.02');
  });

  it('shows the appointment as MM-dd HH:mm in the phone zone', () => {
    // Months count from 0, so 11 is December. The date is built in local time and passed as UTC
    // text, so the expectation holds in whatever zone the test runs.
    const moment = new Date(2026, 11, 23, 12, 30);
    expect(hallTime(moment.toISOString())).toBe('12-23 12:30');
  });
});

describe('ReceivePage', () => {
  // Restored after each test, so fake timers cannot leak into the next one, even after a failure.
  afterEach(() => vi.useRealTimers());

  it('on showing asks for page 1 of five, every type and sex, of the stored school as a number', async () => {
    const { ctx, page } = await shown('3');
    expect(nextList(ctx).request.method).toBe('POST');
    // The codes go out as the strings '4' while the page's own fields hold the number 4; setFilter
    // takes the two separately.
    expect(nextList(ctx).body).toEqual({ Page: 1, Number: 5, OrderType: '4', SchId: 3, ReceRequire: '4' });
    expect([page.SchoolId, page.chooseType, page.Sex]).toEqual([3, 4, 4]);
  });

  it('sends SchId as null when no school is stored', async () => {
    const { ctx } = await shown(null);
    expect(nextList(ctx).body.SchId).toBeNull();
  });

  // The list grows 5, 10, 12. At 12 of 12 nothing is left, so scrolling goes off and the toast
  // appears, which happens only for an appended page.
  it('reaches all 12 orders five at a time, each once, then stops scrolling; a pull starts again', async () => {
    vi.useFakeTimers();
    const all = orders(12);
    const { ctx, page } = await shown();
    answer(ctx, all);
    await settle();
    expect([ids(page).length, page.infiniteEnabled]).toEqual([5, true]);
    expect((await scroll(ctx, page, all))?.Page).toBe(2);
    expect([ids(page).length, page.infiniteEnabled]).toEqual([10, true]);
    expect((await scroll(ctx, page, all))?.Page).toBe(3);
    expect(ids(page)).toEqual(all.map((o) => o.id));
    expect(page.infiniteEnabled).toBe(false);
    expect(toasts(ctx)).toEqual(['已加载所有']);
    // Scrolling is off by now, so this one closes its spinner and sends nothing.
    await scroll(ctx, page);
    expect(pending(ctx)).toBe(0);

    const refresher = spinner();
    page.doRefresh(refresher);
    // The restart turns scrolling back on before the reply has come.
    expect(page.infiniteEnabled).toBe(true);
    expect(answer(ctx, all).Page).toBe(1);
    await settle();
    expect(ids(page)).toEqual(all.slice(0, 5).map((o) => o.id));
    // One millisecond short of REFRESHER_MS; the next step lands exactly on it.
    vi.advanceTimersByTime(1999);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledOnce();
  });

  it('a scroll that fires before the first page came asks for nothing more', async () => {
    const ctx = fakeContext();
    ctx.fakeStorage.values.set('SchId', 3);
    const page = reactive(new ReceivePage(ctx));
    page.pageWillEnter();
    // The storage read is still under way here. The page already counts as loading, so the scroll
    // neither moves on to page 2 nor sends a request of its own.
    page.doInfinite(spinner());
    await settle();
    expect(pending(ctx)).toBe(1);
    answer(ctx, [MEAL]);
    await settle();
    // One order of one ends the list without a toast, because the first page replaces rather than
    // appends.
    expect([ids(page), page.infiniteEnabled, toasts(ctx)]).toEqual([[1], false, []]);
  });

  it('an empty hall switches scrolling off at once', async () => {
    const { ctx, page } = await shown();
    answer(ctx, []);
    await settle();
    expect([ids(page), page.infiniteEnabled]).toEqual([[], false]);
  });

  // The timer starts with the pull and does not wait for the request, which is left unanswered
  // here.
  it('closes the refresher after 2000 ms even when the reply never comes', async () => {
    vi.useFakeTimers();
    const { page } = await shown();
    const refresher = spinner();
    page.doRefresh(refresher);
    vi.advanceTimersByTime(2000);
    expect(refresher.complete).toHaveBeenCalledOnce();
  });

  it('lists an order once when the pages shift between two loads', async () => {
    const { ctx, page } = await shown();
    answer(ctx, orders(12));
    await settle();
    // An order was taken meanwhile: page 2 now starts with the last order of page 1.
    await scroll(ctx, page);
    // Orders 5 to 9 arrive while 1 to 5 are listed. Order 5 is skipped, which leaves nine rows; 9
    // is below the total of 11, so scrolling stays on.
    nextList(ctx).respond(200, { bigField: orders(5, 5), totalCount: 11 });
    await settle();
    expect(ids(page)).toEqual(orders(9).map((o) => o.id));
    expect(page.infiniteEnabled).toBe(true);
  });

  it('asks for one page at a time; a failed page is asked for again by the next scroll', async () => {
    const all = orders(12);
    const { ctx, page } = await shown();
    answer(ctx, all);
    await settle();
    await scroll(ctx, page);
    // The first scroll's request is still open, so this one is ignored and the page number stays
    // at 2.
    await scroll(ctx, page);
    expect(pending(ctx)).toBe(1);
    nextList(ctx).fail();
    await settle();
    expect([ids(page).length, page.infiniteEnabled]).toEqual([5, true]);
    // After a failure the next scroll keeps the page number. Counting on to 3 would leave a gap of
    // five orders.
    expect((await scroll(ctx, page, all))?.Page).toBe(2);
    expect(ids(page).length).toBe(10);
  });

  it('drops a page that arrives after the list started again', async () => {
    const { ctx, page } = await shown();
    answer(ctx, orders(12));
    await settle();
    await scroll(ctx, page);
    const late = nextList(ctx);
    page.doRefresh(spinner());
    // The page 2 request is still open as well, so the new one is taken from the end of the list.
    const restarted = ctx.transport.requests.at(-1)!;
    expect(restarted.body).toMatchObject({ Page: 1 });
    restarted.respond(200, { bigField: orders(5), totalCount: 12 });
    await settle();
    // This reply belongs to the run before the refresh. Its restart number no longer matches, so
    // orders 6 to 10 are not added.
    late.respond(200, { bigField: orders(5, 6), totalCount: 12 });
    await settle();
    expect(ids(page)).toEqual(orders(5).map((o) => o.id));
  });

  it('showing the tab again brings back page 1 of the chosen filter; a new school starts it afresh', async () => {
    const all = orders(12);
    const { ctx, page } = await shown();
    answer(ctx, all);
    await settle();
    ctx.fakeNav.modalResult = { SchoolId: '5', Sex: '2', chooseType: '1' };
    await page.openModal();
    answer(ctx, all);
    await settle();
    // Moves on to page 2 so that the return to page 1 below can be seen.
    await scroll(ctx, page, all);
    page.pageWillEnter();
    // The old rows go at once, before storage has answered.
    expect(page.HelpList).toEqual([]);
    await settle();
    // Storage still holds school 3, the one the filter was set up for, so the chosen filter
    // survives.
    expect(nextList(ctx).body).toEqual({ Page: 1, Number: 5, OrderType: '1', SchId: '5', ReceRequire: '2' });
    ctx.fakeStorage.values.set('SchId', 4);
    page.pageWillEnter();
    await settle();
    // The request before this one was never answered, so the newest is picked by position.
    expect(ctx.transport.requests.filter((r) => r.path === LIST).at(-1)!.body).toEqual({
      Page: 1,
      Number: 5,
      OrderType: '4',
      SchId: 4,
      ReceRequire: '4',
    });
  });

  it('says which filter is on, and clearing it lists page 1 of the own school', async () => {
    const { ctx, page } = await shown();
    answer(ctx, []);
    await settle();
    expect([page.loaded, page.filterWords]).toEqual([true, []]);
    ctx.fakeNav.modalResult = { SchoolId: '5', Sex: '2', chooseType: '1' };
    await page.openModal();
    // A restart clears `loaded`, which keeps the empty message away until the reply is in.
    expect(page.loaded).toBe(false);
    answer(ctx, []);
    await settle();
    expect(page.filterWords).toEqual(['其他学校', '快递', '限女生接单']);
    page.clearFilter();
    // clearFilter uses the school already remembered and does not read storage, so its request is
    // there without settling.
    expect([page.filterWords, nextList(ctx).body]).toEqual([
      [],
      { Page: 1, Number: 5, OrderType: '4', SchId: 3, ReceRequire: '4' },
    ]);
  });

  it("reads the loaded rows again, in one request per burst, when the listed school's hall changes", async () => {
    vi.useFakeTimers();
    const all = orders(12);
    const { ctx, page } = await shown();
    answer(ctx, all);
    await settle();
    await scroll(ctx, page, all);
    expect(ids(page)).toHaveLength(10);
    // Subscribes to hall changes; the calls below have no effect on the page without it.
    page.pageDidLoad();
    // School 9 is not the one listed, so this starts no timer.
    ctx.appService.hallChanged(9);
    ctx.appService.hallChanged(3);
    vi.advanceTimersByTime(HALL_RELOAD_MS - 1);
    // Comes at 499 ms and restarts the 500 ms wait. Nothing is sent by 998 ms; the single reload
    // goes out at 999 ms.
    ctx.appService.hallChanged(3);
    vi.advanceTimersByTime(HALL_RELOAD_MS - 1);
    expect(pending(ctx)).toBe(0);
    vi.advanceTimersByTime(1);
    const reload = nextList(ctx);
    // Two pages are loaded, so the reload asks for 2 × 5 rows as one page.
    expect(reload.body).toEqual({ Page: 1, Number: 10, OrderType: '4', SchId: 3, ReceRequire: '4' });
    const fewer = all.slice(1);
    reload.respond(200, { bigField: fewer.slice(0, 10), totalCount: fewer.length });
    await settle();
    expect([ids(page), page.infiniteEnabled]).toEqual([fewer.slice(0, 10).map((o) => o.id), true]);
    // Ten rows count as two pages after the reload, so the next scroll asks for page 3, which
    // holds the eleventh order.
    expect(await scroll(ctx, page, fewer)).toMatchObject({ Page: 3 });
    page.pageWillUnload();
    // null concerns every school, so only the ended subscription and the cleared timer can explain
    // the silence that follows.
    ctx.appService.hallChanged(null);
    vi.advanceTimersByTime(HALL_RELOAD_MS);
    expect(pending(ctx)).toBe(0);
  });

  it('opens the filter with the current choice and applies its result from page 1', async () => {
    const all = orders(12);
    const { ctx, page } = await shown();
    answer(ctx, all);
    await settle();
    await scroll(ctx, page, all);
    ctx.fakeNav.modalResult = { SchoolId: '5', Sex: '2', chooseType: 4 };
    await page.openModal();
    expect(ctx.fakeNav.last()).toMatchObject({
      op: 'openModal',
      target: 'ModalPage',
      params: { SchoolId: 3, Sex: 4, chooseType: 4 },
    });
    // Values from the filter page are sent on unchanged, so the type stays the number 4 here
    // instead of the default '4'.
    expect(nextList(ctx).body).toEqual({ Page: 1, Number: 5, OrderType: 4, SchId: '5', ReceRequire: '2' });
    nextList(ctx).respond(200, { bigField: [EXPRESS], totalCount: 1 });
    await settle();
    expect([ids(page), page.infiniteEnabled]).toEqual([[2], false]);
  });

  it('a filter closed without a result keeps the filter and the list', async () => {
    const { ctx, page } = await shown();
    answer(ctx, orders(12));
    await settle();
    // undefined is not a filter, so openModal returns before it restarts anything.
    ctx.fakeNav.modalResult = undefined;
    await page.openModal();
    expect([ids(page).length, pending(ctx), page.SchoolId]).toEqual([5, 0, 3]);
  });

  it('a row opens the taking page with the order as data', async () => {
    const { ctx, page } = await shown();
    page.GoGetOrder(MEAL);
    expect(ctx.fakeNav.last()).toEqual({ op: 'push', target: 'GetOrderPage', params: { data: MEAL } });
  });
});
