/*
 * Drives the profile completion model through fake storage, transport, overlays and navigation,
 * without rendering its view. A page is first loaded by answering its two opening requests, then
 * changed through the selectors and dialogs it opens, and finally submitted with Go. The outcome
 * is read from the newest toast, the body of the save request or the recorded navigation. Requests
 * stay pending until a test responds, so settle has to run before later effects are checked.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Mem } from '../../../../contract';
import { InfoPage } from './info.page';

/**
 * The sex is 2 although the page starts at "1", so a save carrying MemSex 1 shows that the
 * record's sex is not taken over.
 */
const RECORD: Mem = {
  memId: 7,
  account: '13800000000',
  schId: 0,
  memName: '张三',
  menNickName: '小张',
  memSex: 2,
  specialty: '数学',
  memAvtUrl: 'https://img.test/old.jpg',
  memBirth: null,
  remainingBalance: 0,
};

const SCHOOLS = [
  { schId: 3, name: '一中' },
  { schId: 12, name: '师大' },
];

async function loaded(
  loginType: 1 | 2,
  record: Partial<Mem> = {},
): Promise<{ ctx: TestContext; page: InfoPage }> {
  const ctx = fakeContext();
  // Must be set before pageDidLoad, which reads the id to build the member request.
  ctx.fakeStorage.values.set('MemId', 7);
  const page = reactive(new InfoPage(ctx, { loginType }));
  // Not awaited: pageDidLoad finishes only after both requests are answered further down, so
  // awaiting it here would hang.
  void page.pageDidLoad();
  await settle();
  // Both requests are under way before either answers.
  expect(ctx.transport.paths()).toEqual(['api/Mem/GetOneMem?MemId=7', 'api/School/AppGetSchool']);
  // The school list is answered first although it was requested second; neither reply depends on
  // the other.
  const schools = ctx.transport.next('api/School/AppGetSchool');
  expect(schools.body).toEqual({ Page: 1, Number: 999, SearchContent: '' });
  schools.respond(200, { bigField: SCHOOLS, totalCount: 2 });
  ctx.transport.next('api/Mem/GetOneMem').respond(200, { ...RECORD, ...record });
  await settle();
  return { ctx, page };
}

async function chooseSchool(ctx: TestContext, page: InfoPage, value: string): Promise<void> {
  void page.selectSchool();
  // The newest selector is the school one, even when a test opened the sex selector before it.
  const select = ctx.fakeOverlays.selects[ctx.fakeOverlays.selects.length - 1]!;
  expect(select.options).toMatchObject({ style: 'dialog', title: '学校' });
  expect(select.options.options).toEqual([
    { label: '一中', value: '3' },
    { label: '师大', value: '12' },
  ]);
  select.choose(value);
  await settle();
}

/**
 * No settle is needed: the dialog callback writes the text into page.info before press returns, so
 * a following Go already sees it.
 */
function edit(ctx: TestContext, open: () => void, text: string): void {
  open();
  ctx.fakeOverlays.lastDialog().press('确定', { text });
}

