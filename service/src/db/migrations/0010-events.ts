/*
 * Creates the ticket table, which stores only the hash of a ticket, as its primary key. It
 * references both members and login_tokens, so those tables must exist first and this one must be
 * dropped before them.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database';
import { notNull } from './shared';

/** Tickets for the event stream; they go with their member and with the token they were issued under. */
export function eventsMigration(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('event_tickets')
        .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) =>
          c.notNull().references('login_tokens.token_hash').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      // Deleting a login token must find its tickets to cascade, and this index spares that a full
      // scan.
      await db.schema
        .createIndex('event_tickets_token_hash')
        .on('event_tickets')
        .column('token_hash')
        .execute();
      // Lets expired tickets be found by time, whichever member they belong to.
      await db.schema
        .createIndex('event_tickets_expires_at')
        .on('event_tickets')
        .column('expires_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('event_tickets').execute();
    },
  };
}
