/*
 * Calls the backup command's `main` in-process with its own arguments, environment and output
 * sink, then checks the exit code and the wording: 2 for bad usage or an unsuitable DATABASE_URL,
 * 1 for a file that is missing or damaged. The tests share one scratch directory, in which the
 * configured database must never come into being: the "no database" case and the last assertion
 * both rely on its absence.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from './backupCli';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-backup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const damaged = path.join(dir, 'damaged.sqlite');
fs.writeFileSync(damaged, Buffer.alloc(8192, 7));
const sqliteEnv = { DATABASE_URL: `sqlite:${path.join(dir, 'tavlin.sqlite')}` };

describe('npm run backup / restore', () => {
  it.each([
    [['backup'], sqliteEnv, 2, 'usage: npm run backup -- <file>'],
    [['copy', 'x.sqlite'], sqliteEnv, 2, 'usage: npm run backup -- <file>'],
    [['backup', 'x.sqlite'], { DATABASE_URL: 'postgres://u@127.0.0.1/tavlin' }, 2, 'pg_dump'],
    [['backup', 'x.sqlite'], { DATABASE_URL: 'sqlite::memory:' }, 2, 'in-memory'],
    [['backup', 'x.sqlite'], sqliteEnv, 1, `no database at ${path.join(dir, 'tavlin.sqlite')}`],
    [['restore', path.join(dir, 'none.sqlite')], sqliteEnv, 1, 'no backup at'],
  ])('%j with %j exits %i naming %s', async (args, env, code, message) => {
    const lines: string[] = [];
    // Both streams land in one array, so a case need not say which one carries its message.
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    expect(await main(args, env, output)).toBe(code);
    expect(lines.join('\n')).toContain(message);
  });

  it('refuses a damaged backup and leaves the database alone', async () => {
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    expect(await main(['restore', damaged], sqliteEnv, output)).toBe(1);
    expect(lines).toEqual([
      `the backup ${damaged} fails its integrity check (file is not a database); nothing was changed`,
    ]);
    // The integrity check comes before any copying or renaming, so a refused restore leaves
    // nothing at the target path.
    expect(fs.existsSync(path.join(dir, 'tavlin.sqlite'))).toBe(false);
  });
});
