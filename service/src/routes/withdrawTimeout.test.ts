/*
 * Plays a withdrawal through the real routes while the payout simulator withholds its answer, on
 * each test database. The request must give up after its wait and report the withdrawal as
 * submitted, and a sweep run by hand must later settle it exactly once, as paid or as returned.
 * Two clocks are at work: faked timers drive the client's timeout and the simulator's hold, while
 * server.clock decides how old the payout looks to the sweep. The server and the sweep share one
 * database through separate handles.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Mem } from '../../../contract/mem';
import type { PagedResult } from '../../../contract/paging';
import type { MemCard, WithdrawInfo } from '../../../contract/wallet';
import { openDatabase, transaction, type Database } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import { memberAccount, PLATFORM_ACCOUNT } from '../domain/ledger';
import { createPayoutClient } from '../gateways/payout-client';
import type { PayoutSimKnobs } from '../gateways/payout-sim';
import type { Job } from '../jobs/scheduler';
import { withdrawalJobs } from '../jobs/withdrawals';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import { moneyProblems } from '../testing/faults';
import {
  buildTestServer,
  injectFetch,
  loginMember,
  requestCode,
  type SignedIn,
  type TestServer,
} from '../testing/fixtures';

/**
 * Spelled out instead of imported, so a change to the service's wording fails the test.
 */
const SUBMITTED = '提现申请已提交，预计1-3日到账';
/** The service's payout client waits this long for pay_bank. */
const PAYOUT_WAIT_MS = 10_000;
/** Past the simulator's hold: its answer finally comes, to nobody. */
const HELD_MS = 120_000;
const PAY_BANK = '/sim/wxpay/mmpaysptrans/pay_bank';

/**
 * The server and the test each open the database by its URL, so SQLite gets a file in a fresh
 * folder that both can reach. Other databases are left to scratchDatabase.
 */
