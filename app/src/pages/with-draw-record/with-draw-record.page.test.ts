/*
 * Checks the two record pages and their row helpers against a fake transport, storage and
 * overlays. The paging cases run once for each page class, both handled as a `RecordsList`. A case
 * triggers a request through the page, answers it on `ctx.transport` and awaits `settle()` before
 * looking at the state. The later suites cover status, fee, dates and the split of an earning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type TestContext } from '../../testing/fakes';
import { reactive } from '../../toolkit/reactive';
import type { GainRecording, WithdrawInfo } from '../../../../contract';
import { GainRecordPage } from '../gain-record/gain-record.page';
import { gainGoods, gainWork } from '../gain-record/gain-record.page';
import { keptFee, WithDrawRecordPage, withdrawStatus } from './with-draw-record.page';
import { recordDate, type RecordsList } from './records';

const WITHDRAW_PATH = 'api/WithdrawInfo/GetWithdrawInfoByUser';
const GAIN_PATH = 'api/GainRecording/GetGainRecordingByUser';

/**
 * A pending withdrawal with amounts in fen: 1000 is ￥10 and the fee in `comment1` is ￥2. The
 * paging cases also feed these rows to the earnings page, where only their number matters.
 */
function withdrawal(id: number): WithdrawInfo {
  return {
    id,
    memName: '小明',
    amount: 1000,
    comment1: 200,
    comment2: 'W' + id,
    comment3: '处理中',
    state: 0,
    createDate: '2026-12-23T04:30:05Z',
  };
}

const indicator = () => ({ complete: vi.fn() });

/**
 * The `unknown` row type lets pages with different records share one set of cases.
 */
type Maker = (ctx: TestContext) => RecordsList<unknown>;
const PAGES: [string, string, Maker][] = [
  ['WithDrawRecordPage', WITHDRAW_PATH, (ctx) => new WithDrawRecordPage(ctx)],
  ['GainRecordPage', GAIN_PATH, (ctx) => new GainRecordPage(ctx)],
];

describe.each(PAGES)('%s', (_name, path, make) => {
  let ctx: TestContext;
  let page: RecordsList<unknown>;
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => withdrawal(from + i));

  // Fake timers go in before the context and page exist, so the delays they set can be stepped by
  // hand. `MemId` must be stored before `pageDidLoad` reads it.
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = fakeContext();
    ctx.fakeStorage.values.set('MemId', 7);
    page = reactive(make(ctx));
  });
  // The suites further down run on the real clock again.
  afterEach(() => vi.useRealTimers());

  // Answers the open request for this page's path. `next` alone does not use a request up, so a
  // case can check its body first and answer it afterwards.
  async function answer(total: number, list: unknown[]): Promise<void> {
    ctx.transport.next(path).respond(200, { bigField: list, totalCount: total });
    await settle();
  }

  // Moves the clock 2000 ms so that a delay of up to that length has passed. The page request is
  // left open, so the caller has to follow with `answer`.
  async function scroll(): Promise<void> {
    page.doInfinite(indicator());
    vi.advanceTimersByTime(2000);
    await settle();
  }

  it('with 20 records: 15, then 20; the second scroll asks for page 3 and ends the scroll', async () => {
    page.pageDidLoad();
    await settle();
    expect(ctx.transport.next(path).body).toEqual({ Page: 1, Number: 15, SearchContent: '', MemId: 7 });
    await answer(20, rows(1, 15));
    await scroll();
    await answer(20, rows(16, 5));
    expect(page.records.list).toHaveLength(20);
    await scroll();
    expect(ctx.transport.next(path).body).toMatchObject({ Page: 3 });
    await answer(20, []);
    // One toast for each answer: the two pages with rows report success, and the empty third one
    // reports that everything is loaded.
    expect(ctx.fakeOverlays.toasts.map((t) => t.message)).toEqual(['加载成功', '加载成功', '已加载所有']);
    expect([page.records.list.length, page.records.infiniteEnabled]).toEqual([20, false]);
  });

  // The refreshed list holds 15 rows, not 35, because page 1 replaces what was there. The next
  // scroll asks for page 2, which shows that the page count started over too.
  it('a refresh after the end starts over from page 1 and lets the scroll reach the rest again', async () => {
    page.pageDidLoad();
    await settle();
    await answer(20, rows(1, 15));
    await scroll();
    await answer(20, rows(16, 5));
    await scroll();
    await answer(20, []);
    const refresher = indicator();
    page.doRefresh(refresher);
    expect(ctx.transport.next(path).body).toMatchObject({ Page: 1 });
    await answer(20, rows(1, 15));
    expect([page.records.list.length, page.records.infiniteEnabled]).toEqual([15, true]);
    // The answer is already in, yet the refresher is still open at 1999 ms and closes at 2000. Its
    // end therefore hangs on the timer, not on the reply.
    vi.advanceTimersByTime(1999);
    expect(refresher.complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresher.complete).toHaveBeenCalledOnce();
    await scroll();
    expect(ctx.transport.next(path).body).toMatchObject({ Page: 2 });
    await answer(20, rows(16, 5));
    expect(page.records.list).toHaveLength(20);
  });

  // `pageDidLoad` is not called here, so `MemId` keeps its initial 0 although storage holds 7.
  it('a refresh before the member id has been read sends MemId 0; a failure keeps the list', async () => {
    page.doRefresh(indicator());
    expect(ctx.transport.next(path).body).toMatchObject({ MemId: 0 });
    ctx.transport.next(path).respond(500);
    await settle();
    expect(page.records.list).toEqual([]);
  });
});

