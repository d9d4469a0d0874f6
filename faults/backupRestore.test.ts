/*
 * Runs the service on a SQLite file under a stream of member edits and takes a backup through the
 * command-line tool while the writes continue. A restore is then tried twice: it must be refused
 * while the service runs, and succeed once the process has been killed. Finally the service boots
 * on the restored file, and the nicknames in it are compared with the changes answered before the
 * backup began.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../service/src/db/database';
import { startLoad } from './load';
import { CampusClock, freePort, killStarted, runCli, runFolder, startService } from './processes';
import { signIn, type Who } from './traffic';

const WORKERS = 6;
const LOAD_MS = 500;
const CLI = 'service/src/backupCli.ts';

afterAll(killStarted);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('backup under a stream of writes, then restore', () => {
  it('keeps every change answered before the backup, refuses a restore under the running service, and leaves a sound file', async () => {
    const folder = runFolder();
    try {
      const file = path.join(folder.dir, 'tavlin.sqlite');
      const env = { TAVLIN_MODE: 'demo', DATABASE_URL: `sqlite:${file}` };
      const copy = path.join(folder.dir, 'backup.sqlite');
      const clock = new CampusClock(Date.parse('2025-03-03T02:00:00.000Z'));
      const service = await startService({
        port: await freePort(),
        databaseUrl: env.DATABASE_URL,
        clock,
        dataDir: folder.dir,
      });
      const members: Who[] = [];
      for (let i = 0; i < WORKERS; i++)
        members.push(await signIn(service.baseUrl, `1350000${String(i).padStart(4, '0')}`));
      const load = startLoad(service.baseUrl, members);
      await pause(LOAD_MS);

      // Taken before the backup starts, because a change answered while the copy is being made may
      // or may not be in it.
      const upToBackup = load.answeredSoFar();
      const backedUp = await runCli(CLI, ['backup', copy], env);
      expect(backedUp).toMatchObject({ code: 0, output: expect.stringContaining('integrity ok') });
      await pause(LOAD_MS);

      const refused = await runCli(CLI, ['restore', copy], env);
      expect(refused.code).toBe(1);
      expect(refused.output).toContain(
        `the service (PID ${service.pid}) is running on ${file}: stop it, then restore`,
      );

      // Killed: its WAL still holds the changes made after the backup, stale for the restored file.
      load.mark();
      await service.kill9();
      await load.stop();
      const restored = await runCli(CLI, ['restore', copy], env);
      expect(restored).toMatchObject({ code: 0, output: expect.stringContaining('integrity ok') });
      // The old WAL went with the old file; any there now is the restored file's own, empty.
      expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
      // A non-empty WAL set aside shows the kill really left changes outside the main file;
      // otherwise the check above would prove little.
      expect(fs.statSync(`${file}.before-restore-wal`).size).toBeGreaterThan(0);

      const again = await startService({
        port: await freePort(),
        databaseUrl: env.DATABASE_URL,
        clock,
        dataDir: folder.dir,
      });
      // The service must have exited before the test opens the same file itself.
      await again.signal('SIGTERM');
      const database = openDatabase(env.DATABASE_URL);
      try {
        const rows = await database.db.selectFrom('members').select(['id', 'men_nick_name']).execute();
        const saved = new Map(rows.map((r) => [r.id, r.men_nick_name]));
        // Without this an empty snapshot would let the next check pass with nothing compared.
        expect(upToBackup.size).toBe(WORKERS);
        expect(load.lostChanges(saved, upToBackup)).toEqual([]);
      } finally {
        await database.close();
      }
    } finally {
      // Processes go first, since they may still hold files in the folder.
      await killStarted();
      folder.remove();
    }
  });
});
