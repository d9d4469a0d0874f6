/*
 * Serves operators the money side of the program: the withdrawal list, a re-query of one
 * withdrawal, a day's reconciliation with WeChat Pay's bill, a dashboard and CSV exports. Calendar
 * days arrive as YYYY-MM-DD text and become a pair of instants before anything is read, campus
 * days for the dashboard and exports, Beijing days for reconciliation. The reads behind lists,
 * figures and exports take the `report` handle, while the withdrawal re-query and its audit entry
 * use `db`. Exports are a chain of generators: `batches` pages through rows by id, `exportLines`
 * turns them into cells, and the route joins those into text as the response stream asks for more.
 */
import { Readable } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AdminPage } from '../../../../contract/admin';
import {
  LEDGER_KIND_TEXT,
  ORDER_STATE_TEXT,
  type AdminWithdrawalRow,
  type Dashboard,
  type Reconciliation,
  type WithdrawalQueryReply,
} from '../../../../contract/adminMoney';
import { transaction } from '../../db/database';
import * as adminOrders from '../../db/repositories/adminOrders';
import * as adminWithdrawals from '../../db/repositories/adminWithdrawals';
import * as dashboard from '../../db/repositories/dashboard';
import * as ledger from '../../db/repositories/ledger';
import { dayLedger } from '../../db/repositories/reconciliation';
import * as withdrawals from '../../db/repositories/withdrawals';
import { CSV_BOM, csvLine, yuan, type CsvCell } from '../../domain/csv';
import { compareDay, dayFigures, sideTotals, type MoneyLine } from '../../domain/reconciliation';
import { orderOfEntry, referenceText } from '../../domain/ledger';
import { PROCESSING, RETURNED, sentToBank, stateText } from '../../domain/withdrawal';
import { Refusal } from '../../errors';
import { settleByQuery } from '../../flows/withdrawals';
import type { RouteDeps } from '../deps';
import { KEY_MAX, text } from '../fields';
import { operatorOnly, recordAudit } from './access';
import { schoolsOf } from './schoolScope';
import {
  campusDate,
  beijingDay,
  campusDay,
  campusRange,
  idParams,
  iso,
  isoOrNull,
  pageFields,
  pageWindowOf,
} from './moneyShared';

/**
 * Query values arrive as strings, so the patterns do the range checks and the handlers can call
 * Number without testing for NaN.
 */
const WithdrawalsQuery = Type.Object({
  q: Type.Optional(text(64)),
  state: Type.Optional(Type.String({ pattern: '^[0-2]$' })),
  sort: Type.Optional(Type.Union([Type.Literal('createdAt'), Type.Literal('amount')])),
  ...pageFields,
});
/**
 * The pattern checks only the shape: 31 February gets through here and is refused later, when the
 * day is turned into instants.
 */
const DayQuery = Type.Object({ day: Type.Optional(campusDate()) });
const RangeQuery = Type.Object({ from: Type.Optional(campusDate()), to: Type.Optional(campusDate()) });
/**
 * Accepts 1 to 90 without leading zeros: "0", "07" and "91" fail validation.
 */
const DashboardQuery = Type.Object({
  days: Type.Optional(Type.String({ pattern: '^([1-9]|[1-8][0-9]|90)$' })),
});
/**
 * Drives both the route loop and `ExportName`. A new name gets its route from the loop but also
 * needs its own branch in `exportLines`, where the final else produces withdrawals.
 */
export const EXPORTS = ['orders', 'ledger', 'withdrawals'] as const;
type ExportName = (typeof EXPORTS)[number];

export const WITHDRAWAL_MISSING = '提现记录不存在';
export const WITHDRAWAL_SETTLED = '该提现已有结果';
/**
 * Indexed by the result of `settleByQuery`, so the keys here must match its outcomes.
 */
const QUERY_REPLIES = {
  paid: '已到账',
  returned: '银行已退回，金额已返还余额',
  open: '仍在处理中',
  already: '该提现已有结果',
} as const;

/**
 * Serves both as the limit given to the repositories and as the test for the last batch in
 * `batches`; the two must stay the same number.
 */
const EXPORT_BATCH = 500;
/**
 * Both end days count, so 1 January to 31 December of a leap year, 366 days, still fits.
 */
const MAX_EXPORT_DAYS = 366;
const DAY_MS = 86_400_000;

/**
 * Shared by the list, the audit entry and the export, so a change here shows in all three. The
 * nickname gives way to the name only when it is null or undefined; an empty nickname is kept.
 */
