/*
 * Drives the food pages on a phone-sized browser, from the dish tiles of the home page through the
 * narrowed product list to the cart and the first screen of the checkout. The three tests share
 * one service and one browser, but each opens its own phone and signs in its own member, so their
 * carts do not mix. The small helpers take the screen they should look at, which lets the same
 * tile, badge and picture checks serve several pages. Where content arrives after a request the
 * tests poll for it first, and then read its details once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { expectReadable } from './audit';
import { launchBrowser, skipJourneys, snapshot, startService, visiblePage, type Service } from './harness';
import { campusPhone, dialog, signInNewMember, toasts } from './steps';

let service: Service;
let browser: Browser;

// Lunchtime on the campus: mains and drinks can be ordered, breakfast cannot.
const LUNCHTIME = '2025-03-03T11:00:00+08:00';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ CAMPUS_CLOCK: LUNCHTIME }), launchBrowser()]);
});

afterAll(async () => {
  // The browser goes first, so no page is still talking to the service while it closes. The
  // optional calls cover a start that failed and left the variables unset.
  await browser?.close();
  await service?.close();
});

/** Whether every picture on the screen shows its own image, not the placeholder any more. */
const picturesShown = (screen: Locator) =>
  screen.locator('img-lazy-load').evaluateAll((all) =>
    all.every((e) => {
      // `src` and `shown` are properties of the custom element that the plain HTMLElement type
      // lacks, hence the cast.
      const el = e as HTMLElement & { src: string; shown: string };
      // `every` is true for a screen without any pictures, so callers wait for their tiles or cart
      // lines before they ask.
      return el.shown === el.src;
    }),
  );

/** The tile that shows `name`. */
const tile = (list: Locator, name: string) => list.locator('.dish-tile', { hasText: name });

/** The tiles' name lines, in order. */
const tileNames = (list: Locator) => list.locator('.dish-name').allTextContents();

/**
 * Callers compare the count as text, '0' or '1', and pass the page, since the home page and the
 * product list each show a badge.
 */
const badge = (list: Locator) => list.locator('.dish-cart-count');

/** Puts one portion in from a tile and waits for the service's answer. */
async function addFromTile(page: Page, list: Locator, name: string): Promise<void> {
  // The wait is set up before the tap; a quick answer could otherwise pass before anyone listens.
  // Any answer from this address ends it, a refusal included, so the caller still has to check the
  // badge or the toast.
  const answered = page.waitForResponse((r) => r.url().endsWith('api/Cart/CreateCart'));
  await tile(list, name).getByRole('button', { name: '加入购物车' }).click();
  await answered;
}

/** Picks an option from the pop-up list that is open now. */
async function pickFromPopover(page: Page, option: string): Promise<void> {
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item', { hasText: option }).click();
  // The next tap is meant for the page beneath, so the pop-up has to be gone first.
  await expect.poll(() => popover.count()).toBe(0);
}

