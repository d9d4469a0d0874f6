/*
 * Lets operators search orders, open one in full, refund it and settle a dispute over a finished
 * one. orderDetail is the centre: it joins the order row, its lines, ledger entries and dispute
 * into one reply, and both money actions return it as it stands afterwards. A refund is carried
 * out by the payment flow and audited after it. A dispute is first booked in one transaction and
 * only then sent to WeChat Pay, so that a request without an answer leaves a pending row which the
 * same route can take up again.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AdminPage } from '../../../../contract/admin';
import {
  LEDGER_KIND_TEXT,
  ORDER_SORTS,
  type AdminDispute,
  type AdminOrderDetail,
  type AdminOrderEvent,
  type AdminOrderRow,
  type AdminPerson,
  type MoneyActionReply,
} from '../../../../contract/adminMoney';
import { transaction } from '../../db/database';
import * as adminOrders from '../../db/repositories/adminOrders';
import * as gains from '../../db/repositories/gainRecordings';
import * as ledger from '../../db/repositories/ledger';
import * as orders from '../../db/repositories/orders';
import type { OrderDisputeRow } from '../../db/schema-money';
import {
  DISPUTE_MESSAGES,
  disputeEntries,
  disputeRefundNo,
  disputeSplit,
  escrowAccount,
  referenceText,
} from '../../domain/ledger';
import { MEAL_ORDER } from '../../domain/orderAmounts';
import { FINISHED, IN_PROGRESS, STATE_MESSAGES, UNPAID, transitionOf } from '../../domain/orderStates';
import { SUPPORT_REFUND_MESSAGES, supportRefundRefusal } from '../../domain/supportRefund';
import { Refusal } from '../../errors';
import { askDisputeRefund, settleDispute } from '../../flows/disputes';
import { refundOrder } from '../../flows/orderPayments';
import type { RouteDeps } from '../deps';
import { KEY_MAX, text } from '../fields';
import { ORDER_MISSING, paymentDeps } from '../orderAccess';
import { PAY_MESSAGES } from '../wechatPay';
import { schoolsOf } from './schoolScope';
import { operatorOnly, recordAudit } from './access';
import {
  campusDate,
  campusRange,
  idParams,
  iso,
  isoOrNull,
  pageFields,
  toOrderRow,
  pageWindowOf,
} from './moneyShared';

/**
 * Values arrive as text; the patterns keep out signs, leading zeros and unknown states before the
 * handler turns them into numbers.
 */
const OrdersQuery = Type.Object({
  q: Type.Optional(text(64)),
  sort: Type.Optional(Type.Union(ORDER_SORTS.map((s) => Type.Literal(s)))),
  ...pageFields,
  orderNo: Type.Optional(text(32)),
  phone: Type.Optional(text(32)),
  schId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
  /** An order state, or "cancelled": the unpaid orders that were closed (4 is then the open ones). */
  state: Type.Optional(Type.String({ pattern: '^([1-5]|cancelled)$' })),
  from: Type.Optional(campusDate()),
  to: Type.Optional(campusDate()),
});
const reason = text(200, { minLength: 1 });
const RefundBody = Type.Object({ reason }, { additionalProperties: false });
const DisputeBody = Type.Object(
  { reason, amount: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000_000 })) },
  { additionalProperties: false },
);

/**
 * The keys are the results of settleDispute, which the route uses to pick the message.
 */
export const DISPUTE_REPLIES = {
  refunded: '已退款给顾客',
  pending: '退款处理中，请稍后再试以查询结果',
  refused: '微信支付拒绝退款，款项已退回原处',
} as const;

/**
 * Turns the one state parameter into two conditions: "3" gives state 3 alone, "4" gives unpaid and
 * not closed, "cancelled" gives unpaid and closed. Without a parameter no condition is added.
 */
function stateFilter(state: string | undefined): Pick<adminOrders.OrderSearch, 'state' | 'closed'> {
  if (state === undefined) return {};
  if (state === 'cancelled') return { state: UNPAID, closed: true };
  const value = Number(state);
  return value === UNPAID ? { state: value, closed: false } : { state: value };
}

