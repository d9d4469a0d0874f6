/*
 * Drives the meal-order page through a fake context whose requests stay open until a test answers
 * them, so each test decides the order and outcome of the replies. Two helpers build the page: one
 * stops after the address is known, the other goes on to an appointment and its fee. Tests then
 * call page methods as the view would, let pending promises settle, and compare page fields with
 * the recorded requests, toasts, busy indicators and navigation. A settle between answering one
 * request and looking for the next matters wherever the page sends the second only after the first
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../../../contract';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { HOME, LAB } from '../my-address/address.fixtures';
import { PayMyMessPage } from './pay-my-mess.page';

// 11:00 on the phone's calendar; the appointments below are read on the same calendar.
const NOW = new Date(2025, 2, 3, 11, 0);
/**
 * Built from local date parts and then turned into UTC text, so the expected body matches the
 * picked 12:30 in whatever time zone the tests run.
 */
const TOMORROW_1230 = new Date(2025, 2, 4, 12, 30).toISOString();
const ORDER = { id: 31, orderNo: 'M31', orderType: 2, totleAccount: 1473 } as Order;
const PREPAY = { sub_mch_id: 'm', prepay_id: 'p-31', nonce_str: 'n', timestamp: '1', sign: 's' };

/**
 * Enters the page as member 7 at school 1. The setup callback runs before the page is built, so
 * storage or a chosen address can be changed in time for the first load. Cart and period requests
 * are left unanswered for the tests that need them.
 */
async function shown(
  setup: (ctx: TestContext) => void = () => undefined,
  addresses = [HOME, LAB],
): Promise<{ ctx: TestContext; page: PayMyMessPage }> {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  ctx.appService.set_Order_SchId(1);
  setup(ctx);
  const page = reactive(new PayMyMessPage(ctx));
  page.pageWillEnter();
  await settle();
  // With a chosen address the page asks for that one instead of the list, so the test itself has
  // to answer; only the default path is answered here.
  if (!ctx.appService.get_Order_myAddr())
    ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(200, addresses);
  await settle();
  return { ctx, page };
}

/**
 * Setting the date alone sends no fee request because the time is still empty. The pair therefore
 * causes exactly one, answered with 120 fen, which later totals include.
 */
async function filled(): Promise<{ ctx: TestContext; page: PayMyMessPage }> {
  const found = await shown();
  found.page.setDate('2025-03-04');
  found.page.setTime('12:30');
  found.ctx.transport.next('api/ServeAcc/AppGetServeAccPro').respond(200, 120);
  await settle();
  return found;
}

const toastTexts = (ctx: TestContext) => ctx.fakeOverlays.toasts.map((t) => t.message);

