/*
 * Checks the address book's model against fake storage, transport, overlays and navigation. A
 * helper opens the page with member 7 stored and answers the first list request, so most cases
 * start from a filled list. Each case then acts on the model, answers whatever it sent, and checks
 * the list, the requested paths, the toasts or the pushed pages. The two cases that send a delete
 * run on fake timers, and real ones are restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { MemAddress } from '../../../../contract';
import { HOME, LAB } from './address.fixtures';
import { MyAddressPage, addressLine } from './my-address.page';

/**
 * Keeps only the list requests, in the order sent, so a reload shows as one more entry.
 */
function lists(ctx: TestContext): string[] {
  return ctx.transport.paths().filter((p) => p.startsWith('api/MemAddress/GetAddress'));
}

/** The page shown once, its list answered with `list`. */
async function shown(list: MemAddress[] = [HOME, LAB]): Promise<{ ctx: TestContext; page: MyAddressPage }> {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('MemId', 7);
  const page = reactive(new MyAddressPage(ctx));
  page.pageWillEnter();
  // The list request leaves only after the stored member id has been read, so that promise must
  // settle before the request can be answered.
  await settle();
  ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(200, list);
  await settle();
  return { ctx, page };
}

describe('MyAddressPage', () => {
  afterEach(() => vi.useRealTimers());

  it('lists the addresses in the order received, afresh on every display; a failure keeps the list', async () => {
    const { ctx, page } = await shown();
    expect([page.AddressList, page.listed]).toEqual([[HOME, LAB], true]);
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(500);
    await settle();
    // The failed reload leaves both records in place, and the toast check below shows that it is
    // silent too.
    expect(page.AddressList).toEqual([HOME, LAB]);
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(200, [LAB]);
    await settle();
    expect(page.AddressList).toEqual([LAB]);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('does not call the book empty before the service has answered, even with a failure', async () => {
    // Built by hand, because the helper would already have answered the first list request.
    const ctx = fakeContext();
    const page = reactive(new MyAddressPage(ctx));
    page.pageWillEnter();
    await settle();
    // AddressList is empty at this point as well; only `listed` tells "not known yet" from "no
    // addresses".
    expect(page.listed).toBe(false);
    ctx.transport.next('api/MemAddress/GetAddress').fail();
    await settle();
    expect([page.AddressList, page.listed]).toEqual([[], true]);
  });

  it('shows an address in one line: school, dormitory and detail', () => {
    expect(addressLine(HOME)).toBe('东湖大学 2号楼 512室');
  });

  it('pushes the add form, and the edit form with a copy of the card’s record', async () => {
    const { ctx, page } = await shown();
    page.AddAddress();
    page.EditAddress(page.AddressList[1]!);
    expect(ctx.fakeNav.calls).toEqual([
      { op: 'push', target: 'MyAddressAddPage', params: {} },
      { op: 'push', target: 'MyAddressEditPage', params: LAB },
    ]);
    // Writing to the pushed record stands in for an unsaved edit; if the list's own object had
    // been pushed, the card would change with it.
    (ctx.fakeNav.calls[1]!.params as { name: string }).name = '改了没存';
    expect(page.AddressList[1]!.name).toBe('李四');
  });

  // The last column is the number of list requests expected: 200 brings a second one, 400 leaves
  // just the first.
  it.each([
    ['reloads the list for the address’s member', 200, 2],
    ['leaves the list as it was', 400, 1],
  ])('"设为默认" sends the change; success %s', async (_case, status, listed) => {
    const { ctx, page } = await shown();
    // Member 8 differs from the stored 7, so the reload's path proves that the id comes from the
    // address and not from the page.
    void page.SetDefault({ ...LAB, memId: 8 });
    const change = ctx.transport.next('api/MemAddress/Change');
    expect(change.request.method).toBe('POST');
    expect(change.body).toEqual({ Id: 12, MemId: 8 });
    change.respond(status, status === 200 ? '设置成功' : '地址不存在');
    await settle();
    expect(lists(ctx)).toEqual(
      ['api/MemAddress/GetAddress?MemId=7', 'api/MemAddress/GetAddress?MemId=8'].slice(0, listed),
    );
    expect(ctx.fakeOverlays.toasts).toEqual([]);
  });

  it('"删除" asks first; "取消" sends nothing', async () => {
    const { ctx, page } = await shown();
    page.DelAddress(LAB);
    const dialog = ctx.fakeOverlays.lastDialog();
    expect(dialog.options).toMatchObject({ title: '确定删除该地址?', message: '' });
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    dialog.press('取消');
    expect(ctx.transport.paths()).toEqual(['api/MemAddress/GetAddress?MemId=7']);
  });

  it('deletes by GET, shows the reply in the middle, and reloads only once the toast has closed', async () => {
    // Fake timers must be in place before the delete succeeds, as the reload is scheduled at that
    // moment.
    vi.useFakeTimers();
    const { ctx, page } = await shown();
    page.DelAddress(LAB);
    ctx.fakeOverlays.lastDialog().press('确定');
    const del = ctx.transport.next('api/MemAddress/DelAddress?Id=12');
    expect(del.request.method).toBe('GET');
    del.respond(200, '删除成功');
    await settle();
    expect(ctx.fakeOverlays.toasts).toEqual([{ message: '删除成功', duration: 2000, position: 'middle' }]);
    // One millisecond short of the toast's 2000 ms there is still just the opening list request;
    // the last millisecond releases the reload.
    vi.advanceTimersByTime(1999);
    expect(lists(ctx)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(200, [HOME]);
    await settle();
    expect(page.AddressList).toEqual([HOME]);
  });

  it('a refused delete shows nothing and keeps the list', async () => {
    vi.useFakeTimers();
    const { ctx, page } = await shown();
    page.DelAddress(LAB);
    ctx.fakeOverlays.lastDialog().press('确定');
    ctx.transport.next('api/MemAddress/DelAddress?Id=12').respond(400, '地址不存在');
    await settle();
    vi.advanceTimersByTime(5000);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
    expect(lists(ctx)).toHaveLength(1);
    expect(page.AddressList).toEqual([HOME, LAB]);
  });
});
