/*
 * Tests the model of the runner's order list against a fake context, with no view involved.
 * Requests stay pending until a test answers them, which lets the tests look at the state before a
 * reply and deliver replies out of order. What is checked is mainly the bodies sent, the two lists
 * kept per state, and when a reload happens.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { MemOrdersBody } from '../../../../contract';
import { EXPRESS, MEAL, orders } from '../order/order.fixtures';
import { MyOrderPage } from './my-order.page';

const RUNS = 'api/Order/SetMemOrders';

/**
 * Keeps only the list requests, in the order sent, and reads them afresh on each call, so it can
 * be used again after further steps.
 */
const bodies = (ctx: TestContext) =>
  ctx.transport.requests.filter((r) => r.path === RUNS).map((r) => r.body as MemOrdersBody);

/**
 * Returns with the first list request sent but unanswered, so every count in the tests starts at
 * one. pageDidLoad is not called, so a test that needs order events has to call it.
 */
async function opened() {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 9);
  const page = reactive(new MyOrderPage(ctx));
  page.pageWillEnter();
  await settle();
  return { ctx, page };
}

describe('MyOrderPage', () => {
  it('opens on "进行中" of every type and shows the first ten only', async () => {
    const { ctx, page } = await opened();
    expect(bodies(ctx)).toEqual([{ page: 1, Number: 10, MemId: 9, OrderState: 2, OrderType: 3 }]);
    ctx.transport.next(RUNS).respond(200, { bigField: orders(10), totalCount: 12 });
    await settle();
    expect(page.shown.length).toBe(10);
  });

  it('says what an empty list lacks, once its answer came', async () => {
    const { ctx, page } = await opened();
    expect(page.shownLoaded).toBe(false);
    ctx.transport.next(RUNS).respond(200, { bigField: [], totalCount: 0 });
    await settle();
    expect([page.shownLoaded, page.emptyText]).toEqual([true, '暂无进行中的跑单']);
    // The promise is kept and awaited only after the choice, because chooseTypeFun cannot finish
    // while its popover is open.
    const choosing = page.chooseTypeFun();
    ctx.fakeOverlays.selects[0]!.choose('1');
    await choosing;
    expect(page.shownLoaded).toBe(false);
    // No reply is needed for this text: it is built from state 3 and type "1" alone.
    page.segmentChanged('finish');
    expect(page.emptyText).toBe('暂无已完成的「快递」跑单');
  });

  it('a segment change reloads page 1 of its state and sets the shared cursor back', async () => {
    const { ctx, page } = await opened();
    // Moves the cursor of state 2 forward before the segments change, so that a missing reset
    // would show.
    for (let i = 0; i < 2; i++) await ctx.appService.setOption(2, '3');
    page.segmentChanged('finish');
    await settle();
    page.segmentChanged('underWay');
    await settle();
    expect(bodies(ctx).map((b) => [b.page, b.OrderState])).toEqual([
      [1, 2],
      [1, 3],
      [1, 2],
    ]);
    // One step from a cursor set back to page 1 gives 2; had the two earlier steps still counted,
    // the page would be higher.
    expect((await ctx.appService.setOption(2, '3'))?.page).toBe(2);
  });

  it('choosing "快递" empties both lists and loads the segment with OrderType 1', async () => {
    const { ctx, page } = await opened();
    ctx.transport.next(RUNS).respond(200, { bigField: [MEAL], totalCount: 1 });
    await settle();
    const choosing = page.chooseTypeFun();
    ctx.fakeOverlays.selects[0].choose('1');
    await choosing;
    expect([page.orderList2, page.orderList3]).toEqual([[], []]);
    await settle();
    expect(bodies(ctx).at(-1)).toMatchObject({ OrderState: 2, OrderType: 1 });
    expect(page.typeLabel).toBe('快递');
  });

  it('a reply superseded by a later request of its state is dropped', async () => {
    const { ctx, page } = await opened();
    const first = ctx.transport.next(RUNS);
    // Picking the segment already shown still reloads, which gives state 2 a second request while
    // the first is open.
    page.segmentChanged('underWay');
    await settle();
    const second = ctx.transport.requests.at(-1)!;
    second.respond(200, { bigField: [EXPRESS], totalCount: 1 });
    await settle();
    // This reply belongs to request 1 while the count for state 2 is already 2, so it must not
    // replace EXPRESS.
    first.respond(200, { bigField: [MEAL], totalCount: 1 });
    await settle();
    expect(page.orderList2).toEqual([EXPRESS]);
  });

  it('an entry opens its detail with the record itself; "我的订单" closes without a result', async () => {
    const { ctx, page } = await opened();
    page.GoOrderDetail(MEAL);
    expect(ctx.fakeNav.last()).toMatchObject({ op: 'push', target: 'GetPageDetailsPage', params: MEAL });
    page.closeModal();
    expect(ctx.fakeNav.last()).toEqual({ op: 'dismissModal', data: undefined });
  });

  it.each([
    ['a change to one of the runs', { type: 'finished', orderId: 4, role: 'runner' }, 1],
    ['a gap in hearing of them', null, 1],
    ['a change to an order of their own', { type: 'taken', orderId: 4, role: 'customer' }, 0],
    ['a payout', { type: 'payout', withdrawalId: 1, state: 1 }, 0],
  ] as const)('%s reloads the shown runs by itself: %i request(s)', async (_name, event, reloads) => {
    const { ctx, page } = await opened();
    page.pageDidLoad();
    ctx.appService.orderChanged(event);
    await settle();
    expect(bodies(ctx)).toHaveLength(1 + reloads);
    page.pageWillUnload();
    // A null event reloads a page that is still following, so an unchanged count proves that
    // unloading ended the subscription.
    ctx.appService.orderChanged(null);
    await settle();
    expect(bodies(ctx)).toHaveLength(1 + reloads);
  });
});
