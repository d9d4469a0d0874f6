/*
 * Checks the address chooser against fake storage, transport and navigation: what it lists, what a
 * pick changes and what "确定" writes. Each test starts from a page whose address request has
 * already been answered.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { HOME, LAB } from '../my-address/address.fixtures';
import { OrderAddrPage } from './order-addr.page';

/**
 * Differs from LAB in its id and school alone, so it can drop out of a filtered list for no reason
 * but its schId.
 */
const ELSEWHERE = { ...LAB, id: 13, schId: 2, schoolName: '南山理工学院' };

async function opened(status = 200, params = {}): Promise<{ ctx: TestContext; page: OrderAddrPage }> {
  const ctx = fakeContext();
  // The member id must be stored before pageDidLoad, which reads it to build the request path.
  ctx.fakeStorage.values.set('MemId', 7);
  const page = reactive(new OrderAddrPage(ctx, params));
  page.pageDidLoad();
  // The request goes out after the asynchronous storage read, so it can't be answered before this
  // wait.
  await settle();
  ctx.transport.next('api/MemAddress/GetAddress?MemId=7').respond(status, [HOME, ELSEWHERE, LAB]);
  await settle();
  return { ctx, page };
}

describe('OrderAddrPage', () => {
  it('lists the addresses in the order received once, with none picked, not even the default', async () => {
    const { ctx, page } = await opened();
    expect(page.AddressList).toEqual([HOME, ELSEWHERE, LAB]);
    expect(page.MemAddrId).toBe(0);
    expect(ctx.transport.requests[0]!.request.method).toBe('GET');
  });

  it.each([
    ['nothing picked', [], 0],
    ['one row', [LAB], 12],
    ['the last of several picks', [LAB, HOME], 11],
  ])('"确定" with %s writes the id into the order context and pops', async (_case, picks, written) => {
    const { ctx, page } = await opened();
    // Each pick replaces the one before: LAB then HOME leaves 11.
    for (const address of picks) page.ChooseAddr(address);
    expect(ctx.appService.get_Order_myAddr()).toBeUndefined();
    page.submitBtn();
    expect(ctx.appService.get_Order_myAddr()).toBe(written);
    expect(ctx.fakeNav.calls).toEqual([{ op: 'pop' }]);
  });

  it('offers only the addresses at the school its opener names', async () => {
    const { page } = await opened(200, { schId: 1 });
    expect(page.AddressList).toEqual([HOME, LAB]);
  });

  it('after a failed list "确定" writes 0', async () => {
    const { ctx, page } = await opened(500);
    expect(page.AddressList).toEqual([]);
    page.submitBtn();
    expect(ctx.appService.get_Order_myAddr()).toBe(0);
  });
});
