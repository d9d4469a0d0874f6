import { transaction, type Database, type Tx } from '../db/database';
import * as rateLimits from '../db/repositories/rateLimits';
import * as signInFailures from '../db/repositories/signInFailures';
import * as sweeps from '../db/repositories/sweeps';
import * as tokens from '../db/repositories/tokens';
import { deleteStaleTickets } from '../events/tickets';
import { FAILURES_FORGOTTEN_MS } from '../domain/operatorSignIn';
import { RECORD_RETENTION_MS, UNNAMED_UPLOAD_GRACE_MS } from '../domain/limits';
import { UPLOADED_NAME } from '../routes/postImg';
import { UPLOADS_FOLDER, type FileStorage } from '../storage/storage';
import type { Job } from './scheduler';

export interface SweepDeps {
  database: Database;
  storage: FileStorage;
  now: () => number;
}

/**
 * The upload an address names: rows hold `uploads/<name>`, older ones a full address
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

/**
 * Only names the upload route gives are judged; anything else in the folder was put there by
 * someone else. Another instance may remove a file first: that is the same outcome.
 */
async function removeUnnamedUploads({ database, storage, now }: SweepDeps): Promise<number> {
  const cutoff = now() - UNNAMED_UPLOAD_GRACE_MS;
  const old: string[] = [];
  for await (const { key, modifiedAt } of storage.list(UPLOADS_FOLDER)) {
    const name = key.slice(UPLOADS_FOLDER.length);
    if (UPLOADED_NAME.test(name) && modifiedAt <= cutoff) old.push(name);
  }
  const unnamedIn = async (names: string[], addresses: () => Promise<string[]>) => {
    if (names.length === 0) return names;
    const named = new Set((await addresses()).map(uploadedName));
    return names.filter((name) => !named.has(name));
  };
  // Old files are mostly avatars and dish pictures: the orders' lines are read only for the rest.
  const unnamed = await unnamedIn(
    await unnamedIn(old, () => sweeps.addressesNamingUploads(database.db)),
    () => sweeps.orderPicturesNamingUploads(database.db),
  );
  for (const name of unnamed) await storage.remove(`${UPLOADS_FOLDER}${name}`);
  return unnamed.length;
}

export function sweepJobs(deps: SweepDeps): Job[] {
  const { database, now } = deps;
  return [
    {
      name: 'expired login tokens',
      run: () =>
        claimed(
          database,
          'tokens',
          async (tx) => (await tokens.deleteAllExpired(tx, now())) + (await deleteStaleTickets(tx, now())),
        ),
    },
    {
      name: 'old rate windows and SMS codes',
      run: () =>
        claimed(database, 'records', async (tx) => {
          const before = now() - RECORD_RETENTION_MS;
          return (
            (await rateLimits.deleteStartedBefore(tx, before)) +
            (await sweeps.deleteSmsCodesSentBefore(tx, before)) +
            (await signInFailures.deleteFailedBefore(tx, now() - FAILURES_FORGOTTEN_MS))
          );
        }),
    },
    { name: 'unnamed uploads', run: () => removeUnnamedUploads(deps) },
  ];
}
