/*
 * Lets admins list, create, change, unlock and reset console operators. Handlers check the
 * request, throw a Refusal when it cannot be met, and pass the time and the acting operator on.
 * Creating, unlocking and resetting live in exported functions that also take a `cliUser` as the
 * actor, so they do not depend on a request. Each change writes its audit entry on the same
 * transaction, so the two are stored together or not at all. The session, second-factor and audit
 * routes are registered from here too.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AdminPage, OperatorRecord, OperatorRole } from '../../../../contract/admin';
import { transaction, type Database } from '../../db/database';
import * as operators from '../../db/repositories/operators';
import { isUniqueViolation } from '../../db/repositories/shared';
import { hashPassword, oneTimePassword } from '../../domain/operatorPassword';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { KEY_MAX, text } from '../fields';
import * as signInFailures from '../../db/repositories/signInFailures';
import { operatorOnly, recordAudit, type AuditEntry } from './access';
import { registerAuditRoutes } from './audit';
import { operatorRecord, registerSessionRoutes } from './session';
import { registerTotpRoutes } from './sessionTotp';

export const NAME_TAKEN = '该用户名已存在';
export const NAME_INVALID = '用户名为2到32位字母、数字、汉字或 . _ -';
export const OPERATOR_MISSING = '操作员不存在';
export const NOT_ON_SELF = '不能修改自己的角色或停用自己';
export const TOTP_RESET_NOT_ON_SELF = '不能重置自己的二次验证，请在账号安全中停用';
export const NOT_LOCKED = '该操作员未被锁定';
export const TOTP_NOT_SET = '该操作员未启用二次验证';

/**
 * With the `u` flag the 2 to 32 counts code points, and `\p{L}` takes letters of every script.
 * Spaces inside a name fail; those around it are trimmed by createOperator before the test.
 */
const NAME_PATTERN = /^[\p{L}\p{N}._-]{2,32}$/u;

/** A console operator as the operators' list shows it. */
export interface OperatorListRow extends OperatorRecord {
  disabled: boolean;
  /** ISO text: sign-in waits out failed attempts until then; null when it does not. */
  lockedUntil: string | null;
  /** ISO text. */
  createdAt: string;
}

/** The create answer: the one-time password is shown this once and never again. */
export interface CreatedOperator {
  operator: OperatorListRow;
  password: string;
}

const Role = Type.Union([Type.Literal('admin'), Type.Literal('support')]);
const CreateBody = Type.Object({ name: text(64, { minLength: 1 }), role: Role });
/**
 * Either field can be sent alone, and `minProperties` refuses an empty object, which would ask for
 * no change.
 */
const UpdateBody = Type.Object(
  { role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) },
  { minProperties: 1 },
);
/**
 * Bounds the text, not the value: ten digits can still exceed KEY_MAX, so handlers compare before
 * any lookup.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });
const EmptyBody = Type.Object({});
/**
 * The schema below accepts only these four, so no other text from the query reaches the repository
 * as a sort column.
 */
const SORTS = ['id', 'name', 'role', 'created_at'] as const;
/**
 * Query values arrive as strings. The patterns keep `page` within 1 to 999999 and `size` within 1
 * to 100, so the computed offset cannot be negative: `size=100` passes, while `0` and `101` are
 * refused.
 */
const ListQuery = Type.Object({
  q: Type.Optional(text(64)),
  sort: Type.Optional(Type.Union(SORTS.map((s) => Type.Literal(s)))),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  size: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$' })),
});

/**
 * Only the list route passes a wait and a clock. With the defaults, 0 > 0 is false and
 * `lockedUntil` is null. A wait ending exactly at `now` counts as over.
 */
