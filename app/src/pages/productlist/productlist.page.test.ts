/*
 * Checks which requests ProductlistPage sends, in what order and with which ids, as levels are
 * picked and the page is shown again. `shown` brings the page to a loaded state by way of
 * `answerAll`. A test then notes the length of the request log, acts, and uses `sent` to look at
 * what was added. Replies can also be given singly, to check what changes at once and what waits
 * for an answer.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { School } from '../../../../contract';
import { dish, paged } from '../product/dish.fixtures';
import { chosenName } from './levels';
import { ProductlistPage } from './productlist.page';

const SCHOOLS: School[] = [
  { schId: 1, name: '东湖大学' },
  { schId: 2, name: '西山学院' },
];
/**
 * The part shared by the dish request bodies; each expectation adds its level ids. `MemId` is 0
 * here although member 7 is stored, and the 7 appears in the cart count path.
 */
const BASE = { Page: 1, Number: 20, SearchContent: '', MemId: 0 };

function setup(): { ctx: TestContext; page: ProductlistPage } {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  // Stored as text, while the request bodies below expect the number 1.
  ctx.fakeStorage.values.set('SchId', '1');
  return { ctx, page: reactive(new ProductlistPage(ctx)) };
}

/** Answers every request still open with a plausible reply. */
async function answerAll(ctx: TestContext): Promise<void> {
  // `filter` takes a snapshot, so requests sent in response to these replies stay open for the
  // next call. The slash in 'api/Product/' keeps that branch apart from 'api/ProductType'.
  for (const r of ctx.transport.requests.filter((q) => !q.answered)) {
    if (r.path.startsWith('api/School')) r.respond(200, paged(SCHOOLS));
    else if (r.path.startsWith('api/Canteen')) r.respond(200, [{ canId: 2, name: '第一食堂', bagFee: 0 }]);
    else if (r.path.startsWith('api/Stall')) r.respond(200, [{ stallId: 4, name: '面食档' }]);
    else if (r.path.startsWith('api/ProductType')) r.respond(200, [{ typeId: 9, name: '面条' }]);
    else if (r.path.startsWith('api/Product/')) r.respond(200, paged([dish(1)]));
    else if (r.path.startsWith('api/Cart/GetMemCartCount')) r.respond(200, 2);
  }
  await settle();
}

async function shown(ctx: TestContext, page: ProductlistPage): Promise<void> {
  page.pageWillEnter();
  // Lets the requests that depend on the stored ids go out, so that `answerAll` finds them.
  await settle();
  await answerAll(ctx);
}

/** Paths and bodies of the requests sent from `from` on. */
const sent = (ctx: TestContext, from: number) =>
  ctx.transport.requests.slice(from).map((r) => (r.body === undefined ? r.path : [r.path, r.body]));

describe('ProductlistPage on display', () => {
  it('on the first showing loads the member school canteens only and asks for its dishes by school alone', async () => {
    const { ctx, page } = setup();
    page.pageWillEnter();
    await settle();
    // Requests without a body are listed as plain paths, the others as path and body. `toEqual`
    // ignores keys whose value is undefined, so the lower level ids may be present in the dish
    // body as long as they are unset.
    expect(sent(ctx, 0)).toEqual([
      ['api/School/AppGetSchool', { Page: 1, Number: 9999, SearchContent: '' }],
      'api/Canteen/GetSchCanteen?schId=1',
      ['api/Product/AppGetAllProducts', { ...BASE, SchId: 1 }],
      'api/Cart/GetMemCartCount?memId=7',
    ]);
    await answerAll(ctx);
    expect(page.CanteenList).toEqual([{ canId: 2, name: '第一食堂', bagFee: 0 }]);
    // No canteen is chosen yet, so no stall list was requested.
    expect(page.StallList).toEqual([]);
    expect(page.ProductList).toHaveLength(1);
    expect(page.CartCount).toBe(2);
  });

  it('after picks and a trip to the cart keeps the lower choices, reloads their lists and shows the school dishes', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    page.changeSch(2);
    page.changeCan(5);
    page.changeStall(8);
    // The stall pick's reply resets the category to 0, so it has to arrive before category 9 is
    // picked.
    await answerAll(ctx);
    page.changeType(9);
    await answerAll(ctx);
    const from = ctx.transport.requests.length;
    await shown(ctx, page);
    // The school is back at the stored 1, while canteen 5, stall 8 and category 9 from the earlier
    // picks are still sent.
    expect(sent(ctx, from)).toEqual([
      ['api/School/AppGetSchool', { Page: 1, Number: 9999, SearchContent: '' }],
      'api/Canteen/GetSchCanteen?schId=1',
      'api/Stall/GetCanteenStall?canId=5',
      'api/ProductType/GetTypeProduct?stallId=8',
      ['api/Product/AppGetAllProducts', { ...BASE, SchId: 1, CanId: 5, StallId: 8, TypeId: 9 }],
      'api/Cart/GetMemCartCount?memId=7',
    ]);
  });
});

