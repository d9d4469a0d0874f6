import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { scratchDatabase, TEST_DATABASES } from '../testing/databases';
import { openDatabase } from './database';
import { migrationProvider } from './migrations';
import { migrate, retryingCatalogRace } from './startup';

describe.each(TEST_DATABASES)('the hand-off code migration on %s', (databaseUrl) => {
  it('gives orders paid before it a code, and unpaid ones none', async () => {
    const scratch = await scratchDatabase(databaseUrl);
    const database = openDatabase(scratch.url);
    try {
      const schema =
        database.dialect === 'postgres'
          ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0]
              ?.schema
          : undefined;
      const migrator = new Migrator({
        db: database.db,
        provider: migrationProvider(database.dialect),
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      await retryingCatalogRace(database, async () => {
        const { error } = await migrator.migrateTo('0007_cards_and_withdrawals');
        if (error) throw error;
      });
      const { id: memId } = await database.db
        .insertInto('members')
        .values({ account: '13500000041', mem_name: '李明', specialty: '数学', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const order = (orderNo: string, paidAt: number | null) => ({
        order_no: orderNo,
        mem_id: memId,
        order_type: 1,
        order_state: paidAt === null ? 4 : 2,
        sch_id: 1,
        goods_account: 0,
        seerve_account: 300,
        reward_account: 0,
        totle_account: 300,
        platform_account: 30,
        earnings_account: 270,
        bespeak_at: 0,
        created_at: 0,
        content: '',
        rece_require: 3,
        number: 0,
        contact_name: '李明',
        contact_phone: '13500000041',
        address_text: '2号楼',
        can_name: '',
        stall_name: '',
        express_name: '',
        express_address: '',
        paid_at: paidAt,
      });
      await database.db
        .insertInto('orders')
        .values([order('T1', 1_000), order('T2', null)])
        .execute();
      await migrate(database);
      const rows = await database.db
        .selectFrom('orders')
        .select(['order_no', 'receive_code', 'code_wrong_tries', 'code_locked_until'])
        .orderBy('order_no')
        .execute();
      expect(rows[0]!.receive_code).toMatch(/^[0-9]{4}$/);
      expect(rows.map((r) => [r.order_no, r.code_wrong_tries, r.code_locked_until])).toEqual([
        ['T1', 0, null],
        ['T2', 0, null],
      ]);
      expect(rows[1]!.receive_code).toBeNull();
    } finally {
      await database.close();
      await scratch.drop();
    }
  });
});
