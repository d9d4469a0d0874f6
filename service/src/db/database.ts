import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type TableMetadata,
  type DatabaseConnection,
  type Dialect as KyselyDialect,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import type { DB } from './schema';
import { offThreadKysely } from './offThread';
import { inProcessSignals, postgresSignals, type Signals } from './signals';

export type Dialect = 'sqlite' | 'postgres';

/** Either the database itself or an open transaction: reads take both. */
export type Executor = Kysely<DB> | Transaction<DB>;

/** An open transaction: every write takes one, so no write runs on the bare handle by mistake. */
export type Tx = Transaction<DB>;

export interface Database {
  db: Kysely<DB>;
  /**
   * For reads that need no transaction. On an SQLite file it is a read-only connection of its own:
   * it sees committed rows only and never waits behind a transaction held open on `db`. Elsewhere
   * it is `db`. Inside a transaction it fails like `db`: it would not see the transaction's writes.
   */
  read: Kysely<DB>;
  /**
   * For reports, exports and the console's searches: reads that may take long. On an SQLite file
   * they run on a worker thread with a read-only connection of its own, so they never hold the
   * event loop; elsewhere it is `read`. Never inside a transaction.
   */
  report: Kysely<DB>;
  dialect: Dialect;
  /** Change signals between the instances sharing this database. */
  signals: Signals;
  /** Resolves once the database answers. */
  ping(): Promise<void>;
  /** The PostgreSQL pool's connections (for metrics); undefined on SQLite's single connection. */
  poolStats?: () => PoolStats;
  close(): Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

function wrap(
  db: Kysely<DB>,
  read: Kysely<DB>,
  dialect: Dialect,
  signals: Signals,
  beforeLastClose: () => void = () => {},
  report: Kysely<DB> = read,
): Database {
  return {
    db,
    read,
    report,
    dialect,
    signals,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    close: async () => {
      await signals.close();
      if (report !== read) await report.destroy();
      if (read !== db) await read.destroy();
      beforeLastClose();
      await db.destroy();
    },
  };
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * int8 columns (fen, epoch ms, counts) and NUMERIC aggregates (`sum` over int8) arrive as text;
 * they are whole numbers that must stay exact, so anything else is an error, never a rounding.
 */
export function exactInteger(value: string): number {
  const parsed = Number(value);
  if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(parsed)) {
    throw new RangeError(`database value ${value} is not a safe integer`);
  }
  return parsed;
}

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === INT8_OID || oid === NUMERIC_OID) && format !== 'binary') return exactInteger;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

interface OpenTransaction {
  driver: Driver;
  /** Run once the transaction has committed, in order; dropped on rollback. */
  afterCommit: Array<() => void>;
}

const openTransaction = new AsyncLocalStorage<OpenTransaction>();

const OUTER_HANDLE_IN_TRANSACTION =
  'the database handle was used inside a transaction: pass the transaction handle instead';
const READ_HANDLE_IN_TRANSACTION =
  'the read handle was used inside a transaction: pass the transaction handle, which sees its own writes';
const REPORT_HANDLE_IN_TRANSACTION =
  'the report handle was used inside a transaction: pass the transaction handle, which sees its own writes';

/**
 * Inside `transaction()` every query must go through its handle. A query on the bare handle would
 * wait for SQLite's only connection, which the transaction holds (a deadlock that stalls every
 * request), or on PostgreSQL quietly run outside the transaction; both fail at once instead.
 */
class GuardedDriver implements Driver {
  constructor(private readonly inner: Driver) {}
  init(): Promise<void> {
    return this.inner.init();
  }
  acquireConnection(): Promise<DatabaseConnection> {
    if (openTransaction.getStore()?.driver === this) {
      return Promise.reject(new Error(OUTER_HANDLE_IN_TRANSACTION));
    }
    return this.inner.acquireConnection();
  }
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

const guardedDrivers = new WeakMap<Kysely<DB>, GuardedDriver>();

function guarded(dialect: KyselyDialect, onDriver: (driver: GuardedDriver) => void): KyselyDialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver: () => {
      const driver = new GuardedDriver(dialect.createDriver());
      onDriver(driver);
      return driver;
    },
  };
}