function toWithdrawalRow(row: adminWithdrawals.ListedWithdrawal): AdminWithdrawalRow {
  return {
    id: row.id,
    withdrawNo: row.withdraw_no,
    memberId: row.mem_id,
    memberName: row.men_nick_name ?? row.mem_name,
    memberPhone: row.account,
    card: `${row.open_bank} **** ${row.card_last4}`,
    amount: row.amount,
    fee: row.fee,
    state: row.state,
    stateText: stateText(row.state),
    reason: row.reason,
    paymentNo: row.payment_no,
    createdAt: iso(row.created_at),
    settledAt: isoOrNull(row.settled_at),
  };
}

/** The campus days, oldest first, ending today. */
function lastDays(deps: RouteDeps, count: number): Array<{ day: string; from: number; to: number }> {
  const [y, m, d] = deps.campus.date(deps.now()).split('-').map(Number) as [number, number, number];
  const days = [];
  for (let back = count - 1; back >= 0; back--) {
    // Date.UTC carries day numbers below 1 into the month before: on 2 March of a leap year, back
    // = 3 gives day -1, which is 28 February. Midday keeps the arithmetic on calendar dates, apart
    // from the campus's zone.
    const day = new Date(Date.UTC(y, m - 1, d - back, 12)).toISOString().slice(0, 10);
    days.push({ day, ...campusDay(deps.campus, day) });
  }
  return days;
}

/** Shown on the demo's reconciliation, whose WeChat Pay lives in this process's memory. */
export function demoBillNote(startedAt: string): string {
  return `演示环境：微信支付模拟器只记得本次启动（${startedAt}）以来的交易，重启前支付的订单会列为“账本有，微信支付无”，这不是真实的差异。`;
}

