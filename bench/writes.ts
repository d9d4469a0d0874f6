/**
 * What a committed write costs on an SQLite file, with the durability the service runs at
 * (synchronous = FULL) beside the cheaper NORMAL, which can lose the last commits on a power loss.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase, transaction } from '../service/src/db/database';
import { migrate } from '../service/src/db/startup';

const COMMITS = 2000;

/**
 * Returns the mean microseconds per commit. Every call builds its own database in a new temporary
 * directory, so neither mode inherits the other's file.
 */
async function commitCost(synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlin-bench-writes-'));
  const database = openDatabase('sqlite:' + path.join(dir, 'bench.sqlite'));
  try {
    await migrate(database);
    // The setting belongs to the connection and is not stored in the file, so it is made on the
    // handle the loop uses, outside any transaction.
    await sql.raw(`pragma synchronous = ${synchronous}`).execute(database.db);
    const memId = await transaction(database.db, async (tx) => {
      const row = await tx
        .insertInto('members')
        .values({ mem_name: '压测', specialty: '未知', account: '13800000000', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    const start = process.hrtime.bigint();
    for (let i = 0; i < COMMITS; i++) {
      // Awaiting a transaction per update forces 2,000 separate commits, and the changing name
      // gives each one something to write.
      await transaction(database.db, (tx) =>
        tx
          .updateTable('members')
          .set({ men_nick_name: `昵称${i}` })
          .where('id', '=', memId)
          .execute(),
      );
    }
    // Nanoseconds to microseconds, then per commit: 400,000,000 ns is 400,000 µs, or 200 µs each.
    return Number(process.hrtime.bigint() - start) / 1000 / COMMITS;
  } finally {
    // Closed first, because some systems refuse to delete a file that is still open.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function writesBench(): Promise<void> {
  const full = await commitCost('FULL');
  const normal = await commitCost('NORMAL');
  console.log(`SQLite file, one-row update per transaction, ${COMMITS} commits in a row`);
  console.log(`  synchronous = FULL (the service)  : ${full.toFixed(0)} µs a commit`);
  console.log(`  synchronous = NORMAL (before)     : ${normal.toFixed(0)} µs a commit`);
  console.log(`  cost of durability                : ${(full / normal).toFixed(1)}x`);
}