/**
 * An id above KEY_MAX gets the same 404 as an order that does not exist, before it reaches a
 * query.
 */
const orderId = (params: { id: string }) => {
  const id = Number(params.id);
  if (id > KEY_MAX) throw new Refusal(ORDER_MISSING, 404);
  return id;
};

/**
 * Without an id there is no person, as with the runner of an untaken order. For a person who
 * exists, a missing name becomes empty text and a missing balance 0.
 */
const person = (
  id: number | null,
  name: string | null,
  nickName: string | null,
  phone: string | null,
  balance: number | null,
): AdminPerson | null =>
  id === null ? null : { id, name: name ?? '', nickName, phone, balance: balance ?? 0 };

const toDispute = (row: OrderDisputeRow): AdminDispute => ({
  amount: row.amount,
  fromRunner: row.from_runner,
  fromPlatform: row.from_platform,
  reason: row.reason,
  state: row.state as AdminDispute['state'],
  refusal: row.refusal,
  createdAt: iso(row.created_at),
});

/** What an operator's action changed, as the audit log keeps it. */
const snapshot = (row: AdminOrderRow & { refundState?: string | null }) => ({
  orderNo: row.orderNo,
  state: row.state,
  isDel: row.isDel,
  runnerId: row.runnerId,
  total: row.total,
  refundState: row.refundState ?? null,
});

/**
 * Ledger kinds that also appear in the history. payment and runner_credit have no text here,
 * because paid_at and the finishing time already give those events, and a second line would repeat
 * them.
 */
const EVENT_OF_KIND: Record<string, string> = {
  refund: '申请退款',
  refund_reverted: '微信支付拒绝退款',
  dispute_refund: '争议判给顾客，退款',
  dispute_refund_reverted: '争议退款被微信支付拒绝',
};

/**
 * Builds the reply from the database anew on each call, so callers read it before and after an
 * action to see what changed. A missing order is refused with 404.
 */
