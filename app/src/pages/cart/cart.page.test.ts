/*
 * Drives CartPage and its two pure helpers against a fake context in which requests stay
 * unanswered until the test replies. A page test puts a member id in storage, lets pageWillEnter
 * load the cart, calls a page method, then answers the resulting request with
 * transport.next(path).respond(status, body). The promise callbacks run during settle(), so an
 * expectation placed before it sees the state ahead of the reply and one placed after it sees the
 * result. Toasts, dialogs and navigation calls are recorded by the fakes and compared as plain
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Cart } from '../../../../contract';
import { CartPage, checkout, subtotal } from './cart.page';

/**
 * Builds a line that passes checkout by itself: checked, no notice, canteen 2 of school 1, one
 * piece at 1200 fen. The overrides are spread last, so even an explicit undefined replaces its
 * default, which the absent-notice case needs.
 */
function line(cartId: number, extra: Partial<Cart> = {}): Cart {
  return {
    cartId,
    proId: cartId * 10,
    proName: '红烧牛肉面',
    proImgUrl: 'https://campus.test/pictures/1.svg',
    proUnit: '碗',
    proPrice: 1200,
    num: 1,
    stallName: '面食档',
    schName: '东湖大学',
    canId: 2,
    schId: 1,
    isChecked: true,
    proOutTimeInfo: '',
    ...extra,
  };
}

/**
 * Stores MemId before the page is shown, because pageWillEnter reads it to build the request path;
 * hence the memId=7 in the expected paths.
 */
function setup(): { ctx: TestContext; page: CartPage } {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  return { ctx, page: reactive(new CartPage(ctx)) };
}

/**
 * Two waits are needed. The first lets the storage read finish, since the cart request is sent
 * from its callback; the second lets the answer reach CartList and hasLines.
 */
async function loaded(ctx: TestContext, page: CartPage, lines: Cart[]): Promise<void> {
  page.pageWillEnter();
  await settle();
  ctx.transport.next('api/Cart/GetMemCart?memId=7').respond(200, lines);
  await settle();
}

/**
 * Paths still waiting for an answer, in the order of the request log. An empty result shows that
 * no reload was started, as answered requests stay in the log but are filtered out here.
 */
const open = (ctx: TestContext) => ctx.transport.requests.filter((r) => !r.answered).map((r) => r.path);

describe('checkout rules', () => {
  it.each([
    ['one checked line', [line(1)], { schId: 1 }],
    ['two stalls of one canteen', [line(1), line(2, { stallName: '饭档' })], { schId: 1 }],
    ['the school of the first canteen, not the member', [line(1, { canId: 9, schId: 4 })], { schId: 4 }],
    [
      'an unchecked line with a notice beside',
      [line(1, { isChecked: false, proOutTimeInfo: '仅早餐' }), line(2)],
      { schId: 1 },
    ],
    ['nothing checked', [line(1, { isChecked: false })], { refusal: '请选择商品' }],
    ['an empty cart', [], { refusal: '请选择商品' }],
    ['two canteens', [line(1), line(2, { canId: 3 })], { refusal: '下单不能包含不同食堂的商品' }],
    [
      'a notice before two canteens',
      [line(1), line(2, { canId: 3, proOutTimeInfo: '仅早餐时段供应(5:00-9:00)' })],
      { refusal: '有商品不在配送时间内' },
    ],
    [
      'a closed stall, said as such',
      [line(1), line(2, { proOutTimeInfo: '该档口暂停营业' })],
      { refusal: '该档口暂停营业' },
    ],
    [
      'an absent notice',
      [line(1, { proOutTimeInfo: undefined as unknown as string })],
      { refusal: '有商品不在配送时间内' },
    ],
  ])('%s', (_case, lines, verdict) => {
    expect(checkout(lines)).toEqual(verdict);
  });

  // Amounts are whole fen multiplied as bigint: 350 × 3 = 1050 gives 10.50, and 99999 × 99 =
  // 9899901 gives 98,999.01, which also covers the thousands separator.
  it.each([
    [350, 3, '￥10.50'],
    [1200, 2, '￥24.00'],
    [99999, 99, '￥98,999.01'],
  ])('shows %i fen × %i as %s', (proPrice, num, text) => {
    expect(subtotal(line(1, { proPrice, num }))).toBe(text);
  });
});

