/*
 * Exercises the withdrawal form from typed amount to payout against a fake context, whose
 * transport holds each request until the test answers it. The amount helpers are checked first as
 * plain functions. The page tests then mostly start from opened(), which enters the form and
 * answers its card and member requests, and go on by calling page methods and reading flags,
 * toasts, navigation calls and sent requests. Calls that wait for a reply are started without
 * await, then settled, so the test can answer them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Mem, MemCard } from '../../../../contract';
import { WithDrawModalPage, amountFen, balanceYuan, checkNumText } from './with-draw-modal.page';

const MEM = { memId: 7, account: '13800138000', remainingBalance: 1234 } as Mem;
const ICBC: MemCard = {
  id: 3,
  memId: 7,
  openBank: '工商银行',
  openBankNo: '1002',
  cardNo: '**** **** **** 1234',
  openName: '张三',
  editDate: '2026-12-23T04:00:00Z',
};
const CMB: MemCard = {
  ...ICBC,
  id: 4,
  openBank: '招商银行',
  openBankNo: '1001',
  cardNo: '**** **** **** 5678',
};
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

async function opened(
  options: { balance?: number; cards?: MemCard[]; mem?: Mem | undefined; serviceBalance?: number } = {},
): Promise<{ ctx: TestContext; page: WithDrawModalPage }> {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  ctx.fakeLocal.set('token', 'tok');
  // The "in" test tells a mem passed as undefined, meaning the form opened without a record, from
  // one left out, which gets MEM with the chosen balance.
  const handed = 'mem' in options ? options.mem : { ...MEM, remainingBalance: options.balance ?? 1234 };
  const page = reactive(new WithDrawModalPage(ctx, { MyInfo: handed }));
  page.pageWillEnter();
  // The page reads MemId from storage asynchronously before asking for anything, so the requests
  // exist only after this settles.
  await settle();
  ctx.transport.next('api/MemCard/GetMemCard?MemId=7').respond(200, options.cards ?? [ICBC, CMB]);
  // The service's record says the same balance unless told otherwise.
  ctx.transport
    .next('api/Mem/GetOneMem?MemId=7')
    .respond(200, { ...MEM, remainingBalance: options.serviceBalance ?? handed?.remainingBalance ?? 0 });
  await settle();
  return { ctx, page };
}

async function submitted(page: WithDrawModalPage): Promise<void> {
  // Not awaited: a submit that passes its checks stays pending until PayBank is answered, which
  // the caller does later.
  void page.submit();
  await settle();
}

describe('the amount rules', () => {
  it.each([
    ['12.345', '12.34'],
    ['1..2', '1.2'],
    ['1.2.3', '1.23'],
    ['a1b', '1'],
    ['.345', '.345'],
    ['', ''],
  ])('cleans %j to %j', (typed, cleaned) => {
    // The two-decimal cut needs a digit before the point, so 12.345 is cut while .345 passes
    // whole. In 1.2.3 the first point stays and the later one goes, giving 1.23.
    expect(checkNumText(typed)).toBe(cleaned);
  });

  it.each([
    ['', undefined],
    ['.', undefined],
    ['1', 100],
    ['1.1', 110],
    ['.5', 50],
    ['3.', 300],
    ['12.34', 1234],
  ])('reads %j as %j fen', (text, fen) => {
    // Undefined stands for "no number yet" and is kept apart from 0. A missing side of the point
    // is mended first: .5 is read as 0.5 and 3. as 3.
    expect(amountFen(text)).toBe(fen);
  });

  it.each([
    [1234, '12.34'],
    [5, '0.05'],
    [0, '0.00'],
    [-3, '0'],
  ])('offers a balance of %d fen as %j', (fen, text) => {
    expect(balanceYuan(fen)).toBe(text);
  });
});

describe('WithDrawModalPage', () => {
  afterEach(() => vi.useRealTimers());

  it('chooses the first card, shows its bank and last four digits, and "全部提现" fills the balance', async () => {
    const { page } = await opened();
    expect(page.cardLabel).toBe('工商银行(1234)');
    expect([page.checkFlag1, page.checkFlag]).toEqual([true, false]);
    page.withdrawAll();
    // 1234 fen is written as 12.34 and read back as 1234, which equals the balance, so no warning
    // appears.
    expect([page.SumMoney, page.checkFlag1, page.checkFlag]).toEqual(['12.34', false, false]);
  });

  it.each([
    ['1.1', 110, false],
    ['1.11', 110, true],
    ['', 110, false],
    ['.', 110, false],
  ])('typing %j against %d fen warns of the balance: %s', async (typed, balance, over) => {
    const { page } = await opened({ balance });
    page.checkNum(typed);
    // The limit is inclusive: 1.1 is 110 fen and fits a balance of 110, 1.11 is 111 and does not.
    // A lone point clears the empty flag but never warns, as it gives no number to compare.
    expect([page.checkFlag1, page.checkFlag]).toEqual([typed === '', over]);
  });

  it('the card choice names each bank with its last four digits, the chosen one marked', async () => {
    const { ctx, page } = await opened();
    page.doRadio();
    const dialog = ctx.fakeOverlays.lastDialog();
    expect(dialog.options.title).toBe('选择到账银行卡');
    expect(dialog.options.inputs?.map((i) => [i.label, i.checked])).toEqual([
      ['工商银行(1234)', true],
      ['招商银行(5678)', false],
    ]);
    dialog.press('确定');
    // Confirming without a value makes the handler return false, which keeps the dialog open.
    expect(dialog.open).toBe(true);
    // The value is the card's index in the list, not its id: 1 picks the second card, whose id is
    // 4.
    dialog.press('确定', { value: '1' });
    expect([dialog.open, page.cardLabel, page.cardObj.id]).toEqual([false, '招商银行(5678)', 4]);
  });

  it('without cards nothing follows the label, the choice does not open and "提现" says so', async () => {
    const { ctx, page } = await opened({ cards: [] });
    // With an empty list the placeholder card with id 0 stays chosen, and both the choice and the
    // submit stop at that id.
    page.doRadio();
    await submitted(page);
    expect([page.cardLabel, ctx.fakeOverlays.dialogs.length, ctx.fakeOverlays.lastToast()]).toEqual([
      '',
      0,
      '未选择银行卡',
    ]);
  });

  it.each([
    [undefined, '1', '该金额不能提现'],
    ['', '1', '该金额不能提现'],
    ['.', '1', '该金额不能提现'],
    ['0', '1', '该金额不能提现'],
    ['1', '1', '不满足扣除手续费下限'],
    ['1.00', '1', '不满足扣除手续费下限'],
    ['1.01', '', '请输入短信验证码'],
  ])('amount %j with code %j is refused with %j before anything is sent', async (amount, code, message) => {
    const { ctx, page } = await opened();
    if (amount !== undefined) page.checkNum(amount);
    page.smsNum = code;
    await submitted(page);
    // The checks run in order, amount before code. 1.00 is 100 fen and the floor itself is
    // refused; 1.01 is 101 and gets as far as the missing code.
    expect(ctx.fakeOverlays.toasts).toEqual([{ message, duration: 2000, position: 'middle' }]);
    expect(ctx.transport.paths().filter((p) => p.includes('PayBank'))).toEqual([]);
  });

  it('"短信验证" waits for the member record, then keeps the reply key as WechatDicSmsKey', async () => {
    const ctx = fakeContext();
    const page = reactive(new WithDrawModalPage(ctx, { MyInfo: MEM }));
    // The form was never entered, so the member record is absent even though MyInfo was handed
    // over; the call returns before any request and can be awaited.
    await page.SendSms();
    expect(ctx.transport.paths()).toEqual([]);
    page.MemInfo = MEM;
    void page.SendSms();
    const sms = ctx.transport.next('api/Mem/SenSms?Phone=13800138000');
    expect(sms.request).toMatchObject({ method: 'GET', headers: JSON_HEADERS, withCredentials: true });
    sms.respond(200, 'ok', { headers: { DicSmsKey: 'k1' } });
    await settle();
    // The key arrives in the header DicSmsKey but is stored under the withdrawal's own cookie
    // name.
    expect(ctx.fakeCookies.get('WechatDicSmsKey')).toBe('k1');
  });

  it('sends the card, the exact fen and the code with the key and token, over the balance too', async () => {
    const { ctx, page } = await opened({ balance: 100 });
    ctx.fakeCookies.set('WechatDicSmsKey', 'k1');
    page.checkNum('12.34');
    page.smsNum = '123456';
    // The flag only warns: 1234 fen against a balance of 100 is still sent, and the service
    // decides.
    expect(page.checkFlag).toBe(true);
    await submitted(page);
    const pay = ctx.transport.next('api/WeChat/PayBank');
    expect(pay.request).toMatchObject({
      method: 'POST',
      headers: { ...JSON_HEADERS, WechatDicSmsKey: 'k1', Authorization: 'app_tok' },
      withCredentials: false,
    });
    expect(pay.body).toEqual({
      amount: 1234,
      bank_code: '1002',
      enc_bank_no: '**** **** **** 1234',
      enc_true_name: '张三',
      MemId: 7,
      openBankName: '工商银行',
      SmsNum: '123456',
      CardId: 3,
    });
  });

  it.each([
    [400, '验证码错误', ['验证码错误']],
    [500, '内部错误', []],
  ])('a %d failure shows %j only for 400 and keeps the inputs', async (status, body, shown) => {
    const { ctx, page } = await opened();
    page.checkNum('5');
    page.smsNum = '1';
    await submitted(page);
    ctx.transport.next('api/WeChat/PayBank').respond(status, body);
    await settle();
    expect(ctx.fakeOverlays.toasts.map((t) => t.message)).toEqual(shown);
    // A failed payout returns before the records page is pushed, so the typed values remain for
    // another try.
    expect([page.SumMoney, page.smsNum, ctx.fakeNav.calls]).toEqual(['5', '1', []]);
  });

  async function succeeded(): Promise<{ ctx: TestContext; page: WithDrawModalPage }> {
    // Installed before the submit, so that the timer which later pops the records page is one the
    // test can advance.
    vi.useFakeTimers();
    const opening = await opened();
    opening.page.checkNum('5');
    opening.page.smsNum = '1';
    await submitted(opening.page);
    opening.ctx.transport.next('api/WeChat/PayBank').respond(200, '提现申请已提交，预计1-3日到账');
    await settle();
    return opening;
  }

  it('after a success shows the message, pushes the records and pops them once the toast has gone', async () => {
    const { ctx } = await succeeded();
    expect(ctx.fakeOverlays.toasts).toEqual([
      { message: '提现申请已提交，预计1-3日到账', duration: 2000, position: 'middle' },
    ]);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'push', target: 'WithDrawRecordPage', params: {} }]);
    // The pop is due 2000 ms after the push: at 1999 the push is still the only call, and the next
    // millisecond adds the pop.
    vi.advanceTimersByTime(1999);
    expect(ctx.fakeNav.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ctx.fakeNav.last()).toEqual({ op: 'pop' });
  });

  it.each([
    ['went back to the form', (page: WithDrawModalPage) => page.pageWillEnter()],
    ['left the form', (page: WithDrawModalPage) => page.pageWillUnload()],
  ])('a member who already %s is not popped', async (_case, meanwhile) => {
    const { ctx, page } = await succeeded();
    meanwhile(page);
    // Both ways clear the recordsPushed flag; the timer still fires at 2000 ms but finds nothing
    // to take off.
    vi.advanceTimersByTime(5000);
    expect(ctx.fakeNav.calls.filter((c) => c.op === 'pop')).toEqual([]);
  });

  it('opened before the balance page had its record, the form takes the service’s balance', async () => {
    const { page } = await opened({ mem: undefined, serviceBalance: 2237 });
    page.withdrawAll();
    // The balance starts at 0 without a record and becomes 2237 only through the GetOneMem reply.
    expect([page.remainingBalance, page.SumMoney]).toEqual([2237, '22.37']);
  });

  it.each([
    [undefined, ''],
    ['1', ''],
    ['2', '到账 ￥1.00，手续费 ￥1.00'],
    ['1500', '到账 ￥1,498.50，手续费 ￥1.50'],
    ['30000', '到账 ￥29,975.00，手续费 ￥25.00'],
  ])('the amount %j shows %j', async (amount, net) => {
    const { page } = await opened({ balance: 5_000_000 });
    if (amount !== undefined) page.checkNum(amount);
    // An amount of 1 sits on the floor and shows nothing. The fee is no plain percentage: 1500
    // pays 1.50, yet 2 pays 1.00 and 30000 pays 25.00.
    expect(page.net).toBe(net);
  });

  it('sends one withdrawal however often it is tapped, busy meanwhile, then reads the balance again', async () => {
    vi.useFakeTimers();
    const { ctx, page } = await opened({ balance: 2237 });
    page.withdrawAll();
    page.smsNum = '1';
    void page.submit();
    // The submitting flag is set before the first await, so even a second tap in the same tick
    // returns at once. The third, below, comes while the request is pending.
    void page.submit();
    await settle();
    void page.submit();
    await settle();
    expect(ctx.transport.paths().filter((p) => p.includes('PayBank'))).toHaveLength(1);
    expect(ctx.fakeOverlays.busies.map((b) => [b.text, b.open])).toEqual([['提现处理中...', true]]);
    // From submit on, a payout event counts as already told, because the reply itself will give
    // the result.
    expect(ctx.appService.toldAlready({ type: 'payout', withdrawalId: 1, state: 1 })).toBe(true);
    ctx.transport.next('api/WeChat/PayBank').respond(400, '余额不足');
    await settle();
    expect([ctx.fakeOverlays.busies[0]!.open, page.submitting, ctx.fakeOverlays.lastToast()]).toEqual([
      false,
      false,
      '余额不足',
    ]);
    // The balance is read again after a refusal too, since that happens in the finally block.
    ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(200, { ...MEM, remainingBalance: 200 });
    await settle();
    expect(page.remainingBalance).toBe(200);
    // The suppression of payout events ends one toast length, 2000 ms, after the request finishes.
    vi.advanceTimersByTime(2000);
    expect(ctx.appService.toldAlready({ type: 'payout', withdrawalId: 1, state: 2 })).toBe(false);
  });

  it('reads the balance again when a payout comes back', async () => {
    const { ctx, page } = await opened({ balance: 0 });
    // opened() does not call this, and the form listens for payout events only once it has run.
    page.pageDidLoad();
    ctx.appService.orderChanged({ type: 'payout', withdrawalId: 2, state: 2 });
    await settle();
    ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(200, { ...MEM, remainingBalance: 1302 });
    await settle();
    expect(page.remainingBalance).toBe(1302);
  });

  it('"短信验证" counts down like the login page and shows a refusal with the button free again', async () => {
    vi.useFakeTimers();
    const { ctx, page } = await opened();
    void page.SendSms();
    // Ignored, because the first press has already marked the button as counting.
    void page.SendSms();
    expect(ctx.transport.paths().filter((p) => p.includes('SenSms'))).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The label changes one second after the press, and the first number shown is 59.
    expect(page.smsLabel).toBe('重新获取59秒');
    ctx.transport.next('api/Mem/SenSms?Phone=13800138000').respond(400, '发送过于频繁，请稍后再试');
    await settle();
    // A refusal stops the countdown early; disable being true means the button can be pressed
    // again.
    expect([page.smsLabel, page.verifyCode.disable, ctx.fakeOverlays.lastToast()]).toEqual([
      '短信验证',
      true,
      '发送过于频繁，请稍后再试',
    ]);
  });
});
