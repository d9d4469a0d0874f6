/*
 * Moves a member's balance to their bank card and lists their past withdrawals. A withdrawal
 * passes through three stages: checks on amount, card and SMS code; one transaction that spends
 * the code, takes the balance and books the withdrawal with its ledger entries; then the payout
 * call, whose outcome goes to settleWithdrawal. The balance is taken before the bank is asked, so
 * a payout without a clear answer stays booked and can be settled later. The member comes from the
 * signed-in request, and an id in the body is merely compared with it.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PagedResult } from '../../../contract/paging';
import type { WithdrawInfo, WithdrawState } from '../../../contract/wallet';
import { transaction } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import * as memCards from '../db/repositories/memCards';
import * as members from '../db/repositories/members';
import * as smsCodes from '../db/repositories/smsCodes';
import * as withdrawals from '../db/repositories/withdrawals';
import { openCardNo } from '../domain/cardCrypto';
import { newOrderNo } from '../domain/orderNo';
import { CODE_CHECK_MESSAGES, checkCode } from '../domain/smsCode';
import {
  WITHDRAW_MESSAGES,
  amountRefusal,
  sentToBank,
  stateText,
  withdrawalEntries,
  withdrawalFee,
  type WithdrawalMoney,
} from '../domain/withdrawal';
import { FORBIDDEN, Refusal, sendMessage } from '../errors';
import type { PayoutOutcome } from '../gateways/payout';
import { settleWithdrawal } from '../flows/withdrawals';
import type { RouteDeps } from './deps';
import { KEY_MAX, text } from './fields';
import { ownCard } from './memCard';
import { pageFields, pageWindow } from './paging';

export const WITHDRAW_RETURNED = '提现失败，已退回余额';
const PAYOUT_DESCRIPTION = '校园跑腿收益提现';

/**
 * Ajv does not coerce types on this server, so an id sent as text needs its own schema. Twelve
 * digits stay far below 2^53, so Number() converts them exactly.
 */
const idText = Type.String({ pattern: '^[0-9]{1,12}$' });
const memIdField = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), idText, Type.Null()]));
/** Only the amount, the code and the card are read; the card's data comes from the member's own row. */
const PayBankBody = Type.Object({
  amount: Type.Number(),
  SmsNum: Type.Union([text(16), Type.Null()]),
  CardId: Type.Union([Type.Integer(), idText, Type.Null()]),
  MemId: memIdField,
});
/** The records page asks for 15; a larger page is refused rather than served. */
const WithdrawPageBody = Type.Object({
  ...pageFields,
  Number: Type.Integer({ minimum: 1, maximum: 50 }),
  MemId: memIdField,
});

/**
 * Node lower-cases header names, so the client's WechatDicSmsKey is found under this spelling. A
 * text longer than 64 characters is not passed on as a key.
 */
function smsKeyHeader(request: FastifyRequest): string {
  const value = request.headers.wechatdicsmskey;
  return typeof value === 'string' && value.length <= 64 ? value : '';
}

/**
 * Zero, null or an absent id makes no claim and passes. For member 7, both 7 and "7" pass, while 8
 * is refused with 403.
 */
function assertCaller(raw: number | string | null | undefined, memId: number): void {
  const named = raw === undefined || raw === null || raw === '' ? 0 : Number(raw);
  if (named !== 0 && named !== memId) throw new Refusal(FORBIDDEN, 403);
}

/**
 * Folds whatever cannot be a card's key into 0, which the handler refuses before any query: "12"
 * gives 12, while null, -3 or a number above KEY_MAX gives 0.
 */
const cardKeyOf = (raw: number | string | null) => {
  const id = Number(raw ?? 0);
  return Number.isSafeInteger(id) && id > 0 && id <= KEY_MAX ? id : 0;
};

