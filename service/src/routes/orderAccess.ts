/*
 * Holds the ownership check for a found order and the selection of route dependencies that the
 * payment flows need.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { OrderWithMember } from '../db/repositories/orders';
import { FORBIDDEN, Refusal } from '../errors';
import type { PaymentDeps } from '../flows/orderPayments';
import type { RouteDeps } from './deps';

export const ORDER_MISSING = '订单不存在';

/** The member's own order: another member's is refused (403), an unknown one is not found (404). */
export function ownOrder(found: OrderWithMember | undefined, memId: number): OrderWithMember {
  // Must come first, as the next check reads the row's mem_id.
  if (!found) throw new Refusal(ORDER_MISSING, 404);
  if (found.mem_id !== memId) throw new Refusal(FORBIDDEN, 403);
  return found;
}

/**
 * The logger is a parameter since RouteDeps is not its source.
 */
export function paymentDeps(deps: RouteDeps, log: FastifyBaseLogger): PaymentDeps {
  return { database: deps.database, wechatPay: deps.wechatPay, now: deps.now, log };
}