async function fileOrScratch(databaseUrl: string): Promise<ScratchDatabase> {
  if (!databaseUrl.startsWith('sqlite:')) return scratchDatabase(databaseUrl);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-payout-wait-'));
  return {
    url: `sqlite:${path.join(folder, 'tavlin.sqlite')}`,
    drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

/** Waits on the event loop, not on (faked) timers, which vi.waitFor would move on. */
async function until(check: () => boolean): Promise<void> {
  // Date stays real while the test fakes setTimeout, so this five-second limit still runs out if
  // the check never holds.
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.each(TEST_DATABASES)('a payout whose answer does not come in time on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let server: TestServer;
  let database: Database;
  let settleJob: Job;
  // Counts on across the cases, giving each member a phone number and a funding reference of their
  // own.
  let phones = 0;
  const logs: string[] = [];

  beforeAll(async () => {
    scratch = await fileOrScratch(databaseUrl);
    // Fastify logs incoming requests at info level; with a quieter logger payBankCalls would find
    // nothing to count.
    server = await buildTestServer({
      databaseUrl: scratch.url,
      sharedDatabase: true,
      env: { SMS_PER_ADDRESS: '100000', LOG_LEVEL: 'info' },
      logStream: { write: (line) => logs.push(line) },
    });
    database = openDatabase(scratch.url);
    const { settings } = server;
    // Takes the first job withdrawalJobs returns, so the order of that list matters here. The job
    // reads the server's clock, and its payout calls are routed back into the same app, where the
    // simulator answers.
    [settleJob] = withdrawalJobs({
      database,
      payouts: createPayoutClient({
        base: settings.payouts.base,
        riskBase: settings.payouts.riskBase,
        mchId: settings.wechatPay.mchId,
        key: settings.wechatPay.key,
        certificate: null,
        fetch: injectFetch(() => server.app),
      }),
      now: server.clock.now,
      log: { warn: () => {}, error: () => {} },
    });
  });
  // Both handles are closed before the database they use is dropped.
  afterAll(async () => {
    await database.close();
    await server.close();
    await scratch.drop();
  });

  const call = (who: SignedIn | null, url: string, payload: object, headers = {}) =>
    server.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...(who ? { authorization: who.authorization } : {}), ...headers },
    });
  const knobs = async (changes: Partial<PayoutSimKnobs> & { reset?: true }) =>
    expect((await call(null, '/dev/payout/knobs', changes)).statusCode).toBe(200);
  const balanceOf = async (me: SignedIn) =>
    (
      await server.app.inject({
        url: `/api/Mem/GetOneMem?MemId=${me.memId}`,
        headers: { authorization: me.authorization },
      })
    ).json<Mem>().remainingBalance;
  // Expects exactly one withdrawal, so it suits a member who has just made their first; the single
  // row is then the one under test.
  const shown = async (me: SignedIn) => {
    const page = (
      await call(me, '/api/WithdrawInfo/GetWithdrawInfoByUser', { Page: 1, Number: 15, MemId: me.memId })
    ).json<PagedResult<WithdrawInfo>>();
    expect(page.totalCount).toBe(1);
    return page.bigField[0]!;
  };
  // The simulator runs inside the server under test, so its calls show up in the captured log. The
  // count covers earlier cases too, hence the comparison with a figure taken beforehand.
  const payBankCalls = () =>
    logs.filter((line) => line.includes('incoming request') && line.includes(PAY_BANK)).length;

  /** A member with earnings booked as the ledger would and one card. */
  async function member(balance: number, cardNo: string) {
    const me = await loginMember(server.app, `1363000${String(++phones).padStart(4, '0')}`);
    // The ledger entry and the balance column carry the same amount and are written together;
    // setting just one would leave the books and the balance apart.
    await transaction(database.db, async (tx) => {
      await ledger.record(
        tx,
        {
          kind: 'withdrawal_returned',
          reference: `fund:wait:${phones}`,
          from: PLATFORM_ACCOUNT,
          to: memberAccount(me.memId),
          amount: balance,
        },
        server.clock.now(),
      );
      await tx
        .updateTable('members')
        .set({ remaining_balance: balance })
        .where('id', '=', me.memId)
        .execute();
    });
    // Created through the API so that the stored number is sealed by the service, in the form
    // PayBank opens again.
    const card = (
      await call(me, '/api/MemCard/CreateMemCard', {
        MemId: me.memId,
        OpenBank: '招商银行',
        OpenBankNo: '1001',
        CardNo: cardNo,
        OpenName: '张三',
      })
    ).json<MemCard>();
    return { me, card };
  }

  // The last column is the balance once settled. It starts at 3000 and is 0 while the payout is
  // open; it then stays 0 if paid or returns to 3000 if the bank refused.
  it.each([
    ['paid', 'SUCCESS', '6225880112361234', '已到账', 0],
    ['refused by the bank', 'BANK_FAIL', '6225880112300000', '失败，已退回余额', 3_000],
  ] as const)(
    'stays 处理中 while unanswered, and the next query settles it as %s, once',
    async (_, settlesAs, cardNo, status, after) => {
      const { me, card } = await member(3_000, cardNo);
      server.clock.advance(3 * 3_600_000);
      const sent = await requestCode(server.app, me.mem.account!);
      const before = payBankCalls();
      // The answer to pay_bank is held back, while settlesAs fixes the result that the later query
      // will find.
      await knobs({ payBank: 'timeout', settlesAs });
      // Must precede the call, so that the client's timeout is set on the faked timers. Date and
      // setImmediate stay real, which lets the injected requests and until() go on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const paying = call(
          me,
          '/api/WeChat/PayBank',
          { MemId: me.memId, amount: 3_000, CardId: card.id, SmsNum: sent.code },
          { wechatdicsmskey: sent.key },
        );
        let answered = false;
        // Watches for the reply without awaiting it, since it cannot come until the timers are
        // moved.
        void paying.then(() => (answered = true));
        // The bank has the payout and holds its answer back.
        await until(() => payBankCalls() === before + 1);
        // The sweep leaves a payout this young to the request still waiting for it.
        expect(await settleJob.run()).toBe(0);
        // Checks the limit from both sides: at 9,999 ms there is no reply, and one more
        // millisecond reaches 10,000 and ends the wait.
        await vi.advanceTimersByTimeAsync(PAYOUT_WAIT_MS - 1);
        expect(answered).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        const reply = await paying;
        expect([reply.statusCode, reply.json()]).toEqual([200, SUBMITTED]);
        // The debit was committed before the bank was asked, so 3000 less 3000 leaves 0 although
        // the outcome is still open.
        expect([(await shown(me)).comment3, await balanceOf(me)]).toEqual(['处理中', 0]);
        // The held answer finally comes, to a caller that gave up: nothing is recorded from it.
        await vi.advanceTimersByTimeAsync(HELD_MS);
        expect([(await shown(me)).comment3, await balanceOf(me)]).toEqual(['处理中', 0]);
      } finally {
        // Runs even when an expectation fails; otherwise the next case would inherit stopped
        // timers and a simulator that holds its answers.
        vi.useRealTimers();
        await knobs({ reset: true });
      }

      // Moving the faked timers did not age the payout, as the sweep goes by server.clock. Six
      // minutes more make it old enough to be asked about, so the run now reports 1 where it gave
      // 0 before.
      server.clock.advance(6 * 60_000);
      expect(await settleJob.run()).toBe(1);
      expect([(await shown(me)).comment3, await balanceOf(me)]).toEqual([status, after]);
      // Asked again, nothing moves: credited back at most once, and the bank was asked to pay once.
      expect(await settleJob.run()).toBe(0);
      expect([(await shown(me)).comment3, await balanceOf(me)]).toEqual([status, after]);
      // Settling must go through a query: a second pay_bank request from the sweep would raise
      // this count to before + 2.
      expect(payBankCalls()).toBe(before + 1);
      // Looks at the whole database, so the members of earlier cases are checked again as well.
      expect(await moneyProblems(database.db)).toEqual([]);
    },
  );
});
