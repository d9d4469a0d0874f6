/*
 * Checks the page model of a taken run through its public calls, with no DOM. Each page test
 * builds the model on a fake context, presses dialog buttons by hand, answers the queued request,
 * waits with settle() and then reads the recorded toasts, navigation and paths. The exported
 * predicates are tested directly on plain records. Where the delay before going back matters, fake
 * timers go in before the page is opened and time is advanced by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { PageParams } from '../../toolkit/page';
import { MEAL } from '../order/order.fixtures';
import { awaitingText, canGiveBack, canReport, GetPageDetailsPage } from './get-page-details.page';

const middle = (message: string) => ({ message, duration: 2000, position: 'middle' });
const RUN = { ...MEAL, orderState: 2, getMemName: '王跑腿', getMemPhone: '13900000009' };

/**
 * Hands the run over as the page parameters, since the constructor takes the parameters themselves
 * as the order. Every call gets its own context, so recorded calls start empty.
 */
function opened(run: object = RUN) {
  const ctx = fakeContext();
  const page = reactive(new GetPageDetailsPage(ctx, run as unknown as PageParams));
  return { ctx, page };
}

describe('GetPageDetailsPage', () => {
  // Some tests install fake timers; without this reset the frozen clock would leak into the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  // The runner's mark is enough in any state, while without it only state 2 passes: state 3 with
  // the mark gives true, state 3 without it gives false.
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
    // RUN replaces only the runner's number, 13900000009, so a mix-up of setMemPhone and
    // getMemPhone would show here.
    expect(ctx.fakePlatform.calls).toEqual(['13700000001']);
  });

  it('asks for the receiving code, reports with it, shows the answer for 2000 ms, then goes back', async () => {
    vi.useFakeTimers();
    const { ctx, page } = opened();
    page.FinishOrder();
    const dialog = ctx.fakeOverlays.dialogs[0]!;
    expect([dialog.title, dialog.options.inputs?.map((i) => i.name)]).toEqual(['请输入收货码', ['code']]);
    expect(ctx.transport.paths()).toEqual([]);
    // The spaces are trimmed before the four-digit check, and the code stays text, so " 0427 " is
    // sent as 0427 with its leading zero.
    dialog.press('确定', { code: ' 0427 ' });
    expect(dialog.open).toBe(false);
    const report = ctx.transport.next('api/Order/GetMemFinishOrder');
    expect([report.request.method, report.path]).toEqual([
      'GET',
      'api/Order/GetMemFinishOrder?id=1&code=0427',
    ]);
    report.respond(200, '已通知下单人确认');
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([
      { message: '已通知下单人确认', duration: 2000, position: 'middle' },
    ]);
    // One millisecond short of TOAST_MS the page must still be there; the next one fires the pop.
    vi.advanceTimersByTime(1999);
    expect(ctx.fakeNav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  // A missing field falls back to an empty string; the rest fail on length or on a letter. The
  // handler then returns false, which keeps the dialog open.
  it.each([[undefined], [''], ['042'], ['04270'], ['04a7']])(
    'keeps the dialog open and sends nothing for the code %j',
    (code) => {
      const { ctx, page } = opened();
      page.FinishOrder();
      const dialog = ctx.fakeOverlays.dialogs[0]!;
      dialog.press('确定', code === undefined ? {} : { code });
      expect([dialog.open, ctx.fakeOverlays.lastToast(), ctx.transport.paths()]).toEqual([
        true,
        '请输入4位收货码',
        [],
      ]);
    },
  );

  it('sends nothing when the dialog is cancelled', () => {
    const { ctx, page } = opened();
    page.FinishOrder();
    ctx.fakeOverlays.dialogs[0]!.press('取消');
    expect(ctx.transport.paths()).toEqual([]);
  });

  it.each([
    [
      'a wrong code',
      (r: { respond(status: number, body: unknown): void }) => r.respond(400, '收货码错误'),
      '收货码错误',
    ],
    [
      'the lock',
      (r: { respond(status: number, body: unknown): void }) => r.respond(400, '错误次数过多，请10分钟后再试'),
      '错误次数过多，请10分钟后再试',
    ],
  ])('shows the refusal of %s and stays', async (_name, answer, shown) => {
    vi.useFakeTimers();
    const { ctx, page } = opened();
    page.FinishOrder();
    ctx.fakeOverlays.dialogs[0]!.press('确定', { code: '1234' });
    answer(ctx.transport.next('api/Order/GetMemFinishOrder'));
    await settle();
    // Well past the 2000 ms after which a success would pop, so a pop scheduled by mistake would
    // be caught.
    vi.advanceTimersByTime(5000);
    expect([ctx.fakeOverlays.toasts, ctx.fakeNav.calls]).toEqual([[middle(shown)], []]);
    page.FinishOrder();
    expect(ctx.fakeOverlays.dialogs[1]!.open).toBe(true);
  });

  // Each change is laid over a run in state 2. Either the mark or reportedAt counts as reported,
  // which ends giving back and starts the waiting text; notReceivedAt takes precedence over the
  // automatic confirmation time. That time is built from local parts, so the expected 12:30 holds
  // in every time zone.
  it.each([
    ['in progress', {}, true, undefined],
    [
      'reported',
      { comment3: '接单人完成', autoConfirmAt: new Date(2027, 0, 2, 12, 30).toISOString() },
      false,
      {
        state: '待对方确认',
        note: '将于 01-02 12:30 自动确认收货',
      },
    ],
    [
      'answered "未收到"',
      { reportedAt: '2027-01-01T04:30:00.000Z', notReceivedAt: '2027-01-01T05:00:00.000Z' },
      false,
      {
        state: '待对方确认',
        note: '顾客反馈未收到，客服将介入处理',
      },
    ],
    ['finished', { orderState: 3 }, false, undefined],
    ['cancelled', { isDel: true }, false, undefined],
  ])('a run %s: may be given back %s, waits for %o', (_name, change, givable, awaiting) => {
    const run = { ...RUN, ...change };
    expect([canGiveBack(run), awaitingText(run)]).toEqual([givable, awaiting]);
  });

  it('gives the run back after the confirmation, once, shows the answer, then goes back', async () => {
    vi.useFakeTimers();
    const { ctx, page } = opened();
    page.GiveBackRun();
    const dialog = ctx.fakeOverlays.dialogs[0]!;
    expect(dialog.title).toBe('取消接单');
    dialog.press('确定');
    // The first request is still unanswered, so busy makes this call return before it opens a
    // dialog.
    page.GiveBackRun();
    expect(ctx.transport.paths()).toEqual(['api/Order/GiveBackRun?id=1']);
    ctx.transport.next('api/Order/GiveBackRun').respond(200, '已取消接单，订单已重新发布');
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([middle('已取消接单，订单已重新发布')]);
    vi.advanceTimersByTime(2000);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  it('shows a refused give-back and stays, ready to try again; "取消" sends nothing', async () => {
    const { ctx, page } = opened();
    page.GiveBackRun();
    ctx.fakeOverlays.dialogs[0]!.press('取消');
    expect(ctx.transport.paths()).toEqual([]);
    page.GiveBackRun();
    ctx.fakeOverlays.dialogs[1]!.press('确定');
    ctx.transport.next('api/Order/GiveBackRun').respond(400, '今日取消接单次数已达上限');
    await settle();
    expect([ctx.fakeOverlays.toasts, ctx.fakeNav.calls, page.busy]).toEqual([
      [middle('今日取消接单次数已达上限')],
      [],
      false,
    ]);
  });

  it('reads the run again when it changes meanwhile, and only this run', async () => {
    const { ctx, page } = opened();
    page.pageDidLoad();
    ctx.appService.orderChanged({ type: 'refunded', orderId: 99, role: 'runner' });
    // A payout carries no orderId, and its withdrawalId equals this run's id 1, so it must be
    // ruled out by type.
    ctx.appService.orderChanged({ type: 'payout', withdrawalId: 1, state: 1 });
    expect(ctx.transport.paths()).toEqual([]);
    ctx.appService.orderChanged({ type: 'notReceived', orderId: 1, role: 'runner' });
    const detail = ctx.transport.next('api/Order/GetOrderDetail');
    expect(detail.body).toEqual({ OrderId: 1, OrderType: 2 });
    detail.respond(200, {
      orders: { ...RUN, notReceivedAt: '2025-03-04T05:00:00.000Z', comment3: '接单人完成' },
    });
    await settle();
    expect([page.givable, awaitingText(page.order)?.note]).toEqual([false, '顾客反馈未收到，客服将介入处理']);
    page.pageWillUnload();
    // A null event reloads whatever run is shown, so silence here proves that the page has
    // unsubscribed.
    ctx.appService.orderChanged(null);
    expect(ctx.transport.requests.filter((r) => !r.answered)).toEqual([]);
  });
});
