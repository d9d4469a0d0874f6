import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { transaction, type Executor, type Tx } from '../../db/database';
import { isUniqueViolation } from '../../db/repositories/shared';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { operatorOnly, recordAudit } from './access';
import { IdParams, found, pathId, type IdParamsValue } from './catalogCommon';

export interface AuditedChange<T> {
  entityId: string | number;
  before: unknown;
  after: T;
}

/**
 * A console write and its audit row in one transaction. Name checks run inside it too; two racing
 * creates that both pass them meet the unique index where there is one, answered as `taken`.
 */
export async function audited<T>(
  deps: RouteDeps,
  request: FastifyRequest,
  what: { action: string; entity: string; taken?: string },
  work: (tx: Tx, now: number) => Promise<AuditedChange<T>>,
): Promise<T> {
  const now = deps.now();
  try {
    return await transaction(deps.database.db, async (tx) => {
      const change = await work(tx, now);
      await recordAudit(tx, {
        operatorId: request.operator!.id,
        action: what.action,
        entity: what.entity,
        entityId: String(change.entityId),
        before: change.before,
        after: change.after,
        at: now,
      });
      return change.after;
    });
  } catch (error) {
    if (what.taken && isUniqueViolation(error)) throw new Refusal(what.taken);
    throw error;
  }
}

/** A kind of row the console edits by id: how to load it, how it is shown, what a missing one says. */
export interface RowKind<R, T> {
  entity: string;
  find: (db: Executor, id: number) => Promise<R | undefined>;
  view: (row: R) => T;
  missing: string;
}

const write = operatorOnly('admin');

/** POST `url` for admins: `insert` checks the body and returns the new row's id; audited as `<entity>.create`. */
export function createRoute<B extends TSchema, R, T>(
  app: FastifyInstance,
  deps: RouteDeps,
  url: string,
  body: B,
  kind: RowKind<R, T>,
  insert: (tx: Tx, body: Static<B>) => Promise<number>,
): void {
  app.post<{ Body: Static<B> }>(url, { preHandler: write, schema: { body } }, (request) =>
    audited(deps, request, { action: `${kind.entity}.create`, entity: kind.entity }, async (tx) => {
      const id = await insert(tx, request.body);
      return { entityId: id, before: null, after: kind.view((await kind.find(tx, id))!) };
    }),
  );
}

/** PUT `url` (with `:id`) for admins: `update` checks the body against `before`; audited as `<entity>.update`. */
export function updateRoute<B extends TSchema, R, T>(
  app: FastifyInstance,
  deps: RouteDeps,
  url: string,
  body: B,
  kind: RowKind<R, T>,
  update: (tx: Tx, body: Static<B>, id: number, before: R) => Promise<void>,
): void {
  app.put<{ Params: IdParamsValue; Body: Static<B> }>(
    url,
    { preHandler: write, schema: { params: IdParams, body } },
    (request) =>
      audited(deps, request, { action: `${kind.entity}.update`, entity: kind.entity }, async (tx) => {
        const id = pathId(request.params.id, kind.missing);
        const before = found(await kind.find(tx, id), kind.missing);
        await update(tx, request.body, id, before);
        return { entityId: id, before: kind.view(before), after: kind.view((await kind.find(tx, id))!) };
      }),
  );
}

/** DELETE `url` (with `:id`) for admins: `remove` refuses what must stay; audited as `<entity>.delete`. */
export function deleteRoute<R, T>(
  app: FastifyInstance,
  deps: RouteDeps,
  url: string,
  kind: RowKind<R, T>,
  remove: (tx: Tx, id: number) => Promise<void>,
): void {
  app.delete<{ Params: IdParamsValue }>(url, { preHandler: write, schema: { params: IdParams } }, (request) =>
    audited(deps, request, { action: `${kind.entity}.delete`, entity: kind.entity }, async (tx) => {
      const id = pathId(request.params.id, kind.missing);
      const before = found(await kind.find(tx, id), kind.missing);
      await remove(tx, id);
      return { entityId: id, before: kind.view(before), after: null };
    }),
  );
}
