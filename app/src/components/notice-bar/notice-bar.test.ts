/*
 * Tests the notice bar's model against a fake context: loading, closing, and the list of closed
 * ids kept in the local store. Replies are given by hand through the fake transport, so a test
 * decides when and with what status a load ends. The last table feeds dismissedIds damaged text
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, settle } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import { DISMISSED_KEPT, NoticeBar, dismissedIds } from './notice-bar';

const notice = (id: number) => ({ id, title: `公告${id}`, content: `内容${id}` });

/**
 * The first settle lets the request reach the fake transport before it is answered; the second
 * lets the bar take in the reply before the test looks at it.
 */
async function loaded(bar: NoticeBar, ctx: ReturnType<typeof fakeContext>, reply: unknown, status = 200) {
  bar.load();
  await settle();
  ctx.transport.next(`api/Notice/GetNotices?place=${bar.place}`).respond(status, reply);
  await settle();
}

describe('the notice bar', () => {
  it('shows the newest running notice, and the next once it is closed', async () => {
    const ctx = fakeContext();
    const bar = reactive(new NoticeBar(ctx, 'food'));
    await loaded(bar, ctx, [notice(3), notice(2)]);
    expect(bar.current?.title).toBe('公告3');
    bar.dismiss(bar.current!);
    expect(bar.current?.title).toBe('公告2');
  });

  it('keeps a closed notice closed on this phone, through a new bar and a new load', async () => {
    const ctx = fakeContext();
    const first = reactive(new NoticeBar(ctx, 'hall'));
    await loaded(first, ctx, [notice(5)]);
    first.dismiss(first.current!);
    // A bar for the other place reads the same store key, so notice 5, closed in the hall, is left
    // out at the food home too.
    const later = reactive(new NoticeBar(ctx, 'food'));
    await loaded(later, ctx, [notice(5), notice(4)]);
    expect(later.Notices.map((n) => n.id)).toEqual([4]);
    expect(ctx.fakeLocal.get('dismissedNotices')).toBe('[5]');
  });

  it('keeps what it showed when a load fails', async () => {
    const ctx = fakeContext();
    const bar = reactive(new NoticeBar(ctx, 'food'));
    await loaded(bar, ctx, [notice(1)]);
    // The 500 rejects the request, and the bar's failure handler leaves the list alone.
    await loaded(bar, ctx, '服务器错误', 500);
    expect(bar.current?.id).toBe(1);
  });

  it('remembers only the latest closed notices', async () => {
    const ctx = fakeContext();
    // The store starts full with ids 1 to 100. Closing 1000 makes 101, and keeping the last 100
    // drops id 1, so the list runs from 2 to 1000.
    ctx.fakeLocal.set(
      'dismissedNotices',
      JSON.stringify(Array.from({ length: DISMISSED_KEPT }, (_, i) => i + 1)),
    );
    const bar = reactive(new NoticeBar(ctx, 'food'));
    await loaded(bar, ctx, [notice(1000)]);
    bar.dismiss(bar.current!);
    const kept = dismissedIds(ctx.fakeLocal.get('dismissedNotices'));
    expect(kept.length).toBe(DISMISSED_KEPT);
    expect(kept.at(-1)).toBe(1000);
    expect(kept[0]).toBe(2);
  });

  // Unusable text gives an empty list, while a readable array loses just its bad items: the string
  // "2" and 3.5 go, 1 and 4 stay.
  it.each([
    [undefined, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['[1,"2",3.5,4]', [1, 4]],
  ])('reads the closed ids from %s', (text, ids) => expect(dismissedIds(text)).toEqual(ids));
});
