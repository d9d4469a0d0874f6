import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import {
  assertInTransaction,
  exactInteger,
  isDatabaseUnavailable,
  openDatabase,
  transaction,
  type Database,
  type Executor,
} from './database';
import * as members from './repositories/members';
import * as schools from './repositories/schools';
import { migrate } from './startup';

/** Besides the suites' databases, a file: only there do reads get a connection of their own. */
const SQLITE_FILE = 'sqlite:<file>';

async function scratchOrFile(databaseUrl: string): Promise<ScratchDatabase> {
  if (databaseUrl !== SQLITE_FILE) return scratchDatabase(databaseUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-db-'));
  return {
    url: 'sqlite:' + path.join(dir, 'tavlin.sqlite'),
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

describe.each([SQLITE_FILE, ...TEST_DATABASES])('transaction discipline on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let database: Database;
  beforeAll(async () => {
    scratch = await scratchOrFile(databaseUrl);
    database = openDatabase(scratch.url);
    await migrate(database);
  });
  afterAll(async () => {
    await database.close();
    await scratch.drop();
  });

  const reads = {
    'a query built on the spot': (handle: Executor) => schools.count(handle),
    'a query compiled once': (handle: Executor) => members.findWithSchool(handle, 1),
  };
  it.each([
    ['db', 'a query built on the spot'],
    ['read', 'a query built on the spot'],
    ['read', 'a query compiled once'],
  ] as const)(
    'refuses the %s handle inside a transaction at once (%s), rolls back, and keeps serving',
    async (handle, read) => {
      const { db } = database;
      await expect(
        transaction(db, async (tx) => {
          await schools.insert(tx, '回滚学院');
          // On SQLite a bare read would wait for the connection the transaction holds, forever;
          // one on the read connection would not see the row just inserted.
          await reads[read](database[handle]);
        }),
      ).rejects.toThrow('pass the transaction handle');
      const found = await schools.page(database.read, { search: '回滚学院' }, { offset: 0, limit: 10 });
      expect(found.total).toBe(0);
      await reads[read](database[handle]);
    },
  );

  // One in-memory connection cannot read beside its own transaction.
  it.runIf(databaseUrl !== 'sqlite::memory:')(
    'reads beside a transaction held open, seeing committed rows only',
    async () => {
      const { db, read } = database;
      const before = await schools.count(read);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let inserted!: () => void;
      const insertedOnce = new Promise<void>((resolve) => (inserted = resolve));
      const writing = transaction(db, async (tx) => {
        await schools.insert(tx, '未提交学院');
        inserted();
        await held;
      });
      await insertedOnce;
      expect(await schools.count(read)).toBe(before);
      release();
      await writing;
      expect(await schools.count(read)).toBe(before + 1);
    },
  );

  it.runIf(databaseUrl === SQLITE_FILE)('keeps the read connection to reads', async () => {
    await expect(sql`insert into schools (name) values ('只读学院')`.execute(database.read)).rejects.toThrow(
      'the read handle only reads',
    );
    await expect(transaction(database.read, async () => 1)).rejects.toThrow('takes the db handle');
    await expect(database.read.transaction().execute(async () => 1)).rejects.toThrow('takes no transactions');
  });

  it.runIf(databaseUrl.startsWith('postgres'))(
    "serves members' reads while reports hold every connection of their own",
    async () => {
      const tight = openDatabase(scratch.url, 1, () => {}, 1);
      try {
        await tight.report.connection().execute(async (held) => {
          await sql`select 1`.execute(held);
          // On one pool this read would wait for the connection the report holds, and time out.
          const { rows } = await sql<{ one: number }>`select 1 as one`.execute(tight.db);
          expect(rows).toEqual([{ one: 1 }]);
        });
      } finally {
        await tight.close();
      }
    },
  );

  it.runIf(databaseUrl.startsWith('postgres'))('keeps the report handle out of transactions', async () => {
    await expect(transaction(database.db, () => schools.count(database.report))).rejects.toThrow(
      'pass the transaction handle',
    );
    await expect(database.report.transaction().execute(async () => 1)).rejects.toThrow(
      'takes no transactions',
    );
    await expect(transaction(database.report, async () => 1)).rejects.toThrow('takes the db handle');
    expect(await schools.count(database.report)).toBeGreaterThanOrEqual(0);
  });

  it('refuses a transaction opened inside another', async () => {
    const { db } = database;
    await expect(transaction(db, () => transaction(db, async () => 1))).rejects.toThrow(
      'a transaction is already open',
    );
    await expect(transaction(db, async () => 'after')).resolves.toBe('after');
  });

  it('lets code assert that it runs inside a transaction', async () => {
    expect(() => assertInTransaction()).toThrow('inside transaction()');
    await expect(transaction(database.db, async () => assertInTransaction())).resolves.toBeUndefined();
  });

  it('reads sums over bigint columns as exact numbers', async () => {
    const { db } = database;
    await sql`create table fen_amounts (amount bigint not null)`.execute(db);
    await transaction(db, async (tx) => {
      for (const amount of [4_000_000_000_001, 2, 3]) {
        await sql`insert into fen_amounts (amount) values (${amount})`.execute(tx);
      }
    });
    const { rows } = await sql<{ total: number; n: number }>`
      select sum(amount) as total, count(*) as n from fen_amounts`.execute(db);
    expect(rows[0]).toEqual({ total: 4_000_000_000_006, n: 3 });
  });
});

describe('exactInteger', () => {
  it.each([
    ['0', 0],
    ['-15', -15],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %s', (text, value) => {
    expect(exactInteger(text)).toBe(value);
  });

  it.each(['9007199254740993', '1.5', '1e3', ''])('refuses %j rather than round it', (text) => {
    expect(() => exactInteger(text)).toThrow(RangeError);
  });
});

describe('database unavailable', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '42P01', message: 'relation "x" does not exist' }, false],
    [new TypeError('x is undefined'), false],
  ])('tells %o apart: %s', (error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
