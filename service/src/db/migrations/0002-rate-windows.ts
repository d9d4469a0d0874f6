/*
 * Creates the table that holds one count per bucket and window start, and adds age indexes to
 * login_tokens and sms_codes, which an earlier migration made. Since down leaves those two tables
 * standing, it drops their indexes by name, while the index on rate_windows goes with its table.
 */
import { type Kysely, type Migration } from 'kysely';
import { notNull } from './shared';

/** Counters per bucket and fixed window; several service instances share them through the database. */
export const rateWindows = (): Migration => ({
  async up(db: Kysely<unknown>) {
    // The composite key allows one row per bucket and window, so a second insert for the same pair
    // conflicts instead of starting a second count.
    await db.schema
      .createTable('rate_windows')
      .addColumn('bucket', 'text', notNull)
      .addColumn('window_start', 'bigint', notNull)
      .addColumn('count', 'integer', notNull)
      .addPrimaryKeyConstraint('rate_windows_pkey', ['bucket', 'window_start'])
      .execute();
    // The periodic sweeps delete by age.
    await db.schema
      .createIndex('rate_windows_window_start')
      .on('rate_windows')
      .column('window_start')
      .execute();
    await db.schema.createIndex('login_tokens_expires_at').on('login_tokens').column('expires_at').execute();
    await db.schema.createIndex('sms_codes_sent_at').on('sms_codes').column('sent_at').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('sms_codes_sent_at').execute();
    await db.schema.dropIndex('login_tokens_expires_at').execute();
    await db.schema.dropTable('rate_windows').execute();
  },
});
