/*
 * Runs the bucket-backed storage against a bucket held in memory, so nothing here reaches a
 * network. Before each test a fresh clock, bucket and storage are built; the clock dates what is
 * put, and the bucket records the commands the storage sends. The tests check both sides: what a
 * caller gets back, with keys free of the prefix, and the input of the commands, where the prefix
 * is present. The last test reads only the client's configuration.
 */
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { S3StorageSettings } from '../settings';
import { testClock, type TestClock } from '../testing/fixtures';
import { s3Client, s3Storage } from './s3';
import type { FileStorage } from './storage';
import { mockBucket, type TestBucket } from './testBucket';

const SETTINGS: S3StorageSettings = {
  kind: 's3',
  bucket: 'tavlin-files',
  region: 'us-east-1',
  endpoint: 'http://127.0.0.1:9000',
  forcePathStyle: true,
  accessKeyId: 'test-access-key',
  secretAccessKey: 'test-secret-key',
  prefix: 'campus-a/',
};

/**
 * Keeps the order in which files were yielded, with no sorting, so the listing test also checks
 * the order of the pages.
 */
const collect = async (files: AsyncIterable<{ key: string; modifiedAt: number }>) => {
  const all: Array<{ key: string; modifiedAt: number }> = [];
  for await (const file of files) all.push(file);
  return all;
};

describe('files in an S3 bucket', () => {
  let bucket: TestBucket;
  let clock: TestClock;
  let storage: FileStorage;
  beforeEach(() => {
    clock = testClock();
    // Two keys a page is small enough that the five uploads listed below need three requests.
    bucket = mockBucket(clock.now, 2);
    storage = s3Storage(SETTINGS);
  });
  // The mock replaces sending for S3Client as a whole, so it is taken off after each test.
  afterEach(() => bucket.restore());

  it('puts objects under the prefix with their type and length, and reads them back', async () => {
    await storage.put('uploads/a.png', Buffer.from('picture'), 'image/png');
    await storage.putStream(
      'releases/1.0.0.apk',
      Readable.from([Buffer.from('PK'), Buffer.from('zip')]),
      'x/y',
    );
    // With the size given the stream goes straight to the bucket; the call before it has none, so
    // its 5 bytes (2 + 3) are counted in a temporary file first.
    await storage.putStream('releases/1.0.1.apk', Readable.from([Buffer.from('PK')]), 'x/y', 2);
    expect(bucket.client.commandCalls(PutObjectCommand).map((call) => call.args[0].input)).toEqual([
      expect.objectContaining({
        Bucket: 'tavlin-files',
        Key: 'campus-a/uploads/a.png',
        ContentType: 'image/png',
        ContentLength: 7,
      }),
      expect.objectContaining({ Key: 'campus-a/releases/1.0.0.apk', ContentLength: 5 }),
      expect.objectContaining({ Key: 'campus-a/releases/1.0.1.apk', ContentLength: 2 }),
    ]);
    expect([...bucket.objects.keys()]).toEqual([
      'campus-a/uploads/a.png',
      'campus-a/releases/1.0.0.apk',
      'campus-a/releases/1.0.1.apk',
    ]);

    expect(await storage.get('uploads/a.png')).toEqual({
      body: Buffer.from('picture'),
      contentType: 'image/png',
      modifiedAt: clock.now(),
      size: 7,
    });
    const opened = (await storage.open('releases/1.0.0.apk'))!;
    expect([opened.size, opened.contentType]).toEqual([5, 'x/y']);
    const chunks: Buffer[] = [];
    for await (const chunk of opened.body) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('PKzip');
  });

  it('answers a missing object with null', async () => {
    expect(await storage.get('uploads/none.png')).toBeNull();
    expect(await storage.open('uploads/none.png')).toBeNull();
  });

  it('lists a folder page after page, without the prefix, and removes by key', async () => {
    const names = ['a', 'b', 'c', 'd', 'e'].map((letter) => `uploads/${letter}.png`);
    for (const name of names) {
      await storage.put(name, Buffer.from(name), 'image/png');
      // Each upload gets its own date: after five steps a.png is 5000 ms old and e.png 1000 ms,
      // which is what (5 - i) * 1000 gives below.
      clock.advance(1000);
    }
    // A key in another folder, which the listing of uploads/ must leave out.
    await storage.put('releases/1.0.0.apk', Buffer.from('PK'), 'application/vnd.android.package-archive');
    const listed = await collect(storage.list('uploads/'));
    expect(listed).toEqual(names.map((key, i) => ({ key, modifiedAt: clock.now() - (5 - i) * 1000 })));
    const pages = bucket.client.commandCalls(ListObjectsV2Command).map((call) => call.args[0].input);
    expect(pages).toEqual([
      { Bucket: 'tavlin-files', Prefix: 'campus-a/uploads/' },
      { Bucket: 'tavlin-files', Prefix: 'campus-a/uploads/', ContinuationToken: '2' },
      { Bucket: 'tavlin-files', Prefix: 'campus-a/uploads/', ContinuationToken: '4' },
    ]);

    await storage.remove('uploads/c.png');
    expect(bucket.client.commandCalls(DeleteObjectCommand)[0]!.args[0].input).toEqual({
      Bucket: 'tavlin-files',
      Key: 'campus-a/uploads/c.png',
    });
    expect((await collect(storage.list('uploads/'))).map((file) => file.key)).not.toContain('uploads/c.png');
  });

  const denied = () =>
    new S3ServiceException({
      name: 'AccessDenied',
      $fault: 'client',
      $metadata: { httpStatusCode: 403 },
      message: 'Access Denied',
    });
  // Also a 404, but not a missing object: taking it for one would make a wrongly named bucket look
  // like an empty store.
  const noBucket = () =>
    new S3ServiceException({
      name: 'NoSuchBucket',
      $fault: 'client',
      $metadata: { httpStatusCode: 404 },
      message: 'The specified bucket does not exist',
    });

  it.each([
    ['get', () => storage.get('uploads/a.png'), denied],
    ['open', () => storage.open('uploads/a.png'), noBucket],
    ['put', () => storage.put('uploads/a.png', Buffer.from('x'), 'image/png'), denied],
    ['remove', () => storage.remove('uploads/a.png'), denied],
    ['list', () => collect(storage.list('uploads/')), noBucket],
  ] as const)('lets %s fail with any other error', async (_method, call, error) => {
    // The stub now fails whichever command the method sends. error() builds a new object each
    // time, so the match below is by name.
    bucket.client.rejects(error());
    await expect(call()).rejects.toMatchObject({ name: error().name });
  });

  it('refuses keys the service would never make before asking the bucket', async () => {
    await expect(storage.get('uploads/../x.png')).rejects.toThrow('not a storage key');
    await expect(collect(storage.list('../'))).rejects.toThrow('not a storage folder');
    // Both checks throw before anything is sent; list is a generator, so its check runs only once
    // collect starts reading.
    expect(bucket.client.calls()).toEqual([]);
  });

  it('talks to the endpoint given, by path, with the keys given', async () => {
    // Building the client sends nothing. Its config holds region, credentials and endpoint as
    // async functions, hence the awaits.
    const client = s3Client(SETTINGS);
    const config = client.config;
    expect(await config.region()).toBe('us-east-1');
    expect(config.forcePathStyle).toBe(true);
    expect(await config.credentials()).toMatchObject({
      accessKeyId: 'test-access-key',
      secretAccessKey: 'test-secret-key',
    });
    const endpoint = await config.endpoint!();
    expect(`${endpoint.protocol}//${endpoint.hostname}:${endpoint.port}`).toBe('http://127.0.0.1:9000');
  });
});