export function registerWithdrawRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, dialect } = deps.database;
  const signedIn = { onRequest: deps.signedIn };
  const flows = { database: deps.database, payouts: deps.payouts, now: deps.now, log: app.log };

  app.post<{ Body: Static<typeof PayBankBody> }>(
    '/api/WeChat/PayBank',
    { ...signedIn, schema: { body: PayBankBody } },
    async (request, reply) => {
      const memId = request.memId;
      const body = request.body;
      assertCaller(body.MemId, memId);
      const key = deps.settings.cardKey;
      const amount = body.amount;
      // What needs no balance is judged before the code is looked at, as the form does.
      const early = amountRefusal(amount, { balance: Number.MAX_SAFE_INTEGER, withdrawnToday: 0 });
      if (early) throw new Refusal(early);
      const cardId = cardKeyOf(body.CardId);
      if (!cardId) throw new Refusal(WITHDRAW_MESSAGES.noCard);
      // The row is looked up by card id alone, so ownCard has to compare it with the member before
      // its fields are used.
      const card = ownCard(await memCards.find(db, cardId), memId);
      const code = (body.SmsNum ?? '').trim();
      if (!code) throw new Refusal(WITHDRAW_MESSAGES.noCode);

      // Read here for the phone number. The balance in this row may be outdated by the time money
      // moves, so the transaction reads it again.
      const member = await members.findWithSchool(db, memId);
      if (!member) throw new Refusal(FORBIDDEN, 403);
      const smsKey = smsKeyHeader(request);
      const stored = smsKey ? await smsCodes.findByKey(db, smsKey) : undefined;
      // The code must have been sent to the member's own phone.
      const verdict = checkCode(stored, { key: smsKey, phone: member.account ?? '', code }, deps.now());
      // The wrong attempt is committed in a transaction of its own before the refusal is thrown;
      // counted inside a transaction that then threw, it would be rolled back.
      if (verdict === 'wrong') await transaction(db, (tx) => smsCodes.addWrongAttempt(tx, smsKey));
      if (verdict !== 'ok' || !stored)
        throw new Refusal(CODE_CHECK_MESSAGES[verdict === 'ok' ? 'missing' : verdict]);
      // Opened before anything is booked: if this throws, the code is still unspent and the
      // balance untouched.
      const cardNumber = openCardNo(key, memId, card.card_no_sealed);

      // One instant serves the order number, the campus day and the stored times, so a request
      // running across midnight cannot be counted on one day and booked on another.
      const now = deps.now();
      const withdrawal: WithdrawalMoney = {
        withdrawNo: `W${newOrderNo(now, deps.campus)}`,
        memId,
        amount,
        fee: withdrawalFee(amount),
      };
      const row = await transaction(db, async (tx) => {
        // Must come before the balance and the day's total are read. With 3000 in the balance and
        // two requests for 3000 at once, the second has to wait and then read 0, not the old 3000.
        await withdrawals.lockMember(tx, dialect, memId);
        const campusDay = deps.campus.date(now);
        const balance = (await members.findWithSchool(tx, memId))?.remaining_balance ?? 0;
        const withdrawnToday = await withdrawals.withdrawnOn(tx, memId, campusDay);
        // The same rules as the early check, now with the real balance and the day's total in
        // place of the unlimited balance and zero used there.
        const refusal = amountRefusal(amount, { balance, withdrawnToday });
        if (refusal) throw new Refusal(refusal);
        // The code was checked outside this transaction, so another request may have spent it
        // since. A failed mark stops this one before the debit.
        if (!(await smsCodes.markUsed(tx, smsKey, stored.code_hash, now))) {
          throw new Refusal(CODE_CHECK_MESSAGES.used);
        }
        // Throwing here also undoes markUsed, so a refused debit does not cost the member their
        // code.
        if (!(await withdrawals.debitBalance(tx, memId, amount)))
          throw new Refusal(WITHDRAW_MESSAGES.overBalance);
        await withdrawals.insert(
          tx,
          { ...withdrawal, cardId: card.id, openBank: card.open_bank, cardLast4: card.card_last4, campusDay },
          now,
        );
        for (const entry of withdrawalEntries(withdrawal)) {
          // A false result means the entry was not booked. The throw rolls back the debit, the
          // spent code and the inserted row together.
          if (!(await ledger.record(tx, entry, now))) throw new Error('withdrawal number reused');
        }
        return withdrawals.findByNo(tx, withdrawal.withdrawNo);
      });
      if (!row) throw new Error('withdrawal vanished after its insert');

      // The payout is asked for outside the transaction; only a definite answer is recorded here.
      let outcome: PayoutOutcome;
      try {
        // From here on the withdrawal is committed, and a throw no longer undoes it. The
        // withdrawal number doubles as the bank's trade number, tying the payout to the stored
        // row.
        outcome = await deps.payouts.pay({
          partnerTradeNo: withdrawal.withdrawNo,
          cardNumber,
          holderName: card.open_name,
          bankCode: card.open_bank_no,
          amount: sentToBank(withdrawal),
          description: PAYOUT_DESCRIPTION,
        });
      } catch (error) {
        // A failed call does not tell whether the bank took the payout, so it counts as unclear,
        // not as refused; giving the money back now could pay the member twice.
        request.log.warn({ withdrawNo: withdrawal.withdrawNo, error: String(error) }, 'payout call failed');
        outcome = { kind: 'unclear' };
      }
      const result = await settleWithdrawal(flows, row, outcome);
      // This refusal comes after the commit: the member gets an error, yet the withdrawal stays on
      // record as returned.
      if (result === 'returned') throw new Refusal(WITHDRAW_RETURNED);
      return sendMessage(
        reply,
        200,
        result === 'paid' ? WITHDRAW_MESSAGES.paid : WITHDRAW_MESSAGES.submitted,
      );
    },
  );

  app.post<{ Body: Static<typeof WithdrawPageBody> }>(
    '/api/WithdrawInfo/GetWithdrawInfoByUser',
    { ...signedIn, schema: { body: WithdrawPageBody } },
    async (request): Promise<PagedResult<WithdrawInfo>> => {
      assertCaller(request.body.MemId, request.memId);
      const { rows, total } = await withdrawals.pageForMember(db, request.memId, pageWindow(request.body));
      // The contract's unnamed columns have fixed contents: comment1 is the fee, comment2 the
      // withdrawal number and comment3 the state in words, next to the raw state.
      return {
        totalCount: total,
        bigField: rows.map((row) => ({
          id: row.id,
          memName: row.mem_name,
          amount: row.amount,
          comment1: row.fee,
          comment2: row.withdraw_no,
          comment3: stateText(row.state),
          state: row.state as WithdrawState,
          createDate: new Date(row.created_at).toISOString(),
        })),
      };
    },
  );
}