export async function orderDetail(deps: RouteDeps, id: number): Promise<AdminOrderDetail> {
  const db = deps.database.db;
  const row = await adminOrders.findListed(db, id);
  if (!row) throw new Refusal(ORDER_MISSING, 404);
  // The four reads do not depend on one another, so they run side by side once the order is known
  // to exist.
  const [lines, entries, finishedAt, dispute] = await Promise.all([
    orders.linesOf(db, [id]),
    ledger.ofAccount(db, escrowAccount(id)),
    adminOrders.finishedAt(db, id),
    adminOrders.disputeOf(db, id),
  ]);
  // The order keeps a time for some changes only; the rest come from the ledger's entries.
  const timed: Array<{ text: string; at: number | null; order: number }> = [
    { text: '下单', at: row.created_at, order: row.created_at },
  ];
  if (row.paid_at !== null) timed.push({ text: '支付成功', at: row.paid_at, order: row.paid_at });
  if (row.runner_id !== null) {
    // Takes from before the time was kept go right after the payment.
    const at = row.taken_at;
    // at is the time shown and order the time sorted by. With paid_at 1000 and no taken_at, the
    // take is shown without a time but sorts at 1000, and stays behind the payment because it was
    // added later.
    timed.push({ text: `${row.runner_name ?? ''}接单`, at, order: at ?? row.paid_at ?? row.created_at });
  }
  if (row.reported_at !== null)
    timed.push({ text: '跑腿员报告完成', at: row.reported_at, order: row.reported_at });
  if (row.not_received_at !== null)
    timed.push({ text: '顾客反馈未收到', at: row.not_received_at, order: row.not_received_at });
  if (finishedAt !== null) timed.push({ text: '订单完成', at: finishedAt, order: finishedAt });
  for (const entry of entries) {
    // A kind without a text gives undefined and adds no event; it still appears in the ledger part
    // of the reply.
    const text = EVENT_OF_KIND[entry.kind];
    if (text) timed.push({ text, at: entry.created_at, order: entry.created_at });
  }
  // No time is stored for this, so none is shown, and the largest whole number puts it at the end.
  // 已取消 below does the same and, being added later, comes after it.
  if (row.refund_state === 'accepted')
    timed.push({ text: '已退款', at: null, order: Number.MAX_SAFE_INTEGER });
  // The request for this refund is already in the history through its ledger entry; this adds the
  // moment it was accepted.
  if (dispute && dispute.settled_at !== null && dispute.state === 'accepted') {
    timed.push({ text: '争议退款成功', at: dispute.settled_at, order: dispute.settled_at });
  }
  if (row.is_del === 1) timed.push({ text: '已取消', at: null, order: Number.MAX_SAFE_INTEGER });
  // Stable: changes at the same instant keep the order they happen in.
  timed.sort((a, b) => a.order - b.order);
  const history: AdminOrderEvent[] = timed.map((e) => ({ text: e.text, at: isoOrNull(e.at) }));
  const orderLines = lines.get(id) ?? [];
  // What the lines do not explain of the goods amount is the bag fee. With goods 2300 and lines of
  // 2 at 1000 and 1 at 200, the sum is 2200 and the fee 100. A sum above the goods amount gives 0,
  // not a negative fee.
  const linesSum = orderLines.reduce((sum, line) => sum + line.price * line.num, 0);
  // The flags at the end come from the row and dispute read above, and the routes check again when
  // an action is sent. disputable is false while a dispute is pending, although sending the
  // dispute again then asks for its result.
  return {
    order: {
      ...toOrderRow(row),
      goods: row.goods_account,
      // The goods amount holds the canteen's bag fee too, once per meal order.
      bagFee: row.order_type === MEAL_ORDER ? Math.max(0, row.goods_account - linesSum) : 0,
      serve: row.seerve_account,
      reward: row.reward_account,
      platform: row.platform_account,
      earnings: row.earnings_account,
      content: row.content,
      contactName: row.contact_name,
      contactPhone: row.contact_phone,
      addressText: row.address_text,
      canName: row.can_name,
      stallName: row.stall_name,
      expressName: row.express_name,
      expressAddress: row.express_address,
      transactionId: row.transaction_id,
      refundState: row.refund_state,
      reportedAt: isoOrNull(row.reported_at),
      notReceivedAt: isoOrNull(row.not_received_at),
      refundRefusal: row.refund_state === 'refused' ? row.refund_refusal : null,
      refundReason: row.refund_reason,
    },
    lines: orderLines.map((line) => ({
      name: line.name,
      price: line.price,
      num: line.num,
      unit: line.unit,
      stallName: line.stall_name,
    })),
    customer: person(
      row.mem_id,
      row.customer_name,
      row.customer_nick_name,
      row.customer_phone,
      row.customer_balance,
    ),
    runner: person(
      row.runner_id,
      row.runner_name,
      row.runner_nick_name,
      row.runner_phone,
      row.runner_balance,
    ),
    history,
    ledger: entries.map((entry) => ({
      id: entry.id,
      kind: entry.kind,
      kindText: LEDGER_KIND_TEXT[entry.kind] ?? entry.kind,
      reference: referenceText(entry.reference, id, row.order_no),
      from: entry.from_account,
      to: entry.to_account,
      amount: entry.amount,
      at: iso(entry.created_at),
    })),
    dispute: dispute ? toDispute(dispute) : null,
    refundable: supportRefundRefusal(row) === null,
    disputable:
      row.order_state === FINISHED && row.runner_id !== null && (!dispute || dispute.state === 'refused'),
    puttableBack: row.order_state === IN_PROGRESS && row.is_del === 0,
    deliveryConfirmable: row.order_state === IN_PROGRESS && row.not_received_at !== null,
    refundRetryable: row.refund_state === 'refused',
  };
}

/**
 * Reading and refunding are open to support; settling a dispute takes an admin.
 */