describe('CartPage list', () => {
  it('loads once when first shown; the flag follows whether the list holds a line', async () => {
    const { ctx, page } = setup();
    expect(page.hasLines).toBe(false);
    await loaded(ctx, page, [line(1), line(2)]);
    expect(page.CartList.map((l) => l.cartId)).toEqual([1, 2]);
    expect(page.hasLines).toBe(true);
    page.minus(page.CartList[0]);
    ctx.transport.next('api/Cart/MinusCount?cartId=1').respond(200, '修改成功');
    await settle();
    ctx.transport.next('api/Cart/GetMemCart').respond(200, []);
    await settle();
    expect(page.hasLines).toBe(false);
    // One load from entering and one after the minus; answered requests count here too, so a
    // further hidden reload would make this fail.
    expect(ctx.transport.requests.filter((r) => r.path.startsWith('api/Cart/GetMemCart'))).toHaveLength(2);
  });

  it('keeps the empty-cart text when the first load fails', async () => {
    const { ctx, page } = setup();
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/Cart/GetMemCart').respond(500);
    await settle();
    expect(page.hasLines).toBe(false);
    // GetCartList swallows a failed load, so the page stays as constructed and says nothing about
    // the error.
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it.each([
    ['plus', 'api/Cart/PlusCount?cartId=2'],
    ['minus', 'api/Cart/MinusCount?cartId=2'],
  ] as const)(
    '%s sends its request at every tap; each answer reloads the list, a refusal is shown',
    async (op, path) => {
      const { ctx, page } = setup();
      await loaded(ctx, page, [line(2)]);
      page[op](page.CartList[0]);
      page[op](page.CartList[0]);
      // Taps are neither merged nor blocked while an earlier request is pending.
      expect(open(ctx)).toEqual([path, path]);
      ctx.transport.next(path).respond(200, '修改成功');
      ctx.transport.next(path).respond(400, '单个商品最多购买99份');
      await settle();
      // Success and refusal both lead to GetCartList, so two answered changes leave two loads
      // open. Answering one of them is enough to bring the new quantity in.
      expect(open(ctx)).toEqual(['api/Cart/GetMemCart?memId=7', 'api/Cart/GetMemCart?memId=7']);
      ctx.transport.next('api/Cart/GetMemCart').respond(200, [line(2, { num: 2 })]);
      await settle();
      expect(page.CartList[0].num).toBe(2);
      expect(ctx.fakeOverlays.toasts).toEqual([
        { message: '单个商品最多购买99份', duration: 2000, position: 'middle' },
      ]);
    },
  );

  it('loads afresh each time it is shown again, and totals the checked goods', async () => {
    const { ctx, page } = setup();
    await loaded(ctx, page, [
      line(1, { proPrice: 1200, num: 2 }),
      line(2, { proPrice: 350, isChecked: false }),
    ]);
    // 1200 × 2 = 2400 fen; the unchecked 350 fen line adds nothing.
    expect(page.goodsText).toBe('￥24.00');
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/Cart/GetMemCart?memId=7').respond(200, []);
    await settle();
    expect([page.CartList, page.hasLines, page.goodsText]).toEqual([[], false, '￥0.00']);
  });
});

describe('CartPage check marks', () => {
  it('flips the mark at once and reloads nothing when the service takes it', async () => {
    const { ctx, page } = setup();
    await loaded(ctx, page, [line(1)]);
    page.changeChecked(page.CartList[0]);
    // Checked before any answer is given, which pins the flip to the tap itself and not to the
    // reply.
    expect(page.CartList[0].isChecked).toBe(false);
    ctx.transport.next('api/Cart/ChangeChecked?cartId=1').respond(200, '修改成功');
    await settle();
    expect(open(ctx)).toEqual([]);
  });

  it.each([
    ['refused', 403],
    ['failed', 500],
  ])(
    'reloads the cart when the flip was %s, so the marks are those that will be ordered',
    async (_case, status) => {
      const { ctx, page } = setup();
      await loaded(ctx, page, [line(1)]);
      page.changeChecked(page.CartList[0]);
      ctx.transport.next('api/Cart/ChangeChecked').respond(status);
      await settle();
      // The reloaded line replaces the locally flipped one, so the mark returns to true.
      ctx.transport.next('api/Cart/GetMemCart').respond(200, [line(1, { isChecked: true })]);
      await settle();
      expect(page.CartList[0].isChecked).toBe(true);
      expect(ctx.fakeOverlays.toasts).toEqual([]);
    },
  );
});

describe('CartPage delete', () => {
  it('asks "确定删除该商品?"; "取消" sends nothing', async () => {
    const { ctx, page } = setup();
    await loaded(ctx, page, [line(1)]);
    page.Del(page.CartList[0]);
    const dialog = ctx.fakeOverlays.lastDialog();
    expect(dialog.options).toMatchObject({ title: '确定删除该商品?', message: '' });
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    // This button has no handler, so pressing it reaches no page code.
    dialog.press('取消');
    await settle();
    expect(open(ctx)).toEqual([]);
  });

  it('"确定" deletes, reloads the cart and shows the reply in the middle', async () => {
    const { ctx, page } = setup();
    await loaded(ctx, page, [line(1), line(2)]);
    page.Del(page.CartList[1]);
    ctx.fakeOverlays.lastDialog().press('确定');
    // No settle() is needed after the press: DelCartObj calls the api before its first await, so
    // the request is already there.
    const del = ctx.transport.next('api/Cart/DelCart?cartId=2');
    expect(del.request.method).toBe('DELETE');
    del.respond(200, '删除成功');
    await settle();
    // The reload is still unanswered at this point, so the toast does not wait for the new list. A
    // string reply is shown as it is, without JSON quotes.
    expect(ctx.fakeOverlays.toasts).toEqual([{ message: '删除成功', duration: 2000, position: 'middle' }]);
    ctx.transport.next('api/Cart/GetMemCart').respond(200, [line(1)]);
    await settle();
    expect(page.CartList).toHaveLength(1);
  });

  it('shows nothing and keeps the list when the delete fails', async () => {
    const { ctx, page } = setup();
    await loaded(ctx, page, [line(1)]);
    // Skips the dialog and calls the delete directly. The promise is left unawaited because it
    // cannot finish until the 404 below is given; the catch then returns before both the reload
    // and the toast.
    void page.DelCartObj(page.CartList[0]);
    ctx.transport.next('api/Cart/DelCart').respond(404);
    await settle();
    expect(open(ctx)).toEqual([]);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });
});

describe('CartPage.submitBtn', () => {
  it('writes the school of the checked lines and pushes the checkout without reloading', async () => {
    const { ctx, page } = setup();
    ctx.fakeStorage.values.set('SchId', 1);
    // The stored SchId is 1 and the checked line's school is 5, so the expected 5 can come only
    // from the cart. The unchecked line sits in another canteen to show that it does not count as
    // a second one.
    await loaded(ctx, page, [line(1, { isChecked: false, canId: 3 }), line(2, { canId: 8, schId: 5 })]);
    page.submitBtn();
    expect(ctx.appService.get_Order_SchId()).toBe(5);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'push', target: 'PayMyMessPage', params: {} }]);
    expect(open(ctx)).toEqual([]);
  });

  it('reloads the cart, then toasts the refusal at the bottom, before the list comes', async () => {
    const { ctx, page } = setup();
    await loaded(ctx, page, [line(1), line(2, { canId: 3 })]);
    page.submitBtn();
    // Nothing is awaited after submitBtn: the reload is sent and the toast shown within the same
    // call, judged on the list as it was at the tap.
    expect(open(ctx)).toEqual(['api/Cart/GetMemCart?memId=7']);
    expect(ctx.fakeOverlays.toasts).toEqual([
      { message: '下单不能包含不同食堂的商品', duration: 2000, position: 'bottom' },
    ]);
    // A refusal returns before the order's school is set, so no school is left behind for a
    // checkout that never opened.
    expect(ctx.appService.get_Order_SchId()).toBeUndefined();
    expect(ctx.fakeNav.calls).toEqual([]);
  });
});