export function registerMoneyReportRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.database.db;
  // Reports and exports read off the event loop (on SQLite), so member requests never wait on them.
  const report = deps.database.report;
  // The demo's simulator starts with this server: it knows no trade from before.
  const startedAt = deps.now();
  // Built per request, so that the settling logs through that request's own logger.
  const withdrawalDeps = (log: {
    warn(fields: object, message: string): void;
    error(fields: object, message: string): void;
  }) => ({
    database: deps.database,
    payouts: deps.payouts,
    now: deps.now,
    log,
  });
  // Writes an instant as campus wall-clock text, padded to two digits, so 7 March at 9:05 reads
  // "03-07 09:05:00" after the year. Null passes through for things that have not happened, such
  // as the payment of an unpaid order.
  const campusTime = (at: number | null) => {
    if (at === null) return null;
    const p = deps.campus.parts(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
  };

  app.get<{ Querystring: Static<typeof WithdrawalsQuery> }>(
    '/admin/api/withdrawals',
    { preHandler: operatorOnly('support'), schema: { querystring: WithdrawalsQuery } },
    async (request): Promise<AdminPage<AdminWithdrawalRow>> => {
      const query = request.query;
      // The state is tested while still a string: "0" is truthy and filters on state 0, whereas
      // the number 0 would drop the filter. A search of blanks only is left out altogether.
      const found = await adminWithdrawals.search(
        report,
        {
          ...(query.state ? { state: Number(query.state) } : {}),
          ...(query.q?.trim() ? { q: query.q.trim() } : {}),
        },
        { key: query.sort ?? 'createdAt', dir: query.dir ?? 'desc' },
        pageWindowOf(query),
      );
      return { rows: found.rows.map(toWithdrawalRow), total: found.total };
    },
  );

  app.post<{ Params: Static<typeof idParams> }>(
    '/admin/api/withdrawals/:id/query',
    { preHandler: operatorOnly('support'), schema: { params: idParams } },
    async (request): Promise<WithdrawalQueryReply> => {
      const id = Number(request.params.id);
      // `idParams` lets through nine digits; an id above `KEY_MAX` skips the lookup and gets the
      // same 404 as an unknown one.
      const before = id > KEY_MAX ? undefined : await adminWithdrawals.find(db, id);
      if (!before) throw new Refusal(WITHDRAWAL_MISSING, 404);
      if (before.state !== PROCESSING) throw new Refusal(WITHDRAWAL_SETTLED);
      const stored = (await withdrawals.findByNo(db, before.withdraw_no))!;
      // The payout job's own settle path: only a definite answer moves money.
      const result = await settleByQuery(withdrawalDeps(request.log), stored);
      // Read again because settling may have changed the row; the reply and the audit entry both
      // need its new state.
      const after = (await adminWithdrawals.find(db, id))!;
      // Recorded for every outcome that returns, "open" included, with the outcome stored beside
      // the row.
      await transaction(db, (tx) =>
        recordAudit(tx, {
          operatorId: request.operator!.id,
          action: 'withdrawal.query',
          entity: 'withdrawal',
          entityId: String(id),
          before: toWithdrawalRow(before),
          after: { ...toWithdrawalRow(after), outcome: result },
          at: deps.now(),
        }),
      );
      return { message: QUERY_REPLIES[result], row: toWithdrawalRow(after) };
    },
  );

  app.get<{ Querystring: Static<typeof DayQuery> }>(
    '/admin/api/reconciliation',
    { preHandler: operatorOnly('support'), schema: { querystring: DayQuery } },
    async (request): Promise<Reconciliation> => {
      const day = request.query.day ?? deps.campus.date(deps.now());
      // WeChat Pay's bill is of its own day in Beijing, whatever the campus's zone: ours is read
      // over the same hours, each movement booked at the moment WeChat Pay names it.
      const bounds = beijingDay(day);
      const ours = await dayLedger(report, bounds.from, bounds.to);
      let theirs: MoneyLine[] | null = null;
      let billError: string | null = null;
      // A failed download does not fail the request: the ledger figures are still returned, with
      // `wechat` null and no differences. Null means no bill was obtained; an empty bill is an
      // empty array and is still compared with the ledger.
      try {
        const bill = await deps.wechatPay.downloadBill(day);
        theirs = bill.map((line) => ({ orderNo: line.outTradeNo, kind: line.kind, amount: line.amount }));
      } catch (error) {
        request.log.warn({ day, err: { message: String(error) } }, 'bill download failed');
        billError = '微信支付对账单获取失败，请稍后再试';
      }
      return {
        day,
        demoNote: deps.settings.mode === 'demo' ? demoBillNote(campusTime(startedAt)!) : null,
        ledger: dayFigures(ours.entries),
        wechat: theirs === null ? null : { ...sideTotals(theirs), lines: theirs.length },
        billError,
        differences:
          theirs === null
            ? []
            : compareDay(ours.lines, theirs).map(({ orderNo, kind, ours: a, theirs: b }) => ({
                orderNo,
                kind,
                ours: a && { paid: a.paid, refunded: a.refunded },
                theirs: b && { paid: b.paid, refunded: b.refunded },
              })),
      };
    },
  );

  app.get<{ Querystring: Static<typeof DashboardQuery> }>(
    '/admin/api/dashboard',
    { preHandler: operatorOnly('support'), schema: { querystring: DashboardQuery } },
    async (request): Promise<Dashboard> => {
      // The position of a day in this array is the `bucket` by which the per-day rows are matched
      // below, so its order must not change in between.
      const days = lastDays(deps, Number(request.query.days ?? 14));
      // An operator limited to schools sees theirs only.
      const limit = (await schoolsOf(deps, request)) ?? undefined;
      // The pattern guarantees at least one day, so the first and last exist; the per-school
      // figures span from the start of one to the end of the other.
      const [paid, refunded, schools, counts] = await Promise.all([
        dashboard.paidPerDay(report, days, limit),
        dashboard.refundedPerDay(report, days, limit),
        dashboard.paidPerSchool(report, days[0]!.from, days[days.length - 1]!.to, limit),
        dashboard.openCounts(report, limit),
      ]);
      return {
        days: days.map((d, i) => {
          // A day without a matching row still appears, with zeros, so the series has no gaps.
          const p = paid.find((row) => row.bucket === i);
          return {
            day: d.day,
            orders: p?.orders ?? 0,
            received: p?.received ?? 0,
            refunded: refunded.find((row) => row.bucket === i)?.refunded ?? 0,
          };
        }),
        schools,
        ...counts,
      };
    },
  );

  for (const what of EXPORTS) {
    app.get<{ Querystring: Static<typeof RangeQuery> }>(
      `/admin/api/export/${what}.csv`,
      { preHandler: operatorOnly('support'), schema: { querystring: RangeQuery } },
      async (request, reply) => {
        const today = deps.campus.date(deps.now());
        // With neither date the export covers today, with only `from` that single day. With only
        // `to`, the range starts today, so an earlier `to` is refused.
        const fromDay = request.query.from ?? today;
        const toDay = request.query.to ?? fromDay;
        const range = campusRange(deps.campus, fromDay, toDay);
        const from = range.from!;
        const to = range.to!;
        // Checked before the stream is made, while a refusal can still be sent as an ordinary
        // reply.
        if (to - from > MAX_EXPORT_DAYS * DAY_MS) throw new Refusal('导出范围不能超过一年');
        // Calling the generator runs none of its body; the first query waits until the stream
        // pulls past the heading.
        const lines = exportLines(what, from, to);
        // A batch's lines go out as one piece: a piece a line costs the stream more than the line.
        const stream = Readable.from(
          (async function* () {
            yield CSV_BOM;
            // The last batch can be empty, and is skipped. Joining adds no separator, so `csvLine`
            // has to supply the line ending.
            for await (const batch of lines) if (batch.length > 0) yield batch.map(csvLine).join('');
          })(),
        );
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${what}-${fromDay}-${toDay}.csv"`)
          .send(stream);
      },
    );
  }

  /** Read in batches by id, so a long range never sits in memory at once. */
  async function* batches<T extends { id: number }>(
    read: (afterId: number) => Promise<T[]>,
  ): AsyncGenerator<T[]> {
    // Relies on positive ids and on `read` returning rows in ascending id order, each above
    // `afterId`; otherwise rows would be skipped or repeated.
    let afterId = 0;
    for (;;) {
      const batch = await read(afterId);
      yield batch;
      // A batch shorter than the limit is the last. 1,200 rows come as 500, 500 and 200; exactly
      // 1,000 take a third, empty read to find the end.
      if (batch.length < EXPORT_BATCH) return;
      afterId = batch[batch.length - 1]!.id;
    }
  }

  /** The export's lines, a batch of them at a time, its head first. */
  async function* exportLines(what: ExportName, from: number, to: number): AsyncGenerator<CsvCell[][]> {
    if (what === 'orders') {
      // The headings and the cells below are matched by position alone, so a column must be added
      // or moved in both lists, here and in the other exports.
      yield [
        [
          '订单号',
          '类型',
          '状态',
          '学校',
          '顾客',
          '顾客手机',
          '跑腿员',
          '商品金额',
          '服务费',
          '打赏',
          '订单金额',
          '平台分成',
          '下单时间',
          '支付时间',
        ],
      ];
      for await (const batch of batches((after) =>
        adminOrders.createdBetween(report, from, to, after, EXPORT_BATCH),
      )) {
        yield batch.map((row) => [
          row.order_no,
          row.order_type === 2 ? '帮买饭' : '帮取快递',
          ORDER_STATE_TEXT[row.order_state] ?? String(row.order_state),
          row.school_name ?? '',
          row.customer_nick_name ?? row.customer_name,
          row.customer_phone,
          row.runner_name,
          yuan(row.goods_account),
          yuan(row.seerve_account),
          yuan(row.reward_account),
          yuan(row.totle_account),
          yuan(row.platform_account),
          campusTime(row.created_at),
          campusTime(row.paid_at),
        ]);
      }
    } else if (what === 'ledger') {
      yield [['编号', '时间', '类型', '业务号', '转出账户', '转入账户', '金额']];
      // Each batch's orders are looked up at once, so the reference names the order number.
      let numbers = new Map<number, string>();
      // `numbers` is replaced inside the read, before its batch is yielded, and the next read
      // starts only once the loop body is done. The map therefore belongs to the batch in hand;
      // reading ahead would break that.
      for await (const batch of batches(async (after) => {
        const read = await ledger.bookedBetween(report, from, to, after, EXPORT_BATCH);
        // Entries that belong to no order give null and are dropped, and the set asks for an order
        // with several entries once.
        const ids = [...new Set(read.map(orderOfEntry).filter((id): id is number => id !== null))];
        numbers = await adminOrders.orderNumbers(report, ids);
        return read;
      })) {
        yield batch.map((row) => {
          const orderId = orderOfEntry(row);
          return [
            row.id,
            campusTime(row.created_at),
            LEDGER_KIND_TEXT[row.kind] ?? row.kind,
            referenceText(row.reference, orderId, orderId === null ? undefined : numbers.get(orderId)),
            row.from_account,
            row.to_account,
            yuan(row.amount),
          ];
        });
      }
    } else {
      yield [
        [
          '提现单号',
          '会员',
          '手机',
          '银行卡',
          '提现金额',
          '手续费',
          '到账金额',
          '状态',
          '原因',
          '申请时间',
          '结果时间',
        ],
      ];
      for await (const batch of batches((after) =>
        adminWithdrawals.createdBetween(report, from, to, after, EXPORT_BATCH),
      )) {
        yield batch.map((row) => {
          // Reused for the shortened card number and the state text. The times below come from the
          // raw row instead, since the converted ones are ISO strings in UTC and the export shows
          // campus time.
          const w = toWithdrawalRow(row);
          return [
            w.withdrawNo,
            w.memberName,
            w.memberPhone,
            w.card,
            yuan(w.amount),
            yuan(w.fee),
            // A refused withdrawal paid out nothing: the whole amount went back to the balance.
            yuan(
              row.state === RETURNED
                ? 0
                : sentToBank({ withdrawNo: w.withdrawNo, memId: w.memberId, amount: w.amount, fee: w.fee }),
            ),
            w.stateText,
            w.reason,
            campusTime(row.created_at),
            campusTime(row.settled_at),
          ];
        });
      }
    }
  }
}
