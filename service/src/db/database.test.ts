import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import { assertInTransaction, exactInteger, openDatabase, transaction, type Database } from './database';
import * as schools from './repositories/schools';
import { migrate } from './startup';

describe.each(TEST_DATABASES)('transaction discipline on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let database: Database;
  beforeAll(async () => {
    scratch = await scratchDatabase(databaseUrl);
    database = openDatabase(scratch.url);
    await migrate(database);
  });
  afterAll(async () => {
    await database.close();
    await scratch.drop();
  });

  it('refuses the bare handle inside a transaction at once, rolls back, and keeps serving', async () => {
    const { db } = database;
    await expect(
      transaction(db, async (tx) => {
        await schools.insert(tx, '回滚学院');
        // On SQLite this read would wait for the connection the transaction holds, forever.
        await schools.count(db);
      }),
    ).rejects.toThrow('pass the transaction handle');
    const found = await schools.page(db, { search: '回滚学院' }, { offset: 0, limit: 10 });
    expect(found.total).toBe(0);
    expect(await schools.count(db)).toBeGreaterThanOrEqual(0);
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
