/*
 * Runs withdrawals end to end on each test database: a funded member requests a code, sends it to
 * PayBank, and the simulated payout pays, refuses or leaves the transfer unclear. The server and a
 * settle job built here work on the same database and the same clock, so tests can move time and
 * run the job by hand. Balances, records and ledger entries are then compared to show that money
 * is debited once and returned when a payout fails. The clock only moves forward here and is never
 * put back, so tests must not rely on a fixed time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mem } from '../../../contract/mem';
import type { PagedResult } from '../../../contract/paging';
import type { MemCard, WithdrawInfo } from '../../../contract/wallet';
import { openDatabase, transaction, type Database } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import { campusTime } from '../domain/campusTime';
import { balances, memberAccount, PLATFORM_ACCOUNT } from '../domain/ledger';
import { createPayoutClient } from '../gateways/payout-client';
import type { PayoutSimKnobs } from '../gateways/payout-sim';
import { withdrawalJobs } from '../jobs/withdrawals';
import type { Job } from '../jobs/scheduler';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import {
  buildTestServer,
  injectFetch,
  loginMember,
  requestCode,
  type SignedIn,
  type TestServer,
} from '../testing/fixtures';

const SUBMITTED = '提现申请已提交，预计1-3日到账';
const PAID = '提现已到账';
const FORBIDDEN = '无权操作其他用户的信息';

/**
 * The server and the test's own connection both open the database by its URL. For SQLite a file in
 * a new temporary folder gives them the same data; other databases use the shared scratch helper.
 */
