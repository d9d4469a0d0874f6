/** A PostgreSQL server of the test's own, in a temporary folder on a loopback port, to stop and start at will. */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './processes';

const START_TIMEOUT_MS = 30_000;

/** The newest PostgreSQL server programs installed, if any. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

/** The server refuses to run as root: as root, it runs as the postgres user. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

const started = new Set<ChildProcess>();
// A test worker that dies leaves no server behind: its backends follow the postmaster out.
process.once('exit', () => {
  for (const child of started) child.kill('SIGKILL');
});

export interface OwnPostgres {
  /** postgres://… of its `postgres` database, as a superuser. */
  url: string;
  /** A fast shutdown: clients cut, a checkpoint, the port closed. */
  down(): Promise<void>;
  /** Starts again on the same folder and port. */
  up(): Promise<void>;
  /** Ends every connection of the service's user but this query's own. */
  terminateConnections(): Promise<number>;
  stop(): Promise<void>;
}

export async function startOwnPostgres(bin: string): Promise<OwnPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-pg-'));
  const data = path.join(dir, 'data');
  const user = runAs();
  fs.mkdirSync(data, { mode: 0o700 });
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(data, user.uid, user.gid);
  }
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'tavlin', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    { ...asUser, stdio: 'ignore', cwd: dir },
  );
  const port = await freePort();
  const url = `postgres://tavlin@127.0.0.1:${port}/postgres`;
  let server: ChildProcess | null = null;

  const start = async () => {
    const child = spawn(
      path.join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off'],
      { ...asUser, cwd: dir, stdio: 'ignore' },
    );
    started.add(child);
    server = child;
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null) throw new Error('the test PostgreSQL exited while starting');
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => {});
      }
      if (Date.now() > deadline) throw new Error('the test PostgreSQL did not start in time');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const shutdown = async () => {
    const child = server;
    if (!child) return;
    server = null;
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      // SIGINT: PostgreSQL's fast shutdown.
      child.kill('SIGINT');
      await gone;
    }
    started.delete(child);
  };

  await start();
  return {
    url,
    down: shutdown,
    up: start,
    terminateConnections: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ pid: number }>(
          `select pg_terminate_backend(pid) as pid from pg_stat_activity
           where usename = 'tavlin' and pid <> pg_backend_pid() and backend_type = 'client backend'`,
        );
        return rows.length;
      } finally {
        await client.end();
      }
    },
    stop: async () => {
      await shutdown();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
