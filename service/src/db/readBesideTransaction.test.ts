/*
 * Checks that a signed-in GET is answered while another transaction on the same database holds an
 * uncommitted profile change, and that the reply shows the committed name. Each database in the
 * list gets its own server with two signed-in members, and the module mock catches the handle that
 * server opened so the test can start a transaction on it. Two promises order the steps: one tells
 * the test that the update has run, the other keeps the transaction open until the reads are
 * checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Mem } from '../../../contract/mem';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';
import type * as DatabaseModule from './database';
import { transaction, type Database } from './database';
import * as members from './repositories/members';

// The server opens its database itself; the test holds a transaction open on that very one.
const opened = vi.hoisted(() => ({ last: undefined as Database | undefined }));
// Vitest lifts this call above the imports, so the factory can only use `opened` because
// vi.hoisted lifts that too.
vi.mock('./database', async (importOriginal) => {
  const actual = await importOriginal<typeof DatabaseModule>();
  return {
    ...actual,
    openDatabase: (url: string) => (opened.last = actual.openDatabase(url)),
  };
});

const SQLITE_FILE = 'sqlite:<file>';
// One in-memory SQLite connection cannot read beside its own transaction; a file or a pool can.
const DATABASES = [SQLITE_FILE, ...TEST_DATABASES.filter((url) => url !== 'sqlite::memory:')];

describe.each(DATABASES)('a signed-in read beside an open transaction on %s', (databaseUrl) => {
  let dir: string;
  let server: TestServer;
  let database: Database;
  let member: SignedIn;
  let other: SignedIn;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-read-'));
    const url = databaseUrl === SQLITE_FILE ? 'sqlite:' + path.join(dir, 'tavlin.sqlite') : databaseUrl;
    server = await buildTestServer({ databaseUrl: url });
    database = opened.last!;
    member = await loginMember(server.app, '13800000001');
    other = await loginMember(server.app, '13800000002');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const memName = async (who: SignedIn = member) => {
    const reply = await server.app.inject({
      method: 'GET',
      url: `/api/Mem/GetOneMem?MemId=${who.memId}`,
      headers: { authorization: who.authorization },
    });
    expect(reply.statusCode).toBe(200);
    return reply.json<Mem>().memName;
  };

  it('answers while the transaction waits, from committed rows only', async () => {
    const before = await memName();
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it; the `!`
    // tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let changed!: () => void;
    const changedOnce = new Promise<void>((resolve) => (changed = resolve));
    const writing = transaction(database.db, async (tx) => {
      await members.updateProfile(tx, member.memId, { mem_name: '尚未提交' });
      changed();
      await held;
    });
    // Without this wait the read could run before the update, and the old name would prove
    // nothing.
    await changedOnce;
    expect(await memName()).toBe(before);
    // A token not seen since sign-in is looked up, not remembered.
    await expect(memName(other)).resolves.toBeTypeOf('string');
    release();
    // The commit has to finish before the last read, which expects the new name.
    await writing;
    expect(await memName()).toBe('尚未提交');
  });
});
