/*
 * Drives PublishPage through its public methods against a fake context and answers by hand each
 * request the assertions depend on. `shown` brings up a page whose opening requests are answered,
 * and `complete` builds on it with a form ready to submit. `pick` plays the member's choice in a
 * selection list, while `answerSchool` supplies the outlets and fee schedule that follow a school
 * change. The tests then read page state, sent paths, toasts and navigation calls, so the order in
 * which replies are given is part of each scenario.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExpressAddr, Order, ServeAccExpress } from '../../../../contract';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { HOME, LAB } from '../my-address/address.fixtures';
import { PublishPage, expressFee, sizeLabel } from './publish.page';

/**
 * Months count from 0 here, so this is 3 March 2025, 11:00 local time.
 */
const NOW = new Date(2025, 2, 3, 11, 0);
const SCHOOLS = [
  { schId: 1, name: '东湖大学' },
  { schId: 2, name: '西山学院' },
];
const OUTLETS: ExpressAddr[] = [
  { expressId: 5, name: '菜鸟驿站', address: '南门' },
  { expressId: 6, name: '顺丰', address: '北门' },
];
/**
 * Size 3 is left out on purpose of the lists checked below: a size missing here must not be
 * offered. The fees work out at 500 × 80 / 100 = 400 fen and 300 × 100 / 100 = 300 fen.
 */
const SCHEDULE: ServeAccExpress[] = [
  { expressType: 1, serveAccount: 500, discount: 80 },
  { expressType: 2, serveAccount: 300, discount: 100 },
];
/**
 * The cast lets a few fields stand for a whole order. Its id 41 returns in the payment paths, and
 * 450 matches the 300 fen fee plus the 150 fen tip entered by `complete`.
 */
const ORDER = { id: 41, orderNo: 'E41', orderType: 1, totleAccount: 450 } as Order;
const PREPAY = { sub_mch_id: 'm', prepay_id: 'p-41', nonce_str: 'n', timestamp: '1', sign: 's' };

/**
 * Answers the outlet and schedule requests that one school load sends, checking that the outlet
 * query carries that school's id. The closing `settle` lets the page take the replies in before
 * the caller asserts.
 */
async function answerSchool(ctx: TestContext, schId: number, schedule = SCHEDULE): Promise<void> {
  const outlets = ctx.transport.next('api/ExpressAddr/AppGetExpressAddr');
  expect(outlets.body).toEqual({ Page: 1, Number: 9999, SearchContent: '', SchId: schId });
  outlets.respond(200, { bigField: OUTLETS, totalCount: 2 });
  ctx.transport.next('api/ServeAcc/AppGetServeAccExpress?schId=' + schId).respond(200, schedule);
  await settle();
}

async function shown(addresses = [HOME, LAB]): Promise<{ ctx: TestContext; page: PublishPage }> {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  // The school id is stored as text, which makes the page convert it: the first test expects the
  // number 1.
  ctx.fakeStorage.values.set('SchId', '1');
  const page = reactive(new PublishPage(ctx));
  page.pageWillEnter();
  await settle();
  const schools = ctx.transport.next('api/School/AppGetSchool');
  expect(schools.body).toEqual({ Page: 1, Number: 9999, SearchContent: '' });
  schools.respond(200, { bigField: SCHOOLS, totalCount: 2 });
  ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(200, addresses);
  await answerSchool(ctx, 1);
  return { ctx, page };
}

/** Picks `value` in the newest selection list. */
async function pick(ctx: TestContext, open: () => Promise<void>, value: string): Promise<void> {
  // Not awaited, because the method finishes only after a choice is made and waiting here would
  // hang. It reaches the selection list before its first pause, so the newest list is already
  // there on the next step.
  void open();
  ctx.fakeOverlays.selects[ctx.fakeOverlays.selects.length - 1]!.choose(value);
  await settle();
}

const toastTexts = (ctx: TestContext) => ctx.fakeOverlays.toasts.map((t) => t.message);

