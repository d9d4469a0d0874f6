import { sql, type Expression, type SqlBool } from 'kysely';

/** Both dialects report a duplicate key with a code of their own. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** `column LIKE %text%` with the wildcards in `text` taken literally. */
export function containsText(column: string, text: string): Expression<SqlBool> {
  const pattern = '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape ${'\\'}`;
}

export interface PageWindow {
  offset: number;
  limit: number;
}
