/*
 * Tests the order list page against a fake context whose requests stay open until a test answers
 * or fails them, which lets each test choose when and in what order replies arrive. Most tests
 * start from `shown`, answer the first list request, then drive the page by scrolling, refreshing
 * or changing segment and check both the requests sent and the orders shown. `settle` is awaited
 * after a step before its effects are checked. Tests about delays use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type PendingRequest, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { MemOrdersBody, Order } from '../../../../contract';
import { EXPRESS, MEAL, orders } from './order.fixtures';
import { OrderPage, RELOAD_COALESCE_MS, subtotalText } from './order.page';

const LIST = 'api/Order/GetMemOrders';

function spinner() {
  return { complete: vi.fn() };
}

/** The next list request, with its body. */
function nextList(ctx: TestContext): PendingRequest & { body: MemOrdersBody } {
  return ctx.transport.next(LIST) as PendingRequest & { body: MemOrdersBody };
}

/** Answers the next list request with the slice of `all` that its page asks for. */
function answer(ctx: TestContext, all: Order[]): MemOrdersBody {
  const request = nextList(ctx);
  // Pages count from 1 and hold ten: with 25 orders, page 3 starts at index 20 and gets the last
  // five, while `totalCount` stays 25.
  const from = (request.body.page - 1) * 10;
  request.respond(200, { bigField: all.slice(from, from + 10), totalCount: all.length });
  return request.body;
}

/**
 * Counts only unanswered list requests, so a test must answer the earlier ones before a zero here
 * can mean that nothing new was sent.
 */
function pending(ctx: TestContext): number {
  return ctx.transport.requests.filter((r) => r.path === LIST && !r.answered).length;
}

const ids = (page: OrderPage) => page.shown.list.map((o) => o.id);

/**
 * Shows a page for member 7 and leaves its first list request open for the test to answer.
 * `pageDidLoad` is not called, so tests about order changes call it themselves.
 */
async function shown(): Promise<{ ctx: TestContext; page: OrderPage }> {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  const page = reactive(new OrderPage(ctx));
  page.pageWillEnter();
  await settle();
  return { ctx, page };
}

/**
 * Scrolls to the end once. With `all` the resulting request is answered and its body returned;
 * without it, any request stays open for the test to answer, fail or hold back.
 */
async function scroll(ctx: TestContext, page: OrderPage, all?: Order[]): Promise<MemOrdersBody | undefined> {
  const indicator = spinner();
  page.doInfinite(indicator);
  // Checked before anything is awaited: the indicator must close at once, not when the reply
  // comes.
  expect(indicator.complete).toHaveBeenCalledOnce();
  await settle();
  if (!all) return undefined;
  const body = answer(ctx, all);
  await settle();
  return body;
}

