/*
 * Lets a member open a payment for an order and refund it, and books payments that WeChat Pay
 * reports. Both member routes load the order by number through ownByNo and check its state before
 * calling the gateway or the refund flow; what is charged or returned comes from that stored
 * order. The notify route stands apart in its own scope with an XML parser and hands a verified
 * trade to recordPayment. The order state in the database ties the three together, and it may
 * change between a route's check and its write.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PrepayReply } from '../../../contract/order';
import { transaction } from '../db/database';
import * as orders from '../db/repositories/orders';
import { EXPRESS_ORDER } from '../domain/orderAmounts';
import { isOrderNo } from '../domain/orderNo';
import { BOOKED, STATE_MESSAGES, UNPAID, transitionOf } from '../domain/orderStates';
import { Refusal, sendMessage } from '../errors';
import { XML_LIMIT_BYTES, acceptXmlBodies } from '../gateways/wechat-pay-xml';
import { prepayValidityMs, recordPayment, refundOrder } from '../flows/orderPayments';
import type { RouteDeps } from './deps';
import { text } from './fields';
import { ORDER_MISSING, ownOrder, paymentDeps } from './orderAccess';

export const PAY_MESSAGES = {
  notOpened: '支付发起失败，请稍后再试',
  expired: '订单已超时，请重新下单',
  refunded: '退款成功',
  refundPending: '退款处理中',
  refundFailed: '退款失败，请联系客服',
} as const;

// The figures and texts are the app's copy for display; the stored order decides what is charged.
const PayBody = Type.Object({
  OrderNo: text(32),
  total_fee: Type.Optional(Type.Unknown()),
  body: Type.Optional(Type.Unknown()),
});
/**
 * As in PayBody, only OrderNo is used. The other fields are accepted with any value, so that a
 * request carrying them still passes the schema.
 */
const RefundBody = Type.Object({
  OrderNo: text(32),
  total_fee: Type.Optional(Type.Unknown()),
  body: Type.Optional(Type.Unknown()),
  refundFee: Type.Optional(Type.Unknown()),
  transaction_id: Type.Optional(Type.Unknown()),
});

/**
 * Any type other than an express order gets the meal text.
 */
export function paymentBody(orderType: number): string {
  return orderType === EXPRESS_ORDER ? '帮取快递' : '帮买饭';
}

/** Opening a payment, refunding, and WeChat Pay's notify of a payment. */
export function registerWechatPayRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  // A malformed number gets the same 404 as an unknown one, without a query. The owner check sits
  // here so that both member routes share it.
  const ownByNo = async (orderNo: string, memId: number) => {
    if (!isOrderNo(orderNo)) throw new Refusal(ORDER_MISSING, 404);
    return ownOrder(await orders.findByNo(db, orderNo), memId);
  };

  app.post<{ Body: Static<typeof PayBody> }>(
    '/api/WeChat/Pay',
    { onRequest: deps.signedIn, schema: { body: PayBody } },
    async (request): Promise<PrepayReply> => {
      const order = await ownByNo(request.body.OrderNo, request.memId);
      if (order.is_del === 1) throw new Refusal(STATE_MESSAGES.cancelled);
      if (order.order_state !== UNPAID) throw new Refusal(STATE_MESSAGES.notUnpaid);
      // The sweep closes it at this age; a payment opened now could not complete.
      if (deps.now() - order.created_at >= prepayValidityMs(deps.settings.settlement))
        throw new Refusal(PAY_MESSAGES.expired);
      let payment;
      try {
        payment = await deps.wechatPay.prepay({
          outTradeNo: order.order_no,
          totalFee: order.totle_account,
          body: paymentBody(order.order_type),
          clientIp: request.ip,
        });
      } catch (error) {
        // Only the error's message is logged, next to the order id; the member sees the general
        // text.
        request.log.warn({ orderId: order.id, err: { message: (error as Error).message } }, 'prepay failed');
        throw new Refusal(PAY_MESSAGES.notOpened);
      }
      // The gateway call takes time, in which the order may be paid or cancelled. When the prepay
      // cannot be kept, the app gets a refusal and not the payment data.
      const kept = await transaction(db, (tx) => orders.setPrepay(tx, order.id, payment.prepayId));
      if (!kept) throw new Refusal(STATE_MESSAGES.notUnpaid);
      return {
        sub_mch_id: payment.partnerId,
        prepay_id: payment.prepayId,
        nonce_str: payment.nonceStr,
        timestamp: payment.timestamp,
        sign: payment.sign,
      };
    },
  );

  app.post<{ Body: Static<typeof RefundBody> }>(
    '/api/WeChat/Refund',
    { onRequest: deps.signedIn, schema: { body: RefundBody } },
    async (request, reply) => {
      const order = await ownByNo(request.body.OrderNo, request.memId);
      if (order.order_state !== BOOKED || order.runner_id !== null || order.is_del === 1) {
        throw new Refusal(STATE_MESSAGES.notRefundable);
      }
      // The check above worked on a row read earlier, so the outcome counts, not the check: of
      // several refunds at once, one goes through and the others end in the last refusal below.
      const result = await refundOrder(
        paymentDeps(deps, request.log),
        order.id,
        transitionOf('refund', 'owner'),
      );
      if (result === 'refunded') return sendMessage(reply, 200, PAY_MESSAGES.refunded);
      // Claimed and sent: the refund job settles it with WeChat Pay's refund query.
      if (result === 'pending') return sendMessage(reply, 200, PAY_MESSAGES.refundPending);
      if (result === 'refused') throw new Refusal(PAY_MESSAGES.refundFailed);
      throw new Refusal(STATE_MESSAGES.notRefundable);
    },
  );

  // No token: WeChat Pay itself calls it; the signature, merchant and amount are what count.
  void app.register(async (scope) => {
    // Registered on the inner scope, so the XML parser does not apply to the JSON routes outside
    // it.
    acceptXmlBodies(scope);
    scope.post('/api/WeChat/PayNotify', { bodyLimit: XML_LIMIT_BYTES }, async (request, reply) => {
      // Refusals also go out with HTTP 200; the XML body carries the verdict.
      const answer = (ok: boolean) =>
        reply.code(200).type('text/xml; charset=utf-8').send(deps.wechatPay.notifyAnswer(ok));
      const xml = typeof request.body === 'string' ? request.body : '';
      const trade = deps.wechatPay.verifyNotify(xml);
      if (!trade) {
        request.log.warn('payment notify refused: not a verified success notify');
        return answer(false);
      }
      const result = await recordPayment(paymentDeps(deps, request.log), trade);
      // A repeated notify of a booked payment counts as success too, otherwise WeChat Pay would
      // keep sending it.
      return answer(result === 'recorded' || result === 'already');
    });
  });
}
