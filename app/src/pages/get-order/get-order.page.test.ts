/*
 * Checks GetOrderPage against a fake context: loading the detail, taking the order, and following
 * order changes. The opened helper builds and loads a page, and each test then answers the
 * recorded requests by hand and lets pending promises settle before looking at the page. No real
 * network or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type PendingRequest, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { OrderDetailReply } from '../../../../contract';
import { EXPRESS, MEAL } from '../order/order.fixtures';
import { GetOrderPage, lineTotal } from './get-order.page';

/** The latest take request (its path is a prefix of the detail's). */
function lastTake(ctx: TestContext): PendingRequest {
  const take = ctx.transport.requests.filter((r) => r.path === 'api/Order/GetOrder').at(-1);
  if (!take) throw new Error('No take was sent');
  return take;
}

/**
 * The id 41 differs from that of the listed row, so a test can tell whether a request took its id
 * from the row or from the detail.
 */
const DETAIL: OrderDetailReply = {
  orders: { ...MEAL, id: 41 },
  memInfos: { menNickName: '李同学', phone: '13700000001' },
  proOrderList: MEAL.proOrderList ?? [],
  adress: '东湖大学 2号楼 512室',
};

async function opened(row = MEAL) {
  const ctx = fakeContext();
  // Stored before pageDidLoad, which reads it once; the settle below lets that read finish, so a
  // take can carry MemId 9.
  ctx.fakeStorage.values.set('MemId', 9);
  const page = reactive(new GetOrderPage(ctx, { data: row }));
  page.pageDidLoad();
  await settle();
  return { ctx, page };
}

describe('GetOrderPage', () => {
  it('asks for the row order detail when first loaded and keeps its parts', async () => {
    const { ctx, page } = await opened(EXPRESS);
    const request = ctx.transport.next('api/Order/GetOrderDetail');
    expect(request.body).toEqual({ OrderId: 2, OrderType: 1 });
    request.respond(200, DETAIL);
    await settle();
    expect([page.orders?.id, page.memInfos?.phone, page.details?.adress]).toEqual([
      41,
      '13700000001',
      DETAIL.adress,
    ]);
    // The flag follows the express row passed in, not the reply, whose order is built from MEAL.
    expect(page.remarkHidden).toBe(true);
  });

  it('takes with the id from the detail and shows every reply, tap after tap', async () => {
    const { ctx, page } = await opened();
    ctx.transport.next('api/Order/GetOrderDetail').respond(200, DETAIL);
    await settle();
    // The second pass proves that the first answer neither blocks another take nor changes its
    // body.
    for (const text of ['抢单成功', '您已接下该订单']) {
      page.delCtn();
      const take = lastTake(ctx);
      expect(take.body).toEqual({ OrderId: 41, MemId: 9 });
      take.respond(200, text);
      await settle();
      expect(ctx.fakeOverlays.toasts.at(-1)).toEqual({ message: text, duration: 2000, position: 'middle' });
    }
    expect(ctx.fakeNav.calls).toEqual([]);
  });

  it('a tap before the detail came sends no OrderId; a failed take shows nothing', async () => {
    const { ctx, page } = await opened();
    page.delCtn();
    const take = lastTake(ctx);
    expect(take.body).toEqual({ MemId: 9 });
    take.respond(400, '订单不存在');
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('a line total is price times quantity as a plain number', () => {
    // Prices are in hundredths of a yuan: 1250 times 2 is 2500, printed as 25.
    expect(lineTotal({ price: 1250, num: 2 })).toBe('25');
  });

  // The last column counts all detail requests, including the one sent on loading, so 1 means the
  // event was ignored.
  it.each([
    ['this order changed', { type: 'taken', orderId: MEAL.id, role: 'runner' }, 2],
    ['events may have been missed', null, 2],
    ['another order changed', { type: 'taken', orderId: MEAL.id + 1, role: 'runner' }, 1],
  ] as const)('asks for the detail again when %s', async (_name, event, requests) => {
    const { ctx, page } = await opened();
    ctx.appService.orderChanged(event);
    page.pageWillUnload();
    // A null event would normally trigger a reload, so an unchanged count shows that unloading
    // ended the subscription.
    ctx.appService.orderChanged(null);
    const details = ctx.transport.requests.filter((r) => r.path === 'api/Order/GetOrderDetail');
    expect(details).toHaveLength(requests);
  });
});