describe('withdrawal rows', () => {
  // With `comment3` empty, the expected text can only come from the table looked up by `state`,
  // not from the fallback.
  it.each([
    [0, '处理中'],
    [1, '已到账'],
    [2, '失败，已退回余额'],
  ] as const)('state %d reads %j', (state, text) => {
    expect(withdrawStatus({ state, comment3: '' })).toBe(text);
  });

  it('a tap shows the payment number', () => {
    const ctx = fakeContext();
    new WithDrawRecordPage(ctx).clickNo(withdrawal(9));
    expect(ctx.fakeOverlays.lastDialog().options).toEqual({
      title: '付款单号',
      subTitle: 'W9',
      buttons: [{ text: '确定' }],
    });
  });

  // The second row passes the fee as a string, which `Number` turns into 200. State 2 gives 0
  // whatever the fee says.
  it.each([
    [0, 200, 200],
    [1, '200', 200],
    [2, 200, 0],
  ] as const)('a withdrawal in state %i with the fee %j kept %i fen of it', (state, comment1, kept) => {
    expect(keptFee({ state, comment1: comment1 as number })).toBe(kept);
  });

  // Nothing is stored under `MemId` here, so the list loads with 0. An empty first page still sets
  // `loaded`, which is what lets the view show its empty text.
  it('reads the first page again when a payout settles, and says when nothing is listed', async () => {
    const ctx = fakeContext();
    const page = reactive(new WithDrawRecordPage(ctx));
    page.pageDidLoad();
    await settle();
    ctx.transport.next(WITHDRAW_PATH).respond(200, { bigField: [], totalCount: 0 });
    await settle();
    expect([page.loaded, page.WithdrawList]).toEqual([true, []]);
    // The page looks only at the event's type, so a payout of any withdrawal makes it read page 1
    // again.
    ctx.appService.orderChanged({ type: 'payout', withdrawalId: 4, state: 2 });
    const refused = { ...withdrawal(4), state: 2 as const, comment3: '失败，已退回余额' };
    ctx.transport.next(WITHDRAW_PATH).respond(200, { bigField: [refused], totalCount: 1 });
    await settle();
    expect(page.WithdrawList.map(withdrawStatus)).toEqual(['失败，已退回余额']);
    page.pageWillUnload();
    ctx.appService.orderChanged({ type: 'payout', withdrawalId: 5, state: 1 });
    // The payout sent after unloading must leave no open request, which proves that the
    // subscription was released.
    expect(ctx.transport.requests.filter((r) => !r.answered)).toEqual([]);
  });

  // The text has no zone, so it is read as local time and the result is the same on every machine.
  // With a trailing `Z` it would shift by the machine's offset.
  it('dates read in the pattern of the rows', () => {
    expect(recordDate('2026-12-23T04:30:05')).toBe('2026-12-23 04:30:05');
  });
});

describe('GainRecordPage', () => {
  it('lists the earnings as received', async () => {
    const ctx = fakeContext();
    ctx.fakeStorage.values.set('MemId', 7);
    const page = reactive(new GainRecordPage(ctx));
    page.pageDidLoad();
    await settle();
    const earning = { id: 1, amount: 850 } as GainRecording;
    ctx.transport.next(GAIN_PATH).respond(200, { bigField: [earning], totalCount: 1 });
    await settle();
    expect(page.GainRecordList).toEqual([earning]);
  });
});

// In each case the two parts add up to `amount`: 102 + 1230 = 1332 for the meal. The figures fit
// work as service plus reward less `extractAccount` (120 + 0 - 18 = 102) and goods as the total
// less service and reward (1350 - 120 - 0 = 1230).
describe('an earning', () => {
  const earning = (over: Partial<GainRecording>) =>
    ({
      totleAccount: 1350,
      seerveAccount: 120,
      rewardAccount: 0,
      extractAccount: 18,
      amount: 1332,
      ...over,
    }) as GainRecording;
  it.each([
    ['a meal', earning({}), 102, 1230],
    [
      'an errand with a tip',
      earning({ totleAccount: 500, seerveAccount: 300, rewardAccount: 200, extractAccount: 50, amount: 450 }),
      450,
      0,
    ],
    [
      'a ￥200 tip on a ￥3 fee',
      earning({
        totleAccount: 20_300,
        seerveAccount: 300,
        rewardAccount: 20_000,
        extractAccount: 300,
        amount: 20_000,
      }),
      20_000,
      0,
    ],
  ])('%s: 跑腿收入 %i fen and 代付商品 %i fen', (_name, record, work, goods) => {
    expect([gainWork(record), gainGoods(record)]).toEqual([work, goods]);
  });
});
