import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { PageParams } from '../../toolkit/page';
import { MEAL } from '../order/order.fixtures';
import { canReport, GetPageDetailsPage } from './get-page-details.page';

const RUN = { ...MEAL, orderState: 2, getMemName: '王跑腿', getMemPhone: '13900000009' };

function opened() {
  const ctx = fakeContext();
  const page = reactive(new GetPageDetailsPage(ctx, RUN as unknown as PageParams));
  return { ctx, page };
}

describe('GetPageDetailsPage', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [2, '', true],
    [3, '接单人完成', true],
    [1, '接单人完成', true],
    [3, '', false],
    [1, '', false],
  ])('state %i with comment3 "%s": "点此完成" shown %s', (orderState, comment3, shown) => {
    expect(canReport({ orderState, comment3 })).toBe(shown);
  });

  it('dials the orderer, not the runner', async () => {
    const { ctx, page } = opened();
    page.Callphone();
    await settle();
    expect(ctx.fakePlatform.calls).toEqual(['13700000001']);
  });

  it('reports the run, shows the answer for 2000 ms, then goes back', async () => {
    vi.useFakeTimers();
    const { ctx, page } = opened();
    page.FinishOrder();
    const report = ctx.transport.next('api/Order/GetMemFinishOrder?id=1');
    expect(report.request.method).toBe('GET');
    report.respond(200, '已通知下单人确认');
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([
      { message: '已通知下单人确认', duration: 2000, position: 'middle' },
    ]);
    vi.advanceTimersByTime(1999);
    expect(ctx.fakeNav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  it('a failed report shows nothing and stays', async () => {
    vi.useFakeTimers();
    const { ctx, page } = opened();
    page.FinishOrder();
    ctx.transport.next('api/Order/GetMemFinishOrder').fail();
    await settle();
    vi.advanceTimersByTime(5000);
    expect([ctx.fakeOverlays.toasts, ctx.fakeNav.calls]).toEqual([[], []]);
  });
});