export function registerMoneyOrderRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get<{ Querystring: Static<typeof OrdersQuery> }>(
    '/admin/api/orders',
    { preHandler: operatorOnly('support'), schema: { querystring: OrdersQuery } },
    async (request): Promise<AdminPage<AdminOrderRow>> => {
      const query = request.query;
      const limit = await schoolsOf(deps, request);
      const range = campusRange(deps.campus, query.from, query.to);
      // Conditions are added only when they hold something: a q of spaces is trimmed to nothing
      // and left out, so it does not narrow the search. An open end of the date range is left out
      // in the same way.
      const filter: adminOrders.OrderSearch = {
        ...(query.q?.trim() ? { q: query.q.trim() } : {}),
        ...(query.orderNo?.trim() ? { orderNo: query.orderNo.trim() } : {}),
        ...(query.phone?.trim() ? { phone: query.phone.trim() } : {}),
        ...(query.schId ? { schId: Number(query.schId) } : {}),
        // An operator limited to schools; the school asked for, when one is, was checked against them.
        ...(limit ? { schIds: limit } : {}),
        ...stateFilter(query.state),
        ...(range.from !== undefined ? { from: range.from } : {}),
        ...(range.to !== undefined ? { to: range.to } : {}),
      };
      // Newest first unless the query asks for another key or direction.
      const found = await adminOrders.search(
        deps.database.report,
        filter,
        { key: query.sort ?? 'createdAt', dir: query.dir ?? 'desc' },
        pageWindowOf(query),
      );
      // more is present only when true.
      return { rows: found.rows.map(toOrderRow), total: found.total, ...(found.more ? { more: true } : {}) };
    },
  );

  app.get<{ Params: Static<typeof idParams> }>(
    '/admin/api/orders/:id',
    { preHandler: operatorOnly('support'), schema: { params: idParams } },
    async (request) => orderDetail(deps, orderId(request.params)),
  );

  app.post<{ Params: Static<typeof idParams>; Body: Static<typeof RefundBody> }>(
    '/admin/api/orders/:id/refund',
    { preHandler: operatorOnly('support'), schema: { params: idParams, body: RefundBody } },
    async (request): Promise<MoneyActionReply> => {
      const id = orderId(request.params);
      const why = request.body.reason.trim();
      if (!why) throw new Refusal(SUPPORT_REFUND_MESSAGES.noReason);
      // Also answers a missing order with 404, which is why the row read next is taken as present.
      const before = await orderDetail(deps, id);
      const found = (await adminOrders.findListed(deps.database.db, id))!;
      // Gives the operator the exact reason up front. refundOrder can still answer notRefundable
      // afterwards, for instance when the order changed in between.
      const refusal = supportRefundRefusal(found);
      if (refusal) throw new Refusal(refusal);
      // An untaken order goes the customer's own refund path; a taken one leaves its runner.
      const row =
        found.order_state === IN_PROGRESS
          ? transitionOf('supportRefund', 'operator')
          : transitionOf('refund', 'owner');
      const result = await refundOrder(paymentDeps(deps, request.log), id, row, { reason: why });
      if (result === 'notRefundable') throw new Refusal(STATE_MESSAGES.notAllowed);
      const after = await orderDetail(deps, id);
      // Written before a refused result is thrown, so a refund that WeChat Pay turned down is in
      // the audit too, with its outcome.
      await transaction(deps.database.db, (tx) =>
        recordAudit(tx, {
          operatorId: request.operator!.id,
          action: 'order.refund',
          entity: 'order',
          entityId: String(id),
          before: snapshot(before.order),
          after: { ...snapshot(after.order), reason: why, outcome: result },
          at: deps.now(),
        }),
      );
      if (result === 'refused') throw new Refusal(PAY_MESSAGES.refundFailed);
      // Any result left besides refunded is reported as pending, not as a failure.
      const message = result === 'refunded' ? PAY_MESSAGES.refunded : PAY_MESSAGES.refundPending;
      return { message, detail: after };
    },
  );

  app.post<{ Params: Static<typeof idParams>; Body: Static<typeof DisputeBody> }>(
    '/admin/api/orders/:id/dispute',
    { preHandler: operatorOnly('admin'), schema: { params: idParams, body: DisputeBody } },
    async (request): Promise<MoneyActionReply> => {
      const id = orderId(request.params);
      const why = request.body.reason.trim();
      if (!why) throw new Refusal(SUPPORT_REFUND_MESSAGES.noReason);
      const db = deps.database.db;
      const order = await adminOrders.findListed(db, id);
      if (!order) throw new Refusal(ORDER_MISSING, 404);
      let dispute = await adminOrders.disputeOf(db, id);
      // An unanswered one is asked again under its own number; a refused one may be started again.
      if (dispute?.state === 'accepted') throw new Refusal(DISPUTE_MESSAGES.already);
      // For a pending dispute the booking below is skipped, and with it the amount in the request:
      // the stored dispute is what gets asked again, and the new reason goes into the audit alone.
      const resumed = dispute?.state === 'pending';
      if (!resumed) {
        // No dispute yet gives attempt 1; a refused first attempt gives 2. The number goes into
        // the refund number and the entries, which keeps attempts apart.
        const attempt = (dispute?.attempt ?? 0) + 1;
        if (order.order_state !== FINISHED || order.runner_id === null) {
          throw new Refusal(DISPUTE_MESSAGES.notFinished);
        }
        // The result is either the split or, as a string, the message to refuse with.
        const split = disputeSplit(order, request.body.amount);
        if (typeof split === 'string') throw new Refusal(split);
        // Kept in a const of its own, because the check for null above does not carry over to a
        // property read inside the callback.
        const runnerId = order.runner_id;
        const at = deps.now();
        const refundNo = disputeRefundNo(order.order_no, attempt);
        const before = snapshot(toOrderRow(order));
        // Dispute row, runner's charge, ledger entries and audit stand or fall together: a Refusal
        // thrown inside undoes them all. WeChat Pay is asked only after the commit, so no refund
        // is requested for a dispute that was not booked.
        dispute = await transaction(db, async (tx) => {
          const made = await adminOrders.insertDispute(tx, {
            order_id: id,
            order_no: order.order_no,
            runner_id: runnerId,
            refund_no: refundNo,
            amount: split.amount,
            from_runner: split.fromRunner,
            from_platform: split.fromPlatform,
            reason: why,
            operator_id: request.operator!.id,
            created_at: at,
            attempt,
          });
          // No row made means that another request opened this dispute first, and this one stops
          // before any money is moved.
          if (!made) throw new Refusal(DISPUTE_MESSAGES.already);
          // Never below zero: the runner may have withdrawn the credit already.
          if (split.fromRunner > 0 && !(await gains.addToBalance(tx, runnerId, -split.fromRunner))) {
            throw new Refusal(DISPUTE_MESSAGES.runnerShort);
          }
          for (const entry of disputeEntries({ id }, runnerId, split, refundNo, attempt)) {
            if (!(await ledger.record(tx, entry, at))) throw new Refusal(DISPUTE_MESSAGES.already);
          }
          const row = (await adminOrders.disputeOf(tx, id))!;
          // dispute still holds the earlier, refused dispute or nothing here, since it is assigned
          // only when the transaction returns. That makes it the right value for before, while row
          // is the new one.
          await recordAudit(tx, {
            operatorId: request.operator!.id,
            action: 'order.dispute',
            entity: 'order',
            entityId: String(id),
            before: { ...before, dispute: dispute ? toDispute(dispute) : null },
            after: { ...before, dispute: toDispute(row), reason: why },
            at,
          });
          return row;
        });
      }
      const payment = paymentDeps(deps, request.log);
      // The refund is asked first and its answer handed to settleDispute, which closes the
      // dispute, moves the money back on a refusal, or leaves it pending. The order's total goes
      // along with the request because a part of it may be all that is refunded.
      const result = await settleDispute(
        payment,
        dispute!,
        await askDisputeRefund(payment, dispute!, order.totle_account),
      );
      const detail = await orderDetail(deps, id);
      // A new dispute was audited in its own transaction above; a repeated question has no entry
      // yet and gets one here, with its outcome.
      if (resumed) {
        await transaction(db, (tx) =>
          recordAudit(tx, {
            operatorId: request.operator!.id,
            action: 'order.dispute.query',
            entity: 'order',
            entityId: String(id),
            before: { dispute: toDispute(dispute!) },
            after: { dispute: detail.dispute, reason: why, outcome: result },
            at: deps.now(),
          }),
        );
      }
      // Comes last, so the operator sees an error while the reversal and the audit are already
      // stored.
      if (result === 'refused') throw new Refusal(DISPUTE_REPLIES.refused);
      return { message: DISPUTE_REPLIES[result], detail };
    },
  );
}
