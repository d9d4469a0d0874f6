/*
 * Checks the edit form model from an existing address record: what it shows and requests on load,
 * what a change of school does, and how a save ends. opened() leaves the load requests unanswered,
 * so a test that needs a list answers it itself. The same 2000 ms toast delay separates a
 * successful save from the pop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { LAB } from '../my-address/address.fixtures';
import { MyAddressEditPage } from './my-address-edit.page';

const pageQuery = (SchId: number) => ({ Page: 1, Number: 999, SearchContent: '', SchId });

function opened(): { ctx: TestContext; page: MyAddressEditPage } {
  const ctx = fakeContext();
  // A copy, as the address book passes too, so the shared fixture is not the object handed to the
  // page.
  const page = reactive(new MyAddressEditPage(ctx, { ...LAB }));
  page.pageDidLoad();
  return { ctx, page };
}

describe('MyAddressEditPage', () => {
  afterEach(() => vi.useRealTimers());

  it('starts from the record and asks for its school’s dormitories and the schools', () => {
    const { ctx, page } = opened();
    expect([page.Name, page.Phone, page.Detail, page.SchId, page.RoomId]).toEqual([
      '李四',
      '13800138000',
      '实验室',
      1,
      3,
    ]);
    // No list has been answered yet, so these names are the ones known from the record.
    expect([page.schoolName, page.roomName]).toEqual(['东湖大学', '3号楼']);
    // Both requests leave during pageDidLoad(), dormitories first: the record already holds the
    // school id, so no storage read has to come before.
    expect(ctx.transport.requests.map((r) => [r.path, r.body])).toEqual([
      ['api/SchoolRoom/AppGetSchoolRoom', pageQuery(1)],
      ['api/School/AppGetSchool', pageQuery(1)],
    ]);
  });

  it('a new school brings its dormitories and clears the record’s dormitory', async () => {
    const { ctx, page } = opened();
    ctx.transport.next('api/School/AppGetSchool').respond(200, {
      bigField: [
        { schId: 1, name: '东湖大学' },
        { schId: 2, name: '南山理工学院' },
      ],
      totalCount: 2,
    });
    await settle();
    void page.selectSchool();
    ctx.fakeOverlays.selects[0]!.choose('2');
    await settle();
    // The dormitory request from the load is still open, so it is answered first with school 1's
    // list; the second answer belongs to school 2.
    ctx.transport
      .next('api/SchoolRoom/AppGetSchoolRoom')
      .respond(200, { bigField: [{ roomId: 3, schId: 1, name: '3号楼' }], totalCount: 1 });
    await settle();
    ctx.transport
      .next('api/SchoolRoom/AppGetSchoolRoom')
      .respond(200, { bigField: [{ roomId: 6, schId: 2, name: '竹园1舍' }], totalCount: 1 });
    await settle();
    expect(ctx.transport.requests.at(-1)!.body).toEqual(pageQuery(2));
    expect([page.SchId, page.RoomId, page.schoolName, page.roomName]).toEqual([
      2,
      undefined,
      '南山理工学院',
      '',
    ]);
  });

  it('saves the edited fields with the record’s ids, once, and pops when the toast has closed', async () => {
    vi.useFakeTimers();
    const { ctx, page } = opened();
    page.Detail = '实验室 305';
    page.submitBtn();
    page.submitBtn();
    const modify = ctx.transport.next('api/MemAddress/ModifyAddress');
    expect(modify.body).toEqual({
      Detail: '实验室 305',
      Phone: '13800138000',
      Name: '李四',
      MemId: 7,
      Id: 12,
      SchId: 1,
      RoomId: 3,
    });
    modify.respond(200, '修改成功');
    await settle();
    // Tapped after the reply but before the pop: the form still counts as saving, so the request
    // count below stays at one.
    page.submitBtn();
    expect(ctx.fakeOverlays.toasts).toEqual([{ message: '修改成功', duration: 2000, position: 'middle' }]);
    vi.advanceTimersByTime(2000);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
    expect(ctx.transport.paths().filter((p) => p === 'api/MemAddress/ModifyAddress')).toHaveLength(1);
  });

  it('a refused change shows the service’s message and keeps the form open', async () => {
    vi.useFakeTimers();
    const { ctx, page } = opened();
    // An emptied name is sent as it is, since the form checks nothing and leaves the refusal to
    // the service.
    page.Name = '';
    page.submitBtn();
    ctx.transport.next('api/MemAddress/ModifyAddress').respond(400, '请填写姓名');
    await settle();
    vi.advanceTimersByTime(5000);
    expect(ctx.fakeOverlays.toasts).toEqual([{ message: '请填写姓名', duration: 2000, position: 'middle' }]);
    expect(ctx.fakeNav.calls).toEqual([]);
    expect(page.saving).toBe(false);
  });
});
