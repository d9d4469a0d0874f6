import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { runningService, sqliteFileOf } from './db/pidFile';
import { SettingsError, loadSettings } from './settings';

const USAGE = `usage: npm run backup -- <file>    an online, consistent copy of the SQLite database
       npm run restore -- <file>   the database replaced by a backup, with the service stopped`;

const ON_POSTGRES =
  'DATABASE_URL names PostgreSQL: back it up with pg_dump --format=custom and restore it with pg_restore';

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: CliOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** SQLite's full check of a file; 'ok' when sound. */
function integrity(file: string): string {
  let db: SqliteDatabase.Database | undefined;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    return rows.map((r) => r.integrity_check).join('; ');
  } catch (error) {
    // Not a database at all, or too damaged to be read.
    return error instanceof Error ? error.message : String(error);
  } finally {
    db?.close();
  }
}

const besides = (file: string) => [`${file}-wal`, `${file}-shm`, `${file}-journal`];

function moveIfThere(from: string, to: string): void {
  if (fs.existsSync(from)) fs.renameSync(from, to);
}

/** Copies the live database page by page through SQLite's backup API: writes may go on meanwhile. */
async function backup(databaseFile: string, target: string, output: CliOutput): Promise<number> {
  if (!fs.existsSync(databaseFile)) {
    output.err(`no database at ${databaseFile}`);
    return 1;
  }
  if (fs.existsSync(target)) {
    output.err(`${target} exists already: name a new file`);
    return 1;
  }
  const source = new SqliteDatabase(databaseFile, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
  // The copy is one self-contained file, with no -wal or -shm of its own to keep beside it; the
  // service puts a restored file back into WAL mode when it opens it.
  const copy = new SqliteDatabase(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const check = integrity(target);
  if (check !== 'ok') {
    output.err(`the copy at ${target} fails its integrity check (${check})`);
    return 1;
  }
  output.out(`backed up ${databaseFile} to ${target} (${fs.statSync(target).size} bytes, integrity ok)`);
  return 0;
}

/**
 * Puts a backup in the database's place. The file it replaces, with its -wal and -shm, is kept
 * beside it as `.before-restore`; a stale -wal left by the old file would otherwise be read into
 * the restored one and corrupt it.
 */
function restore(databaseFile: string, source: string, output: CliOutput): number {
  const pid = runningService(databaseFile);
  if (pid !== null) {
    output.err(`the service (PID ${pid}) is running on ${databaseFile}: stop it, then restore`);
    return 1;
  }
  if (!fs.existsSync(source)) {
    output.err(`no backup at ${source}`);
    return 1;
  }
  const check = integrity(source);
  if (check !== 'ok') {
    output.err(`the backup ${source} fails its integrity check (${check}); nothing was changed`);
    return 1;
  }
  fs.mkdirSync(path.dirname(path.resolve(databaseFile)), { recursive: true });
  const incoming = `${databaseFile}.restoring`;
  fs.copyFileSync(source, incoming);
  const kept = `${databaseFile}.before-restore`;
  for (const stale of [kept, ...besides(kept)]) fs.rmSync(stale, { force: true });
  moveIfThere(databaseFile, kept);
  for (const file of besides(databaseFile)) moveIfThere(file, file.replace(databaseFile, kept));
  fs.renameSync(incoming, databaseFile);
  const restored = integrity(databaseFile);
  if (restored !== 'ok') {
    output.err(`the restored ${databaseFile} fails its integrity check (${restored})`);
    return 1;
  }
  output.out(`restored ${databaseFile} from ${source} (integrity ok); the file it replaced is ${kept}`);
  return 0;
}

/** `backup <file>` or `restore <file>` on the configured database (DATABASE_URL); answers the exit code. */
export async function main(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  output: CliOutput = consoleOutput,
): Promise<number> {
  const [command, file] = args;
  if ((command !== 'backup' && command !== 'restore') || !file || args.length !== 2) {
    output.err(USAGE);
    return 2;
  }
  let databaseUrl: string;
  try {
    databaseUrl = loadSettings(env).databaseUrl;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    output.err(`settings: ${error.message}`);
    return 2;
  }
  if (!databaseUrl.startsWith('sqlite:')) {
    output.err(ON_POSTGRES);
    return 2;
  }
  const databaseFile = sqliteFileOf(databaseUrl);
  if (!databaseFile) {
    output.err('DATABASE_URL names an in-memory database: there is nothing to back up or restore');
    return 2;
  }
  return command === 'backup' ? backup(databaseFile, file, output) : restore(databaseFile, file, output);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
