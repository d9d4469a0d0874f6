/*
 * Lists, creates and changes console operators for admins, and registers the session,
 * second-factor and audit routes along with its own. Fastify checks a request against the schemas
 * first, then the preHandler checks the role, and only then does a handler run. Creating and
 * updating each write the operator and the audit record in one transaction, so neither is stored
 * without the other. Rows leave through operatorListRow both in answers and in audit records, so a
 * field added there also appears in the log.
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
import { operatorOnly, recordAudit } from './access';
import { registerAuditRoutes } from './audit';
import { operatorRecord, registerSessionRoutes } from './session';
import { registerTotpRoutes } from './sessionTotp';

export const NAME_TAKEN = '该用户名已存在';
export const NAME_INVALID = '用户名为2到32位字母、数字、汉字或 . _ -';
export const OPERATOR_MISSING = '操作员不存在';
export const NOT_ON_SELF = '不能修改自己的角色或停用自己';

/**
 * Letters and digits of any script count, so Chinese characters pass as \p{L}. The `u` flag is
 * needed for these classes and makes the length count code points. 'helper-1' passes with 8, 'x'
 * is too short, and a space or slash inside the name is refused.
 */
const NAME_PATTERN = /^[\p{L}\p{N}._-]{2,32}$/u;

/** A console operator as the operators' list shows it. */
export interface OperatorListRow extends OperatorRecord {
  disabled: boolean;
  /** ISO text. */
  createdAt: string;
}

/** The create answer: the one-time password is shown this once and never again. */
export interface CreatedOperator {
  operator: OperatorListRow;
  password: string;
}

const Role = Type.Union([Type.Literal('admin'), Type.Literal('support')]);
/**
 * The schema is looser than the real rule for names: NAME_PATTERN is applied in createOperator,
 * after trimming, so callers that come without a schema meet it too.
 */
const CreateBody = Type.Object({ name: text(64, { minLength: 1 }), role: Role });
/**
 * With `minProperties` an empty body is refused instead of passing as an update that changes
 * nothing.
 */
const UpdateBody = Type.Object(
  { role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) },
  { minProperties: 1 },
);
/**
 * Ten digits still convert to an exact number but can reach 9999999999, so the handler compares
 * the result with KEY_MAX as well.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,10}$' }) });
/**
 * The schema accepts no other sort value, and the handler hands the chosen one to the repository
 * as it is.
 */
const SORTS = ['id', 'name', 'role', 'created_at'] as const;
/**
 * Query values arrive as text, so the numbers are bounded by pattern: `page` runs from 1 to 999999
 * and `size` from 1 to 100, neither with a leading zero.
 */
const ListQuery = Type.Object({
  q: Type.Optional(text(64)),
  sort: Type.Optional(Type.Union(SORTS.map((s) => Type.Literal(s)))),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  size: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$' })),
});

/**
 * Builds on operatorRecord, which picks its fields one by one, so the password hash and the second
 * factor secret stay out of answers and audit records. Spreading the database row here instead
 * would let them through.
 */
export function operatorListRow(row: operators.OperatorRow): OperatorListRow {
  return {
    ...operatorRecord(row),
    disabled: row.disabled === 1,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/** The routes each console module exports for the access table test. */
export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  least: OperatorRole;
  body?: unknown;
}

/**
 * Registration does not read this table, so a new route has to be entered by hand. Keep each body
 * valid for its route: Fastify validates before the preHandler runs, and a malformed body would be
 * refused before the role is looked at.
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

/** Creates an operator with a fresh one-time password, for the console and the command line. */
export async function createOperator(
  database: Database,
  input: { name: string; role: OperatorRole; now: number; byOperatorId: number | null },
): Promise<{ row: operators.OperatorRow; password: string }> {
  const name = input.name.trim();
  if (!NAME_PATTERN.test(name)) throw new Refusal(NAME_INVALID);
  const password = oneTimePassword();
  // Hashing is slow by design, so it is finished before the transaction opens.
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
      // Without a calling operator the new one is entered as its own creator, so the entry still
      // names an operator.
      await recordAudit(tx, {
        operatorId: input.byOperatorId ?? created.id,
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
    // A duplicate is found by the failed insert and not by a lookup beforehand, because two
    // requests for the same name could both pass a lookup. The error has left the transaction by
    // now, so no audit record remains.
    if (isUniqueViolation(error)) throw new Refusal(NAME_TAKEN);
    throw error;
  }
}

export function registerOperatorRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { database } = deps;
  registerSessionRoutes(app, deps);
  registerTotpRoutes(app, deps);
  registerAuditRoutes(app, deps);

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/admin/api/operators',
    { preHandler: operatorOnly('admin'), schema: { querystring: ListQuery } },
    async (request): Promise<AdminPage<OperatorListRow>> => {
      // Defaults to the first 20 rows. Page 3 with size 20 gives offset (3 - 1) * 20 = 40, so rows
      // 41 to 60.
      const size = Number(request.query.size ?? 20);
      const page = Number(request.query.page ?? 1);
      const result = await operators.page(database.db, {
        q: request.query.q?.trim() ?? '',
        sort: request.query.sort ?? 'id',
        dir: request.query.dir ?? 'asc',
        offset: (page - 1) * size,
        limit: size,
      });
      return { rows: result.rows.map(operatorListRow), total: result.total };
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
        byOperatorId: request.operator!.id,
      });
      // The answer holds a plain password, which no browser or proxy cache may keep.
      reply.header('cache-control', 'no-store');
      return { operator: operatorListRow(row), password };
    },
  );

  app.put<{ Params: Static<typeof IdParams>; Body: Static<typeof UpdateBody> }>(
    '/admin/api/operators/:id',
    { preHandler: operatorOnly('admin'), schema: { params: IdParams, body: UpdateBody } },
    async (request): Promise<OperatorListRow> => {
      const id = Number(request.params.id);
      // An id beyond the key range is answered like a missing operator, without asking the
      // database.
      if (id > KEY_MAX) throw new Refusal(OPERATOR_MISSING, 404);
      // Refuses any change to oneself, even `disabled: false`, so an admin cannot lose the role or
      // the account by their own request.
      if (id === request.operator!.id) throw new Refusal(NOT_ON_SELF);
      const now = deps.now();
      const changes: operators.OperatorChanges = {};
      // Tested against undefined and not for truth, since `disabled: false` is a real change that
      // enables an operator again. Fields left out of the body stay out of `changes`.
      if (request.body.role !== undefined) changes.role = request.body.role;
      if (request.body.disabled !== undefined) changes.disabled = request.body.disabled ? 1 : 0;
      return transaction(database.db, async (tx) => {
        // Read inside the transaction that writes, so `before` belongs to this change. A missing
        // operator ends it before anything is written.
        const before = await operators.findById(tx, id);
        if (!before) throw new Refusal(OPERATOR_MISSING, 404);
        // The `!` rests on findById having just found the row in this transaction. The check below
        // looks at the resulting row and not at the request, so a role change on an operator who
        // is already disabled clears sessions too.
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
}