async function fileOrScratch(databaseUrl: string): Promise<ScratchDatabase> {
  if (!databaseUrl.startsWith('sqlite:')) return scratchDatabase(databaseUrl);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-wallet-'));
  return {
    url: `sqlite:${path.join(folder, 'tavlin.sqlite')}`,
    // Removes the whole folder, with any files SQLite put beside the database. Both connections
    // have to be closed first.
    drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

describe.each(TEST_DATABASES)('withdrawals on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let server: TestServer;
  let database: Database;
  let settleJob: Job;
  let phones = 0;
  // Numbers the funding entries, so that each one has a reference of its own in the ledger.
  let funds = 0;
  // Collects what the server logs during all tests of a run, at debug level, for the test that
  // searches it for secrets.
  const logs: string[] = [];

  beforeAll(async () => {
    scratch = await fileOrScratch(databaseUrl);
    // The limit of codes per address is raised because every injected request comes from the same
    // address, and the tests ask for many codes.
    server = await buildTestServer({
      databaseUrl: scratch.url,
      sharedDatabase: true,
      env: { SMS_PER_ADDRESS: '100000', LOG_LEVEL: 'debug' },
      logStream: { write: (line) => logs.push(line) },
    });
    database = openDatabase(scratch.url);
    const { settings } = server;
    // A payout client for the job alone. Its fetch is injected into the server's app, so its
    // requests reach the simulator in this process without any network.
    const payouts = createPayoutClient({
      base: settings.payouts.base,
      riskBase: settings.payouts.riskBase,
      mchId: settings.wechatPay.mchId,
      key: settings.wechatPay.key,
      certificate: null,
      fetch: injectFetch(() => server.app),
    });
    // The job takes the server's clock, so advancing that clock ages withdrawals for both.
    [settleJob] = withdrawalJobs({
      database,
      payouts,
      now: server.clock.now,
      log: { warn: () => {}, error: () => {} },
    });
  });
  // The connections are closed before the database is dropped, since dropping deletes the SQLite
  // files under them.
  afterAll(async () => {
    await database.close();
    await server.close();
    await scratch.drop();
  });

  const call = (who: SignedIn | null, method: 'GET' | 'POST', url: string, payload?: object, headers = {}) =>
    server.app.inject({
      method,
      url,
      headers: { ...(who ? { authorization: who.authorization } : {}), ...headers },
      ...(payload ? { payload } : {}),
    });

  /** A member with a balance booked as the ledger would (standing in for a runner's earnings) and one card. */
  async function member(balance: number, cardNo = '6225880112361234') {
    const me = await loginMember(server.app, `1362000${String(++phones).padStart(4, '0')}`);
    if (balance > 0) {
      // The ledger entry and the cached balance are written in one transaction and with the same
      // amount. If only one were set, the comparison in expectBalancesMatchLedger would fail
      // before any withdrawal.
      await transaction(database.db, async (tx) => {
        await ledger.record(
          tx,
          {
            kind: 'withdrawal_returned',
            reference: `fund:${++funds}`,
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
    }
    // Created through the API, so the card is stored just as a real one would be, and tests hold
    // the id the app would send.
    const card = (
      await call(me, 'POST', '/api/MemCard/CreateMemCard', {
        MemId: me.memId,
        OpenBank: '招商银行',
        OpenBankNo: '1001',
        CardNo: cardNo,
        OpenName: '张三',
      })
    ).json<MemCard>();
    return { me, card };
  }

  /** Codes come hours apart by default, under the ten a phone may receive in a day. */
  async function code(me: SignedIn, gap = 3 * 3_600_000) {
    server.clock.advance(gap);
    return requestCode(server.app, me.mem.account!);
  }

  // The body is spread last, so a test can override any default, even the member id. The key that
  // came with the code travels in a header, not in the body.
  const payBank = (me: SignedIn, body: object, key: string) =>
    call(
      me,
      'POST',
      '/api/WeChat/PayBank',
      { MemId: me.memId, SmsNum: '', CardId: 0, ...body },
      { wechatdicsmskey: key },
    );

  async function withdraw(me: SignedIn, card: MemCard, amount: number, gap?: number) {
    const sent = await code(me, gap);
    // The bank fields the app sends are ignored: the card comes from the member's own row.
    return payBank(
      me,
      {
        amount,
        CardId: card.id,
        SmsNum: sent.code,
        bank_code: '1002',
        enc_bank_no: '9999999999990000',
        enc_true_name: '别人',
      },
      sent.key,
    );
  }

  // Reads the balance the app would show, which is the cached one and not a sum over the ledger.
  const balanceOf = async (me: SignedIn) =>
    (await call(me, 'GET', `/api/Mem/GetOneMem?MemId=${me.memId}`)).json<Mem>().remainingBalance;
  const records = async (me: SignedIn, page = 1) =>
    (
      await call(me, 'POST', '/api/WithdrawInfo/GetWithdrawInfoByUser', {
        Page: page,
        Number: 15,
        SearchContent: '',
        MemId: me.memId,
      })
    ).json<PagedResult<WithdrawInfo>>();
  // Checks the reply, because a knob that was not set would let a test pass or fail for the wrong
  // reason.
  const knobs = async (changes: Partial<PayoutSimKnobs> & { reset?: true }) => {
    const reply = await call(null, 'POST', '/dev/payout/knobs', changes);
    expect(reply.statusCode).toBe(200);
  };
  /** Every cached balance equals the member's ledger entries. */
  async function expectBalancesMatchLedger(...who: SignedIn[]) {
    // An account without entries is missing from the map and counts as 0, which fits a member who
    // was never funded.
    const byAccount = balances(await ledger.all(database.db));
    for (const me of who) expect(await balanceOf(me)).toBe(byAccount.get(memberAccount(me.memId)) ?? 0);
  }

  // The whole 10_000 leaves the balance although the card receives less: the fee comes out of the
  // amount and is not added to it.
  it('pays the amount less the fee to the card and spends the code once', async () => {
    const { me, card } = await member(10_000);
    const sent = await code(me);
    const body = { amount: 10_000, CardId: card.id, SmsNum: sent.code };
    const reply = await payBank(me, body, sent.key);
    expect([reply.statusCode, reply.json()]).toEqual([200, PAID]);
    expect(await balanceOf(me)).toBe(0);
    const [record] = (await records(me)).bigField;
    expect(record).toMatchObject({
      memName: me.mem.memName,
      amount: 10_000,
      comment1: 100,
      comment3: '已到账',
      state: 1,
    });

    // Sends the very same request again. The code is spent, so the member's ledger account stays
    // at 0 and no further withdrawal is booked.
    const again = await payBank(me, body, sent.key);
    expect([again.statusCode, again.json()]).toEqual([400, '验证码已使用，请重新获取']);
    const byAccount = balances(await ledger.all(database.db));
    expect(byAccount.get(memberAccount(me.memId))).toBe(0);
    // The record's comment2 is the reference of both ledger entries, which allows counting them
    // for this one withdrawal.
    expect(await ledger.count(database.db, 'withdrawal', record!.comment2)).toBe(1);
    expect(await ledger.count(database.db, 'withdrawal_fee', record!.comment2)).toBe(1);
  });

  // No knob is set here; the card number is what differs from the other tests. The amount is
  // debited and then booked back, so the balance ends at the full 5_000 while the record stays in
  // the list as refused.
  it('credits a refused payout back and shows it refused', async () => {
    const { me, card } = await member(5_000, '6225880112300000');
    const reply = await withdraw(me, card, 5_000);
    expect([reply.statusCode, reply.json()]).toEqual([400, '提现失败，已退回余额']);
    expect(await balanceOf(me)).toBe(5_000);
    expect((await records(me)).bigField[0]).toMatchObject({
      amount: 5_000,
      comment3: '失败，已退回余额',
      state: 2,
    });
    await expectBalancesMatchLedger(me);
  });

  it.each([
    ['SUCCESS', '已到账', 0],
    ['BANK_FAIL', '失败，已退回余额', 3_000],
  ] as const)(
    'leaves an unclear payout to the sweep, which settles it as %s',
    async (settlesAs, status, after) => {
      const { me, card } = await member(3_000);
      // The payout call gives no clear answer, and settlesAs decides what the simulator reports
      // when it is asked later.
      await knobs({ payBank: 'unclear', settlesAs });
      try {
        const reply = await withdraw(me, card, 3_000);
        expect([reply.statusCode, reply.json()]).toEqual([200, SUBMITTED]);
      } finally {
        // Reset in a finally block, as no hook in this suite resets the knobs: a failure here
        // would otherwise spoil the tests that follow.
        await knobs({ reset: true });
      }
      expect((await records(me)).bigField[0]!.comment3).toBe('处理中');
      // The amount is already gone from the balance while the outcome is open, so it cannot be
      // withdrawn a second time.
      expect(await balanceOf(me)).toBe(0);
      // First the query is unclear as well. The job must then settle nothing and leave the record
      // at 处理中, because neither paying nor crediting back would be justified yet.
      await knobs({ queryUnclear: true });
      server.clock.advance(6 * 60_000);
      expect(await settleJob.run()).toBe(0);
      await knobs({ reset: true });
      expect((await records(me)).bigField[0]!.comment3).toBe('处理中');
      await settleJob.run();
      expect((await records(me)).bigField[0]!.comment3).toBe(status);
      expect(await balanceOf(me)).toBe(after);
      // A further run finds nothing to do, so a refused payout is not credited twice.
      expect(await settleJob.run()).toBe(0);
      await expectBalancesMatchLedger(me);
    },
  );

  // A transfer that WeChat Pay does not know may still turn up. Crediting it back too early could
  // hand the member the money twice, so after 6 minutes the record still waits, and only a further
  // 24 hours bring the 2_000 back.
  it('credits back a payout WeChat Pay never took only once it has had a day to show up', async () => {
    const { me, card } = await member(2_000);
    await knobs({ payBank: 'lost' });
    try {
      expect((await withdraw(me, card, 2_000)).json()).toBe(SUBMITTED);
    } finally {
      await knobs({ reset: true });
    }
    server.clock.advance(6 * 60_000);
    await settleJob.run();
    expect([(await records(me)).bigField[0]!.comment3, await balanceOf(me)]).toEqual(['处理中', 0]);
    server.clock.advance(24 * 3_600_000);
    await settleJob.run();
    expect([(await records(me)).bigField[0]!.comment3, await balanceOf(me)]).toEqual([
      '失败，已退回余额',
      2_000,
    ]);
    await expectBalancesMatchLedger(me);
  });

  it('debits once when the same code is sent twice at once', async () => {
    const { me, card } = await member(4_000);
    const sent = await code(me);
    const body = { amount: 3_000, CardId: card.id, SmsNum: sent.code };
    // The requests share one code and compete for it. One debit of 3_000 leaves 1_000, and the
    // single record shows that the two refused requests stored nothing.
    const replies = await Promise.all([
      payBank(me, body, sent.key),
      payBank(me, body, sent.key),
      payBank(me, body, sent.key),
    ]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400, 400]);
    expect(await balanceOf(me)).toBe(1_000);
    expect((await records(me)).totalCount).toBe(1);
    await expectBalancesMatchLedger(me);
  });

  it('holds the daily limit', async () => {
    const { me, card } = await member(5_000_000);
    // Both on one campus day: start at the next noon.
    const now = server.clock.now();
    // Start of today plus 36 hours is noon tomorrow, whatever the time is now: from 10:00 the
    // clock moves 26 hours. The two gaps of 61 seconds then cannot cross midnight, which would
    // start a new daily limit.
    server.clock.advance(campusTime().dayStart(now) + 36 * 3_600_000 - now);
    expect((await withdraw(me, card, 2_000_000, 61_000)).json()).toBe(PAID);
    // The first withdrawal used up the whole 2_000_000 fen, or ￥20000. The second is 101 because
    // 100 is refused for another reason, as the refusals below show. The balance loses only the
    // first amount: 5_000_000 becomes 3_000_000.
    const over = await withdraw(me, card, 101, 61_000);
    expect([over.statusCode, over.json()]).toEqual([400, '超过每日限额￥20000']);
    expect(await balanceOf(me)).toBe(3_000_000);
  });

  it('lists the records newest first, 15 a page', async () => {
    const { me, card } = await member(20_000);
    // Each amount is different, so it identifies its record. Together the sixteen come to 16_120,
    // which the funded 20_000 covers.
    for (let i = 0; i < 16; i++) expect((await withdraw(me, card, 1_000 + i)).statusCode).toBe(200);
    const first = await records(me);
    expect(first.totalCount).toBe(16);
    // The first page runs from 1_015 down to 1_001, which leaves only the oldest record, 1_000,
    // for page two.
    expect(first.bigField.map((r) => r.amount)).toEqual(Array.from({ length: 15 }, (_, i) => 1_015 - i));
    expect((await records(me, 2)).bigField.map((r) => r.amount)).toEqual([1_000]);
  });

  it('never logs a card number, the card key or a code', async () => {
    const { me, card } = await member(1_000, '6225889988786655');
    const sent = await code(me);
    await payBank(me, { amount: 500, CardId: card.id, SmsNum: sent.code }, sent.key);
    const written = logs.join('\n');
    // Shows first that the request was logged at all; with nothing captured, the checks below
    // would pass without proving anything.
    expect(written).toContain('/api/WeChat/PayBank');
    // The second number is the default card of the earlier tests, whose log lines are still in the
    // list. The card key is searched for in its hex form.
    for (const secret of [
      '6225889988786655',
      '6225880112361234',
      server.settings.cardKey!.toString('hex'),
      sent.key,
    ]) {
      expect(written).not.toContain(secret);
    }
  });

  describe('refusals', () => {
    let me: SignedIn;
    let card: MemCard;
    let theirs: MemCard;
    let other: SignedIn;
    // Both members serve all the refusals. Each refused request has to leave the balance at 1_000,
    // so the cases do not affect one another.
    beforeAll(async () => {
      ({ me, card } = await member(1_000));
      ({ me: other, card: theirs } = await member(1_000));
    });

    // Amounts are in fen and sit close to the limits: 1_001 is one more than the balance,
    // 2_000_001 one more than a single transfer may carry. The latter also exceeds the balance, so
    // its message shows that the transfer limit is checked first. A null message means that only
    // the status is fixed.
    it.each([
      ['nothing', { amount: 0 }, 400, '该金额不能提现'],
      ['a negative amount', { amount: -500 }, 400, '该金额不能提现'],
      ['a fraction of a fen', { amount: 150.5 }, 400, '该金额不能提现'],
      ['1 yuan', { amount: 100 }, 400, '不满足扣除手续费下限'],
      ['more than the balance', { amount: 1_001 }, 400, '余额不足'],
      ['more than one transfer may carry', { amount: 2_000_001 }, 400, '超过单笔限额￥20000'],
      ['an amount in text', { amount: '500' }, 400, null],
      ['no card', { amount: 500, CardId: 0 }, 400, '未选择银行卡'],
      ['an unknown card', { amount: 500, CardId: 2_000_000_000 }, 404, '银行卡不存在'],
      ['no code', { amount: 500, SmsNum: '' }, 400, '请输入短信验证码'],
      ['a wrong code', { amount: 500, SmsNum: 'wrong!' }, 400, '验证码错误'],
    ] as const)('refuses %s', async (_, over, status, message) => {
      // Every case gets a new, valid code, so that only the overridden field can be the cause of
      // the refusal. It is spread last and may replace the code itself.
      const sent = await code(me);
      const reply = await payBank(me, { CardId: card.id, SmsNum: sent.code, ...over }, sent.key);
      expect(reply.statusCode).toBe(status);
      if (message) expect(reply.json()).toBe(message);
      expect(await balanceOf(me)).toBe(1_000);
    });

    it("refuses another member's card, another member's id and another phone's code", async () => {
      const sent = await code(me);
      const foreignCard = await payBank(me, { amount: 500, CardId: theirs.id, SmsNum: sent.code }, sent.key);
      expect([foreignCard.statusCode, foreignCard.json()]).toEqual([403, FORBIDDEN]);
      const foreignId = await payBank(
        me,
        { amount: 500, CardId: card.id, SmsNum: sent.code, MemId: other.memId },
        sent.key,
      );
      expect([foreignId.statusCode, foreignId.json()]).toEqual([403, FORBIDDEN]);
      // This code and key belong together and are valid, but for the other member's phone. The
      // answer is the same as for a request without a key.
      const theirCode = await code(other);
      const foreignCode = await payBank(
        me,
        { amount: 500, CardId: card.id, SmsNum: theirCode.code },
        theirCode.key,
      );
      expect([foreignCode.statusCode, foreignCode.json()]).toEqual([400, '请先获取验证码']);
      const noKey = await payBank(me, { amount: 500, CardId: card.id, SmsNum: sent.code }, '');
      expect([noKey.statusCode, noKey.json()]).toEqual([400, '请先获取验证码']);
      const foreignRecords = await call(me, 'POST', '/api/WithdrawInfo/GetWithdrawInfoByUser', {
        Page: 1,
        Number: 15,
        MemId: other.memId,
      });
      expect([foreignRecords.statusCode, foreignRecords.json()]).toEqual([403, FORBIDDEN]);
      const anonymous = await call(null, 'POST', '/api/WeChat/PayBank', {
        amount: 500,
        CardId: card.id,
        SmsNum: sent.code,
      });
      expect(anonymous.statusCode).toBe(401);
      // Both balances are checked, since a mistake could just as well have debited the other
      // member.
      expect([await balanceOf(me), await balanceOf(other)]).toEqual([1_000, 1_000]);
    });

    it('locks the code after five wrong tries', async () => {
      const sent = await code(me);
      for (let i = 0; i < 5; i++)
        await payBank(me, { amount: 500, CardId: card.id, SmsNum: '000000x' }, sent.key);
      // The sixth try carries the right code and is still refused: after five wrong ones the code
      // is of no more use.
      const locked = await payBank(me, { amount: 500, CardId: card.id, SmsNum: sent.code }, sent.key);
      expect([locked.statusCode, locked.json()]).toEqual([400, '验证码错误次数过多，请重新获取']);
      server.clock.advance(5 * 60_000);
      const fresh = await code(me);
      // A new code lifts the lock, but it is used exactly 5 minutes after it was sent and has
      // expired by then.
      server.clock.advance(5 * 60_000);
      const expired = await payBank(me, { amount: 500, CardId: card.id, SmsNum: fresh.code }, fresh.key);
      expect([expired.statusCode, expired.json()]).toEqual([400, '验证码已过期']);
    });
  });
});