describe('PayMyMessPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the default address when none is chosen; the row opens the chooser', async () => {
    const { ctx, page } = await shown();
    expect([page.name, page.phone, page.address, page.MemAddrId]).toEqual([
      '张三',
      '13800138000',
      '东湖大学 2号楼 512室',
      11,
    ]);
    expect([page.SchId, page.ReceRequire]).toEqual([1, 3]);
    page.GoOrderMess();
    expect(ctx.fakeNav.last()).toMatchObject({ op: 'push', target: 'OrderAddrPage' });
  });

  it('without any address shows the no-address text, opens the add form and sends address 0', async () => {
    const { ctx, page } = await shown(undefined, []);
    expect([page.name, page.phone, page.address]).toEqual(['', '', '暂无地址信息，请填写地址信息']);
    page.GoOrderMess();
    expect(ctx.fakeNav.last()).toMatchObject({ op: 'push', target: 'MyAddressAddPage' });
  });

  it('shows a chosen address and leaves the list empty; a gone one falls back to the default', async () => {
    const { ctx, page } = await shown((c) => c.appService.set_Order_myAddr(12));
    const chosen = ctx.transport.next('api/MemAddress/GetMyChooseAddr');
    expect(chosen.body).toEqual({ MemAddrId: 12, MemId: 7 });
    chosen.respond(200, LAB);
    await settle();
    expect([page.name, page.address, page.MemAddrId, page.AddressList]).toEqual([
      '李四',
      '东湖大学 3号楼 实验室',
      12,
      [],
    ]);
    // Entering again puts the runner choice back to 3 synchronously, so it is checked before
    // anything settles.
    page.ReceRequire = 1;
    page.pageWillEnter();
    expect(page.ReceRequire).toBe(3);
    await settle();
    // The refused lookup makes the page request the whole list, and its first address, id 11,
    // replaces the chosen 12.
    ctx.transport.next('api/MemAddress/GetMyChooseAddr').respond(404, '地址不存在');
    await settle();
    ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(200, [HOME]);
    await settle();
    expect([page.name, page.MemAddrId]).toEqual(['张三', 11]);
  });

  it('asks the fee only once date and time are both set, then on every change; the last reply shows', async () => {
    const { ctx, page } = await shown();
    page.setDate('2025-03-04');
    expect(ctx.transport.paths()).not.toContain('api/ServeAcc/AppGetServeAccPro');
    page.setTime('12:30');
    const first = ctx.transport.next('api/ServeAcc/AppGetServeAccPro');
    expect(first.body).toEqual({ SchId: 1, BespeakTime: TOMORROW_1230 });
    expect(TOMORROW_1230).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    // A second fee request goes out while the first is still open. They are answered in reverse,
    // 100 and then 120, and the page shows ￥1.20 because the reply received last sets the fee.
    page.setTime('07:30');
    const [, second] = ctx.transport.requests.filter((r) => r.path === 'api/ServeAcc/AppGetServeAccPro');
    second!.respond(200, 100);
    first.respond(200, 120);
    await settle();
    expect(page.serveAccountText).toBe('￥1.20');
    page.setDate('2025-03-05');
    // A failed request leaves the fee alone, so the earlier 120 fen still shows.
    ctx.transport.next('api/ServeAcc/AppGetServeAccPro').fail();
    await settle();
    expect(page.serveAccountText).toBe('￥1.20');
  });

  it("offers the week's dates and, for the chosen date, the hours of the school's periods still ahead", async () => {
    const { ctx, page } = await shown();
    expect(page.dateRange).toEqual({ min: '2025-03-03', max: '2025-03-09' });
    // Neither periods nor a date are known yet, so the picker is not narrowed.
    expect(page.timeHours).toHaveLength(24);
    ctx.transport.next('api/ServeAcc/AppGetServicePeriods?schId=1').respond(200, [
      { period: 1, startMinute: 300, endMinute: 540 },
      { period: 2, startMinute: 540, endMinute: 900 },
      { period: 3, startMinute: 900, endMinute: 1260 },
    ]);
    await settle();
    // Both ends are included: 5 to 20 gives sixteen hours. The three periods join into minutes 300
    // to 1260, that is 5:00 to 21:00, so 20 is the last hour that starts inside them.
    const from = (first: number, last: number) =>
      Array.from({ length: last - first + 1 }, (_, i) => first + i);
    page.setDate('2025-03-04');
    expect(page.timeHours).toEqual(from(5, 20));
    page.setDate('2025-03-03');
    // On the current day the hours begin at 11, the hour of the fixed clock, instead of 5.
    expect(page.timeHours).toEqual(from(11, 20));
  });

  it('cleans the tip and shows it', async () => {
    const { page } = await shown();
    expect(page.rewardText).toBe('￥0.00');
    page.checkNum('1.2.3');
    expect([page.RewardAccount, page.rewardText]).toEqual(['1.23', '￥1.23']);
  });

  // The 11:00 row pins the boundary: an appointment equal to the present moment is refused just
  // like a past one.
  it.each([
    ['no time', '2025-03-04', '', '请选择预约日期时间'],
    ['no date', '', '12:30', '请选择预约日期时间'],
    ['the current minute', '2025-03-03', '11:00', '请设置正确时间'],
    ['an hour ago', '2025-03-03', '10:00', '请设置正确时间'],
  ])('"付款" with %s only toasts', async (_case, date, time, text) => {
    const { ctx, page } = await shown();
    // The fields are assigned directly because the setters would request a fee for the rows with
    // both values and upset the request count.
    page.date = date;
    page.time = time;
    const sent = ctx.transport.requests.length;
    page.submitBtn();
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([{ message: text, duration: 2000, position: 'middle' }]);
    expect(ctx.transport.requests).toHaveLength(sent);
    expect(ctx.fakeOverlays.busies).toEqual([]);
  });

  // Each row gives the case name, whether the payment sheet reports success, the status of the
  // PayedOrder check, the expected toasts and the requests sent after the order is created.
  // UnpayOrder follows only when the sheet failed and the check also says unpaid.
  it.each([
    ['paid', true, 200, ['支付成功，可在“预约中”查看'], ['api/WeChat/Pay', 'api/Order/PayedOrder?id=31']],
    [
      'cancelled',
      false,
      400,
      ['已取消支付'],
      ['api/WeChat/Pay', 'api/Order/PayedOrder?id=31', 'api/Order/UnpayOrder?id=31'],
    ],
    // Paid through another door while the sheet still showed: the service's word wins.
    [
      'cancelled but paid',
      false,
      200,
      ['支付成功，可在“预约中”查看'],
      ['api/WeChat/Pay', 'api/Order/PayedOrder?id=31'],
    ],
  ])(
    'creates once however often "付款" is pressed, pays, and shows the list (%s)',
    async (_case, ok, verified, toasts, after) => {
      const { ctx, page } = await filled();
      ctx.wechatBridge.paymentOk = ok;
      page.Content = '不要香菜';
      page.checkNum('0.29');
      page.submitBtn();
      // The first press sets the submitting flag before its first await, so this press returns at
      // once; the one after the settle meets the same flag while the create request is still open.
      page.submitBtn();
      await settle();
      page.submitBtn();
      expect(ctx.fakeOverlays.busies).toEqual([{ text: '创建订单中...', open: true }]);
      const create = ctx.transport.next('api/Order/CreateOrder');
      expect(ctx.transport.paths().filter((p) => p === 'api/Order/CreateOrder')).toHaveLength(1);
      // The tip 0.29 must arrive as 29 fen. In floating point 0.29 * 100 falls just below 29, so
      // cutting off the fraction would send 28.
      expect(create.body).toEqual({
        SchId: 1,
        OrderState: 1,
        OrderType: 2,
        ReceRequire: 3,
        SetMemId: 7,
        MemAddressId: 11,
        Content: '不要香菜',
        RewardAccount: 29,
        BespeakTime: TOMORROW_1230,
      });
      // Counted after the create request, so the slice below holds only what payment causes.
      const sent = ctx.transport.requests.length;
      create.respond(200, ORDER);
      await settle();
      expect(ctx.fakeOverlays.busies[0]!.open).toBe(true);
      ctx.transport.next('api/WeChat/Pay').respond(200, PREPAY);
      await settle();
      expect(ctx.fakeOverlays.busies[0]!.open).toBe(false);
      expect(ctx.wechatBridge.payments).toHaveLength(1);
      // The list is pushed while the PayedOrder check is still unanswered, which is why no toast
      // exists yet.
      expect(ctx.fakeNav.calls.filter((c) => c.op === 'push')).toHaveLength(1);
      expect(toastTexts(ctx)).toEqual([]);
      ctx.transport
        .next('api/Order/PayedOrder')
        .respond(verified, verified === 200 ? '支付成功' : '订单未支付');
      await settle();
      expect(toastTexts(ctx)).toEqual(toasts);
      expect(ctx.transport.paths().slice(sent)).toEqual(after);
      expect(ctx.fakeNav.calls.filter((c) => c.op === 'push')).toEqual([
        { op: 'push', target: 'OrderPage', params: {} },
      ]);
      // The flag clears only after the outcome has been told, since the page awaits that before
      // its finally block runs.
      expect(page.submitting).toBe(false);
    },
  );

  it('a refused order toasts the service text, closes the busy indicator and keeps the form', async () => {
    const { ctx, page } = await filled();
    page.submitBtn();
    await settle();
    ctx.transport.next('api/Order/CreateOrder').respond(400, '单次下单数量过多，请分开下单');
    await settle();
    expect(toastTexts(ctx)).toEqual(['单次下单数量过多，请分开下单']);
    expect(ctx.fakeOverlays.busies[0]!.open).toBe(false);
    expect([page.date, page.time, page.submitting]).toEqual(['2025-03-04', '12:30', false]);
    expect(ctx.fakeNav.calls).toEqual([]);
  });

  it('a payment that cannot be opened says why and takes the student to the unpaid order', async () => {
    const { ctx, page } = await filled();
    page.submitBtn();
    await settle();
    ctx.transport.next('api/Order/CreateOrder').respond(200, ORDER);
    await settle();
    // The order already exists when payment is refused, so the page goes to that order's detail,
    // passing the order itself as parameters, and not to the list.
    ctx.transport.next('api/WeChat/Pay').respond(400, '支付发起失败，请稍后再试');
    await settle();
    expect(ctx.fakeOverlays.busies[0]!.open).toBe(false);
    expect(ctx.wechatBridge.payments).toEqual([]);
    expect(toastTexts(ctx)).toEqual(['支付发起失败，请稍后再试']);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'push', target: 'OrderDetailPage', params: ORDER }]);
  });

  it('shows the checked lines, their canteen’s bag fee and the total, as the cart holds them each time', async () => {
    const { ctx, page } = await filled();
    const line = { cartId: 1, proId: 1, proPrice: 1200, num: 2, canId: 4, schId: 1, isChecked: true };
    ctx.transport
      .next('api/Cart/GetMemCart?memId=7')
      .respond(200, [line, { ...line, cartId: 2, isChecked: false }]);
    await settle();
    // This request exists only after the cart reply, because the canteen is taken from the first
    // checked line; canteen 4 gives the bag fee of 10.
    ctx.transport.next('api/Canteen/GetSchCanteen?schId=1').respond(200, [
      { canId: 3, name: '第一食堂', bagFee: 0 },
      { canId: 4, name: '第二食堂', bagFee: 10 },
    ]);
    page.checkNum('1.5');
    await settle();
    // Goods are 2 × 1200 = 2400 fen, the unchecked line left out. Adding bag fee 10, service fee
    // 120 and tip 150 makes 2680, shown as ￥26.80.
    expect([page.goodsText, page.bagFeeText, page.totalText]).toEqual(['￥24.00', '￥0.10', '￥26.80']);
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/Cart/GetMemCart?memId=7').respond(200, []);
    await settle();
    // With no checked lines the total is zero outright, although the service fee and tip are still
    // set.
    expect([page.goodsText, page.totalText]).toEqual(['￥0.00', '￥0.00']);
  });

  it('offers only the addresses at the canteen’s school, and a chosen one elsewhere counts as none', async () => {
    const elsewhere = { ...LAB, id: 13, schId: 2, schoolName: '南山理工学院' };
    const { ctx, page } = await shown(undefined, [elsewhere, HOME]);
    expect([page.MemAddrId, page.AddressList]).toEqual([HOME.id, [HOME]]);
    page.GoOrderMess();
    expect(ctx.fakeNav.last()).toMatchObject({ op: 'push', target: 'OrderAddrPage', params: { schId: 1 } });
    const chose = await shown((c) => c.appService.set_Order_myAddr(13));
    chose.ctx.transport.next('api/MemAddress/GetMyChooseAddr').respond(200, elsewhere);
    await settle();
    // The chosen address belongs to school 2, so the page drops it and asks for the list;
    // filtering that leaves nothing, hence no id and the no-address text.
    chose.ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(200, [elsewhere]);
    await settle();
    expect([chose.page.MemAddrId, chose.page.address]).toEqual([undefined, '暂无地址信息，请填写地址信息']);
  });
});

describe('PayMyMessPage pickers', () => {
  it('the runner picker offers 男, 女, 不限; a cancelled pick keeps the value', async () => {
    const { ctx, page } = await shown();
    // Not awaited, because the promise resolves only once the test makes a choice.
    void page.chooseReceRequire();
    const select = ctx.fakeOverlays.selects[0]!;
    expect(select.options.options.map((o) => o.label)).toEqual(['男', '女', '不限']);
    expect(select.options.selected).toBe('3');
    select.choose('2');
    await settle();
    expect(page.ReceRequire).toBe(2);
    void page.chooseReceRequire();
    ctx.fakeOverlays.selects[1]!.choose(undefined);
    await settle();
    expect(page.ReceRequire).toBe(2);
  });

  it('a picker closes when its value is confirmed', async () => {
    const { page } = await shown();
    page.openPicker('time');
    page.setTime('12:30');
    expect([page.picker, page.time]).toEqual([undefined, '12:30']);
  });
});