function guardedKysely(dialect: KyselyDialect): Kysely<DB> {
  let driver: GuardedDriver | undefined;
  const db = new Kysely<DB>({ dialect: guarded(dialect, (created) => (driver = created)) });
  guardedDrivers.set(db, driver!);
  return db;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 compiles the SQL on every prepare, and the service runs the same few query texts
 * over and over; keeping the compiled statements roughly halves the cost of a small read.
 */
function cachedStatements(sqlite: SqliteDatabase.Database): (text: string) => SqliteDatabase.Statement {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statement = sqlite.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
}

type Row = Record<string, unknown>;

/**
 * A statement that reads, its rows made in JavaScript: better-sqlite3 makes each row object
 * through V8's API key by key, which on a list of fifty costs more than SQLite's own work. The
 * statement hands back arrays instead, and an object literal compiled once for its columns makes
 * the same object (the same keys in the same order, a repeated name keeping its last value).
 */
interface RowReader {
  readonly reader: true;
  all(parameters: readonly unknown[]): Row[];
  get(parameters: readonly unknown[]): Row | undefined;
  iterate(parameters: readonly unknown[]): IterableIterator<Row>;
  run(parameters: readonly unknown[]): SqliteDatabase.RunResult;
}

function rowReader(statement: SqliteDatabase.Statement): RowReader {
  const names = statement.columns().map((column) => column.name);
  let row: (values: unknown[]) => Row;
  // A literal would set the prototype for this one name; such a statement keeps better-sqlite3's rows.
  if (names.includes('__proto__')) row = (values) => values as unknown as Row;
  else {
    statement.raw(true);
    const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ');
    const literal = new Function('values', `return { ${fields} };`) as (values: unknown[]) => Row;
    row = (values) => {
      if (values.length === names.length) return literal(values);
      // SQLite prepared the text anew after a migration changed a table's columns under it: from
      // then on the names are asked each time, as better-sqlite3 itself would.
      row = (fresh) => {
        const columns = statement.columns();
        return Object.fromEntries(columns.map((column, i) => [column.name, fresh[i]]));
      };
      return row(values);
    };
  }
  return {
    reader: true,
    all(parameters) {
      const rows = statement.all(parameters) as unknown[];
      for (let i = 0; i < rows.length; i++) rows[i] = row(rows[i] as unknown[]);
      return rows as Row[];
    },
    get(parameters) {
      const values = statement.get(parameters) as unknown[] | undefined;
      return values === undefined ? undefined : row(values);
    },
    *iterate(parameters) {
      for (const values of statement.iterate(parameters)) yield row(values as unknown[]);
    },
    run: (parameters) => statement.run(parameters),
  };
}

/** The statement of `text`, a reading one with its rows made as `rowReader` makes them. */
function cachedRowStatements(
  sqlite: SqliteDatabase.Database,
): (text: string) => SqliteDatabase.Statement | RowReader {
  const prepare = cachedStatements(sqlite);
  const readers = new WeakMap<SqliteDatabase.Statement, RowReader>();
  return (text) => {
    const statement = prepare(text);
    if (!statement.reader) return statement;
    let reader = readers.get(statement);
    if (!reader) readers.set(statement, (reader = rowReader(statement)));
    return reader;
  };
}

function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  return { close: () => sqlite.close(), prepare: cachedRowStatements(sqlite) };
}

/**
 * The read-only connection's driver. better-sqlite3 answers synchronously and this connection never
 * holds a transaction, so callers need not take turns on it as they must on the writing one.
 */
class ReadOnlySqliteDriver implements Driver {
  private readonly connection: DatabaseConnection;
  /** The rows of a read, answered at once. */
  readonly all: (text: string, parameters: readonly unknown[]) => unknown[];
  /** The first row of a read (undefined for none), answered at once. */
  readonly first: (text: string, parameters: readonly unknown[]) => unknown;

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    writer: GuardedDriver,
  ) {
    const prepare = cachedRowStatements(sqlite);
    const statement = (text: string): RowReader => {
      if (openTransaction.getStore()?.driver === writer) throw new Error(READ_HANDLE_IN_TRANSACTION);
      const prepared = prepare(text);
      if (!prepared.reader) throw new Error('the read handle only reads: writes take a transaction');
      return prepared as RowReader;
    };
    this.all = (text, parameters) => statement(text).all(parameters);
    this.first = (text, parameters) => statement(text).get(parameters);
    this.connection = {
      executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        Promise.resolve({ rows: statement(query.sql).all(query.parameters) as R[] }),
      async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
        for (const row of statement(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
      },
    };
  }
  init(): Promise<void> {
    return Promise.resolve();
  }
  /** Every statement checks for an open transaction itself, the direct reads included. */
  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(this.connection);
  }
  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('the read handle takes no transactions: use transaction() on db'));
  }
  commitTransaction(): Promise<void> {
    return Promise.reject(new Error('the read handle takes no transactions'));
  }
  rollbackTransaction(): Promise<void> {
    return Promise.reject(new Error('the read handle takes no transactions'));
  }
  releaseConnection(): Promise<void> {
    return Promise.resolve();
  }
  destroy(): Promise<void> {
    this.sqlite.close();
    return Promise.resolve();
  }
}

const readOnlyDrivers = new WeakMap<Executor, ReadOnlySqliteDriver>();

