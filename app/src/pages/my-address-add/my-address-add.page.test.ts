/*
 * Exercises the new-address form model without a view, from loading through picking to saving. The
 * tests drive the page through its own methods, while the fake context takes the place of storage,
 * requests, overlays and navigation; requests and pickers are answered by hand. Storage reads and
 * replies land asynchronously, so settle() separates an action from the checks that depend on it.
 * Tests that follow a save to its end use fake timers to step through the toast's 2000 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { School, SchoolRoom } from '../../../../contract';
import { MyAddressAddPage } from './my-address-add.page';

const SCHOOLS: School[] = [
  { schId: 1, name: '东湖大学' },
  { schId: 2, name: '南山理工学院' },
];
const ROOMS: Record<number, SchoolRoom[]> = {
  1: [
    { roomId: 1, schId: 1, name: '1号楼' },
    { roomId: 2, schId: 1, name: '2号楼' },
  ],
  2: [{ roomId: 6, schId: 2, name: '竹园1舍' }],
};

const pageQuery = (SchId: number) => ({ Page: 1, Number: 999, SearchContent: '', SchId });

/** The form once loaded, for a member whose stored school is `stored`; lists answered. */
async function opened(stored: number | string = 1): Promise<{ ctx: TestContext; page: MyAddressAddPage }> {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  ctx.fakeStorage.values.set('SchId', stored);
  const page = reactive(new MyAddressAddPage(ctx));
  page.pageDidLoad();
  // The school request left inside pageDidLoad() and can be answered at once. The dormitory
  // request exists only after the stored school has been read, hence the settle() between the two
  // answers.
  ctx.transport.next('api/School/AppGetSchool').respond(200, { bigField: SCHOOLS, totalCount: 2 });
  await settle();
  ctx.transport.next('api/SchoolRoom/AppGetSchoolRoom').respond(200, { bigField: ROOMS[1], totalCount: 2 });
  await settle();
  return { ctx, page };
}

function creates(ctx: TestContext): unknown[] {
  return ctx.transport.requests.filter((r) => r.path === 'api/MemAddress/CreateAddress').map((r) => r.body);
}

