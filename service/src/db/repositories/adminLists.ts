import { sql, type SelectQueryBuilder } from 'kysely';
import { containsText } from './shared';

/** The console's paged lists: a whitelisted sort, an optional search, one page and the count of all. */

export interface ListWindow<S extends string> {
  q: string;
  sort: S;
  dir: 'asc' | 'desc';
  offset: number;
  limit: number;
}

export interface Paged<T> {
  rows: T[];
  total: number;
}

/** What a list may be sorted by, its key (the order among equal values), and the columns searched. */
export interface ListShape<S extends string> {
  sorts: Readonly<Record<S, string>>;
  key: string;
  search: readonly string[];
}

export function sortKeys<S extends string>(sorts: Readonly<Record<S, string>>): S[] {
  return Object.keys(sorts) as S[];
}

/** `base` carries the list's joins and filters; `columns` picks what a row holds. */
export async function listPage<DB, TB extends keyof DB, B, O, S extends string>(
  base: SelectQueryBuilder<DB, TB, B>,
  shape: ListShape<S>,
  w: ListWindow<S>,
  columns: (query: SelectQueryBuilder<DB, TB, B>) => SelectQueryBuilder<DB, TB, O>,
): Promise<Paged<O>> {
  const q = w.q;
  let query = base;
  if (q && shape.search.length === 1) query = query.where(containsText(shape.search[0]!, q));
  if (q && shape.search.length > 1) {
    query = query.where((eb) => eb.or(shape.search.map((column) => containsText(column, q))));
  }
  const [rows, count] = await Promise.all([
    columns(query)
      .orderBy(sql.ref(shape.sorts[w.sort]), w.dir)
      .orderBy(sql.ref(shape.key), w.dir)
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
    query
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .$castTo<{ total: number }>()
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}
