/*
 * Tests the page models of the bank-card screens without drawing them. Each test builds a page on
 * a fake context, which records navigation, overlays and requests, and then answers the requests
 * by hand. Most steps therefore come in a fixed order: act, let pending promises run with
 * settle(), respond, settle again, and compare what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { BANKS, type MemCard } from '../../../../contract';
import { MyCardAddPage } from '../my-card-add/my-card-add.page';
import { MyCardEditPage } from '../my-card-edit/my-card-edit.page';
import { CARD_LIMITS, MyCardInfoPage } from '../my-card-info/my-card-info.page';
import { MyCardPage } from './my-card.page';

/**
 * The code 1002 and the name have to belong to the same entry of BANKS: the edit form takes only
 * the code from the record and looks the name up again.
 */
const CARD: MemCard = {
  id: 3,
  memId: 7,
  openBank: '工商银行',
  openBankNo: '1002',
  cardNo: '**** **** **** 1234',
  openName: '张三',
  editDate: '2026-12-23T04:00:00Z',
};

/**
 * Stores member 7, which is why the list path ends in MemId=7 and the created card carries MemId
 * 7.
 */
function context() {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  return ctx;
}

describe('MyCardPage', () => {
  it('loads the cards on every display; a failure keeps them; tiles and the add row navigate', async () => {
    const ctx = context();
    const page = reactive(new MyCardPage(ctx));
    page.pageWillEnter();
    // pageWillEnter returns no promise and reads storage before it sends, so the request exists
    // only after this wait.
    await settle();
    ctx.transport.next('api/MemCard/GetMemCard?MemId=7').respond(200, [CARD]);
    await settle();
    page.pageWillEnter();
    await settle();
    // The second display fails, and the list from the first reply has to survive it.
    ctx.transport.next('api/MemCard/GetMemCard?MemId=7').respond(500);
    await settle();
    expect(page.MyCardList).toEqual([CARD]);
    page.openCard(CARD);
    page.addCard();
    expect(ctx.fakeNav.calls).toEqual([
      { op: 'push', target: 'MyCardInfoPage', params: { cardInfo: CARD } },
      { op: 'push', target: 'MyCardAddPage', params: {} },
    ]);
  });
});

describe('MyCardInfoPage', () => {
  it('shows the same limits for every card', () => {
    expect(CARD_LIMITS.map((r) => r.value)).toEqual(['￥20000', '￥20000']);
  });

  // A 400 makes the delete call reject; unbind swallows that and reaches the same pop as after a
  // 200.
  it.each([200, 400])(
    '"解除绑定" deletes the card and pops whatever the reply (%d), silently',
    async (status) => {
      const ctx = context();
      const page = reactive(new MyCardInfoPage(ctx, { cardInfo: CARD }));
      // Copies the card from the parameters into cardInfo; without this the delete path would end
      // in an empty Id instead of 3.
      page.pageDidLoad();
      page.more();
      const sheet = ctx.fakeOverlays.sheets[0]!;
      expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([['解除绑定', 'destructive']]);
      sheet.press('解除绑定');
      const del = ctx.transport.next('api/MemCard/DelMemCard?Id=3');
      expect(del.request.method).toBe('DELETE');
      // The pop waits for the reply, so the list page cannot reload before the deletion has been
      // answered.
      expect(ctx.fakeNav.calls).toEqual([]);
      del.respond(status, status === 200 ? '删除成功' : '银行卡不存在');
      await settle();
      expect([ctx.fakeNav.calls, ctx.fakeOverlays.toasts]).toEqual([[{ op: 'pop' }], []]);
    },
  );
});

describe('the card forms', () => {
  it('offer the 17 banks in order; choosing "招商银行" sends its code', async () => {
    const ctx = context();
    const page = reactive(new MyCardAddPage(ctx));
    page.pageDidLoad();
    await settle();
    void page.selectBank();
    const select = ctx.fakeOverlays.selects[0]!;
    expect(select.options.style).toBe('dialog');
    expect(select.options.options).toHaveLength(17);
    expect(select.options.options.map((o) => o.value)).toEqual(BANKS.map((b) => b.code));
    select.choose('1001');
    await settle();
    page.OpenName = '李四';
    page.CardNo = '6222020000001234';
    void page.submitBtn();
    const create = ctx.transport.next('api/MemCard/CreateMemCard');
    expect(create.body).toEqual({
      MemId: 7,
      OpenBank: '招商银行',
      OpenBankNo: '1001',
      CardNo: '6222020000001234',
      OpenName: '李四',
    });
    create.respond(200, '添加成功');
    await settle();
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  it("send empty fields as they are, once per tap while waiting, and stay showing the service's refusal", async () => {
    const ctx = context();
    const page = reactive(new MyCardAddPage(ctx));
    void page.submitBtn();
    // The first call sets saving before it waits for the service, so this one returns at once and
    // only one path is recorded.
    void page.submitBtn();
    const create = ctx.transport.next('api/MemCard/CreateMemCard');
    // toEqual passes over keys whose value is undefined, and pageDidLoad was not run here, so no
    // MemId is listed.
    expect(create.body).toEqual({ OpenBank: '', OpenBankNo: '', CardNo: '', OpenName: '' });
    expect(ctx.transport.paths()).toEqual(['api/MemCard/CreateMemCard']);
    create.respond(400, '请填写持卡人姓名');
    await settle();
    expect([ctx.fakeNav.calls, ctx.fakeOverlays.toasts]).toEqual([
      [],
      [{ message: '请填写持卡人姓名', duration: 2000, position: 'middle' }],
    ]);
    // The refusal has set saving back to false, so a new tap sends again and the total rises from
    // one path to two.
    void page.submitBtn();
    expect(ctx.transport.paths()).toHaveLength(2);
  });

  it('the edit form starts from the card and its bank, and sends MemId 0 with the card’s Id', async () => {
    const ctx = context();
    const page = reactive(new MyCardEditPage(ctx, { ...CARD }));
    void page.selectBank();
    expect(ctx.fakeOverlays.selects[0]!.options.selected).toBe('1002');
    // Stands for closing the dialog without a choice; selectBank then leaves OpenBankNo at 1002,
    // as the body below shows.
    ctx.fakeOverlays.selects[0]!.choose(undefined);
    await settle();
    void page.submitBtn();
    expect(ctx.transport.next('api/MemCard/ModifyMemCard').body).toEqual({
      MemId: 0,
      OpenBank: '工商银行',
      OpenBankNo: '1002',
      CardNo: '**** **** **** 1234',
      OpenName: '张三',
      Id: 3,
    });
  });
});
