/*
 * Stores files as objects in an S3 bucket behind the same interface as the local disk. A key is
 * checked, then put behind the settings' prefix on its way to the bucket, and listing cuts the
 * prefix off again, so callers work with plain keys. Reads go through fetch, which turns a missing
 * object into null; get gathers the stream it returns into a buffer, while open hands the stream
 * on. Writes end in send, which needs the byte count beforehand.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import type { S3StorageSettings } from '../settings';
import { checkKey, checkPrefix, contentTypeOf, type FileStorage, type OpenedFile } from './storage';

export function s3Client(settings: S3StorageSettings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // MinIO, Ceph and older S3-compatible stores refuse the newer default checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * Goes by the error's name, not by status 404: NoSuchBucket is a 404 too, and must surface as a
 * failure rather than read as a missing file.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NoSuchKey' || name === 'NotFound';
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/**
 * Objects in one bucket, each key under the settings' prefix. The bucket can stay private: the
 * service reads objects and serves them itself. An object's age is the bucket's LastModified.
 */
export function s3Storage(settings: S3StorageSettings, client: S3Client = s3Client(settings)): FileStorage {
  const { bucket, prefix: root } = settings;
  // Plain concatenation, so the prefix must bring its own slash: 'campus-a/' and 'uploads/a.png'
  // give 'campus-a/uploads/a.png'. A bad key throws here, before any command is sent.
  const objectKey = (key: string) => `${root}${checkKey(key)}`;

  async function fetch(key: string): Promise<OpenedFile | null> {
    let reply: GetObjectCommandOutput;
    try {
      reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
    } catch (error) {
      // A bad key's error also lands here, since objectKey runs inside the try; its name does not
      // match, so it is thrown on.
      if (isNotFound(error)) return null;
      throw error;
    }
    if (!(reply.Body instanceof Readable)) throw new Error(`object ${key} came back without a body`);
    return {
      body: reply.Body,
      contentType: reply.ContentType ?? contentTypeOf(key),
      modifiedAt: reply.LastModified?.getTime() ?? 0,
      size: reply.ContentLength ?? 0,
    };
  }

  const send = (key: string, body: Buffer | Readable, contentType: string, size: number) =>
    client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: objectKey(key),
        Body: body,
        ContentType: contentType,
        ContentLength: size,
      }),
    );

  return {
    async put(key, body, contentType) {
      await send(key, body, contentType, body.length);
    },
    async putStream(key, body, contentType, size) {
      if (size !== undefined) {
        await send(key, body, contentType, size);
        return;
      }
      // A single PUT needs the length first: the stream is spooled to a temporary file.
      checkKey(key);
      // A random name keeps uploads running at once from sharing a file.
      const spool = path.join(os.tmpdir(), `tavlin-put-${randomBytes(8).toString('hex')}`);
      try {
        // If the source fails, pipeline rejects and send is not reached, so the bucket gets no
        // object.
        await pipeline(body, fs.createWriteStream(spool));
        const { size: spooled } = await fsp.stat(spool);
        await send(key, fs.createReadStream(spool), contentType, spooled);
      } finally {
        // Runs on success and failure alike; force covers a stream that failed before the file was
        // created.
        await fsp.rm(spool, { force: true });
      }
    },
    async get(key) {
      const opened = await fetch(key);
      if (!opened) return null;
      const body = await bytesOf(opened.body);
      return { ...opened, body, size: body.length };
    },
    open: fetch,
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: objectKey(key) }));
    },
    async *list(prefix) {
      const from = `${root}${checkPrefix(prefix)}`;
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket: bucket,
            Prefix: from,
            ...(token ? { ContinuationToken: token } : {}),
          }),
        );
        for (const object of page.Contents ?? []) {
          // Every store dates its objects; one without a date could never be judged old.
          if (!object.Key?.startsWith(from) || !object.LastModified) continue;
          // Only the root is cut, not the folder: 'campus-a/uploads/a.png' comes out as
          // 'uploads/a.png', a key that get and remove accept.
          yield { key: object.Key.slice(root.length), modifiedAt: object.LastModified.getTime() };
        }
        // Undefined after the last page, which ends the loop.
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
  };
}
