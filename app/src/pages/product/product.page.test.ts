/*
 * Drives ProductPage through a fake context, without rendering a view. Each test builds a page
 * with setup, usually brings it on display with shown, then calls page methods and checks the
 * recorded requests, toasts, navigation calls and fields. Requests stay pending until a test
 * answers them, so the tests decide the order and the outcome of replies. After an answer, settle
 * has to run before the page's fields are checked, because the page takes its replies in promise
 * callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Binner, Product, School } from '../../../../contract';
import { dish, paged } from './dish.fixtures';
import { ProductPage } from './product.page';

const SCHOOLS: School[] = [
  { schId: 1, name: '东湖大学' },
  { schId: 2, name: '西山学院' },
];

/**
 * Only the second banner has isHit set, which lets the navigation test compare a plain banner with
 * a linking one. Three banners also make the wrap from last to first visible.
 */
const BANNERS: Binner[] = [
  { id: 1, imgPath: 'https://campus.test/b1.svg', isHit: false },
  { id: 2, imgPath: 'https://campus.test/b2.svg', isHit: true },
  { id: 3, imgPath: 'https://campus.test/b3.svg', isHit: false },
];

/**
 * The school id may be given as text, since the store can hold either form. Both values are stored
 * before the page exists, ready for the reads in pageWillEnter.
 */
function setup(schId: number | string = 1): { ctx: TestContext; page: ProductPage } {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  ctx.fakeStorage.values.set('SchId', schId);
  return { ctx, page: reactive(new ProductPage(ctx)) };
}

/** The page's own requests, without the notice bar's. */
const pagePaths = (ctx: TestContext) => ctx.transport.paths().filter((p) => !p.startsWith('api/Notice/'));

/** Shows the page and answers its four requests, and the notice bar's. */
async function shown(
  ctx: TestContext,
  page: ProductPage,
  replies: { banners?: Binner[]; products?: Product[]; count?: number } = {},
): Promise<void> {
  // The school, dish and count requests are sent only after the storage reads resolve, so the
  // first settle must come before the replies are handed out. The second one lets the page's reply
  // handlers run.
  page.pageWillEnter();
  await settle();
  ctx.transport.next('api/Binner/GetBinner').respond(200, paged(replies.banners ?? BANNERS));
  ctx.transport.next('api/School/AppGetSchool').respond(200, paged(SCHOOLS));
  ctx.transport.next('api/Product/AppGetProducts').respond(200, paged(replies.products ?? [dish(1)]));
  // With ?? a given count of 0 is sent as 0; || would turn it into 3.
  ctx.transport.next('api/Cart/GetMemCartCount').respond(200, replies.count ?? 3);
  ctx.transport.next('api/Notice/GetNotices?place=food').respond(200, []);
  await settle();
}

// The slideshow tests install fake timers, which would otherwise leak into the tests that follow,
// also after a failed assertion.
afterEach(() => vi.useRealTimers());

