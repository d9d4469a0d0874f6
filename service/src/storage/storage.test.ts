/*
 * Runs the local disk storage against a real temporary folder, new for each test and deleted after
 * it. Files are written through the storage and then looked at from both sides: through its own
 * methods, and directly with fs to see where they lie and what is left over. The storage is given
 * the test clock, so dates can be compared exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testClock, type TestClock } from '../testing/fixtures';
import { contentTypeOf, localDiskStorage, type FileStorage } from './storage';

/**
 * Sorted by key because the order in which a directory is read is not fixed.
 */
const collect = async (files: AsyncIterable<{ key: string; modifiedAt: number }>) => {
  const all: Array<{ key: string; modifiedAt: number }> = [];
  for await (const file of files) all.push(file);
  return all.sort((a, b) => a.key.localeCompare(b.key));
};

describe('files on the local disk', () => {
  let root: string;
  let clock: TestClock;
  let storage: FileStorage;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-storage-'));
    clock = testClock();
    storage = localDiskStorage(root, clock.now);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('keeps uploads in the folder itself and other folders beneath it, dated by the clock', async () => {
    await storage.put('uploads/a.png', Buffer.from('picture'), 'image/png');
    clock.advance(1000);
    await storage.putStream(
      'releases/1.2.0.apk',
      Readable.from([Buffer.from('PK'), Buffer.from('package')]),
      'application/vnd.android.package-archive',
    );
    // The uploads/ part of the key is dropped on disk, while releases/ becomes a real subfolder.
    expect(fs.readFileSync(path.join(root, 'a.png'), 'utf8')).toBe('picture');
    expect(fs.readFileSync(path.join(root, 'releases/1.2.0.apk'), 'utf8')).toBe('PKpackage');

    expect(await storage.get('uploads/a.png')).toEqual({
      body: Buffer.from('picture'),
      contentType: 'image/png',
      modifiedAt: clock.now() - 1000,
      size: 7,
    });
    const opened = (await storage.open('releases/1.2.0.apk'))!;
    expect([opened.contentType, opened.size, opened.modifiedAt]).toEqual([
      'application/vnd.android.package-archive',
      9,
      clock.now(),
    ]);
    // Nothing reads this stream to its end, so it is destroyed to close the file handle behind it.
    opened.body.destroy();

    // The releases folder lies inside the root too, but listing uploads/ does not go down into
    // subfolders.
    expect(await collect(storage.list('uploads/'))).toEqual([
      { key: 'uploads/a.png', modifiedAt: clock.now() - 1000 },
    ]);
    expect(await collect(storage.list('releases/'))).toEqual([
      { key: 'releases/1.2.0.apk', modifiedAt: clock.now() },
    ]);
  });

  it('answers a missing file with null and removes one that is gone without failing', async () => {
    expect(await storage.get('uploads/none.png')).toBeNull();
    expect(await storage.open('uploads/none.png')).toBeNull();
    expect(await collect(storage.list('nothing/'))).toEqual([]);
    await storage.put('uploads/a.png', Buffer.from('picture'), 'image/png');
    await storage.remove('uploads/a.png');
    await storage.remove('uploads/a.png');
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('keeps nothing, not even part of it, from a stream that fails', async () => {
    const failing = new Readable({
      read() {
        this.push(Buffer.from('half'));
        this.destroy(new Error('connection reset'));
      },
    });
    await expect(storage.putStream('releases/2.0.0.apk', failing, 'x')).rejects.toThrow('connection reset');
    // The folder remains because it is made before the stream is read; its being empty shows that
    // the temporary .part file was removed as well.
    expect(fs.readdirSync(path.join(root, 'releases'))).toEqual([]);
  });

  // The keys fail for different reasons: 'a.png' has no folder, 'uploads/sub/a.png' is too deep
  // for uploads, '.hidden' starts with a dot, and the backslash key is a single segment.
  it.each([
    'a.png',
    'uploads/../a.png',
    'uploads/sub/a.png',
    '../outside/a.png',
    '/etc/passwd',
    'uploads/.hidden',
    'uploads/',
    'releases//a.apk',
    'uploads\\..\\a.png',
  ])('refuses the key %j', async (key) => {
    await expect(storage.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow('not a storage key');
    await expect(storage.get(key)).rejects.toThrow('not a storage key');
    await expect(storage.remove(key)).rejects.toThrow('not a storage key');
    // The key is checked before any directory is made, so the refused put leaves no trace.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // The type comes from the extension alone; one not in the table, such as html, or none at all
  // falls back to plain bytes.
  it.each([
    ['uploads/a.jpg', 'image/jpeg'],
    ['uploads/a.png', 'image/png'],
    ['uploads/a.webp', 'image/webp'],
    ['releases/1.0.0.apk', 'application/vnd.android.package-archive'],
    ['uploads/a.html', 'application/octet-stream'],
    ['uploads/a', 'application/octet-stream'],
  ])('gives %s the type %s', (key, type) => expect(contentTypeOf(key)).toBe(type));
});