describe('ProductlistPage picks', () => {
  // Each row holds a name, the pick, the requests it sends and the choices right after it. All
  // start from school 1, canteen 5, stall 8, category 9. The school pick zeroes stall and category
  // and keeps the canteen, the canteen pick zeroes the category alone, and the stall pick still
  // sends category 9.
  it.each([
    [
      'school',
      (p: ProductlistPage) => p.changeSch(2),
      [
        'api/Canteen/GetSchCanteen?schId=2',
        ['api/Product/AppGetAllProducts', { ...BASE, SchId: 2, CanId: 5, StallId: 0, TypeId: 0 }],
      ],
      { SchId: 2, CanId: 5, StallId: 0, TypeId: 0 },
    ],
    [
      'canteen',
      (p: ProductlistPage) => p.changeCan(6),
      [
        'api/Stall/GetCanteenStall?canId=6',
        ['api/Product/AppGetPrd', { ...BASE, SchId: 1, CanId: 6, StallId: 8, TypeId: 0 }],
      ],
      { CanId: 6, StallId: 8, TypeId: 0 },
    ],
    [
      'stall',
      (p: ProductlistPage) => p.changeStall(4),
      [
        'api/ProductType/GetTypeProduct?stallId=4',
        ['api/Product/AppGetStallPrd', { ...BASE, SchId: 1, CanId: 5, StallId: 4, TypeId: 9 }],
      ],
      { StallId: 4, TypeId: 9 },
    ],
    [
      'category',
      (p: ProductlistPage) => p.changeType(3),
      [['api/Product/AppGetTypePrd', { ...BASE, SchId: 1, CanId: 5, StallId: 8, TypeId: 3 }]],
      { TypeId: 3 },
    ],
  ] as const)('a %s pick sends its requests in order', async (_level, pick, requests, choices) => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    // Writing the ids directly sets the starting point without the requests that real picks would
    // send.
    Object.assign(page, { CanId: 5, StallId: 8, TypeId: 9 });
    const from = ctx.transport.requests.length;
    // Nothing is awaited after the pick, so its requests and the new choices must be there as soon
    // as it returns.
    pick(page);
    expect(sent(ctx, from)).toEqual(requests);
    expect(page).toMatchObject(choices);
  });

  it('clears the category after a stall pick only when its dishes have come', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    page.TypeId = 9;
    page.changeStall(4);
    // The pick alone leaves the category in place; the reply below is what clears it.
    expect(page.TypeId).toBe(9);
    ctx.transport.next('api/Product/AppGetStallPrd').respond(200, paged([dish(4)]));
    await settle();
    expect(page.TypeId).toBe(0);
    expect(page.ProductList.map((p) => p.id)).toEqual([4]);
  });

  it('keeps the tiles of the reply that came last after quick picks, and the tiles on a failure', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    page.changeCan(5);
    page.changeCan(6);
    // In sending order, so `first` is canteen 5's request and `second` canteen 6's; they are
    // answered the other way round.
    const [first, second] = ctx.transport.requests.filter((r) => r.path === 'api/Product/AppGetPrd');
    second.respond(200, paged([dish(6)]));
    first.respond(200, paged([dish(5)]));
    await settle();
    expect(page.ProductList.map((p) => p.id)).toEqual([5]);
    page.changeType(3);
    ctx.transport.next('api/Product/AppGetTypePrd').respond(500);
    await settle();
    // The failed category request leaves the tiles as they were.
    expect(page.ProductList.map((p) => p.id)).toEqual([5]);
  });

  it('keeps a choice that the fresh list lacks and shows no name for it', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    page.changeCan(2);
    await answerAll(ctx);
    // `answerAll` offers stall 4 alone, so 77 matches no entry: the query keeps the id, but the
    // name lookup finds nothing.
    page.StallId = 77;
    expect(page.query).toMatchObject({ StallId: 77 });
    expect(chosenName(page, 'canteen')).toBe('第一食堂');
    expect(chosenName(page, 'stall')).toBeUndefined();
  });
});

describe('ProductlistPage pickers and cart', () => {
  it('offers a level names and runs its pick for a new choice only', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    const picking = page.choose('canteen');
    const picker = ctx.fakeOverlays.selects[0];
    expect(picker.options.options).toEqual([{ label: '第一食堂', value: '2' }]);
    // No canteen has been chosen yet, so the picker opens without a selection.
    expect(picker.options.selected).toBeUndefined();
    picker.choose('2');
    await picking;
    expect(page.CanId).toBe(2);
    expect(ctx.transport.next('api/Product/AppGetPrd').body).toMatchObject({ CanId: 2 });

    // Choosing '2' again equals the current canteen, so `pickLevel` completes with undefined and
    // the dish request count stays at 1.
    const again = page.choose('canteen');
    ctx.fakeOverlays.selects[1].choose('2');
    await again;
    expect(ctx.transport.requests.filter((r) => r.path === 'api/Product/AppGetPrd')).toHaveLength(1);
  });

  it('opens nothing for a level whose list is still empty', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    // Can be awaited directly because an empty list ends the pick before a pop-up opens; otherwise
    // this would wait for an answer.
    await page.choose('stall');
    expect(ctx.fakeOverlays.selects).toEqual([]);
  });

  it('adds to the cart as the food home does and pushes the cart', async () => {
    const { ctx, page } = setup();
    await shown(ctx, page);
    void page.FabsAddCart(dish(3));
    // The refusal shows its text, and the second attempt then succeeds. The count request answered
    // below follows that success, as the one from the first showing has already had its reply.
    ctx.transport.next('api/Cart/CreateCart').respond(400, '该商品不支持该时段下单');
    await settle();
    expect(ctx.fakeOverlays.lastToast()).toBe('该商品不支持该时段下单');
    void page.FabsAddCart(dish(3));
    ctx.transport.next('api/Cart/CreateCart').respond(200, '已加入购物车');
    await settle();
    ctx.transport.next('api/Cart/GetMemCartCount').respond(200, 5);
    await settle();
    expect(page.CartCount).toBe(5);
    page.GoCart();
    expect(ctx.fakeNav.last()).toEqual({ op: 'push', target: 'CartPage', params: {} });
  });
});
