import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StoredFile {
  body: Buffer;
  contentType: string;
  /** Epoch milliseconds. */
  modifiedAt: number;
  size: number;
}

/** A file read as it is sent on, for files too big to hold in memory. */
export interface OpenedFile {
  body: Readable;
  contentType: string;
  /** Epoch milliseconds. */
  modifiedAt: number;
  size: number;
}

export interface ListedFile {
  key: string;
  /** Epoch milliseconds. */
  modifiedAt: number;
}

/**
 * Where uploaded files live (pictures, app packages). Keys are relative paths such as
 * "uploads/3f9c….jpg"; a key is always made by the service, never taken from a request.
 */
export interface FileStorage {
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** A missing file is null; any other failure is thrown. */
  get(key: string): Promise<StoredFile | null>;
  /** Removing a file that is not there is not a failure: another instance may have done it. */
  remove(key: string): Promise<void>;
  /** Every key under `prefix` (a folder, ending in "/"), with when it was written. */
  list(prefix: string): AsyncIterable<ListedFile>;
  /** Like put, from a stream; `size` when the sender said it. Nothing is kept if the stream fails. */
  putStream(key: string, body: Readable, contentType: string, size?: number): Promise<void>;
  /** Like get, as a stream. */
  open(key: string): Promise<OpenedFile | null>;
}

/** The folder avatars and other pictures are uploaded to. */
export const UPLOADS_FOLDER = 'uploads/';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Keys are made by the service; one that is not a plain folder/name path is a bug, never obeyed. */
export function checkKey(key: string): string {
  const segments = key.split('/');
  const flatUpload = key.startsWith(UPLOADS_FOLDER) ? segments.length === 2 : true;
  if (segments.length < 2 || !flatUpload || !segments.every((segment) => SEGMENT.test(segment))) {
    throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  }
  return key;
}

export function checkPrefix(prefix: string): string {
  const segments = prefix.split('/');
  if (segments.pop() !== '' || !segments.every((segment) => SEGMENT.test(segment)) || segments.length === 0) {
    throw new Error(`not a storage folder: ${JSON.stringify(prefix)}`);
  }
  return prefix;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  apk: 'application/vnd.android.package-archive',
};

/** The service names files after what they hold, so the extension says the type. */
export function contentTypeOf(key: string): string {
  const extension = /\.([a-z0-9]+)$/.exec(key)?.[1] ?? '';
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Files on the local disk under `root` (UPLOAD_DIR). Uploads lie in `root` itself, where they have
 * always been; other folders are subfolders of it. Files are dated by the service's clock, which the
 * sweep of unnamed uploads judges their age by.
 */
export function localDiskStorage(root: string, now: () => number = Date.now): FileStorage {
  const file = (key: string) => {
    checkKey(key);
    return key.startsWith(UPLOADS_FOLDER)
      ? path.join(root, key.slice(UPLOADS_FOLDER.length))
      : path.join(root, key);
  };
  const folder = (prefix: string) => {
    checkPrefix(prefix);
    return prefix === UPLOADS_FOLDER ? root : path.join(root, prefix);
  };

  /** Written beside the target and renamed over it, so a reader never sees half a file. */
  async function write(key: string, fill: (temporary: string) => Promise<void>): Promise<void> {
    const target = file(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const temporary = path.join(path.dirname(target), `.${randomBytes(8).toString('hex')}.part`);
    try {
      await fill(temporary);
      const writtenAt = now() / 1000;
      await fsp.utimes(temporary, writtenAt, writtenAt);
      await fsp.rename(temporary, target);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
  }

  async function stat(key: string): Promise<fs.Stats | null> {
    try {
      const found = await fsp.stat(file(key));
      return found.isFile() ? found : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function* walk(directory: string, prefix: string, nested: boolean): AsyncGenerator<ListedFile> {
    const entries = await fsp.readdir(directory, { withFileTypes: true }).catch((error: unknown) => {
      if (isMissing(error)) return [];
      throw error;
    });
    for (const entry of entries) {
      if (!SEGMENT.test(entry.name)) continue;
      const key = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        // The uploads folder is the root: its subfolders are the other folders.
        if (nested) yield* walk(path.join(directory, entry.name), `${key}/`, true);
        continue;
      }
      if (!entry.isFile()) continue;
      const found = await stat(key);
      if (found) yield { key, modifiedAt: found.mtimeMs };
    }
  }

  return {
    async put(key, body) {
      await write(key, (temporary) => fsp.writeFile(temporary, body));
    },
    async putStream(key, body) {
      await write(key, (temporary) => pipeline(body, fs.createWriteStream(temporary)));
    },
    async get(key) {
      const found = await stat(key);
      if (!found) return null;
      try {
        const body = await fsp.readFile(file(key));
        return { body, contentType: contentTypeOf(key), modifiedAt: found.mtimeMs, size: body.length };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async open(key) {
      const found = await stat(key);
      if (!found) return null;
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(file(key), 'r');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      // The open handle keeps the file readable even if the sweep removes it meanwhile.
      const opened = await handle.stat();
      return {
        body: handle.createReadStream(),
        contentType: contentTypeOf(key),
        modifiedAt: opened.mtimeMs,
        size: opened.size,
      };
    },
    async remove(key) {
      await fsp.rm(file(key), { force: true });
    },
    list(prefix) {
      return walk(folder(prefix), prefix, prefix !== UPLOADS_FOLDER);
    },
  };
}