export function operatorListRow(row: operators.OperatorRow, blockedUntil = 0, now = 0): OperatorListRow {
  return {
    ...operatorRecord(row),
    disabled: row.disabled === 1,
    lockedUntil: blockedUntil > now ? new Date(blockedUntil).toISOString() : null,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/** The routes each console module exports for the access table test. */
export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * A concrete address with a sample id, such as `/operators/1`, not the registered pattern with
   * `:id`.
   */
  url: string;
  least: OperatorRole;
  body?: unknown;
}

/**
 * For the operator routes, `least` has to match the role given to operatorOnly below. Bodies
 * should satisfy their route's schema, because Fastify validates before preHandlers run: a
 * malformed body would be answered 400 before the role is looked at.
 */
export const OPERATOR_ADMIN_ROUTES: readonly AdminRoute[] = [
  { method: 'GET', url: '/admin/api/operators', least: 'admin' },
  {
    method: 'POST',
    url: '/admin/api/operators',
    least: 'admin',
    body: { name: 'table-row', role: 'support' },
  },
  { method: 'PUT', url: '/admin/api/operators/1', least: 'admin', body: { role: 'admin' } },
  { method: 'POST', url: '/admin/api/operators/1/unlock', least: 'admin', body: {} },
  { method: 'POST', url: '/admin/api/operators/1/reset-totp', least: 'admin', body: {} },
  { method: 'GET', url: '/admin/api/audit', least: 'support' },
  { method: 'POST', url: '/admin/api/session/totp', least: 'support', body: {} },
  { method: 'POST', url: '/admin/api/session/totp/confirm', least: 'support', body: { code: '123456' } },
  {
    method: 'POST',
    url: '/admin/api/session/totp/disable',
    least: 'support',
    body: { password: 'wrong-password', code: '123456' },
  },
];

/** Who changes an operator: a signed-in operator, or the command line as a machine user. */
export type OperatorActor = { operatorId: number } | { cliUser: string };

/**
 * Spread into audit entries. A command-line user has no operator row, so `{ cliUser: 'x' }`
 * becomes a null `operatorId` with `cli.user` set to 'x'.
 */
export function actorOf(by: OperatorActor): Pick<AuditEntry, 'operatorId' | 'cli'> {
  return 'cliUser' in by ? { operatorId: null, cli: { user: by.cliUser } } : { operatorId: by.operatorId };
}

/** Lifts the wait failed sign-ins put on an operator's name; answers false when there was none. */
export async function unlockOperator(
  database: Database,
  row: operators.OperatorRow,
  by: OperatorActor,
  now: number,
): Promise<boolean> {
  return transaction(database.db, async (tx) => {
    // Failures are kept under the name key, not the operator's id.
    const failures = await signInFailures.find(tx, row.name_key);
    // Counted failures are enough to go on, even with no wait running: 2 failures and a past
    // `blockedUntil` are cleared and answer true. With 0 failures and no wait ahead, nothing is
    // written or audited.
    if (failures.failures === 0 && failures.blockedUntil <= now) return false;
    await signInFailures.clear(tx, row.name_key);
    // The count and the wait go into `before` from the values read above, since the clear has
    // already removed them.
    await recordAudit(tx, {
      ...actorOf(by),
      action: 'operator.unlock',
      entity: 'operator',
      entityId: String(row.id),
      before: { failures: failures.failures, lockedUntil: new Date(failures.blockedUntil).toISOString() },
      after: null,
      at: now,
    });
    return true;
  });
}

/** Takes away a lost second factor, so the operator signs in with the password and sets it up anew. */
export async function resetOperatorTotp(
  database: Database,
  row: operators.OperatorRow,
  by: OperatorActor,
  now: number,
): Promise<operators.OperatorRow> {
  return transaction(database.db, async (tx) => {
    // Secret and flag are cleared together, as the reset route treats either one as a second
    // factor. The assertion relies on the caller having just loaded this row.
    const after = (await operators.update(tx, row.id, { totp_secret: null, totp_enabled: 0 }, now))!;
    await recordAudit(tx, {
      ...actorOf(by),
      action: 'operator.totp.reset',
      entity: 'operator',
      entityId: String(row.id),
      before: operatorListRow(row),
      after: operatorListRow(after),
      at: now,
    });
    return after;
  });
}

/** Creates an operator with a fresh one-time password, for the console and the command line. */
export async function createOperator(
  database: Database,
  input: { name: string; role: OperatorRole; now: number; by: OperatorActor },
): Promise<{ row: operators.OperatorRow; password: string }> {
  // The trimmed name is both tested and stored: ' ab ' becomes 'ab' and passes, ' a ' becomes 'a'
  // and is refused.
  const name = input.name.trim();
  if (!NAME_PATTERN.test(name)) throw new Refusal(NAME_INVALID);
  const password = oneTimePassword();
  // Hashed before the transaction opens, so the transaction is not held open while the hash is
  // computed. Only the hash is stored; the plain password leaves through the return value alone.
  const passwordHash = await hashPassword(password);
  try {
    const row = await transaction(database.db, async (tx) => {
      const created = await operators.insert(tx, {
        name,
        passwordHash,
        role: input.role,
        mustChange: true,
        now: input.now,
      });
      await recordAudit(tx, {
        ...actorOf(input.by),
        action: 'operator.create',
        entity: 'operator',
        entityId: String(created.id),
        before: null,
        after: operatorListRow(created),
        at: input.now,
      });
      return created;
    });
    return { row, password };
  } catch (error) {
    // Uniqueness is left to the database, because a lookup beforehand could let two simultaneous
    // creates through. The failed insert also ends the transaction, so no audit entry remains.
    // Other errors pass on unchanged.
    if (isUniqueViolation(error)) throw new Refusal(NAME_TAKEN);
    throw error;
  }
}

/**
 * Call once per app: Fastify refuses to register the same method and URL twice, and this covers
 * the three route groups below as well.
 */
export function registerOperatorRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { database } = deps;
  registerSessionRoutes(app, deps);
  registerTotpRoutes(app, deps);
  registerAuditRoutes(app, deps);

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/admin/api/operators',
    { preHandler: operatorOnly('admin'), schema: { querystring: ListQuery } },
    async (request): Promise<AdminPage<OperatorListRow>> => {
      const size = Number(request.query.size ?? 20);
      const page = Number(request.query.page ?? 1);
      // With the defaults of 20 rows and page 1 the offset is 0; page 3 gives (3 - 1) * 20 = 40.
      const result = await operators.page(database.db, {
        q: request.query.q?.trim() ?? '',
        sort: request.query.sort ?? 'id',
        dir: request.query.dir ?? 'asc',
        offset: (page - 1) * size,
        limit: size,
      });
      // Sign-in waits are measured on `realNow`, here and in the unlock route, while the other
      // operator changes are stamped with `deps.now()`.
      const now = deps.realNow();
      return {
        rows: result.rows.map((row) => operatorListRow(row, row.blocked_until, now)),
        total: result.total,
      };
    },
  );

  app.post<{ Body: Static<typeof CreateBody> }>(
    '/admin/api/operators',
    { preHandler: operatorOnly('admin'), schema: { body: CreateBody } },
    async (request, reply): Promise<CreatedOperator> => {
      const { row, password } = await createOperator(database, {
        name: request.body.name,
        role: request.body.role,
        now: deps.now(),
        by: { operatorId: request.operator!.id },
      });
      // The body carries the one-time password, so no cache may keep a copy.
      reply.header('cache-control', 'no-store');
      return { operator: operatorListRow(row), password };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof UpdateBody> }>(
    '/admin/api/operators/:id',
    { preHandler: operatorOnly('admin'), schema: { params: IdParams, body: UpdateBody } },
    async (request): Promise<OperatorListRow> => {
      const id = Number(request.params.id);
      // An id too large for a key gets the same 404 as a missing row, without a query.
      if (id > KEY_MAX) throw new Refusal(OPERATOR_MISSING, 404);
      // Refuses the whole request, even when the body repeats the role the operator already has.
      if (id === request.operator!.id) throw new Refusal(NOT_ON_SELF);
      const now = deps.now();
      const changes: operators.OperatorChanges = {};
      if (request.body.role !== undefined) changes.role = request.body.role;
      // Compared with undefined so that `false` counts: it writes 0 and enables the operator
      // again, while an absent field leaves the column alone.
      if (request.body.disabled !== undefined) changes.disabled = request.body.disabled ? 1 : 0;
      return transaction(database.db, async (tx) => {
        // Read inside the transaction, so the audit's `before` and `after` come from the same unit
        // of work.
        const before = await operators.findById(tx, id);
        if (!before) throw new Refusal(OPERATOR_MISSING, 404);
        // The stored result, not the request, decides whether sessions are deleted, so changing
        // the role of an already disabled operator deletes them too.
        const after = (await operators.update(tx, id, changes, now))!;
        // Roles are read on every request; a disabled operator's sessions end at once.
        if (after.disabled === 1) await operators.deleteSessionsOf(tx, id);
        await recordAudit(tx, {
          operatorId: request.operator!.id,
          action: 'operator.update',
          entity: 'operator',
          entityId: String(id),
          before: operatorListRow(before),
          after: operatorListRow(after),
          at: now,
        });
        return operatorListRow(after);
      });
    },
  );

  // Shared by the two routes below, which need the full row. An oversized id skips the query and
  // ends in the same 404.
  const target = async (id: string) => {
    const row = Number(id) <= KEY_MAX ? await operators.findById(database.db, Number(id)) : undefined;
    if (!row) throw new Refusal(OPERATOR_MISSING, 404);
    return row;
  };

  app.post<{ Params: Static<typeof IdParams> }>(
    '/admin/api/operators/:id/unlock',
    { preHandler: operatorOnly('admin'), schema: { params: IdParams, body: EmptyBody } },
    async (request): Promise<OperatorListRow> => {
      const row = await target(request.params.id);
      const now = deps.realNow();
      if (!(await unlockOperator(database, row, { operatorId: request.operator!.id }, now))) {
        throw new Refusal(NOT_LOCKED);
      }
      // The row was loaded before the unlock but holds no wait itself, so the defaults give the
      // null `lockedUntil` that is true after the clear.
      return operatorListRow(row);
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/admin/api/operators/:id/reset-totp',
    { preHandler: operatorOnly('admin'), schema: { params: IdParams, body: EmptyBody } },
    async (request): Promise<OperatorListRow> => {
      const row = await target(request.params.id);
      if (row.id === request.operator!.id) throw new Refusal(TOTP_RESET_NOT_ON_SELF);
      // A stored secret with `totp_enabled` still 0 can be reset as well; only a row with neither
      // is refused.
      if (!row.totp_secret && row.totp_enabled !== 1) throw new Refusal(TOTP_NOT_SET);
      const after = await resetOperatorTotp(database, row, { operatorId: request.operator!.id }, deps.now());
      return operatorListRow(after);
    },
  );
}
