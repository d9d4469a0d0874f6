/*
 * Checks the order context held by AppService: two plain remembered values and a paging cursor for
 * each state and type pair. The cursor tests rely on setOption and refreshOrder handing out the
 * stored object rather than a copy, so a write by one holder reaches the rest. Tests build their
 * own service, because the cursors live in the instance and a step made in one test would shift
 * the numbers in another.
 */
import { describe, expect, it } from 'vitest';
import { AppService, CURSOR_STATES, CURSOR_TYPES, type OrderCursor } from './app.Service';

/** Every cursor's page, by "state:type". */
async function pages(service: AppService): Promise<Record<string, number>> {
  const all: Record<string, number> = {};
  for (const state of CURSOR_STATES) {
    for (const type of CURSOR_TYPES) {
      // refreshOrder would reset it; a step forward and back reads it without a change.
      const cursor = (await service.setOption(state, type))!;
      // Undoes the step just made by setOption on the stored object: a pair at page 3 goes to 4,
      // then back to 3, and 3 is recorded.
      cursor.page -= 1;
      all[`${state}:${type}`] = cursor.page;
    }
  }
  return all;
}

describe('AppService order school and address', () => {
  it('holds nothing at start, then the last value set', () => {
    const service = new AppService();
    expect(service.get_Order_SchId()).toBeUndefined();
    expect(service.get_Order_myAddr()).toBeUndefined();
    service.set_Order_SchId(3);
    service.set_Order_SchId(5);
    service.set_Order_myAddr(12);
    service.set_Order_myAddr(0);
    expect(service.get_Order_SchId()).toBe(5);
    expect(service.get_Order_myAddr()).toBe(0);
  });

  it('starts afresh with a new instance, as after a restart', () => {
    new AppService().set_Order_SchId(3);
    expect(new AppService().get_Order_SchId()).toBeUndefined();
  });
});

describe('AppService paging cursors', () => {
  it('has fifteen cursors at page 1 with a page size of 10', async () => {
    const all = await pages(new AppService());
    expect(Object.keys(all)).toHaveLength(15);
    // A set folds equal pages into one, so a single cursor off page 1 would add a second member.
    expect(new Set(Object.values(all))).toEqual(new Set([1]));
    expect(await new AppService().refreshOrder(4, '2')).toEqual({ page: 1, Number: 10 });
  });

  it('delivers page 2 on the first setOption of a fresh pair', async () => {
    expect((await new AppService().setOption(1, '1'))?.page).toBe(2);
  });

  it('refreshOrder then two setOption calls deliver page 3 and leave the other fourteen alone', async () => {
    const service = new AppService();
    await service.setOption(2, '3');
    await service.refreshOrder(2, '3');
    await service.setOption(2, '3');
    // The pair goes 1 to 2, back to 1 by the refresh, then 2 and 3; without the refresh it would
    // end at 4.
    expect((await service.setOption(2, '3'))?.page).toBe(3);
    const all = await pages(service);
    expect(Object.entries(all).filter(([, page]) => page !== 1)).toEqual([['2:3', 3]]);
  });

  it('hands back the shared cursor itself, so one holder sees what another did', async () => {
    const service = new AppService();
    const held = (await service.refreshOrder(3, '1'))!;
    await service.setOption(3, '1');
    expect(held.page).toBe(2);
    // toBe compares identity, and this same call resets the page that the next line reads as 1.
    expect(await service.refreshOrder(3, '1')).toBe(held);
    expect(held.page).toBe(1);
  });

  it('changes the cursor at once but continues only after the calling handler', async () => {
    const service = new AppService();
    const order: string[] = [];
    const delivered = service
      .setOption(5, '2')
      .then((c: OrderCursor | undefined) => order.push(`page ${c?.page}`));
    // Runs before the callback, since a resolved promise continues only once the current
    // synchronous code ends.
    order.push('after the call');
    await delivered;
    expect(order).toEqual(['after the call', 'page 2']);
  });

  it.each([
    [6, '1'],
    [0, '3'],
    [1, '4'],
    [1.5, '1'],
    [2, ''],
  ])('delivers no cursor for state %s and type "%s", and changes nothing', async (state, type) => {
    const service = new AppService();
    expect(await service.setOption(state, type)).toBeUndefined();
    expect(await service.refreshOrder(state, type)).toBeUndefined();
    // Shows that a refused pair, such as key "1.5:1", left the real cursors untouched.
    expect(new Set(Object.values(await pages(service)))).toEqual(new Set([1]));
  });
});