describe('MyAddressAddPage', () => {
  afterEach(() => vi.useRealTimers());

  it.each([1, '1'])(
    'asks for the schools before the stored school (%j) is read, then preselects it and asks for its dormitories',
    async (stored) => {
      const ctx = fakeContext();
      ctx.fakeStorage.values.set('SchId', stored);
      const page = reactive(new MyAddressAddPage(ctx));
      page.pageDidLoad();
      // Nothing has been awaited yet, so the storage read is still pending and only the school
      // query, with SchId 0, has gone out.
      expect(ctx.transport.requests.map((r) => [r.path, r.body])).toEqual([
        ['api/School/AppGetSchool', pageQuery(0)],
      ]);
      await settle();
      expect(page.SchId).toBe(1);
      expect(ctx.transport.next('api/SchoolRoom/AppGetSchoolRoom').body).toEqual(pageQuery(1));
    },
  );

  it('shows the preselected school by name and no dormitory yet', async () => {
    const { page } = await opened();
    expect([page.schoolName, page.roomName]).toEqual(['东湖大学', '']);
  });

  it('an untouched form sends only the member and the preselected school', async () => {
    const { ctx, page } = await opened();
    page.submitBtn();
    // send() adds an optional field only when it is not undefined. Detail, Phone, Name and RoomId
    // were never set, which leaves the two ids.
    expect(creates(ctx)).toEqual([{ MemId: 7, SchId: 1 }]);
  });

  it('a new school brings its dormitories and clears the dormitory picked before; the same school keeps it', async () => {
    const { ctx, page } = await opened();
    void page.selectRoom();
    const roomPicker = ctx.fakeOverlays.selects[0]!;
    expect(roomPicker.options).toMatchObject({
      style: 'dialog',
      title: '寝室',
      options: [
        { label: '1号楼', value: '1' },
        { label: '2号楼', value: '2' },
      ],
    });
    roomPicker.choose('2');
    await settle();
    void page.selectSchool();
    const schoolPicker = ctx.fakeOverlays.selects[1]!;
    expect(schoolPicker.options).toMatchObject({ style: 'dialog', title: '学校', selected: '1' });
    schoolPicker.choose('2');
    await settle();
    ctx.transport.next('api/SchoolRoom/AppGetSchoolRoom').respond(200, { bigField: ROOMS[2], totalCount: 1 });
    await settle();
    expect(ctx.transport.requests.at(-1)!.body).toEqual(pageQuery(2));
    expect(page.schoolRoom).toEqual(ROOMS[2]);
    expect([page.SchId, page.RoomId, page.schoolName, page.roomName]).toEqual([
      2,
      undefined,
      '南山理工学院',
      '',
    ]);
    // Choosing school 2 again compares 2 with 2, so the clearing branch is skipped and RoomId 6
    // survives. The repeated dormitory request stays unanswered here; the name is found in the
    // list already loaded.
    page.RoomId = 6;
    void page.selectSchool();
    ctx.fakeOverlays.selects[2]!.choose('2');
    await settle();
    expect([page.RoomId, page.roomName]).toEqual([6, '竹园1舍']);
  });

  it('a cancelled picker changes nothing', async () => {
    const { ctx, page } = await opened();
    void page.selectSchool();
    ctx.fakeOverlays.selects[0]!.choose(undefined);
    await settle();
    expect(page.SchId).toBe(1);
    // Both requests come from opened(). A cancelled picker yields undefined, and selectSchool()
    // returns before asking for dormitories.
    expect(ctx.transport.requests).toHaveLength(2);
  });

  it('saves once: shows the reply in the middle and pops when the toast has closed; taps meanwhile do nothing', async () => {
    vi.useFakeTimers();
    const { ctx, page } = await opened();
    Object.assign(page, { Name: '张三', Phone: '13800138000', Detail: '512室', RoomId: 2 });
    page.submitBtn();
    page.submitBtn();
    const create = ctx.transport.next('api/MemAddress/CreateAddress');
    expect(create.request.method).toBe('POST');
    expect(create.body).toEqual({
      Detail: '512室',
      Phone: '13800138000',
      Name: '张三',
      MemId: 7,
      SchId: 1,
      RoomId: 2,
    });
    create.respond(200, '添加成功');
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([{ message: '添加成功', duration: 2000, position: 'middle' }]);
    // A successful save leaves saving true, which blocks taps during the toast as well.
    page.submitBtn();
    // The pop is due at 2000 ms: at 1999 nothing may have happened, and the one further
    // millisecond triggers it.
    vi.advanceTimersByTime(1999);
    page.submitBtn();
    expect(ctx.fakeNav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
    expect(creates(ctx)).toHaveLength(1);
  });

  it.each([
    ['the service’s message', 400, '请填写姓名'],
    ['the status text', 500, '内部服务器错误。'],
  ])(
    'a refused save shows %s in the middle, stays open, and may be sent again',
    async (_case, status, shown) => {
      vi.useFakeTimers();
      const { ctx, page } = await opened();
      page.submitBtn();
      // Only the 400 carries a body, and that text is what the toast shows; the 500 has none, so
      // the toast falls back to a text for the status.
      ctx.transport.next('api/MemAddress/CreateAddress').respond(status, status === 400 ? shown : undefined);
      await settle();
      expect(ctx.fakeOverlays.toasts).toEqual([{ message: shown, duration: 2000, position: 'middle' }]);
      // Well past the 2000 ms after which a successful save pops, so a pop timer started on this
      // path would show up.
      vi.advanceTimersByTime(5000);
      expect(ctx.fakeNav.calls).toEqual([]);
      page.submitBtn();
      expect(creates(ctx)).toHaveLength(2);
    },
  );

  it('left by the back arrow during the success toast, it does not pop the page below', async () => {
    vi.useFakeTimers();
    const { ctx, page } = await opened();
    page.submitBtn();
    ctx.transport.next('api/MemAddress/CreateAddress').respond(200, '添加成功');
    await settle();
    // Unloading cancels the pending pop timer. Left running, it would call nav.pop() after this
    // page had gone and remove the one beneath.
    page.pageWillUnload();
    vi.advanceTimersByTime(2000);
    expect(ctx.fakeNav.calls).toEqual([]);
  });

  it('offers no dormitories and preselects nothing when the stored school and the lists are missing', async () => {
    const ctx = fakeContext();
    const page = reactive(new MyAddressAddPage(ctx));
    page.pageDidLoad();
    ctx.transport.next('api/School/AppGetSchool').respond(500);
    await settle();
    expect([page.SchId, page.school, page.schoolName]).toEqual([undefined, [], '']);
    // Without a stored school the load stops before GetSchoolRoom(), and the failed school request
    // leaves the empty array in place.
    expect(ctx.transport.paths()).toEqual(['api/School/AppGetSchool']);
  });
});
