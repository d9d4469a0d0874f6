/*
 * Runs the operator commands in-process through `main`, with captured output, and checks their
 * effect where it matters: by signing in on a real server that opens the same database. Each test
 * gets its own directory and database, so the name `keeper` can be created afresh. The last test
 * keeps one server open across several commands and then reads the audit log straight from the
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorSession } from '../../contract/admin';
import { openDatabase } from './db/database';
import { main, type CliOutput } from './operatorCli';
import { TEST_DATABASES, scratchDatabase, type ScratchDatabase } from './testing/databases';
import { buildTestServer } from './testing/fixtures';

function capture(): CliOutput & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (line) => lines.push(line), err: (line) => errors.push(line) };
}

/**
 * The password must end the first line of output; any other wording or order gives undefined.
 */
const oneTimePassword = (lines: string[]) => /shown only now: (\S+)$/.exec(lines[0] ?? '')?.[1];

describe.each(TEST_DATABASES)('the operator command line on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let dir: string;
  let env: Record<string, string>;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-cli-'));
    // An in-memory database would vanish with the command: the command and the server share a file.
    scratch = databaseUrl.startsWith('sqlite:')
      ? { url: `sqlite:${path.join(dir, 'tavlin.sqlite')}`, drop: async () => {} }
      : await scratchDatabase(databaseUrl);
    // USER and SUDO_USER are left out on purpose of the fallback: without them the command records
    // the account the process runs under.
    env = { DATABASE_URL: scratch.url, LOG_LEVEL: 'silent', UPLOAD_DIR: path.join(dir, 'uploads') };
  });
  afterEach(async () => {
    // For SQLite the drop does nothing, and removing the directory takes the database file with
    // it.
    await scratch.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Starts and closes a server for one sign-in, so nothing kept in a server's memory carries over
  // between calls. The body is read as a session at status 200 alone.
  async function signIn(name: string, password: string) {
    const server = await buildTestServer({ databaseUrl: scratch.url, sharedDatabase: true, env });
    try {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        payload: { name, password },
      });
      return {
        status: reply.statusCode,
        session: reply.statusCode === 200 ? reply.json<OperatorSession>() : null,
      };
    } finally {
      await server.close();
    }
  }

  it('creates an admin whose one-time password must be changed, resets it, and lists operators', async () => {
    const created = capture();
    expect(await main(['create', 'keeper', '--role', 'admin'], env, created)).toBe(0);
    const first = oneTimePassword(created.lines)!;
    expect(first).toMatch(/^\S{10,}$/);
    const signedIn = await signIn('keeper', first);
    expect(signedIn.session?.operator).toMatchObject({ role: 'admin', mustChangePassword: true });

    const reset = capture();
    expect(await main(['reset-password', 'keeper'], env, reset)).toBe(0);
    const second = oneTimePassword(reset.lines)!;
    expect(second).not.toBe(first);
    // The reset replaces the password, so the first one stops working at once.
    expect((await signIn('keeper', first)).status).toBe(400);
    expect((await signIn('keeper', second)).status).toBe(200);

    const listed = capture();
    expect(await main(['list'], env, listed)).toBe(0);
    expect(listed.lines.join('\n')).toMatch(/keeper\tadmin\t\(must change password\)/);
    expect(listed.lines.join('\n')).not.toContain(second);
    // Three starts of the command and three of the service, each opening the database: slow on a busy machine.
  }, 30_000);

  // Code 2 means the command line was wrong, 1 that a well-formed command was refused. `launch`
  // has no name and so fails at the name check, before any database is opened; `owner` gets as far
  // as the role check.
  it.each([
    [['create', 'keeper'], 2],
    [['create', 'keeper', '--role', 'owner'], 2],
    [['create'], 2],
    [['reset-password', 'nobody'], 1],
    [['create', 'x', '--role', 'admin'], 1],
    [['launch'], 2],
  ])('refuses %j', async (args, code) => {
    const output = capture();
    expect(await main(args, env, output)).toBe(code);
    expect(output.errors.length).toBeGreaterThan(0);
    expect(output.lines).toEqual([]);
  });

  // Upper case and full-width letters count as the same name. The role is written as
  // `--role=support` here, which covers the other spelling of the option.
  it.each(['keeper', 'KEEPER', 'ｋｅｅｐｅｒ'])('refuses a second operator named %s', async (second) => {
    expect(await main(['create', 'keeper', '--role=support'], env, capture())).toBe(0);
    const again = capture();
    expect(await main(['create', second, '--role=admin'], env, again)).toBe(1);
    expect(again.errors).toEqual(['该用户名已存在']);
  });

  it('unlocks a name and takes away a second factor, each recorded as the command line with its user', async () => {
    const made = capture();
    expect(await main(['create', 'keeper', '--role', 'admin'], env, made)).toBe(0);
    const password = oneTimePassword(made.lines)!;
    const server = await buildTestServer({ databaseUrl: scratch.url, sharedDatabase: true, env });
    try {
      // Unlike the outer helper, this one reuses the open server, whose clock decides how long a
      // lock lasts.
      const signIn = (pass: string) =>
        server.app.inject({
          method: 'POST',
          url: '/admin/api/session',
          payload: { name: 'keeper', password: pass },
        });
      // After four wrong passwords even the right one is answered with a wait.
      for (let i = 0; i < 4; i++) await signIn('wrong-password');
      expect((await signIn(password)).json()).toMatch(/^尝试次数过多，请\d+秒后再试$/);
      const unlocked = capture();
      // The command gets the server's clock, so both judge the lock by the same time.
      expect(
        await main(['unlock', 'keeper'], { ...env, USER: 'night-shift' }, unlocked, server.clock.now),
      ).toBe(0);
      expect(unlocked.lines).toEqual(['keeper may sign in again']);
      expect((await signIn(password)).statusCode).toBe(200);

      // Locked again, this time to show that a password reset lifts the lock without a separate
      // unlock.
      for (let i = 0; i < 4; i++) await signIn('wrong-password');
      const reset = capture();
      expect(await main(['reset-password', 'keeper'], { ...env, USER: 'night-shift' }, reset)).toBe(0);
      expect((await signIn(oneTimePassword(reset.lines)!)).statusCode).toBe(200);
      // No second factor was ever set up here; the command still succeeds and is still recorded.
      expect(await main(['reset-totp', 'keeper'], { ...env, USER: 'night-shift' }, capture())).toBe(0);
    } finally {
      await server.close();
    }
    const database = openDatabase(scratch.url);
    try {
      const rows = await database.db
        .selectFrom('audit_log')
        .select(['operator_id', 'actor', 'actor_name', 'action'])
        .where('actor', '=', 'cli')
        .orderBy('id')
        .execute();
      // The first command ran without USER and so carries the account name; the others carry
      // `night-shift`. No operator is signed in on the command line, hence the null ids.
      expect(rows.map((row) => [row.operator_id, row.action, row.actor_name])).toEqual([
        [null, 'operator.create', os.userInfo().username],
        [null, 'operator.unlock', 'night-shift'],
        [null, 'operator.password.reset', 'night-shift'],
        [null, 'operator.totp.reset', 'night-shift'],
      ]);
    } finally {
      await database.close();
    }
  }, 30_000);
});