/** A second connection on the same file, read-only; opened after the writer has set WAL mode. */
function readOnlyKysely(target: string, writer: GuardedDriver): Kysely<DB> {
  const sqlite = new SqliteDatabase(target, { readonly: true, fileMustExist: true });
  // Readers wait only while WAL recovers or restarts, never behind a writer.
  sqlite.pragma('busy_timeout = 5000');
  const driver = new ReadOnlySqliteDriver(sqlite, writer);
  const db = new Kysely<DB>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createDriver: () => driver,
    },
  });
  readOnlyDrivers.set(db, driver);
  return db;
}

/**
 * For a query compiled once and run on every request: on a read-only connection the prepared
 * statement answers at once, without the half-dozen promises Kysely's executor takes per query.
 * Undefined for any other handle, which goes through Kysely.
 */
export function directReader(
  db: Executor,
): ((text: string, parameters: readonly unknown[]) => unknown[]) | undefined {
  return readOnlyDrivers.get(db)?.all;
}

/** `directReader` for a read of one row: the first row, or undefined for none. */
export function directFirstReader(
  db: Executor,
): ((text: string, parameters: readonly unknown[]) => unknown) | undefined {
  return readOnlyDrivers.get(db)?.first;
}

/**
 * SQLite does run schema changes inside a transaction; Kysely's adapter says otherwise, which makes
 * its migrator apply them statement by statement, so a start killed halfway left a half-built
 * schema behind. Only the migrator reads this flag.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): TransactionalDdlSqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

function openSqlite(target: string): Database {
  const memory = target === ':memory:';
  if (!memory) fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const sqlite = new SqliteDatabase(target);
  if (!memory) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Money rows must survive a power loss once a request was answered.
  sqlite.pragma('synchronous = FULL');
  const db = guardedKysely(new TransactionalDdlSqliteDialect({ database: withStatementCache(sqlite) }));
  // A second connection cannot reach a private in-memory database (and a shared-cache one would
  // lock tables instead of reading a snapshot), so there reads share the one connection.
  const read = memory ? db : readOnlyKysely(target, guardedDrivers.get(db)!);
  // Once the readers are closed, everything in the WAL goes into the file itself, so a copy of the
  // file alone after a stop is whole and no stale -wal is left to meet a restored file.
  const checkpoint = () => {
    try {
      if (!memory) sqlite.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Closing checkpoints as well, when it can.
    }
  };
  const report = memory ? read : offThreadKysely(target);
  return wrap(db, read, 'sqlite', inProcessSignals(), checkpoint, report);
}

/** A request waits this long for a pooled connection before it is answered 503 instead of hanging. */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Kysely's PostgreSQL introspection (which its migrator asks whether its tables exist) reads every
 * schema of the database and fails when another copy of the service drops its schema meanwhile;
 * ours reads only the schema this connection works in.
 */
