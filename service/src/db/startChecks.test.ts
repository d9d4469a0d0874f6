/*
 * Checks when the service must refuse to start on a database. The first group lets the demo fill
 * one, removes some of its traces, and expects a production start on the same URL to fail while a
 * start on another database succeeds. The second group spoils SQLite files and expects openChecked
 * to reject with a StartRefusal. Temporary folders are collected in one list and removed after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASES, scratchDatabase } from '../testing/databases';
import { buildTestServer, PRODUCTION_ENV } from '../testing/fixtures';
import { openDatabase } from './database';
import { openChecked, StartRefusal } from './startup';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Only the folder exists on return; whoever opens the path creates the file.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-start-'));
  folders.push(dir);
  return path.join(dir, 'tavlin.sqlite');
}

describe.each(TEST_DATABASES)('production on a database the demo ran on (%s)', (databaseUrl) => {
  it.each([
    ['marked by the demo', []],
    ['seeded before the mark existed', ['delete from database_marks']],
    ['seeded before operators existed', ['delete from database_marks', 'delete from operators']],
  ])('is refused when %s, and starts on a database of its own', async (_case, statements: string[]) => {
    const scratch = await scratchDatabase(databaseUrl);
    // This URL is opened three times in turn, so what the demo wrote has to outlast each close.
    const url = databaseUrl.startsWith('sqlite:') ? `sqlite:${tempFile()}` : scratch.url;
    try {
      await (await buildTestServer({ databaseUrl: url, sharedDatabase: true })).close();
      const database = openDatabase(url);
      for (const statement of statements) await sql.raw(statement).execute(database.db);
      await database.close();
      await expect(
        buildTestServer({ databaseUrl: url, sharedDatabase: true, env: PRODUCTION_ENV }),
      ).rejects.toThrow(/^DATABASE_URL names a database the demo seeded .*a new, empty database of its own$/);
      const own = await buildTestServer({ databaseUrl, env: PRODUCTION_ENV });
      await own.close();
    } finally {
      await scratch.drop();
    }
  });
});

describe('an SQLite file checked on start', () => {
  it.each([
    ['is not a database at all', (file: string) => fs.writeFileSync(file, Buffer.alloc(8192, 7))],
    [
      'has a damaged page',
      async (file: string) => {
        const database = openDatabase(`sqlite:${file}`);
        await sql`create table filler (id integer primary key, text text)`.execute(database.db);
        await sql`with recursive n(x) as (select 1 union all select x + 1 from n where x < 2000)
          insert into filler (text) select printf('%0500d', x) from n`.execute(database.db);
        await database.close();
        const bytes = fs.readFileSync(file);
        // Overwrites bytes 12288 up to, not including, 36864. The header at the start stays
        // intact, so the file still looks like a database, and the 2000 rows of 500 characters
        // make it long enough.
        bytes.fill(0xa5, 4096 * 3, 4096 * 9);
        fs.writeFileSync(file, bytes);
      },
    ],
  ])('is refused with one line when it %s', async (_case, spoil) => {
    const file = tempFile();
    await spoil(file);
    // A successful open becomes null, which then fails the StartRefusal check instead of passing
    // unnoticed.
    const refusal = await openChecked(`sqlite:${file}`).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(StartRefusal);
    expect((refusal as Error).message).toMatch(
      new RegExp(
        `^the database file ${file} is damaged \\([^\\n]+\\); restore a backup with npm run restore -- <backup file>$`,
      ),
    );
  });

  it('opens a sound file', async () => {
    const database = await openChecked(`sqlite:${tempFile()}`);
    await database.close();
  });
});