describe('ProductPage on display', () => {
  it('asks for the banners at once, then schools, hot dishes and the count once the stores answer', async () => {
    const { ctx, page } = setup('1');
    page.pageWillEnter();
    // pageWillEnter posts the banner request synchronously, while the others wait for a storage
    // promise, so before settle it stands alone.
    expect(pagePaths(ctx)).toEqual(['api/Binner/GetBinner']);
    await settle();
    expect(pagePaths(ctx)).toEqual([
      'api/Binner/GetBinner',
      'api/School/AppGetSchool',
      'api/Product/AppGetProducts',
      'api/Cart/GetMemCartCount?memId=7',
    ]);
    // Relies on the request order asserted just above.
    const [banners, schools, products, count] = ctx.transport.requests.filter(
      (r) => !r.path.startsWith('api/Notice/'),
    );
    expect(banners.body).toEqual({ Page: 1, Number: 9999, SearchContent: '' });
    expect(schools.body).toEqual({ Page: 1, Number: 9999, SearchContent: '' });
    // The stored text "1" travels as the number 1.
    expect(products.body).toEqual({ Page: 1, Number: 20, SearchContent: '', MemId: 0, SchId: 1 });
    expect([banners, schools, products].map((r) => r.request.method)).toEqual(['POST', 'POST', 'POST']);
    expect(count.request.method).toBe('GET');
  });

  it('shows the replies as received; the badge is empty until the count, then the number, 0 included', async () => {
    const { ctx, page } = setup();
    expect(page.CartCount).toBeUndefined();
    await shown(ctx, page, { products: [dish(5), dish(6)], count: 0 });
    expect(page.BinnerList).toEqual(BANNERS);
    expect(page.SchoolList).toEqual(SCHOOLS);
    expect(page.ProductList.map((p) => p.id)).toEqual([5, 6]);
    expect(page.CartCount).toBe(0);
    expect(page.schoolName).toBe('东湖大学');
  });

  it('keeps what it showed when a list or the count fails, and shows nothing', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page, { count: 4 });
    page.pageWillEnter();
    await settle();
    // All four requests fail on this second showing, so the values checked below can only come
    // from the first one.
    for (const path of ['api/Binner', 'api/School', 'api/Product', 'api/Cart']) {
      ctx.transport.next(path).respond(500);
    }
    await settle();
    expect(page.BinnerList).toEqual(BANNERS);
    expect(page.ProductList).toHaveLength(1);
    expect(page.CartCount).toBe(4);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('returns to the member school on every showing after another school was picked', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    page.optionsFn(2);
    const other = ctx.transport.next('api/Product/AppGetProducts');
    expect(other.body).toMatchObject({ SchId: 2 });
    other.respond(200, paged([dish(9, { schId: 2 })]));
    await settle();
    expect(page.schoolName).toBe('西山学院');
    await shown(ctx, page);
    // optionsFn changes the field but not the store, so the next showing reads school 1 again.
    expect(page.SchId).toBe(1);
    expect(
      ctx.transport.requests.filter((r) => r.path === 'api/Product/AppGetProducts').at(-1)?.body,
    ).toMatchObject({
      SchId: 1,
    });
  });

  it('lets each reply replace its list whenever it comes, whatever the order', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    page.optionsFn(2);
    page.optionsFn(1);
    // The requests went out for school 2 and then school 1, and they are answered the other way
    // round. The reply that arrives last fills the list, so dish 9 stays.
    const [toSecond, toFirst] = ctx.transport.requests.filter(
      (r) => !r.answered && r.path === 'api/Product/AppGetProducts',
    );
    toFirst.respond(200, paged([dish(1)]));
    toSecond.respond(200, paged([dish(9, { schId: 2 })]));
    await settle();
    expect(page.ProductList.map((p) => p.id)).toEqual([9]);
  });
});

describe('ProductPage school picker', () => {
  it('offers the school names with the current one selected; another school reloads the tiles', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    // chooseSchool waits for the picker's answer, so its promise is kept and awaited only after
    // choose; awaiting it here would hang.
    const picking = page.chooseSchool();
    const picker = ctx.fakeOverlays.selects[0];
    // Picker values are text: the page turns ids into strings for the options and back into a
    // number for SchId.
    expect(picker.options).toMatchObject({
      style: 'popover',
      selected: '1',
      options: [
        { label: '东湖大学', value: '1' },
        { label: '西山学院', value: '2' },
      ],
    });
    picker.choose('2');
    await picking;
    expect(page.SchId).toBe(2);
    expect(ctx.transport.next('api/Product/AppGetProducts').body).toMatchObject({ SchId: 2, MemId: 0 });
  });

  // A cancelled picker yields undefined, and '1' converts to the school already shown. Neither
  // reaches optionsFn, so the number of requests stays the same.
  it.each([
    ['cancelled', undefined],
    ['the same school', '1'],
  ])('asks for nothing when %s', async (_case, value) => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    const before = ctx.transport.requests.length;
    const picking = page.chooseSchool();
    ctx.fakeOverlays.selects[0].choose(value);
    await picking;
    expect(ctx.transport.requests).toHaveLength(before);
    expect(page.SchId).toBe(1);
  });
});

