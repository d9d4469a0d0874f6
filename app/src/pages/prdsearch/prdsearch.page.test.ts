/*
 * Checks the filter modal's model: what it loads on opening, what each pick loads, and which keys
 * it is dismissed with. `setup` stores school 3 for the member but does not load the page, so a
 * test calls `pageDidLoad` only when it needs the initial requests.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { paged } from '../product/dish.fixtures';
import { PrdsearchPage } from './prdsearch.page';

function setup(): { ctx: TestContext; page: PrdsearchPage } {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('SchId', 3);
  return { ctx, page: reactive(new PrdsearchPage(ctx)) };
}

describe('PrdsearchPage', () => {
  it('loads the schools and the member school canteens once, and returns only SchIds without a pick', async () => {
    const { ctx, page } = setup();
    page.pageDidLoad();
    await settle();
    expect(ctx.transport.paths()).toEqual(['api/School/AppGetSchool', 'api/Canteen/GetSchCanteen?schId=3']);
    ctx.transport.next('api/School').respond(200, paged([{ schId: 3, name: '东湖大学' }]));
    ctx.transport.next('api/Canteen').respond(200, [{ canId: 5, name: '第二食堂', bagFee: 10 }]);
    await settle();
    expect(page.CanteenList).toHaveLength(1);
    // A canteen has been loaded but not picked, so only the stored school reaches the result.
    page.submitBtn();
    expect(ctx.fakeNav.calls).toEqual([{ op: 'dismissModal', data: { SchIds: 3 } }]);
  });

  it.each([
    ['school', (p: PrdsearchPage) => p.changeSch(4), ['api/Canteen/GetSchCanteen?schId=4'], { SchIds: 4 }],
    ['canteen', (p: PrdsearchPage) => p.changeCan(5), ['api/Stall/GetCanteenStall?canId=5'], { CanIds: 5 }],
    [
      'stall',
      (p: PrdsearchPage) => p.changeStall(6),
      ['api/ProductType/GetTypeProduct?stallId=6'],
      { StallIds: 6 },
    ],
    ['category', (p: PrdsearchPage) => p.changeType(7), [], { TypeIds: 7 }],
  ] as const)('a %s pick loads only the level below and resets nothing', (_level, pick, paths, changed) => {
    const { ctx, page } = setup();
    // All four levels start with a choice, so a pick that cleared another level would show in the
    // filter below.
    Object.assign(page, { SchId: 3, CanId: 1, StallId: 2, TypeId: 9 });
    pick(page);
    // The page was never loaded, so these paths come from the pick alone; they are sent
    // synchronously, without a settle.
    expect(ctx.transport.paths()).toEqual(paths);
    expect(page.filter).toEqual({ SchIds: 3, CanIds: 1, StallIds: 2, TypeIds: 9, ...changed });
  });

  it('returns every choice under its key after picks through the pickers', async () => {
    const { ctx, page } = setup();
    page.pageDidLoad();
    await settle();
    ctx.transport.next('api/School').respond(200, paged([{ schId: 3, name: '东湖大学' }]));
    ctx.transport.next('api/Canteen').respond(200, [{ canId: 5, name: '第二食堂', bagFee: 10 }]);
    await settle();
    const picking = page.choose('canteen');
    // The picker must already be open when `choose` returns its promise. The promise resolves
    // after the pick has been applied, which is when the stall request exists to be answered.
    ctx.fakeOverlays.selects[0].choose('5');
    await picking;
    ctx.transport.next('api/Stall/GetCanteenStall?canId=5').respond(200, [{ stallId: 6, name: '粥铺' }]);
    await settle();
    const stall = page.choose('stall');
    ctx.fakeOverlays.selects[1].choose('6');
    await stall;
    ctx.transport.next('api/ProductType').respond(200, [{ typeId: 7, name: '粥' }]);
    await settle();
    const type = page.choose('type');
    ctx.fakeOverlays.selects[2].choose('7');
    await type;
    page.submitBtn();
    expect(ctx.fakeNav.last()).toEqual({
      op: 'dismissModal',
      data: { SchIds: 3, CanIds: 5, StallIds: 6, TypeIds: 7 },
    });
  });
});
