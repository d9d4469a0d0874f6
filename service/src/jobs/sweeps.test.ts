/*
 * Tests the clean-up jobs on real storage and databases: expired login tokens, old rate windows
 * and SMS codes, and uploads that nothing names. Most tests pick a job from `sweepJobs` by its
 * name, place rows or files just on either side of an age limit, run the job directly and compare
 * both its count and what is left. Every such test gets a fresh database, folder and clock, and
 * ages are measured against that clock. The last group builds the whole service instead and lets
 * its own scheduler start the sweep.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, transaction, type Database } from '../db/database';
import * as members from '../db/repositories/members';
import * as rateLimits from '../db/repositories/rateLimits';
import * as smsCodes from '../db/repositories/smsCodes';
import * as tokens from '../db/repositories/tokens';
import { migrate } from '../db/startup';
import { NEW_MEMBER } from '../domain/member';
import { RECORD_RETENTION_MS, UNNAMED_UPLOAD_GRACE_MS } from '../domain/limits';
import { TEST_DATABASES, scratchDatabase, type ScratchDatabase } from '../testing/databases';
import { buildTestServer, loginMember, testClock, type TestClock } from '../testing/fixtures';
import { s3Storage } from '../storage/s3';
import { localDiskStorage } from '../storage/storage';
import { mockBucket } from '../storage/testBucket';
import type { S3StorageSettings } from '../settings';
import type { Job } from './scheduler';
import { seed } from '../db/seed';
import { sweepJobs, uploadedName } from './sweeps';

const HOUR_MS = 3_600_000;

const S3_SETTINGS: S3StorageSettings = {
  kind: 's3',
  bucket: 'tavlin-files',
  region: 'us-east-1',
  endpoint: null,
  forcePathStyle: false,
  accessKeyId: 'test-access-key',
  secretAccessKey: 'test-secret-key',
  prefix: '',
};

describe('avatar addresses naming uploads', () => {
  // The name starts after `uploads/` and ends at the next slash, `?` or `#`, so `?v=2` is dropped.
  // The folder must open the address or follow a slash, which is why `myuploads/` gives null.
  it.each([
    ['uploads/0a1b.png', '0a1b.png'],
    ['https://campus.example.cn/uploads/0a1b.png', '0a1b.png'],
    ['http://localhost:8080/uploads/0a1b.jpg?v=2', '0a1b.jpg'],
    ['https://thirdwx.qlogo.cn/mmopen/abc/132', null],
    ['sim/wechat/avatars/xiaolu.svg', null],
    ['myuploads/0a1b.png', null],
  ])('%s → %s', (address, name) => expect(uploadedName(address)).toBe(name));
});

describe.each(TEST_DATABASES)('sweeps on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let database: Database;
  let uploadDir: string;
  let clock: TestClock;
  let jobs: Record<string, Job>;

  // Jobs and storage get the clock's `now` function, not a value, so a test that advances the
  // clock also moves the limits the jobs work out when they run.
  beforeEach(async () => {
    scratch = await scratchDatabase(databaseUrl);
    database = openDatabase(scratch.url);
    await migrate(database);
    uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-sweep-'));
    clock = testClock();
    jobs = Object.fromEntries(
      sweepJobs({ database, storage: localDiskStorage(uploadDir, clock.now), now: clock.now }).map((job) => [
        job.name,
        job,
      ]),
    );
  });
  // The connection is closed before the scratch database is dropped, so nothing still holds it
  // open.
  afterEach(async () => {
    await database.close();
    await scratch.drop();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  // The avatar is written even when null. It is one of the places the upload sweep looks for
  // names, so this is how a test marks a file as in use.
  const newMember = (phone: string, avatar: string | null = null) =>
    transaction(database.db, async (tx) => {
      const member = await members.findOrCreateByAccount(tx, phone, NEW_MEMBER, clock.now());
      await members.updateProfile(tx, member.id, { mem_avt_url: avatar });
      return member.id;
    });
  const tokenHashes = async () =>
    (await database.db.selectFrom('login_tokens').select('token_hash').orderBy('token_hash').execute()).map(
      (row) => row.token_hash,
    );

  it('removes every member’s expired login tokens and keeps valid ones', async () => {
    const memId = await newMember('13800138001');
    await transaction(database.db, async (tx) => {
      for (const [hash, expiresAt] of [
        ['a-expired', clock.now() - 1],
        ['b-expiring-now', clock.now()],
        ['c-valid', clock.now() + 1],
      ] as const) {
        await tokens.insert(tx, { tokenHash: hash, memId, expiresAt, now: clock.now() - HOUR_MS });
      }
    });
    // Checked before the sweep, so the rows are known to be there and the count below is the job's
    // own work.
    expect(await tokenHashes()).toEqual(['a-expired', 'b-expiring-now', 'c-valid']);

    // The limit is inclusive: a token that expires at this very millisecond goes too, which makes
    // 2. After the clock moves by one, `c-valid` is in the same position and is removed.
    expect(await jobs['expired login tokens']!.run()).toBe(2);
    expect(await tokenHashes()).toEqual(['c-valid']);
    clock.advance(1);
    expect(await jobs['expired login tokens']!.run()).toBe(1);
  });

  it('two instances sweeping at once remove each token once, without failing', async () => {
    const memId = await newMember('13800138002');
    await transaction(database.db, async (tx) => {
      for (let i = 0; i < 20; i++) {
        await tokens.insert(tx, { tokenHash: `t${i}`, memId, expiresAt: clock.now() - 1, now: 0 });
      }
    });
    const storage = localDiskStorage(uploadDir, clock.now);
    // The token sweep is the first job in the list, so its place there matters to this test.
    const other = sweepJobs({ database, storage, now: clock.now })[0]!;
    const removed = await Promise.all([jobs['expired login tokens']!.run(), other.run()]);
    // How the 20 are split is left open, for example 20 and 0. The sum shows that no token was
    // counted twice or missed.
    expect(removed[0]! + removed[1]!).toBe(20);
    expect(await tokenHashes()).toEqual([]);
  });

  it('removes rate windows and SMS codes older than two days', async () => {
    // Here the limit is exclusive, unlike that for tokens: a record exactly at the cutoff stays
    // and one a millisecond older goes.
    const cutoff = clock.now() - RECORD_RETENTION_MS;
    await transaction(database.db, async (tx) => {
      for (const start of [cutoff - 1, cutoff])
        await rateLimits.take(tx, 'address:SenSms:203.0.113.7', start, 5);
      for (const [key, sentAt] of [
        ['old', cutoff - 1],
        ['recent', cutoff],
      ] as const) {
        // Both codes have already expired, as `expiresAt` equals `sentAt`. The recent one still
        // stays, because the sweep goes by when a code was sent.
        await smsCodes.insert(tx, { key, phone: '13800138003', codeHash: 'h', expiresAt: sentAt, sentAt });
      }
    });

    // The job adds both tables into one count: one rate window and one SMS code.
    expect(await jobs['old rate windows and SMS codes']!.run()).toBe(2);
    const windows = await database.db
      .withTables<{ rate_windows: rateLimits.RateWindowsTable }>()
      .selectFrom('rate_windows')
      .select('window_start')
      .execute();
    expect(windows.map((row) => row.window_start)).toEqual([cutoff]);
    const codes = await database.db.selectFrom('sms_codes').select('key').execute();
    expect(codes.map((row) => row.key)).toEqual(['recent']);
  });

  it('deletes uploads older than a day that no member names, by file name', async () => {
    const file = (name: string, ageMs: number) => {
      // `utimesSync` takes seconds while the clock gives milliseconds. Setting the time by hand is
      // needed because a new file would otherwise carry the real time, not the test clock's.
      const at = (clock.now() - ageMs) / 1000;
      fs.writeFileSync(path.join(uploadDir, name), 'picture');
      fs.utimesSync(path.join(uploadDir, name), at, at);
      return name;
    };
    const old = UNNAMED_UPLOAD_GRACE_MS + 1;
    const byPath = file(`${'a'.repeat(32)}.png`, old);
    const byAddress = file(`${'b'.repeat(32)}.jpg`, old);
    const unnamed = file(`${'c'.repeat(32)}.webp`, old);
    const young = file(`${'d'.repeat(32)}.png`, UNNAMED_UPLOAD_GRACE_MS - 1);
    // Old enough and named by no member, but not a name the upload route gives, so the sweep must
    // leave it.
    const foreign = file('README.txt', old);
    fs.mkdirSync(path.join(uploadDir, `${'e'.repeat(32)}.png`));
    // Other folders of the storage lie inside the uploads folder; they are not uploads.
    fs.mkdirSync(path.join(uploadDir, 'releases'));
    file(`releases/${'f'.repeat(32)}.png`, old);
    await newMember('13800138004', `uploads/${byPath}`);
    await newMember('13800138005', `https://campus.example.cn/uploads/${byAddress}`);
    await newMember('13800138006', 'https://thirdwx.qlogo.cn/mmopen/abc/132');

    // Only the `.webp` file goes. The two named files are kept whether the member's row holds a
    // bare path or a full address, and the last member's address names no upload at all.
    expect(await jobs['unnamed uploads']!.run()).toBe(1);
    expect(fs.readdirSync(uploadDir).sort()).toEqual(
      [byPath, byAddress, young, foreign, `${'e'.repeat(32)}.png`, 'releases'].sort(),
    );
    expect(fs.readdirSync(path.join(uploadDir, 'releases'))).toEqual([`${'f'.repeat(32)}.png`]);
    expect(fs.existsSync(path.join(uploadDir, unnamed))).toBe(false);

    // The young file was one millisecond short of the grace period; two more put it one past, and
    // no member names it.
    clock.advance(2);
    expect(await jobs['unnamed uploads']!.run()).toBe(1);
    expect(fs.existsSync(path.join(uploadDir, young))).toBe(false);
  });

  it('keeps the pictures the catalogue names: dishes and banners', async () => {
    // The seed supplies the product and the banner that are given pictures below; without such
    // rows the lookups would throw.
    await seed(database, clock.now());
    const old = (clock.now() - UNNAMED_UPLOAD_GRACE_MS - 1) / 1000;
    // The third file is named by nothing and goes.
    const [dish, banner] = ['a', 'b', 'c'].map((letter) => {
      const name = `${letter.repeat(32)}.png`;
      fs.writeFileSync(path.join(uploadDir, name), 'picture');
      fs.utimesSync(path.join(uploadDir, name), old, old);
      return name;
    });
    const product = await database.db.selectFrom('products').select('id').executeTakeFirstOrThrow();
    const shown = await database.db.selectFrom('banners').select('id').executeTakeFirstOrThrow();
    await transaction(database.db, async (tx) => {
      await tx
        .updateTable('products')
        .set({ img_path: `uploads/${dish}` })
        .where('id', '=', product.id)
        .execute();
      await tx
        .updateTable('banners')
        .set({ img_path: `uploads/${banner}` })
        .where('id', '=', shown.id)
        .execute();
    });

    expect(await jobs['unnamed uploads']!.run()).toBe(1);
    expect(fs.readdirSync(uploadDir).sort()).toEqual([dish, banner].sort());
  });

  it('sweeps uploads in a bucket the same way, page after page', async () => {
    const bucket = mockBucket(clock.now, 2);
    try {
      const storage = s3Storage({ ...S3_SETTINGS, prefix: 'campus-a/' });
      const names = ['a', 'b', 'c', 'd', 'e'].map((letter) => `${letter.repeat(32)}.png`);
      // The bucket takes its times from the test clock, so these uploads have an age of zero until
      // the clock is advanced.
      for (const name of names) await storage.put(`uploads/${name}`, Buffer.from('picture'), 'image/png');
      await storage.put('releases/1.0.0.apk', Buffer.from('PK'), 'application/vnd.android.package-archive');
      await newMember('13800138007', `uploads/${names[1]}`);
      const [sweep] = sweepJobs({ database, storage, now: clock.now }).filter(
        (job) => job.name === 'unnamed uploads',
      );

      expect(await sweep!.run()).toBe(0);
      // The age is now exactly the grace period, which already counts as old. Of five uploads four
      // go, and the one a member names stays.
      clock.advance(UNNAMED_UPLOAD_GRACE_MS);
      expect(await sweep!.run()).toBe(4);
      // The release is just as old but lies outside the uploads folder, so it is not listed for
      // the sweep. The keys carry the storage's prefix, which the sweep itself does not deal with.
      expect([...bucket.objects.keys()].sort()).toEqual([
        'campus-a/releases/1.0.0.apk',
        `campus-a/uploads/${names[1]}`,
      ]);
    } finally {
      // Runs even when an expectation fails, so the mocked bucket does not reach into later tests.
      bucket.restore();
    }
  });
});

describe.each(TEST_DATABASES)('the service on %s', (databaseUrl) => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sweeps every JOBS_INTERVAL_SECONDS and stops when it closes', async () => {
    // Set before the server is built, so that its scheduler gets the fake interval. Other timers
    // stay real, as the database and server work in this test still runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines: string[] = [];
    const server = await buildTestServer({
      databaseUrl,
      env: { JOBS_INTERVAL_SECONDS: '5', LOG_LEVEL: 'info', TOKEN_TTL_DAYS: '1' },
      logStream: { write: (line) => lines.push(line) },
    });
    // A sweep is logged at info level and only when it handled something, so each number here
    // stands for a round that removed rows.
    const sweptTokens = () =>
      lines
        .map((line) => JSON.parse(line) as { msg: string; job?: string; handled?: number })
        .filter((line) => line.msg === 'job done' && line.job === 'expired login tokens')
        .map((line) => line.handled);
    try {
      await loginMember(server.app, '13800138007');
      // Exactly the one day a token lives under these settings; a token that expires now is
      // already due.
      server.clock.advance(86_400_000);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(sweptTokens()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The tick only starts the job. Its database work ends some time later, so the log is polled
      // until the line appears.
      await vi.waitFor(() => expect(sweptTokens()).toEqual([1]));
    } finally {
      await server.close();
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sweptTokens()).toEqual([1]);
  });
});