describe.skipIf(skipJourneys)('meals', () => {
  it('shows the hot dishes, adds to the cart, refuses breakfast at lunch, switches school and opens the rules', async () => {
    const context = await campusPhone(browser, LUNCHTIME);
    const page = await context.newPage();
    await signInNewMember(page, service, '13700000001');
    const food = visiblePage(page, 'page-product');
    await expect.poll(() => food.locator('ion-title').textContent()).toBe('首页');
    await expect.poll(() => food.getByText('热销菜品').isVisible()).toBe(true);
    // All later tile lookups rest on this first load being complete.
    await expect.poll(() => food.locator('.dish-tile').count()).toBe(20);
    const noodles = tile(food, '红烧牛肉面(面食档)');
    expect(await noodles.locator('.dish-price').textContent()).toBe('￥12.00/碗');
    // The sales figure itself is left open; the check is on the form of the line, such as "销量 35".
    expect(await noodles.locator('.dish-sales').textContent()).toMatch(/^销量 \d+$/);
    await expect.poll(() => food.locator('.product-school').textContent()).toContain('东湖大学');
    // A new member starts with an empty cart, which makes the later 1 the result of this test's
    // own tap.
    await expect.poll(() => badge(food).textContent()).toBe('0');
    await expect.poll(() => food.locator('.product-slides').isVisible()).toBe(true);
    await expect.poll(() => picturesShown(food)).toBe(true);
    await expectReadable(page, 'food-home');

    await addFromTile(page, food, '红烧牛肉面(面食档)');
    await expect.poll(() => badge(food).textContent()).toBe('1');
    // A breakfast dish at 11:00. The service answers the request but adds nothing, so
    // `addFromTile` returns as usual and the refusal shows in the toast alone.
    await addFromTile(page, food, '鲜肉大包');
    await expect.poll(() => toasts(page, 'bottom')).toContain('该商品不支持该时段下单');
    await snapshot(page, 'food-home-breakfast-refused');
    // Still the one bowl of noodles. Reading once is enough, because the toast above shows that
    // the refusal has already been handled.
    expect(await badge(food).textContent()).toBe('1');

    await food.locator('.product-school').click();
    await pickFromPopover(page, '南山理工学院');
    // The new school's dish is awaited before the old one is checked to be gone. The other way
    // round, a list that is empty while it loads would pass.
    await expect.poll(() => tileNames(food)).toContain('桂林米粉(粉面档)');
    expect(await tileNames(food)).not.toContain('红烧牛肉面(面食档)');
    await expect.poll(() => food.locator('.product-school').textContent()).toContain('南山理工学院');
    await expectReadable(page, 'food-home-other-school');

    // The rules banner comes round within a turn of the slideshow.
    const rules = food.getByRole('button', { name: '规则及使用说明' });
    const notice = visiblePage(page, 'page-notice');
    // The slideshow may move on under the tap; then wait for the banner's next turn.
    for (let tries = 0; tries < 3 && !(await notice.isVisible()); tries++) {
      // Each attempt gives the banner up to 12 seconds to come round. If it does not, the test
      // fails here and no further attempt is made.
      await expect.poll(() => rules.count(), { timeout: 12_000 }).toBe(1);
      // A tap that cannot land within 2 seconds is let go, because the slide may have moved away.
      // The loop condition then decides whether to try again.
      await rules.click({ timeout: 2000 }).catch(() => undefined);
      // A notice that has not opened in 1.5 seconds is no failure yet. After the third attempt the
      // title check below the loop is what fails.
      await expect
        .poll(() => notice.isVisible(), { timeout: 1500 })
        .toBe(true)
        .catch(() => undefined);
    }
    await expect.poll(() => notice.locator('ion-title').textContent()).toBe('规则');
    await expect.poll(() => notice.textContent()).toContain('Tavlinapp规则及使用说明：');
    expect(await notice.textContent()).toContain('早餐5:00-9:00');
    await expectReadable(page, 'rules');
    await notice.getByRole('button', { name: '返回' }).click();
    // Back on the food home: the member's own school again.
    await expect.poll(() => food.locator('.product-school').textContent()).toContain('东湖大学');
    await expect.poll(() => tileNames(food)).toContain('红烧牛肉面(面食档)');
    await context.close();
  });

  it('narrows the product list by canteen, stall and category', async () => {
    const context = await campusPhone(browser, LUNCHTIME);
    const page = await context.newPage();
    await signInNewMember(page, service, '13700000002');
    const food = visiblePage(page, 'page-product');
    await expect.poll(() => food.locator('.dish-tile').count()).toBe(20);
    await food.getByRole('button', { name: '菜品总览' }).click();

    const list = visiblePage(page, 'page-productlist');
    await expect.poll(() => list.locator('ion-title').textContent()).toBe('产品列表');
    await expect.poll(() => list.locator('[data-level="school"]').textContent()).toContain('东湖大学');
    await expect.poll(() => tileNames(list)).toContain('珍珠奶茶(饮品档)');
    await expect.poll(() => page.locator('ion-tab-bar').isHidden()).toBe(true);
    await expect.poll(() => picturesShown(list)).toBe(true);
    await expectReadable(page, 'product-list');

    // Takes the stall from the brackets that end a dish name: "珍珠奶茶(饮品档)" gives "饮品档". The set
    // drops repeats, so it says which stalls are listed and not how many dishes. A name without
    // brackets would add undefined and break the comparisons below.
    const stalls = async () => new Set((await tileNames(list)).map((n) => /\((.+)\)$/.exec(n)?.[1]));
    await list.locator('[data-level="canteen"]').click();
    await pickFromPopover(page, '第一食堂');
    // Whole sets are compared, so a single dish left over from another canteen keeps this poll
    // from passing.
    await expect.poll(stalls).toEqual(new Set(['面食档', '快餐档']));

    // Each level narrows what the one before has left: two stalls after the canteen, one after
    // this step, and then three dishes of that stall.
    await list.locator('[data-level="stall"]').click();
    await pickFromPopover(page, '面食档');
    await expect.poll(stalls).toEqual(new Set(['面食档']));

    await list.locator('[data-level="type"]').click();
    await pickFromPopover(page, '汤面');
    // Both sides are sorted because the order of the tiles does not matter here. Unlike the stall
    // sets, arrays keep repeats, so a dish listed twice would fail.
    await expect
      .poll(async () => (await tileNames(list)).sort())
      .toEqual(['番茄鸡蛋面(面食档)', '红烧牛肉面(面食档)', '酸辣粉(面食档)'].sort());
    await expect.poll(() => list.locator('[data-level="type"]').textContent()).toContain('汤面');
    await expect.poll(() => picturesShown(list)).toBe(true);
    await expectReadable(page, 'product-list-narrowed');

    await addFromTile(page, list, '酸辣粉(面食档)');
    await expect.poll(() => badge(list).textContent()).toBe('1');
    await context.close();
  });

  it('changes quantities, keeps checkout to one canteen, deletes lines down to the empty cart', async () => {
    const context = await campusPhone(browser, LUNCHTIME);
    const page = await context.newPage();
    await signInNewMember(page, service, '13700000003');
    const food = visiblePage(page, 'page-product');
    await expect.poll(() => food.locator('.dish-tile').count()).toBe(20);
    await addFromTile(page, food, '红烧牛肉面(面食档)');
    // The tea comes from another canteen than the noodles, which gives the checkout something to
    // refuse further down.
    await addFromTile(page, food, '珍珠奶茶(饮品档)');
    await expect.poll(() => badge(food).textContent()).toBe('2');
    await food.locator('ion-fab-button').click();

    const cart = visiblePage(page, 'page-cart');
    await expect.poll(() => cart.locator('ion-title').textContent()).toBe('我的购物车');
    const noodles = cart.locator('.cart-line', { hasText: '红烧牛肉面' });
    const tea = cart.locator('.cart-line', { hasText: '珍珠奶茶' });
    await expect.poll(() => noodles.locator('.cart-subtotal').textContent()).toBe('￥12.00');
    expect(await noodles.locator('.cart-stall').textContent()).toBe('面食档(东湖大学)');
    expect(await noodles.locator('.cart-qty').textContent()).toBe('碗*1');
    await expect.poll(() => picturesShown(cart)).toBe(true);
    await expectReadable(page, 'cart');

    // One portion more takes the line from 1 to 2 and its subtotal from 12.00 to 24.00.
    await noodles.getByRole('button', { name: '增加一份' }).click();
    await expect.poll(() => noodles.locator('.cart-num').textContent()).toBe('2');
    await expect.poll(() => noodles.locator('.cart-subtotal').textContent()).toBe('￥24.00');
    expect(await noodles.locator('.cart-qty').textContent()).toBe('碗*2');

    // No box has been touched so far, yet the refusal is about two canteens: lines are checked
    // from the moment they are added.
    await cart.getByRole('button', { name: '去结算' }).click();
    await expect.poll(() => toasts(page, 'bottom')).toContain('下单不能包含不同食堂的商品');
    await snapshot(page, 'cart-two-canteens');

    for (const line of [noodles, tea]) {
      // Each change is answered before the next tap, so the service knows both lines are unchecked
      // when the checkout is tried again. As in `addFromTile`, listening starts before the tap.
      const flipped = page.waitForResponse((r) => r.url().includes('api/Cart/ChangeChecked'));
      await line.locator('ion-checkbox').click();
      await flipped;
    }
    await cart.getByRole('button', { name: '去结算' }).click();
    await expect.poll(() => toasts(page, 'bottom')).toContain('请选择商品');
    // The checked state is a property of the element, so it is read inside the page and not as an
    // attribute.
    expect(await noodles.locator('ion-checkbox').evaluate((c) => (c as HTMLInputElement).checked)).toBe(
      false,
    );

    // One canteen's line checked: on to the checkout, and back.
    await noodles.locator('ion-checkbox').click();
    await cart.getByRole('button', { name: '去结算' }).click();
    const checkout = visiblePage(page, 'page-pay-my-mess');
    await expect.poll(() => checkout.locator('ion-title').textContent()).toBe('我的下单信息');
    await checkout.getByRole('button', { name: '返回' }).click();

    // The toasts of the two refusals have to fade first, or they would still lie over the cart
    // when the delete dialog is checked.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await noodles.getByRole('button', { name: '删除红烧牛肉面' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('确定删除该商品?');
    await expectReadable(page, 'cart-delete-dialog');
    // The exact match leaves out buttons whose name merely contains 确定.
    await dialog(page).getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => toasts(page, 'middle')).toContain('删除成功');
    await expect.poll(() => noodles.count()).toBe(0);

    await tea.getByRole('button', { name: '删除珍珠奶茶' }).click();
    await dialog(page).getByRole('button', { name: '确定', exact: true }).click();
    // Deleting the last line replaces the list with this text, and the checkout button goes with
    // it.
    await expect.poll(() => cart.getByText('购物车空空如也，快去添加商品吧').isVisible()).toBe(true);
    expect(await cart.getByRole('button', { name: '去结算' }).count()).toBe(0);
    await expectReadable(page, 'cart-empty');

    await cart.getByRole('button', { name: '返回' }).click();
    // The badge stood at 2 when the cart was opened. The zero shows that the home page picks up
    // deletions made elsewhere.
    await expect.poll(() => badge(food).textContent()).toBe('0');
    await context.close();
  });
});