describe('InfoPage', () => {
  it('checks school, specialty, nickname and name in that order', async () => {
    // Each field starts with the value that check rejects: "未知", a missing nickname and "新用户". The
    // school is unset too, so fixing one field at a time reveals the next message.
    const { ctx, page } = await loaded(1, { specialty: '未知', menNickName: undefined, memName: '新用户' });
    const attempt = async () => {
      page.Go();
      await settle();
      return ctx.fakeOverlays.lastToast();
    };
    expect(await attempt()).toBe('学校必填');
    await chooseSchool(ctx, page, '3');
    expect(await attempt()).toBe('专业必填');
    // An empty specialty passes, because check rejects only the literal "未知"; the nickname below
    // likewise only has to be non-null.
    edit(ctx, () => page.EditSpecialty(), '');
    expect(ctx.fakeOverlays.lastDialog().options).toMatchObject({
      title: '修改专业',
      message: '',
      inputs: [{ type: 'text', placeholder: '请输入新的专业' }],
    });
    expect(await attempt()).toBe('昵称必填');
    edit(ctx, () => page.EditNickname(), '');
    expect(await attempt()).toBe('姓名必填');
    edit(ctx, () => page.EditName(), '李四');
    // The result is ignored: this attempt passes the checks, so the newest toast would still be
    // the previous one.
    await attempt();
    expect(ctx.transport.next('api/Mem/EditMem').body).toMatchObject({
      Specialty: '',
      MenNickName: '',
      MemName: '李四',
    });
  });

  it('saves a phone member without phone or code checks, as male unless chosen, and stores SchId as text', async () => {
    const { ctx, page } = await loaded(1);
    await chooseSchool(ctx, page, '12');
    page.Go();
    await settle();
    const save = ctx.transport.next('api/Mem/EditMem');
    // SchId "12" is parsed to the number 12, and Code is absent because nothing was typed.
    expect(save.body).toEqual({
      MemAvtUrl: 'https://img.test/old.jpg',
      MemBirth: null,
      MemId: 7,
      MemName: '张三',
      MemSex: 1,
      SchId: 12,
      Specialty: '数学',
      MenNickName: '小张',
      Account: '13800000000',
      LoginType: 1,
    });
    save.respond(200, '修改成功');
    await settle();
    // Storage receives the page's own text value, not the parsed number from the body.
    expect(ctx.fakeStorage.values.get('SchId')).toBe('12');
    expect(ctx.fakeNav.calls).toEqual([{ op: 'setRoot', target: 'TabsPage', params: {} }]);
  });

  it('makes a WeChat member bind a phone with this page’s SMS code', async () => {
    // The undefined account overrides the one in RECORD, so the phone check is the first to fail
    // once a school is chosen.
    const { ctx, page } = await loaded(2, { account: undefined });
    await chooseSchool(ctx, page, '3');
    page.Go();
    await settle();
    expect(ctx.fakeOverlays.lastToast()).toBe('手机号必填');
    page.Account = '13900000000';
    page.Go();
    await settle();
    expect(ctx.fakeOverlays.lastToast()).toBe('验证码必填');

    page.GetCode();
    const sms = ctx.transport.next('api/Mem/SenSms?Phone=13900000000');
    expect(sms.request).toMatchObject({ method: 'GET', headers: {}, withCredentials: false });
    // The key from this reply header has to come back as a request header on the save below.
    sms.respond(200, 'ok', { headers: { DicSmsKey: 'key-9' } });
    await settle();
    page.Code = '4321';
    page.Go();
    await settle();
    const save = ctx.transport.next('api/Mem/EditMem');
    expect(save.body).toMatchObject({ Code: '4321', Account: '13900000000', LoginType: 2, SchId: 3 });
    expect(save.request.headers['DicSmsKey']).toBe('key-9');
    // Stops the countdown that GetCode started, so no timer outlives the test.
    page.pageWillUnload();
  });

  it('saves the chosen sex and the uploaded avatar; a refused save is toasted and the page stays', async () => {
    const { ctx, page } = await loaded(1);
    void page.selectSex();
    const sex = ctx.fakeOverlays.selects[0]!;
    expect(sex.options).toEqual({
      style: 'popover',
      options: [
        { label: '男', value: '1' },
        { label: '女', value: '2' },
      ],
      selected: '1',
    });
    sex.choose('2');
    page.presentActionSheet();
    ctx.fakeOverlays.sheets[0]!.press('拍照');
    // The upload begins only after pending promises have run, so uploads[0] is available from here
    // on.
    await settle();
    ctx.fakePlatform.uploads[0]!.resolve(JSON.stringify('https://img.test/new.jpg'));
    // The settle inside chooseSchool also lets the upload's address reach page.info before the
    // next check.
    await chooseSchool(ctx, page, '3');
    expect(page.info.memAvtUrl).toBe('https://img.test/new.jpg');
    page.Go();
    await settle();
    const save = ctx.transport.next('api/Mem/EditMem');
    expect(save.body).toMatchObject({ MemSex: 2, MemAvtUrl: 'https://img.test/new.jpg' });
    save.respond(400, '昵称已存在');
    await settle();
    expect(ctx.fakeOverlays.lastToast()).toBe('昵称已存在');
    // EditMem returns after the refusal, before it stores SchId or navigates.
    expect(ctx.fakeNav.calls).toEqual([]);
  });
});
