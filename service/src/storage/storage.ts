import fs from 'node:fs/promises';
import path from 'node:path';

export interface StoredFile {
  body: Buffer;
  contentType: string;
  /** Epoch milliseconds. */
  modifiedAt: number;
}

/**
 * Where uploaded files live (pictures, app packages). Keys are relative paths such as
 * "uploads/3f9c….jpg"; a key is always made by the service, never taken from a request.
 */
export interface FileStorage {
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<StoredFile | null>;
  remove(key: string): Promise<void>;
  /** Every key under `prefix`, with when it was written. */
  list(prefix: string): AsyncIterable<{ key: string; modifiedAt: number }>;
}

/** Files on the local disk under `root`. */
export function localDiskStorage(root: string): FileStorage {
  const file = (key: string) => path.join(root, key);
  return {
    async put(key, body) {
      await fs.mkdir(path.dirname(file(key)), { recursive: true });
      await fs.writeFile(file(key), body);
    },
    async get(key) {
      try {
        const [body, stat] = await Promise.all([fs.readFile(file(key)), fs.stat(file(key))]);
        return { body, contentType: 'application/octet-stream', modifiedAt: stat.mtimeMs };
      } catch {
        return null;
      }
    },
    async remove(key) {
      await fs.rm(file(key), { force: true });
    },
    async *list(prefix) {
      const entries = await fs.readdir(file(prefix), { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const key = path.posix.join(prefix, entry.name);
        const stat = await fs.stat(file(key)).catch(() => null);
        if (stat) yield { key, modifiedAt: stat.mtimeMs };
      }
    },
  };
}
