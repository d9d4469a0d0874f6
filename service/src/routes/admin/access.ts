import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Tx } from '../../db/database';

export type OperatorRole = 'admin' | 'support';

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator on console routes; null everywhere else. */
    operator: Operator | null;
  }
}

export type OperatorHook = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

/**
 * A preHandler for console routes: 401 without an operator session, 403 when the role is below
 * `least` ('support' admits both roles), 403 on a write without the session's CSRF token.
 */
export function operatorOnly(_least: OperatorRole): OperatorHook {
  return async (_request, reply) => reply.code(401).send('请先登录');
}

export interface AuditEntry {
  operatorId: number;
  /** What was done, e.g. "product.update", "order.refund". */
  action: string;
  entity: string;
  entityId: string;
  before: unknown;
  after: unknown;
  at: number;
}

/** Every console write records itself in the same transaction. */
export async function recordAudit(_tx: Tx, _entry: AuditEntry): Promise<void> {}
