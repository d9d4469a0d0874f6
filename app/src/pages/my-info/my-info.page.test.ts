/*
 * Tests the personal information page through its model, with a fake context for storage,
 * requests, dialogs and uploads. Most tests load a record, open an edit, press a dialog button and
 * compare the bodies posted to EditMem1. Since a save carries the whole record, the expected body
 * is SAVED with just the changed field replaced. Other tests cover a record that is late or fails
 * to load, a failed upload and a save the service refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Mem } from '../../../../contract';
import { MyInfoPage } from './my-info.page';

const RECORD: Mem = {
  memId: 7,
  account: '13800000000',
  schId: 12,
  schoolName: '师大',
  memName: '张三',
  menNickName: '小张',
  memSex: 2,
  specialty: '数学',
  memAvtUrl: 'https://img.test/old.jpg',
  memBirth: '2000-01-02',
  remainingBalance: 500,
};

/** The body every save sends for RECORD, before any change. */
const SAVED = {
  MenNickName: '小张',
  MemAvtUrl: 'https://img.test/old.jpg',
  MemBirth: '2000-01-02',
  MemId: 7,
  MemName: '张三',
  MemSex: 2,
  SchoolName: '',
  Specialty: '数学',
  SchId: 12,
};

/**
 * pageDidLoad is not awaited because it ends only after the member request is answered, which is
 * left to the test. The page returned still holds its initial values.
 */
function opened(): { ctx: TestContext; page: MyInfoPage } {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  const page = reactive(new MyInfoPage(ctx));
  void page.pageDidLoad();
  return { ctx, page };
}

/**
 * The first settle lets the storage read finish, as the member request is sent only after it; the
 * second lets the page take over the reply. Fields given in record replace those of RECORD, so {
 * memSex: 1 } loads the same member as male.
 */
async function loaded(record: Partial<Mem> = {}): Promise<{ ctx: TestContext; page: MyInfoPage }> {
  const { ctx, page } = opened();
  await settle();
  ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(200, { ...RECORD, ...record });
  await settle();
  return { ctx, page };
}

/**
 * Lists the save bodies in the order sent, answered or not, so a test can check a save without
 * replying to it.
 */
function saves(ctx: TestContext): unknown[] {
  return ctx.transport.requests.filter((r) => r.path === 'api/Mem/EditMem1').map((r) => r.body);
}