describe('express fees and sizes', () => {
  // The third row shows the rounding: 333 × 50 / 100 = 166.5 becomes 167. The fourth gives 169.15,
  // which becomes 169, and its unknown type 9 falls back to the smallest label.
  it.each([
    [{ expressType: 1, serveAccount: 500, discount: 80 }, 400, '大件'],
    [{ expressType: 2, serveAccount: 300, discount: 100 }, 300, '中件'],
    [{ expressType: 3, serveAccount: 333, discount: 50 }, 167, '小件'],
    [{ expressType: 9, serveAccount: 199, discount: 85 }, 169, '小件'],
  ])('%o costs %i fen and is labelled %s', (entry, fee, label) => {
    expect(expressFee(entry)).toBe(fee);
    expect(sizeLabel(entry.expressType)).toBe(label);
  });
});

describe('PublishPage', () => {
  // With the clock held at NOW, an appointment at 11:00 on 3 March is exactly the present, which
  // the check on past times needs.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it("starts on the member's school and default address, runner 不限", async () => {
    const { page } = await shown();
    expect([page.schoolName, page.SchId, page.ReceRequire]).toEqual(['东湖大学', 1, 3]);
    // The first address of the list acts as the default, so the id 11 and the texts come from HOME
    // and not from LAB.
    expect([page.name, page.phone, page.address, page.MemAddrId]).toEqual([
      '张三',
      '13800138000',
      '东湖大学2号楼512室',
      11,
    ]);
    expect(page.ExpressAddrList).toEqual(OUTLETS);
  });

  it('offers only the sizes of the schedule and shows what the chosen one costs', async () => {
    const { ctx, page } = await shown();
    await pick(ctx, () => page.chooseExpressType(), '1');
    expect(ctx.fakeOverlays.selects[0]!.options.options.map((o) => o.label)).toEqual(['大件', '中件']);
    expect([page.sizeName, page.serveAccountText]).toEqual(['大件', '￥4.00']);
  });

  it('offers the outlets by name, each with its address', async () => {
    const { ctx, page } = await shown();
    await pick(ctx, () => page.chooseExpressAddr(), '5');
    expect(ctx.fakeOverlays.selects[0]!.options.options[0]).toEqual({
      label: '菜鸟驿站',
      value: '5',
      detail: '南门',
    });
  });

  it("recomputes the fee from a new school's schedule, keeping the outlet; stale replies are dropped", async () => {
    const { ctx, page } = await shown();
    await pick(ctx, () => page.chooseExpressAddr(), '5');
    await pick(ctx, () => page.chooseExpressType(), '2');
    expect(page.serveAccountText).toBe('￥3.00');
    await pick(ctx, () => page.chooseSchool(), '2');
    await answerSchool(ctx, 2, [{ expressType: 2, serveAccount: 300, discount: 50 }]);
    // Only the schedule changed: 300 × 50 / 100 gives 150 fen, shown as ￥1.50. The outlet id stays
    // because loading a school never writes it.
    expect([page.ExpressAddrId, page.sizeName, page.serveAccountText]).toEqual([5, '中件', '￥1.50']);

    // Two quick changes leave school 1's requests open while school 2 is the current one, so
    // replies can now arrive for a school no longer chosen.
    await pick(ctx, () => page.chooseSchool(), '1');
    await pick(ctx, () => page.chooseSchool(), '2');
    const [late] = ctx.transport.requests.filter((r) => !r.answered && r.path.endsWith('schId=1'));
    late!.respond(200, []);
    await settle();
    expect(page.sizeName).toBe('中件');
    // The oldest open outlet request belongs to school 1. Its empty reply must not wipe the list
    // on show.
    ctx.transport.next('api/ExpressAddr/AppGetExpressAddr').respond(200, { bigField: [], totalCount: 0 });
    await settle();
    expect(page.ExpressAddrList).toEqual(OUTLETS);
    // The new schedule has size 1 only, so the chosen size 2 is cleared and the fee falls back to
    // zero.
    await answerSchool(ctx, 2, [{ expressType: 1, serveAccount: 500, discount: 100 }]);
    expect([page.ExpressType, page.serveAccountText]).toEqual([undefined, '￥0.00']);
  });

  it('without any address shows the no-address text and opens the add form', async () => {
    const { ctx, page } = await shown([]);
    // The address text is a placeholder here; the undefined id is what makes a later submit ask
    // for an address.
    expect([page.address, page.MemAddrId]).toEqual(['暂无地址信息，请填写地址信息', undefined]);
    page.GoOrderMess();
    expect(ctx.fakeNav.last()).toMatchObject({ op: 'push', target: 'MyAddressAddPage' });
  });

  it('a chosen address is shown without loading the list, so the block opens the add form', async () => {
    const ctx = fakeContext();
    ctx.fakeStorage.values.set('MemId', 7);
    // An address id remembered in the app service switches the page from fetching the member's
    // list to fetching that single address. No school is stored in this test, so no outlets or
    // schedule are requested.
    ctx.appService.set_Order_myAddr(12);
    const page = reactive(new PublishPage(ctx));
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/MemAddress/GetMyChooseAddr').respond(200, LAB);
    await settle();
    expect([page.name, page.MemAddrId, page.AddressList]).toEqual(['李四', 12, []]);
    page.GoOrderMess();
    expect(ctx.fakeNav.last()).toMatchObject({ target: 'MyAddressAddPage' });
  });

  it('runs the checks in order, each stopping "付款" with its text', async () => {
    const { ctx, page } = await shown([]);
    // Each pair holds the text expected from the next submit and the action that gets past that
    // check, so every round moves exactly one check further. The id 0 and the single space are
    // enough, since the page tests only for undefined and for empty text. The time set equals NOW,
    // which leads to the last refusal.
    const steps: [string, () => Promise<void> | void][] = [
      ['请选择快递网点', () => pick(ctx, () => page.chooseExpressAddr(), '6')],
      ['请选择地址', () => void (page.MemAddrId = 0)],
      ['请选择快递大小件', () => pick(ctx, () => page.chooseExpressType(), '1')],
      ['请选择预约日期时间', () => (page.setDate('2025-03-03'), page.setTime('11:00'))],
      ['请填写快递详情备注', () => void (page.Content = ' ')],
      ['请设置正确时间', () => undefined],
    ];
    const sent = ctx.transport.requests.length;
    for (const [text, fix] of steps) {
      page.submitBtn();
      await settle();
      expect(ctx.fakeOverlays.lastToast()).toBe(text);
      await fix();
    }
    expect(ctx.fakeOverlays.toasts.every((t) => t.position === 'middle' && t.duration === 2000)).toBe(true);
    // A refused submit must stay local: no request goes out and no busy indicator opens.
    expect(ctx.transport.requests).toHaveLength(sent);
    expect(ctx.fakeOverlays.busies).toEqual([]);
  });

  // Leaves a form that passes every check: outlet 5, size 2 at 300 fen, runner option 2, a time on
  // the day after NOW, and a tip of 1.5 yuan, which is sent as 150 fen.
  async function complete(): Promise<{ ctx: TestContext; page: PublishPage }> {
    const found = await shown();
    const { ctx, page } = found;
    await pick(ctx, () => page.chooseExpressAddr(), '5');
    await pick(ctx, () => page.chooseExpressType(), '2');
    await pick(ctx, () => page.chooseReceRequire(), '2');
    page.setDate('2025-03-04');
    page.setTime('12:30');
    page.Content = '两个盒子';
    page.checkNum('1.5');
    return found;
  }

  // The columns are the case name, what the payment bridge reports, the paths expected after the
  // errand is created, the navigation calls and the toasts. Cancelling adds the UnpayOrder request
  // and stays on the page.
  it.each([
    [
      'paid',
      true,
      ['api/WeChat/Pay', 'api/Order/PayedOrder?id=41'],
      [{ op: 'push', target: 'OrderPage', params: {} }],
      ['支付成功，可在“预约中”查看'],
    ],
    [
      'cancelled',
      false,
      ['api/WeChat/Pay', 'api/Order/PayedOrder?id=41', 'api/Order/UnpayOrder?id=41'],
      [],
      ['已取消支付'],
    ],
  ])('publishes once however often "付款" is pressed, then pays (%s)', async (_, ok, after, nav, told) => {
    const { ctx, page } = await complete();
    ctx.wechatBridge.paymentOk = ok;
    // The second press comes in the same tick and the third while the creation request is still
    // open. Both must be swallowed by the submitting flag, leaving one CreateOrder.
    page.submitBtn();
    page.submitBtn();
    await settle();
    page.submitBtn();
    const create = ctx.transport.next('api/Order/CreateOrder');
    expect(ctx.transport.paths().filter((p) => p === 'api/Order/CreateOrder')).toHaveLength(1);
    expect(create.body).toEqual({
      SchId: 1,
      OrderState: 1,
      OrderType: 1,
      ReceRequire: 2,
      SetMemId: 7,
      MemAddressId: 11,
      BespeakTime: new Date(2025, 2, 4, 12, 30).toISOString(),
      Content: '两个盒子',
      RewardAccount: 150,
      ExpressOrderObj: { ExpressAddrId: 5, ExpressType: 2 },
    });
    const sent = ctx.transport.requests.length;
    create.respond(200, ORDER);
    await settle();
    ctx.transport.next('api/WeChat/Pay').respond(200, PREPAY);
    await settle();
    // The busy indicator is closed by the time the payment result is known, yet nothing is told to
    // the member until the service has answered PayedOrder.
    expect(ctx.fakeOverlays.busies).toEqual([{ text: '创建订单中...', open: false }]);
    expect(toastTexts(ctx)).toEqual([]);
    ctx.transport.next('api/Order/PayedOrder').respond(ok ? 200 : 400, ok ? '支付成功' : '订单未支付');
    await settle();
    expect(ctx.transport.paths().slice(sent)).toEqual(after);
    expect(toastTexts(ctx)).toEqual(told);
    expect(ctx.fakeNav.calls).toEqual(nav);
    // The form is not cleared after payment. In the cancelled case UnpayOrder is still unanswered
    // at this point, so the page becomes ready again without waiting for it.
    expect([page.Content, page.RewardAccount, page.ExpressAddrId, page.submitting]).toEqual([
      '两个盒子',
      '1.5',
      5,
      false,
    ]);
  });

  it('a payment that cannot be opened says why and takes the student to the unpaid errand', async () => {
    const { ctx, page } = await complete();
    page.submitBtn();
    await settle();
    ctx.transport.next('api/Order/CreateOrder').respond(200, ORDER);
    await settle();
    ctx.transport.next('api/WeChat/Pay').respond(400, '支付发起失败，请稍后再试');
    await settle();
    expect(ctx.fakeOverlays.busies[0]!.open).toBe(false);
    // The payment request itself failed, so the bridge was never called. The errand already
    // exists, which is why the page moves to its detail with the order as parameters.
    expect(ctx.wechatBridge.payments).toEqual([]);
    expect(toastTexts(ctx)).toEqual(['支付发起失败，请稍后再试']);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'push', target: 'OrderDetailPage', params: ORDER }]);
  });

  it('a refused errand closes the busy indicator and toasts the service text; inputs stay', async () => {
    const { ctx, page } = await complete();
    page.submitBtn();
    await settle();
    ctx.transport.next('api/Order/CreateOrder').respond(400, '请选择快递网点');
    await settle();
    expect(ctx.fakeOverlays.busies[0]!.open).toBe(false);
    expect(toastTexts(ctx)).toEqual(['请选择快递网点']);
    // The flag must drop after a refusal too, or the member could not correct the form and submit
    // again.
    expect([page.Content, page.submitting]).toEqual(['两个盒子', false]);
  });

  it('keeps its inputs across showings but renews school, runner and address', async () => {
    const { ctx, page } = await complete();
    await pick(ctx, () => page.chooseSchool(), '2');
    await answerSchool(ctx, 2);
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/School/AppGetSchool').respond(200, { bigField: SCHOOLS, totalCount: 2 });
    ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(200, [LAB]);
    await answerSchool(ctx, 1);
    // School 2 was picked by hand, but a new showing reads school 1 from storage again, resets the
    // runner option to 3 and takes the first address of the fresh list. Outlet, date and text
    // remain as entered.
    expect([page.SchId, page.ReceRequire, page.name, page.ExpressAddrId, page.date, page.Content]).toEqual([
      1,
      3,
      '李四',
      5,
      '2025-03-04',
      '两个盒子',
    ]);
  });
});
