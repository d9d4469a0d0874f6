/*
 * Stands in for S3 in tests by answering put, get, delete and list commands from a map in memory.
 * The fakes share that map, so what one command stores the next can read, and tests can look into
 * it directly. Dates and page size follow the arguments of mockBucket, which lets a test force
 * several pages and exact ages. Call restore when done, since the stub sits on the client class
 * rather than on one client.
 */
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type DeleteObjectCommandInput,
  type GetObjectCommandInput,
  type GetObjectCommandOutput,
  type ListObjectsV2CommandInput,
  type ListObjectsV2CommandOutput,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3';
import { mockClient, type AwsClientStub } from 'aws-sdk-client-mock';

export interface BucketObject {
  body: Buffer;
  contentType: string | undefined;
  lastModified: Date;
}

export interface TestBucket {
  /** By object key, prefix included. */
  objects: Map<string, BucketObject>;
  client: AwsClientStub<S3Client>;
  restore(): void;
}

async function bytesOf(body: PutObjectCommandInput['Body']): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks);
  }
  throw new Error('the test bucket takes buffers and streams');
}

/**
 * Every S3Client made while it is in place talks to one bucket held in memory, dated by `now`,
 * listing `pageSize` keys a page.
 */
export function mockBucket(now: () => number, pageSize = 1000): TestBucket {
  const objects = new Map<string, BucketObject>();
  const client = mockClient(S3Client);
  client.on(PutObjectCommand).callsFake(async (input: PutObjectCommandInput) => {
    const body = await bytesOf(input.Body);
    // Catches a storage that announces a wrong length, for instance by miscounting a spooled
    // stream.
    if (input.ContentLength !== body.length) throw new Error('the length sent is not the body length');
    objects.set(input.Key!, { body, contentType: input.ContentType, lastModified: new Date(now()) });
    return {};
  });
  client.on(GetObjectCommand).callsFake((input: GetObjectCommandInput) => {
    const object = objects.get(input.Key!);
    if (!object) {
      // The name of this error, NoSuchKey, is what the storage recognises as a missing object.
      throw new NoSuchKey({
        message: 'The specified key does not exist.',
        $metadata: { httpStatusCode: 404 },
      });
    }
    const reply: Partial<GetObjectCommandOutput> = {
      // The storage reads the body as the Node stream the client hands over on Node.
      Body: Readable.from([object.body]) as unknown as GetObjectCommandOutput['Body'],
      ContentLength: object.body.length,
      LastModified: object.lastModified,
      ...(object.contentType ? { ContentType: object.contentType } : {}),
    };
    return reply;
  });
  client.on(DeleteObjectCommand).callsFake((input: DeleteObjectCommandInput) => {
    // Deleting an absent key succeeds, as it does in S3.
    objects.delete(input.Key!);
    return {};
  });
  client.on(ListObjectsV2Command).callsFake((input: ListObjectsV2CommandInput) => {
    // S3 lists keys in order, while the map keeps them in order of insertion.
    const keys = [...objects.keys()].filter((key) => key.startsWith(input.Prefix ?? '')).sort();
    // The token is the offset of the next key. With 5 keys and 2 a page the starts are 0, 2 and 4;
    // at 4, 4 + 2 < 5 is false, so no token follows. Offsets hold only while the map stays
    // unchanged between pages.
    const start = Number(input.ContinuationToken ?? 0);
    const page = keys.slice(start, start + pageSize);
    const more = start + pageSize < keys.length;
    const reply: ListObjectsV2CommandOutput = {
      $metadata: {},
      Contents: page.map((key) => ({ Key: key, LastModified: objects.get(key)!.lastModified })),
      KeyCount: page.length,
      IsTruncated: more,
      ...(more ? { NextContinuationToken: String(start + pageSize) } : {}),
    };
    return reply;
  });
  return { objects, client, restore: () => client.restore() };
}
