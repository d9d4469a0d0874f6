/*
 * Checks how the balance page loads, keeps and refreshes its figure, and which events count as
 * moving money. Requests stay open on the fake transport until a case answers them, so each
 * `settle()` lets the pending steps finish before the next check.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { Mem } from '../../../../contract';
import type { MemberEvent } from '../../../../contract';
import { movesBalance } from '../my/my.page';
import { WithDrawPage } from './with-draw.page';

const MEM = { memId: 7, account: '13800138000', remainingBalance: 1234 } as Mem;

describe('WithDrawPage', () => {
  // The second display fails with a 500. The balance stays 1234, and both pushed pages still
  // receive the record from the first load.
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

  // `pageDidLoad` only subscribes, so the single request here comes from the payout event.
  it('reads the balance again when money moves, until it leaves', async () => {
    const ctx = fakeContext();
    ctx.fakeStorage.values.set('MemId', 7);
    const page = reactive(new WithDrawPage(ctx));
    page.pageDidLoad();
    ctx.appService.orderChanged({ type: 'payout', withdrawalId: 3, state: 2 });
    await settle();
    ctx.transport.next('api/Mem/GetOneMem?MemId=7').respond(200, { ...MEM, remainingBalance: 2234 });
    await settle();
    expect(page.remainingBalance).toBe(2234);
    page.pageWillUnload();
    // `null` would trigger a reload if the page were still listening, as the table below shows.
    ctx.appService.orderChanged(null);
    await settle();
    expect(ctx.transport.requests.filter((r) => !r.answered)).toEqual([]);
  });
});

describe('what moves the balance', () => {
  // The role decides for `finished`: it counts for the runner but not for the customer. `taken`
  // does not count even for the runner.
  it.each([
    [{ type: 'finished', orderId: 1, role: 'runner' }, true],
    [{ type: 'settled', orderId: 1, role: 'runner' }, true],
    [{ type: 'finished', orderId: 1, role: 'customer' }, false],
    [{ type: 'taken', orderId: 1, role: 'runner' }, false],
    [{ type: 'payout', withdrawalId: 1, state: 1 }, true],
    [null, true],
  ] as const)('%o: %s', (event, moves) => {
    expect(movesBalance(event as MemberEvent | null)).toBe(moves);
  });
});