describe('OrderPage', () => {
  // Fake timers are global, so a test that turned them on would otherwise freeze the timers of the
  // next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a change to one of the member's orders", { type: 'taken', orderId: 1, role: 'customer' }, 1],
    ['a gap in hearing of them', null, 1],
    ['a change to a run they hold', { type: 'taken', orderId: 1, role: 'runner' }, 0],
    ['a payout', { type: 'payout', withdrawalId: 1, state: 1 }, 0],
  ] as const)('%s reloads the shown list by itself: %i request(s)', async (_name, event, reloads) => {
    // Installed before the page exists, so that the timers it sets are the ones moved by hand.
    vi.useFakeTimers();
    const { ctx, page } = await shown();
    page.pageDidLoad();
    answer(ctx, orders(3));
    await settle();
    ctx.appService.orderChanged(event);
    vi.advanceTimersByTime(RELOAD_COALESCE_MS);
    await settle();
    expect(pending(ctx)).toBe(reloads);
    // Looking at the request does not answer it, so it still counts in the last check below.
    if (reloads) expect(nextList(ctx).body).toMatchObject({ page: 1, OrderState: 2 });
    // One gap is heard just before the page unloads and one just after. Neither may lead to a
    // request, so the count must stay as it was even once the full wait has passed.
    ctx.appService.orderChanged(null);
    page.pageWillUnload();
    ctx.appService.orderChanged(null);
    vi.advanceTimersByTime(RELOAD_COALESCE_MS);
    await settle();
    expect(pending(ctx)).toBe(reloads);
  });

  it('a burst of changes reloads the list once, after the first has waited its moment', async () => {
    vi.useFakeTimers();
    const { ctx, page } = await shown();
    page.pageDidLoad();
    answer(ctx, orders(3));
    await settle();
    for (let id = 1; id <= 25; id++)
      ctx.appService.orderChanged({ type: 'refunded', orderId: id, role: 'customer' });
    // One millisecond short of the wait nothing may be sent; the last millisecond then brings a
    // single request for all 25 changes.
    vi.advanceTimersByTime(RELOAD_COALESCE_MS - 1);
    await settle();
    expect(pending(ctx)).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(pending(ctx)).toBe(1);
    // A change after the burst starts a wait of its own. The first reload is still unanswered,
    // hence two open requests.
    ctx.appService.orderChanged(null);
    vi.advanceTimersByTime(RELOAD_COALESCE_MS);
    await settle();
    expect(pending(ctx)).toBe(2);
  });

  it('starts on "进行中" and, on showing, asks for page 1 of every type of the member', async () => {
    const { ctx, page } = await shown();
    expect([page.segment, page.OrderState, page.OrderType]).toEqual(['progress', 2, '3']);
    expect(nextList(ctx).request.method).toBe('POST');
    // The page keeps the type as the text '3', but the request must carry it as a number.
    expect(nextList(ctx).body).toEqual({ page: 1, Number: 10, MemId: 7, OrderState: 2, OrderType: 3 });
  });

  it('reaches all 25 orders ten at a time, each once, then stops scrolling; a pull starts again', async () => {
    vi.useFakeTimers();
    const all = orders(25);
    const { ctx, page } = await shown();
    answer(ctx, all);
    await settle();
    expect([ids(page).length, page.infiniteEnabled]).toEqual([10, true]);
    expect((await scroll(ctx, page, all))?.page).toBe(2);
    expect([ids(page).length, page.infiniteEnabled]).toEqual([20, true]);
    // The third page brings five orders; 20 + 5 reaches the total of 25, which is what turns
    // scrolling off.
    expect((await scroll(ctx, page, all))?.page).toBe(3);
    expect(ids(page)).toEqual(all.map((o) => o.id));
    expect(page.infiniteEnabled).toBe(false);
    // With everything loaded, a further scroll still closes its indicator but must send nothing.
    await scroll(ctx, page);
    expect(pending(ctx)).toBe(0);

    const refresher = spinner();
    page.doRefresh(refresher);
    expect(page.infiniteEnabled).toBe(true);
    await settle();
    expect(answer(ctx, all).page).toBe(1);
    await settle();
    expect(ids(page)).toEqual(all.slice(0, 10).map((o) => o.id));
    // The reply has long arrived, yet the refresher stays open until the full 1000 ms are over.
    vi.advanceTimersByTime(999);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('closes the refresher after 1000 ms even when the reply never comes', async () => {
    vi.useFakeTimers();
    const { page } = await shown();
    const refresher = spinner();
    page.doRefresh(refresher);
    vi.advanceTimersByTime(1000);
    expect(refresher.complete).toHaveBeenCalledOnce();
  });

  it('restarts an advanced cursor on showing, as after a checkout, so the first scroll asks for page 2', async () => {
    const ctx = fakeContext();
    ctx.fakeStorage.values.set('MemId', 7);
    // These calls come before the page exists; whatever cursor they leave behind, showing must ask
    // for page 1 and the first scroll for page 2.
    for (let i = 0; i < 3; i++) await ctx.appService.setOption(2, '3');
    const page = reactive(new OrderPage(ctx));
    page.pageWillEnter();
    await settle();
    const all = orders(25);
    expect(answer(ctx, all).page).toBe(1);
    await settle();
    expect((await scroll(ctx, page, all))?.page).toBe(2);
  });

  it('lists an order once when the pages shift between two loads', async () => {
    const { ctx, page } = await shown();
    answer(ctx, orders(25));
    await settle();
    // A new order came in at the top: page 2 now starts with the last order of page 1.
    await scroll(ctx, page);
    // Ids 10 to 19: order 10 is already listed, so ten arrivals add only nine and the list ends at
    // 19. As 19 is below 26, scrolling stays on.
    nextList(ctx).respond(200, { bigField: orders(10, 10), totalCount: 26 });
    await settle();
    expect(ids(page)).toEqual(orders(19).map((o) => o.id));
    expect(page.infiniteEnabled).toBe(true);
  });

  it('asks for one page at a time; a failed page is asked for again by the next scroll', async () => {
    const all = orders(25);
    const { ctx, page } = await shown();
    answer(ctx, all);
    await settle();
    await scroll(ctx, page);
    // The second scroll comes while page 2 is still on its way and must not send another request.
    await scroll(ctx, page);
    expect(pending(ctx)).toBe(1);
    // A failure must not move the cursor: the next scroll asks for page 2 again, not page 3.
    nextList(ctx).fail();
    await settle();
    expect([ids(page).length, page.infiniteEnabled]).toEqual([10, true]);
    expect((await scroll(ctx, page, all))?.page).toBe(2);
    expect(ids(page).length).toBe(20);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('drops a page that arrives after its list started again', async () => {
    const { ctx, page } = await shown();
    answer(ctx, orders(25));
    await settle();
    await scroll(ctx, page);
    const late = nextList(ctx);
    page.doRefresh(spinner());
    await settle();
    // The held-back page 2 is still open as well, so the restarted request is taken as the newest
    // one sent.
    const restarted = ctx.transport.requests.at(-1)!;
    expect(restarted.body).toMatchObject({ page: 1 });
    restarted.respond(200, { bigField: orders(10), totalCount: 25 });
    await settle();
    // Orders 11 to 20 belong to the list before the refresh; if they were added, twenty would be
    // shown instead of ten.
    late.respond(200, { bigField: orders(10, 11), totalCount: 25 });
    await settle();
    expect(ids(page)).toEqual(orders(10).map((o) => o.id));
  });

  it('files a reply under the state it was asked for, even after another segment was chosen', async () => {
    const { ctx, page } = await shown();
    answer(ctx, orders(25));
    await settle();
    await scroll(ctx, page);
    const progressPage = nextList(ctx);
    page.segmentChanged('booked');
    await settle();
    const booked = ctx.transport.requests.filter((r) => r.path === LIST).at(-1)!;
    expect(booked.body).toMatchObject({ page: 1, OrderState: 1, OrderType: 3 });
    booked.respond(200, { bigField: [MEAL], totalCount: 1 });
    // Arrives while "booked" is shown. It must bring the state 2 list to 20 and leave the shown
    // list at its single order; scrolling is off because that list holds 1 of 1, although the
    // other holds 20 of 25.
    progressPage.respond(200, { bigField: orders(10, 11), totalCount: 25 });
    await settle();
    expect([page.OrderState, ids(page), page.infiniteEnabled]).toEqual([1, [1], false]);
    expect(page.Lists[2].list).toHaveLength(20);
  });

  it('a new type empties every list and reloads only the chosen segment, from page 1', async () => {
    const { ctx, page } = await shown();
    answer(ctx, orders(25));
    await settle();
    await scroll(ctx, page, orders(25));
    page.segmentChanged('booked');
    await settle();
    answer(ctx, [MEAL]);
    await settle();
    // Not awaited, since the select is answered only by `choose` further down.
    void page.chooseType();
    const select = ctx.fakeOverlays.selects[0]!;
    expect(select.options).toMatchObject({
      style: 'popover',
      selected: '3',
      options: [
        { label: '所有', value: '3' },
        { label: '买饭', value: '2' },
        { label: '快递', value: '1' },
      ],
    });
    select.choose('1');
    await settle();
    expect(page.typeLabel).toBe('快递');
    // This list held 20 orders of the old type. It is emptied at once but asked for again only
    // when its segment is chosen.
    expect(page.Lists[2]).toEqual({ list: [], TotalCount: 0 });
    expect(nextList(ctx).body).toMatchObject({ page: 1, OrderState: 1, OrderType: 1 });
    answer(ctx, [EXPRESS]);
    await settle();
    expect(pending(ctx)).toBe(0);
    page.segmentChanged('progress');
    await settle();
    expect(nextList(ctx).body).toMatchObject({ page: 1, OrderState: 2, OrderType: 1 });
  });

  it('with no orders, every showing keeps the list empty and toasts "已加载所有"', async () => {
    const { ctx, page } = await shown();
    answer(ctx, []);
    await settle();
    page.pageWillEnter();
    await settle();
    answer(ctx, []);
    await settle();
    expect(ids(page)).toEqual([]);
    const loaded = { message: '已加载所有', duration: 2000, position: 'bottom', closeButtonText: '关闭' };
    expect(ctx.fakeOverlays.toasts).toEqual([loaded, loaded]);
    expect(page.infiniteEnabled).toBe(false);
  });

  it('a failed list request changes nothing and shows nothing', async () => {
    const { ctx, page } = await shown();
    answer(ctx, orders(5));
    await settle();
    page.doRefresh(spinner());
    await settle();
    // The refresh fails after a list of five was shown; those five must remain, so a refresh may
    // not clear the list before its reply.
    nextList(ctx).respond(500);
    await settle();
    expect(ids(page)).toEqual([1, 2, 3, 4, 5]);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('opens the tapped order’s detail with the record itself, and the runs as a modal', async () => {
    const { ctx, page } = await shown();
    // The whole record travels as the page parameters, because the detail page uses them as its
    // first order before any reload.
    page.openDetail(EXPRESS);
    page.openMyOrder();
    expect(ctx.fakeNav.calls).toEqual([
      { op: 'push', target: 'OrderDetailPage', params: EXPRESS },
      { op: 'openModal', target: 'MyOrderPage', params: {} },
    ]);
  });

  // Amounts are in fen, a hundredth of the unit shown: 950 becomes 9.50, and zero keeps its two
  // decimals.
  it.each([
    [950, '￥9.50'],
    [1350, '￥13.50'],
    [0, '￥0.00'],
  ])('shows %i fen after "小计：" as %s', (fen, text) => {
    expect(subtotalText({ totleAccount: fen })).toBe(text);
  });
});