class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    const everywhere = super.createIntrospector(db);
    return {
      getSchemas: () => everywhere.getSchemas(),
      getMetadata: async (options) => ({ tables: await this.ownTables(db, options) }),
      getTables: (options) => this.ownTables(db, options),
    };
  }

  private async ownTables(db: Kysely<unknown>, options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname`.execute(db);
    return rows.rows
      .filter((row) => options?.withInternalKyselyTables || !row.name.startsWith('kysely_'))
      .map((row) => ({ name: row.name, schema: row.schema, isView: row.kind === 'v', columns: [] }));
  }
}

/**
 * The texts of the reads compiled once, by the name each runs under as a prepared statement on
 * PostgreSQL. They are few and made on every request: named, a connection parses and plans each
 * once instead of every time, and planning the hall's join costs several times running it.
 */
const preparedNames = new Map<string, string>();
let preparedCount = 0;
/** Every connection keeps the plan of each in its memory; texts past these run unnamed. */
const MAX_PREPARED = 500;

/** Runs `text` as a named prepared statement on every PostgreSQL connection from now on. */
export function keepPrepared(text: string): void {
  if (!preparedNames.has(text) && preparedNames.size < MAX_PREPARED)
    preparedNames.set(text, `tavlin_${++preparedCount}`);
}

/**
 * A prepared statement keeps the columns it had: after a migration (by a newer instance) changed
 * them, PostgreSQL refuses it until it is prepared anew.
 */
const RESULT_TYPE_CHANGED = /cached plan must not change result type/;

/** Kysely's queries on this connection, those compiled once named, the others as they come. */
function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
  const named = (text: string, values: unknown[]) =>
    query({ name: preparedNames.get(text), text, values }).catch((error: unknown) => {
      if (!RESULT_TYPE_CHANGED.test((error as Error).message ?? '')) throw error;
      // A new name makes every connection prepare it again; in a transaction the failure stands.
      preparedNames.set(text, `tavlin_${++preparedCount}`);
      return query({ name: preparedNames.get(text), text, values });
    });
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && preparedNames.has(text))
      return named(text, values as unknown[]);
    return query(...args);
  }) as pg.PoolClient['query'];
}

/**
 * The report handle on PostgreSQL: reads apart from every transaction (inside one they would not
 * see its writes), and never one of their own.
 */
class ReportDriver extends GuardedDriver {
  override acquireConnection(): Promise<DatabaseConnection> {
    if (openTransaction.getStore()) return Promise.reject(new Error(REPORT_HANDLE_IN_TRANSACTION));
    return super.acquireConnection();
  }
  override beginTransaction(): Promise<void> {
    return Promise.reject(new Error('the report handle takes no transactions: use transaction() on db'));
  }
}

function postgresPool(url: string, size: number, onConnectionError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    max: size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A restart, a failover or an administrator's pg_terminate_backend breaks pooled connections.
  // Unheard, that 'error' event would end the process; the pool drops the connection and opens
  // a new one when next asked, and a query that was running on it fails (answered 503).
  pool.on('error', onConnectionError);
  // On a connection in use the failure reaches its query, which is enough.
  pool.on('connect', (client) => {
    client.on('error', () => {});
    preparing(client);
  });
  return pool;
}

function openPostgres(
  url: string,
  poolSize: number,
  reportPoolSize: number,
  onConnectionError: (error: Error) => void,
): Database {
  const pool = postgresPool(url, poolSize, onConnectionError);
  const db = guardedKysely(new OwnSchemaPostgresDialect({ pool }));
  // Reports, exports and the console's searches hold their connections for up to a second each
  // on a big campus, several at once: on a pool of their own they never take the connections
  // the members' requests wait for.
  const reportDialect = new OwnSchemaPostgresDialect({
    pool: postgresPool(url, reportPoolSize, onConnectionError),
  });
  const report = new Kysely<DB>({
    dialect: {
      createAdapter: () => reportDialect.createAdapter(),
      createQueryCompiler: () => reportDialect.createQueryCompiler(),
      createIntrospector: (kysely) => reportDialect.createIntrospector(kysely),
      createDriver: () => new ReportDriver(reportDialect.createDriver()),
    },
  });
  // The pool already lets reads run beside an open transaction.
  const database = wrap(db, db, 'postgres', postgresSignals(url), () => {}, report);
  database.poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  return database;
}

/** Connections each instance may hold on PostgreSQL (DATABASE_POOL_SIZE). */
export const DEFAULT_POOL_SIZE = 10;
/** And for its reports, apart from those (DATABASE_REPORT_POOL_SIZE). */
export const DEFAULT_REPORT_POOL_SIZE = 3;

/** Opens `sqlite::memory:`, `sqlite:<path>` or `postgres://…` (search_path may ride in `?options=`). */
export function openDatabase(
  url: string,
  poolSize = DEFAULT_POOL_SIZE,
  onConnectionError: (error: Error) => void = () => {},
  reportPoolSize = DEFAULT_REPORT_POOL_SIZE,
): Database {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  if (url.startsWith('postgres://') || url.startsWith('postgresql://'))
    return openPostgres(url, poolSize, reportPoolSize, onConnectionError);
  throw new Error('unsupported database address');
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: too many connections; SQLite: still locked after busy_timeout.
  '53300',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
]);
const UNAVAILABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
];

/**
 * Whether an error says the database could not be reached for now (a restart, a failover, a
 * connection cut, every connection busy) rather than that the request or the code is wrong.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08: connection exception; 57P01–57P03: shut down by an administrator, crashed, starting.
    if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code)) return true;
  }
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.some((m) => message.startsWith(m));
}

/**
 * The one way to group state changes: commits when `work` resolves, rolls back when it throws.
 * Transactions do not nest: opening one inside another fails at once.
 */
export function transaction<T>(db: Kysely<DB>, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (openTransaction.getStore()) {
    return Promise.reject(
      new Error('a transaction is already open: pass its handle instead of opening another'),
    );
  }
  const driver = guardedDrivers.get(db);
  if (!driver) return Promise.reject(new Error('transaction() takes the db handle from openDatabase()'));
  const afterCommit: Array<() => void> = [];
  return db
    .transaction()
    .execute((tx) => openTransaction.run({ driver, afterCommit }, () => work(tx)))
    .then((result) => {
      for (const step of afterCommit) step();
      return result;
    });
}

/** Defers `step` until the open transaction has committed: others must not learn of a change that may still roll back. */
export function afterCommit(step: () => void): void {
  const open = openTransaction.getStore();
  if (!open) throw new Error('afterCommit() must be called inside transaction()');
  open.afterCommit.push(step);
}

/** For code that must only ever run as part of a larger change (ledger entries, balance moves). */
export function assertInTransaction(): void {
  if (!openTransaction.getStore()) throw new Error('this change must run inside transaction()');
}
