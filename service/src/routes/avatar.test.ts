/*
 * Checks that an avatar survives a change of the server's public address. Servers with different
 * base addresses are started over one database and one upload folder, and the address each of them
 * reports for the same member is compared. Uploading returns an address, saving stores it in the
 * profile, and reading the member gives back the address under the current base. The remaining
 * cases cover a row written whole and addresses that must be refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mem } from '../../../contract/mem';
import { openDatabase, transaction } from '../db/database';
import * as members from '../db/repositories/members';
import { TEST_DATABASES, scratchDatabase, type ScratchDatabase } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';

const BASE = 'https://campus.example.cn';
const MOVED = 'https://tavlin.example.edu.cn';
const BOUNDARY = '----TavlinAvatar';
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('\0\0\0\rIHDR png body'),
]);

/** One database that servers with different public addresses start on in turn. */
async function sharedDatabase(databaseUrl: string): Promise<ScratchDatabase> {
  // For sqlite the data goes into a file of its own, which a later server or a direct connection
  // can open as well.
  if (!databaseUrl.startsWith('sqlite:')) return scratchDatabase(databaseUrl);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-avatar-'));
  return {
    url: `sqlite:${path.join(folder, 'tavlin.sqlite')}`,
    // Removes the folder rather than the file, so whatever sqlite put beside the database goes
    // too.
    drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

describe.each(TEST_DATABASES)('avatar addresses on %s', (databaseUrl) => {
  let database: ScratchDatabase;
  let uploads: string;
  let server: TestServer;
  let me: SignedIn;
  const servers: TestServer[] = [];
  const start = async (publicBaseUrl: string) => {
    const started = await buildTestServer({
      databaseUrl: database.url,
      sharedDatabase: true,
      env: { PUBLIC_BASE_URL: publicBaseUrl, UPLOAD_DIR: uploads },
    });
    // Remembered so that afterEach closes every server, including those a test starts halfway
    // through.
    servers.push(started);
    return started;
  };
  beforeEach(async () => {
    database = await sharedDatabase(databaseUrl);
    uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-uploads-'));
    server = await start(BASE);
    me = await loginMember(server.app, '13800138801');
  });
  afterEach(async () => {
    // splice(0) hands over the whole list and empties it for the next test. Servers are closed
    // before the database and upload folder they use are removed.
    for (const started of servers.splice(0)) await started.close();
    await database.drop();
    fs.rmSync(uploads, { recursive: true, force: true });
  });

  // The token comes from the first server, yet works on any server started here because they share
  // the database.
  const avatarOn = async (on: TestServer) =>
    (
      await on.app.inject({
        method: 'GET',
        url: `/api/Mem/GetOneMem?MemId=${me.memId}`,
        headers: { authorization: me.authorization },
      })
    ).json<Mem>().memAvtUrl;
  const save = (memAvtUrl: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Mem/EditMem1',
      headers: { authorization: me.authorization },
      payload: { MemId: me.memId, MemAvtUrl: memAvtUrl },
    });
  const upload = async () =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/PostImg/PostProfilePicture?path=useracatar',
        headers: {
          authorization: me.authorization,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
        payload: Buffer.concat([
          Buffer.from(
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="UserAcatar.jpg"; filename="UserAcatar.jpg"\r\n` +
              'Content-Type: image/jpeg\r\n\r\n',
          ),
          PNG,
          Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
        ]),
      })
    ).json<string>();

  it('keeps an uploaded picture by its path, so a new public address still shows it', async () => {
    const address = await upload();
    // The form names the file .jpg and declares image/jpeg, but the saved name ends in .png: the
    // extension follows the bytes.
    expect(address).toMatch(/^https:\/\/campus\.example\.cn\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await save(address)).json()).toBe('保存成功');
    expect(await avatarOn(server)).toBe(address);

    const moved = await start(MOVED);
    const movedAddress = await avatarOn(moved);
    expect(movedAddress).toBe(address.replace(BASE, MOVED));
    // Takes just the path, as inject reaches the server directly. The 200 shows that the file
    // itself is found, not merely that the address was rewritten.
    const served = await moved.app.inject({ method: 'GET', url: new URL(movedAddress!).pathname });
    expect(served.statusCode).toBe(200);
  });

  it('shows a row stored whole as it is, and keeps it by its path once saved again', async () => {
    const whole = `${BASE}/uploads/0123456789abcdef0123456789abcdef.jpg`;
    const direct = openDatabase(database.url);
    try {
      // Written through the repository, bypassing the route that would shorten the address to its
      // path. No such file exists; the test compares only addresses.
      await transaction(direct.db, (tx) => members.updateProfile(tx, me.memId, { mem_avt_url: whole }));
    } finally {
      await direct.close();
    }
    expect(await avatarOn(server)).toBe(whole);
    expect((await save(whole)).json()).toBe('保存成功');
    // A server on the new base now shows the new host, which it did not have to do for the row
    // stored whole: the second save replaced it with a path.
    expect(await avatarOn(await start(MOVED))).toBe(whole.replace(BASE, MOVED));
  });

  // In turn: a foreign host, an upload path under a base that is not this server's, and this
  // server's base with a path outside uploads.
  it.each([
    'https://cdn.example.com/a.jpg',
    `${MOVED}/uploads/0123456789abcdef0123456789abcdef.jpg`,
    `${BASE}/downloads/app.apk`,
  ])('refuses %s and keeps the avatar it had', async (address) => {
    const mine = await upload();
    // A real avatar is saved first, so the last check can tell an untouched value from one that
    // was cleared.
    await save(mine);
    const reply = await save(address);
    expect([reply.statusCode, reply.json()]).toEqual([400, '头像地址不正确']);
    expect(await avatarOn(server)).toBe(mine);
  });
});
