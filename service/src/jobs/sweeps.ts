import fs from 'node:fs/promises';
import path from 'node:path';
import { transaction, type Database, type Tx } from '../db/database';
import * as rateLimits from '../db/repositories/rateLimits';
import * as sweeps from '../db/repositories/sweeps';
import * as tokens from '../db/repositories/tokens';
import { RECORD_RETENTION_MS, UNNAMED_UPLOAD_GRACE_MS } from '../domain/limits';
import type { Job } from './scheduler';

export interface SweepDeps {
  database: Database;
  uploadDir: string;
  now: () => number;
}

/** The names the upload route gives; anything else in the folder was put there by someone else. */
const UPLOADED_FILE = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/**
 * The upload an avatar address names: rows hold `uploads/<name>`, older ones a full address
 * ending in `/uploads/<name>`. Read loosely, so a file is kept whenever an address might name it.
 */
export function uploadedName(avatarUrl: string): string | null {
  return /(?:^|\/)uploads\/([^/?#]+)/.exec(avatarUrl)?.[1] ?? null;
}

function claimed(database: Database, name: string, work: (tx: Tx) => Promise<number>): Promise<number> {
  return transaction(database.db, async (tx) =>
    (await sweeps.claimSweep(tx, database.dialect, name)) ? work(tx) : 0,
  );
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** Another instance sharing the folder may remove a file first: that is the same outcome. */
async function removeUnnamedUploads({ database, uploadDir, now }: SweepDeps): Promise<number> {
  const cutoff = now() - UNNAMED_UPLOAD_GRACE_MS;
  const old: string[] = [];
  for (const entry of await fs.readdir(uploadDir, { withFileTypes: true })) {
    if (!entry.isFile() || !UPLOADED_FILE.test(entry.name)) continue;
    const stat = await fs.stat(path.join(uploadDir, entry.name)).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (stat && stat.mtimeMs <= cutoff) old.push(entry.name);
  }
  if (old.length === 0) return 0;
  const named = new Set((await sweeps.avatarsNamingUploads(database.db)).map(uploadedName));
  let removed = 0;
  for (const name of old) {
    if (named.has(name)) continue;
    try {
      await fs.unlink(path.join(uploadDir, name));
      removed++;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return removed;
}

export function sweepJobs(deps: SweepDeps): Job[] {
  const { database, now } = deps;
  return [
    {
      name: 'expired login tokens',
      run: () => claimed(database, 'tokens', (tx) => tokens.deleteAllExpired(tx, now())),
    },
    {
      name: 'old rate windows and SMS codes',
      run: () =>
        claimed(database, 'records', async (tx) => {
          const before = now() - RECORD_RETENTION_MS;
          return (
            (await rateLimits.deleteStartedBefore(tx, before)) +
            (await sweeps.deleteSmsCodesSentBefore(tx, before))
          );
        }),
    },
    { name: 'unnamed uploads', run: () => removeUnnamedUploads(deps) },
  ];
}
