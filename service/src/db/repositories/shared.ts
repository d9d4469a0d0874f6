import { sql, type CompiledQuery, type Expression, type SqlBool } from 'kysely';
import { directFirstReader, directReader, keepPrepared, type Executor } from '../database';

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

/**
 * Where a job's walk over its due rows resumes: past the last row it read, in the order of the
 * index it reads by (when each row fell due, then its id). Reading due rows in id order instead
 * would sort every due row for each batch: a backlog would cost its size squared.
 */
export interface DueAfter {
  dueAt: number;
  id: number;
}

export interface PageWindow {
  offset: number;
  limit: number;
}

/**
 * A page that follows the one before it: read from just past that page's last sort key (keyset),
 * so a deep page costs what page 1 costs. Without one the page is read by its offset.
 */
export interface SeekWindow<K> extends PageWindow {
  after?: K;
}

/** The query `build` makes, compiled on its first call for each database and checked then. */
function compiler<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => { compile(): CompiledQuery<R> },
): (db: Executor, args: A) => CompiledQuery<R> {
  const compiled = new WeakMap<Executor, CompiledQuery<R>>();
  return (db, args) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...args).compile();
      const bound = query.parameters;
      if (bound.length !== args.length || bound.some((value, i) => value !== args[i])) {
        throw new Error(`query parameters must be the arguments in order: ${query.sql}`);
      }
      keepPrepared(query.sql);
      compiled.set(db, query);
    }
    return query;
  };
}

/**
 * Kysely builds and compiles a query anew on every call, which costs more than the SQLite read
 * itself; the reads made on every request are compiled once per database and then only bound.
 * On PostgreSQL they run as prepared statements, planned once per connection.
 * `build` must use its arguments as the query's parameters, in order; the first run checks it.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => { compile(): CompiledQuery<R> },
): (db: Executor, ...args: A) => Promise<R[]> {
  const compile = compiler(build);
  return async (db, ...args) => {
    const query = compile(db, args);
    const direct = directReader(db);
    if (direct) return direct(query.sql, args) as R[];
    return (await db.executeQuery<R>({ ...query, parameters: args })).rows;
  };
}

/** A value a read gives at once on SQLite's read-only connection, and later on any other handle. */
export type Read<T> = T | Promise<T>;

/**
 * `compiledOnce` for a read of one row, on the hottest routes: on the read-only SQLite connection
 * the row (or undefined) comes back at once, without a promise; elsewhere as a promise.
 */
export function compiledFirst<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => { compile(): CompiledQuery<R> },
): (db: Executor, ...args: A) => Read<R | undefined> {
  const compile = compiler(build);
  return (db, ...args) => {
    const query = compile(db, args);
    const direct = directFirstReader(db);
    if (direct) return direct(query.sql, args) as R | undefined;
    return db.executeQuery<R>({ ...query, parameters: args }).then((result) => result.rows[0]);
  };
}

/** `then` for a `Read`: a value at hand is used at once, so a handler can answer without a promise. */
export function whenRead<T, U>(value: Read<T>, use: (value: T) => U): Read<U> {
  return value instanceof Promise ? value.then(use) : use(value);
}

/**
 * `compiledOnce` for a query whose shape varies (a filter present or not): each shape is compiled
 * once, and `build` takes the shape's arguments in the order the query binds them.
 */
export function compiledByShape<S extends string, R>(
  build: (shape: S) => (db: Executor, ...args: unknown[]) => { compile(): CompiledQuery<R> },
): (shape: S, db: Executor, args: unknown[]) => Promise<R[]> {
  const byShape = new Map<S, (db: Executor, ...args: unknown[]) => Promise<R[]>>();
  return (shape, db, args) => {
    let run = byShape.get(shape);
    if (!run) {
      run = compiledOnce(build(shape));
      byShape.set(shape, run);
    }
    return run(db, ...args);
  };
}

/** Reads the arguments of one query in order, for builders that bind a varying number. */
export function argumentsInOrder(args: readonly unknown[]): () => never {
  let next = 0;
  return () => args[next++] as never;
}
