import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { transaction } from '../db/database';
import * as orders from '../db/repositories/orders';
import { REFUNDED, STATE_MESSAGES, UNPAID, transitionOf } from '../domain/orderStates';
import { Refusal, sendMessage } from '../errors';
import { recordPayment, settleOpenPrepay } from '../flows/orderPayments';
import { idQuery, keyFromDigits } from './catalogShared';
import type { RouteDeps } from './deps';
import { ORDER_MISSING, ownOrder, paymentDeps } from './orderAccess';

const IdQuery = Type.Object({ id: idQuery() });
type IdRequest = { Querystring: Static<typeof IdQuery> };

export const STATE_REPLIES = {
  unpaid: '订单未支付',
  paid: '支付成功',
  refunded: '退款成功',
  notRefunded: '订单未退款',
  cancelled: '取消成功',
} as const;

/**
 * The state reports the app sends after a payment exchange. None moves money or state on the
 * client's word: "paid" is asked of WeChat Pay, "refunded" happened in api/WeChat/Refund.
 */
export function registerOrderStateRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;
  // Reached by GET: a HEAD must not run them.
  const byId = { onRequest: deps.signedIn, schema: { querystring: IdQuery }, exposeHeadRoute: false };

  const owned = async (request: { query: { id: string }; memId: number }) => {
    const id = keyFromDigits(request.query.id);
    if (id === null) throw new Refusal(ORDER_MISSING, 404);
    return ownOrder(await orders.find(db, id), request.memId);
  };

  // A failed or abandoned payment leaves the order as it is: unpaid until WeChat Pay says otherwise.
  app.get<IdRequest>('/api/Order/UnpayOrder', byId, async (request, reply) => {
    const order = await owned(request);
    return sendMessage(reply, 200, order.order_state === UNPAID ? STATE_REPLIES.unpaid : STATE_REPLIES.paid);
  });

  app.get<IdRequest>('/api/Order/PayedOrder', byId, async (request, reply) => {
    let order = await owned(request);
    if (order.order_state === UNPAID && order.is_del === 0) {
      const answer = await deps.wechatPay.queryOrder(order.order_no).catch(() => null);
      if (answer?.state === 'SUCCESS' && answer.paid) {
        await recordPayment(paymentDeps(deps, request.log), answer.paid);
        order = await owned(request);
      }
    }
    if (order.order_state === UNPAID) throw new Refusal(STATE_REPLIES.unpaid);
    return sendMessage(reply, 200, STATE_REPLIES.paid);
  });

  app.get<IdRequest>('/api/Order/RefundOrder', byId, async (request, reply) => {
    const order = await owned(request);
    if (order.order_state !== REFUNDED) throw new Refusal(STATE_REPLIES.notRefunded);
    return sendMessage(reply, 200, STATE_REPLIES.refunded);
  });

  app.delete<IdRequest>('/api/Order/DelOrder', byId, async (request, reply) => {
    const order = await owned(request);
    const deleted = await transaction(db, (tx) =>
      orders.applyTransition(tx, order.id, transitionOf('delete', 'owner')),
    );
    if (!deleted) {
      // Told from the row as it is now: a payment that won the race makes it "not cancellable".
      const current = (await orders.find(db, order.id)) ?? order;
      throw new Refusal(
        current.order_state === UNPAID && current.is_del === 1
          ? STATE_MESSAGES.cancelled
          : STATE_MESSAGES.notCancellable,
      );
    }
    // Closes the prepay (a payment made meanwhile is recorded and refunded); the sweep retries a failure.
    await settleOpenPrepay(paymentDeps(deps, request.log), order);
    return sendMessage(reply, 200, STATE_REPLIES.cancelled);
  });
}