describe('ProductPage.FabsAddCart', () => {
  it('puts one portion in with the dish ids and then asks for the count again', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page, { count: 3 });
    // The dish belongs to school 2 while the page shows school 1, which proves that the ids sent
    // come from the dish. The call is not awaited because it finishes only once the add request is
    // answered below.
    void page.FabsAddCart(dish(5, { stallId: 8, canId: 3, schId: 2 }));
    const add = ctx.transport.next('api/Cart/CreateCart');
    expect(add.body).toEqual({ MemId: 7, ProId: 5, Num: 1, StallId: 8, CanId: 3, SchId: 2 });
    expect(ctx.fakeOverlays.busies).toEqual([]);
    add.respond(200, '已加入购物车');
    await settle();
    ctx.transport.next('api/Cart/GetMemCartCount?memId=7').respond(200, 4);
    await settle();
    expect(page.CartCount).toBe(4);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  // The refusal text must match exactly: the fourth row differs from the first by one trailing
  // space and shows no toast. The 500 row has no text at all.
  it.each([
    [400, '该商品不支持该时段下单', ['该商品不支持该时段下单']],
    [400, '商品已下架', []],
    [400, '该档口暂停营业', ['该档口暂停营业']],
    [400, '该商品不支持该时段下单 ', []],
    [500, undefined, []],
  ])('after a %i refusal "%s" shows %j at the bottom and keeps the badge', async (status, body, toasts) => {
    const { ctx, page } = setup();
    await shown(ctx, page, { count: 3 });
    void page.FabsAddCart(dish(5));
    ctx.transport.next('api/Cart/CreateCart').respond(status, body);
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual(
      toasts.map((message) => ({ message, duration: 2000, position: 'bottom' })),
    );
    // A refused add must not trigger a new count request, so nothing is left waiting.
    expect(ctx.transport.requests.filter((r) => !r.answered)).toEqual([]);
    expect(page.CartCount).toBe(3);
  });
});

describe('ProductPage navigation', () => {
  it.each([
    ['GoCart', 'CartPage'],
    ['GoProList', 'ProductlistPage'],
  ] as const)('%s pushes %s', (action, target) => {
    const { ctx, page } = setup();
    page[action]();
    expect(ctx.fakeNav.calls).toEqual([{ op: 'push', target, params: {} }]);
  });

  it('opens the rules page only from a banner marked as the rules link', () => {
    const { ctx, page } = setup();
    page.goSlide(BANNERS[0]);
    expect(ctx.fakeNav.calls).toEqual([]);
    page.goSlide(BANNERS[1]);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'push', target: 'NoticePage', params: {} }]);
  });
});

describe('ProductPage slideshow', () => {
  it('moves on every 3000 ms and loops from the last banner to the first', async () => {
    // Fake timers come first, so that the interval started by the banner reply is already under
    // their control.
    vi.useFakeTimers();
    const { ctx, page } = setup();
    await shown(ctx, page);
    expect(page.SlideIndex).toBe(0);
    vi.advanceTimersByTime(2999);
    expect(page.SlideIndex).toBe(0);
    // The clock stands at 2999 ms, so the four steps end at 5999, 8999, 11999 and 14999 ms. Each
    // passes one tick, and the third tick wraps from index 2 to 0.
    const seen = [1, 2, 3, 4].map(() => {
      vi.advanceTimersByTime(3000);
      return page.SlideIndex;
    });
    expect(seen).toEqual([1, 2, 0, 1]);
  });

  it('keeps one timer across showings, and a swipe restarts the interval', async () => {
    vi.useFakeTimers();
    const { ctx, page } = setup();
    await shown(ctx, page);
    vi.advanceTimersByTime(2000);
    // The second showing starts 2000 ms into the interval. The tick still comes 1000 ms later, so
    // the running timer was kept and not restarted.
    await shown(ctx, page);
    vi.advanceTimersByTime(1000);
    expect(page.SlideIndex).toBe(1);
    // Index -1 wraps to ((-1 % 3) + 3) % 3 = 2, and the wait starts again at a full 3000 ms.
    page.showSlide(-1);
    expect(page.SlideIndex).toBe(2);
    vi.advanceTimersByTime(2999);
    expect(page.SlideIndex).toBe(2);
    vi.advanceTimersByTime(1);
    expect(page.SlideIndex).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('has no slideshow and no timer while the banner list is empty, and stops when the page goes', async () => {
    vi.useFakeTimers();
    const { ctx, page } = setup();
    await shown(ctx, page, { banners: [] });
    expect(page.BinnerList).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await shown(ctx, page, { banners: BANNERS.slice(0, 2) });
    vi.advanceTimersByTime(3000);
    expect(page.SlideIndex).toBe(1);
    // The list shrinks to one banner while index 1 is in view, so the index has to fall back to 0
    // to stay inside the list.
    await shown(ctx, page, { banners: BANNERS.slice(0, 1) });
    expect(page.SlideIndex).toBe(0);
    page.pageWillUnload();
    expect(vi.getTimerCount()).toBe(0);
  });
});
