/*
 * Checks on PostgreSQL that a signal published in a transaction reaches other instances on the
 * same schema and stays out of other schemas. Each instance is its own database handle that
 * records the payloads it hears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import { openDatabase, transaction, type Database } from './database';

const POSTGRES = TEST_DATABASES.filter((url) => url.startsWith('postgres'));

describe.skipIf(POSTGRES.length === 0).each(POSTGRES)('signals on %s', (url) => {
  const opened: Database[] = [];
  const scratches: ScratchDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it returns it, so nothing is closed twice. Handles close
    // before their schemas are dropped.
    await Promise.all(opened.splice(0).map((database) => database.close()));
    await Promise.all(scratches.splice(0).map((scratch) => scratch.drop()));
  });

  const listening = async (scratch: ScratchDatabase) => {
    const database = openDatabase(scratch.url);
    opened.push(database);
    // Publishing before the listener is ready could lose the signal, so each instance waits here
    // first.
    await vi.waitFor(() => expect(database.signals.reliable()).toBe(true));
    const heard: (string | null)[] = [];
    database.signals.subscribe('tavlin_token_revoked', (payload) => heard.push(payload));
    return { database, heard };
  };

  it('reach every instance of the same schema, and none of another schema of the database', async () => {
    scratches.push(await scratchDatabase(url), await scratchDatabase(url));
    const [ours, theirs] = scratches as [ScratchDatabase, ScratchDatabase];
    const a = await listening(ours);
    const b = await listening(ours);
    const other = await listening(theirs);

    await transaction(a.database.db, (tx) => a.database.signals.publish(tx, 'tavlin_token_revoked', 'h1'));
    await vi.waitFor(() => expect(b.heard).toEqual(['h1']));
    await transaction(other.database.db, (tx) =>
      other.database.signals.publish(tx, 'tavlin_token_revoked', 'h2'),
    );
    // Its own instance hears it at once and again when the notification comes back.
    await vi.waitFor(() => expect(other.heard).toEqual(['h2', 'h2']));
    // Checked after the other schema's notification has come back, which gives a stray one time to
    // show up.
    expect(b.heard).toEqual(['h1']);
  });
});
