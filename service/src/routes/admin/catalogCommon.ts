import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AdminPage } from '../../../../contract/admin';
import type { ListWindow, Paged } from '../../db/repositories/adminCatalog';
import type { Checked } from '../../domain/catalogRules';
import { Refusal } from '../../errors';
import { KEY_MAX, text } from '../fields';
import { operatorOnly } from './access';

/** What the catalogue's route modules share: list queries, ids and checks. */

export const CATALOG_API = '/admin/api/catalog';

export const idDigits = () => Type.String({ pattern: '^[0-9]{1,10}$' });
export const IdParams = Type.Object({ id: idDigits() });
export interface IdParamsValue {
  id: string;
}

/** The query of a list sorted by one of `sorts`, with the list's own filters (ids as digits). */
export function listQuery(sorts: readonly string[], filters: readonly string[] = []) {
  const own: Record<string, TSchema> = {};
  for (const name of filters) own[name] = Type.Optional(idDigits());
  return Type.Object({
    q: Type.Optional(text(64)),
    sort: Type.Optional(Type.Union(sorts.map((s) => Type.Literal(s)))),
    dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
    page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    size: Type.Optional(Type.String({ pattern: '^(100|[1-9][0-9]?)$' })),
    ...own,
  });
}

export interface ListQueryValue {
  q?: string;
  sort?: string;
  dir?: 'asc' | 'desc';
  page?: string;
  size?: string;
  [filter: string]: string | undefined;
}

/** The page window of a list query; `sort` was checked against the list's whitelist by its schema. */
export function windowOf<S extends string>(query: ListQueryValue, fallback: S): ListWindow<S> {
  const size = Number(query.size ?? 20);
  const page = Number(query.page ?? 1);
  return {
    q: query.q?.trim() ?? '',
    sort: (query.sort as S | undefined) ?? fallback,
    dir: query.dir ?? 'asc',
    offset: (page - 1) * size,
    limit: size,
  };
}

/** A filter's id; 0, absent or beyond any key means no filter. */
export function filterId(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const id = Number(value);
  return id > 0 && id <= KEY_MAX ? id : undefined;
}

/**
 * A list route for support and up: the query's schema from the sorts and filter names, the window
 * and the filters given (as ids) passed to `page`, each row answered as `view` shows it.
 */
export function listRoute<S extends string, F extends string, R, T>(
  app: FastifyInstance,
  url: string,
  list: { sorts: readonly S[]; sort: S; filters?: readonly F[] },
  page: (w: ListWindow<S>, filter: Partial<Record<F, number>>) => Promise<Paged<R>>,
  view: (row: R) => T,
): void {
  app.get<{ Querystring: ListQueryValue }>(
    url,
    { preHandler: operatorOnly('support'), schema: { querystring: listQuery(list.sorts, list.filters) } },
    async (request): Promise<AdminPage<T>> => {
      const filter: Partial<Record<F, number>> = {};
      for (const name of list.filters ?? []) {
        const id = filterId(request.query[name]);
        if (id) filter[name] = id;
      }
      const { rows, total } = await page(windowOf(request.query, list.sort), filter);
      return { rows: rows.map((row) => view(row)), total };
    },
  );
}

/** The id of a path, or the kind's 404 refusal when no row can have it. */
export function pathId(value: string, missing: string): number {
  const id = Number(value);
  if (id < 1 || id > KEY_MAX) throw new Refusal(missing, 404);
  return id;
}

export function must<T>(checked: Checked<T>): T {
  if ('refusal' in checked) throw new Refusal(checked.refusal);
  return checked.value;
}

export function found<T>(row: T | undefined, missing: string): T {
  if (row === undefined) throw new Refusal(missing, 404);
  return row;
}

/** A row a body names (a dish's category, a canteen's school): missing, it is the body that is wrong. */
export function referenced<T>(row: T | undefined, missing: string): T {
  if (row === undefined) throw new Refusal(missing);
  return row;
}
