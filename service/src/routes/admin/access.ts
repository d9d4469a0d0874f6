import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { transaction, type Database, type Tx } from '../../db/database';
import * as audit from '../../db/repositories/audit';
import * as operators from '../../db/repositories/operators';
import {
  CSRF_REFUSED,
  MUST_CHANGE_PASSWORD,
  NOT_ALLOWED,
  SESSION_TOUCH_MS,
  SIGN_IN_FIRST,
  csrfMatches,
  hashSecret,
  openAtPublicAddress,
  originAllowed,
  roleAtLeast,
  sessionAlive,
  sessionTokenFromCookie,
} from '../../domain/operatorSession';
import { sendMessage } from '../../errors';
import type { RouteDeps } from '../deps';

export type OperatorRole = 'admin' | 'support';

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

/** What the session hook learnt about the request's console session. */
export interface OperatorSessionState {
  tokenHash: string;
  mustChangePassword: boolean;
  totpEnabled: boolean;
  /** The write carried the session's CSRF token. */
  csrfChecked: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator on console routes; null everywhere else. */
    operator: Operator | null;
    operatorSession: OperatorSessionState | null;
  }
}

export type OperatorHook = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

export const ADMIN_API = '/admin/api/';
/** The one console route open without a session. */
const SIGN_IN_ROUTE = `${ADMIN_API}session`;
/** What an operator with a one-time password may still do. */
const BEFORE_PASSWORD_CHANGE = new Set([
  `GET ${ADMIN_API}session`,
  `DELETE ${ADMIN_API}session`,
  `POST ${ADMIN_API}session/password`,
]);

const databases = new WeakMap<FastifyInstance, Database>();

/** The console's database behind a built server, for tests and tools that seed operators directly. */
export function consoleDatabase(app: FastifyInstance): Database {
  const database = databases.get(app);
  if (!database) throw new Error('this server has no operator console');
  return database;
}

const isWrite = (method: string) => method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';

/**
 * An onRequest hook over every /admin/api/ request, before its body is read: finds the operator of
 * the `tavlin_admin` cookie (401 without one), refuses writes from another origin or without the
 * session's CSRF token, and holds everything but the password change while a one-time password is
 * in use. Roles are each route's `operatorOnly`.
 */
export function installOperatorSessions(app: FastifyInstance, deps: RouteDeps, root = app): void {
  databases.set(root, deps.database);
  app.decorateRequest('operator', null);
  app.decorateRequest('operatorSession', null);
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (!pathname.startsWith(ADMIN_API)) return undefined;
    const write = isWrite(request.method);
    const { publicBaseUrl, mode } = deps.settings;
    if (write && !originAllowed(request.headers.origin, publicBaseUrl, mode === 'demo')) {
      return sendMessage(reply, 403, mode === 'demo' ? CSRF_REFUSED : openAtPublicAddress(publicBaseUrl));
    }
    if (request.method === 'POST' && pathname === SIGN_IN_ROUTE) return undefined;

    const token = sessionTokenFromCookie(request.headers.cookie);
    if (token === null) return sendMessage(reply, 401, SIGN_IN_FIRST);
    const tokenHash = hashSecret(token);
    const found = await operators.findSession(deps.database.db, tokenHash);
    const now = deps.now();
    if (!found || found.operator.disabled === 1 || !sessionAlive(found, now)) {
      return sendMessage(reply, 401, SIGN_IN_FIRST);
    }
    const header = request.headers['x-csrf-token'];
    const csrfChecked = csrfMatches(typeof header === 'string' ? header : undefined, found.csrfHash);
    if (write && !csrfChecked) return sendMessage(reply, 403, CSRF_REFUSED);

    const { operator } = found;
    request.operator = { id: operator.id, name: operator.name, role: operator.role as OperatorRole };
    request.operatorSession = {
      tokenHash,
      mustChangePassword: operator.must_change_password === 1,
      totpEnabled: operator.totp_enabled === 1,
      csrfChecked,
    };
    if (operator.must_change_password === 1) {
      const route = `${request.method} ${request.routeOptions.url ?? pathname}`;
      if (!BEFORE_PASSWORD_CHANGE.has(route)) return sendMessage(reply, 403, MUST_CHANGE_PASSWORD);
    }
    if (now - found.lastSeenAt >= SESSION_TOUCH_MS) {
      await transaction(deps.database.db, (tx) => operators.touchSession(tx, tokenHash, now));
    }
    return undefined;
  });
}

/**
 * A preHandler for console routes: 401 without an operator session, 403 when the role is below
 * `least` ('support' admits both roles), 403 on a write without the session's CSRF token.
 */
export function operatorOnly(least: OperatorRole): OperatorHook {
  return async (request, reply) => {
    const { operator, operatorSession } = request;
    if (!operator || !operatorSession) return sendMessage(reply, 401, SIGN_IN_FIRST);
    if (isWrite(request.method) && !operatorSession.csrfChecked) return sendMessage(reply, 403, CSRF_REFUSED);
    if (operatorSession.mustChangePassword) return sendMessage(reply, 403, MUST_CHANGE_PASSWORD);
    if (!roleAtLeast(operator.role, least)) return sendMessage(reply, 403, NOT_ALLOWED);
    return undefined;
  };
}

export interface AuditEntry {
  /** Null where the command line acted (`cli` then names the machine's user). */
  operatorId: number | null;
  cli?: { user: string };
  /** What was done, e.g. "product.update", "order.refund". */
  action: string;
  entity: string;
  entityId: string;
  before: unknown;
  after: unknown;
  at: number;
}

const asJson = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

/** Every console write records itself in the same transaction. */
export async function recordAudit(tx: Tx, entry: AuditEntry): Promise<void> {
  await audit.insert(tx, {
    operatorId: entry.cli ? null : entry.operatorId,
    actor: entry.cli ? 'cli' : 'operator',
    actorName: entry.cli?.user ?? null,
    action: entry.action,
    entity: entry.entity,
    entityId: entry.entityId,
    beforeJson: asJson(entry.before),
    afterJson: asJson(entry.after),
    at: entry.at,
  });
}