describe('MyInfoPage', () => {
  it('shows the fetched record; the sex row reads "男" only for 1', async () => {
    const { page } = await loaded();
    expect(page.info).toEqual(RECORD);
    expect(page.SchId).toBe(12);
    for (const [memSex, shown] of [
      [1, '男'],
      ['1', '男'],
      [2, '女'],
      ['2', '女'],
      [undefined, '女'],
    ] as const) {
      // The getter compares the value as text, so 1 and '1' both read "男", while undefined becomes
      // 'undefined' and falls to "女".
      page.info.memSex = memSex;
      expect(page.sexName).toBe(shown);
    }
  });

  it.each([
    ['EditName', '修改姓名', '请输入新的姓名', 'MemName', '李四'],
    ['EditName', '修改姓名', '请输入新的姓名', 'MemName', ''],
    ['EditNickname', '修改昵称', '请输入新的昵称', 'MenNickName', '阿四'],
  ] as const)('%s saves the typed text "%s" at once with the whole record', async (edit, ...rest) => {
    const [title, placeholder, field, text] = rest;
    const { ctx, page } = await loaded();
    page[edit]();
    const dialog = ctx.fakeOverlays.lastDialog();
    expect(dialog.options).toMatchObject({
      title,
      message: '',
      inputs: [{ type: 'text', placeholder }],
    });
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    dialog.press('确定', { text });
    // There is no settle before this check: goSure builds its body and posts it before its first
    // wait, so the save is out as soon as the button handler returns.
    expect(saves(ctx)).toEqual([{ ...SAVED, [field]: text }]);
    expect(ctx.transport.next('api/Mem/EditMem1').request.method).toBe('POST');
  });

  it('saves the sex chosen in the dialog as text; "女" comes first and is preselected', async () => {
    // The record says male so that the check below proves "女" is preselected regardless of the
    // current value.
    const { ctx, page } = await loaded({ memSex: 1 });
    page.EditSex();
    const dialog = ctx.fakeOverlays.lastDialog();
    expect(dialog.options.title).toBe('请选择性别');
    expect(dialog.options.inputs).toEqual([
      { name: 'sex', type: 'radio', label: '女', value: '2', checked: true },
      { name: 'sex', type: 'radio', label: '男', value: '1' },
    ]);
    dialog.press('确定', { value: '1' });
    expect(page.sexName).toBe('男');
    expect(saves(ctx)).toEqual([{ ...SAVED, MemSex: '1' }]);
  });

  it.each(['EditName', 'EditNickname', 'EditSex'] as const)(
    '%s: "取消" changes and sends nothing',
    async (edit) => {
      const { ctx, page } = await loaded();
      page[edit]();
      ctx.fakeOverlays.lastDialog().press('取消');
      expect(page.info).toEqual(RECORD);
      expect(saves(ctx)).toEqual([]);
    },
  );

  it('sends exactly one save with the new avatar while "上传中..." is still shown', async () => {
    const { ctx, page } = await loaded();
    // The real post is bound before the spy takes its place on the same object; calling
    // ctx.api.post inside the mock would call the mock again without end.
    const post = ctx.api.post.bind(ctx.api);
    const busyAtSave: boolean[] = [];
    vi.spyOn(ctx.api, 'post').mockImplementation((path, body) => {
      // Records whether the busy notice is open at the moment of saving, which could not be told
      // afterwards, when it is closed.
      busyAtSave.push(ctx.fakeOverlays.busies[0]!.open);
      return post(path, body);
    });
    page.presentActionSheet();
    ctx.fakeOverlays.sheets[0]!.press('拍照');
    await settle();
    // The upload answers with a JSON string, quotes included, while the saved address is expected
    // without them.
    ctx.fakePlatform.uploads[0]!.resolve(JSON.stringify('https://img.test/new.jpg'));
    await settle();
    expect(saves(ctx)).toEqual([{ ...SAVED, MemAvtUrl: 'https://img.test/new.jpg' }]);
    expect(busyAtSave).toEqual([true]);
    expect(ctx.fakeOverlays.busies[0]!.open).toBe(false);
    expect(page.info.memAvtUrl).toBe('https://img.test/new.jpg');
  });

  it('sends nothing after a failed upload', async () => {
    const { ctx, page } = await loaded();
    page.presentActionSheet();
    ctx.fakeOverlays.sheets[0]!.press('从相册选择');
    await settle();
    ctx.fakePlatform.uploads[0]!.reject();
    await settle();
    expect(ctx.fakeOverlays.busies[0]!.open).toBe(false);
    expect(saves(ctx)).toEqual([]);
  });

  it('keeps showing a change the service refused, without any message', async () => {
    const { ctx, page } = await loaded();
    page.EditNickname();
    ctx.fakeOverlays.lastDialog().press('确定', { text: '重名' });
    ctx.transport.next('api/Mem/EditMem1').respond(400, '昵称已存在');
    await settle();
    // goSure ignores the failure and nothing restores the old value, so the refused nickname stays
    // in the model.
    expect(page.info.menNickName).toBe('重名');
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('sends the initial values for the other fields when a change comes before the record', async () => {
    const { ctx, page } = opened();
    await settle();
    page.EditName();
    ctx.fakeOverlays.lastDialog().press('确定', { text: '李四' });
    // MemId is already 7 because the storage read has finished, while the unanswered member
    // request leaves the rest at its start: MemSex 1, SchId 0 and empty texts.
    expect(saves(ctx)).toEqual([
      {
        MenNickName: '',
        MemAvtUrl: '',
        MemBirth: '',
        MemId: 7,
        MemName: '李四',
        MemSex: 1,
        SchoolName: '',
        Specialty: '',
        SchId: 0,
      },
    ]);
  });

  it('keeps the initial values when the member request fails', async () => {
    const { ctx, page } = opened();
    await settle();
    ctx.transport.next('api/Mem/GetOneMem').respond(500);
    await settle();
    expect(page.info).toMatchObject({ memSex: 1, memName: '', schoolName: '' });
    expect(page.sexName).toBe('男');
    expect(page.SchId).toBe(0);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('sends two quick changes in order, each with the record as it stood', async () => {
    const { ctx, page } = await loaded();
    page.EditName();
    ctx.fakeOverlays.lastDialog().press('确定', { text: '李四' });
    page.EditSex();
    ctx.fakeOverlays.lastDialog().press('确定', { value: '1' });
    // Each save copies the fields into a new body when it is called. The first therefore keeps
    // MemSex 2, although the second change set it to '1' before either was answered.
    expect(saves(ctx)).toEqual([
      { ...SAVED, MemName: '李四' },
      { ...SAVED, MemName: '李四', MemSex: '1' },
    ]);
  });
});
