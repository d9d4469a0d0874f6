/*
 * Checks that the balance page reloads on each display, keeps its last good balance when a reload
 * fails, and passes the loaded member record on to both pages it opens.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Mem } from '../../../../contract';
import { WithDrawPage } from './with-draw.page';

const MEM = { memId: 7, account: '13800138000', remainingBalance: 1234 } as Mem;

describe('WithDrawPage', () => {
  it('shows the balance afresh on every display and hands its record to the form and the records', async () => {
    const ctx = fakeContext();
    ctx.fakeStorage.values.set('MemId', 7);
    const page = reactive(new WithDrawPage(ctx));
    page.pageWillEnter();
    await settle();
    ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(200, MEM);
    await settle();
    page.pageWillEnter();
    await settle();
    // The second display fails on purpose: 1234 must survive from the first reply, and MyInfo with
    // it, as the pushes below show.
    ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(500);
    await settle();
    expect(page.remainingBalance).toBe(1234);
    page.openForm();
    page.openRecords();
    expect(ctx.fakeNav.calls).toEqual([
      { op: 'push', target: 'WithDrawModalPage', params: { MyInfo: MEM } },
      { op: 'push', target: 'WithDrawRecordPage', params: { MyInfo: MEM } },
    ]);
  });
});
