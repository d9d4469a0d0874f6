/*
 * Creates the operators, operator_sessions and audit_log tables with their indexes, and drops them
 * again on the way back. The steps are awaited one by one, operators first, because both other
 * tables reference its id. The dialect is only handed to withId, for the two tables with an id of
 * their own; sessions are keyed by their token hash instead.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from '../database';
import { notNull, withId } from './shared';

/**
 * An insert that leaves such a column out stores 0, never null.
 */
const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

/** Operators of the console, their sessions, and the audit log of what they did. */
export function operatorsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('operators'), 'id', dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', notNull)
        .addColumn('role', 'text', notNull)
        .addColumn('totp_secret', 'text')
        .addColumn('totp_enabled', 'integer', flag)
        .addColumn('totp_last_step', 'bigint')
        .addColumn('must_change_password', 'integer', flag)
        .addColumn('disabled', 'integer', flag)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('updated_at', 'bigint', notNull)
        .execute();

      // Deleting an operator is declared to take their sessions along. The primary key on
      // token_hash keeps one hash from being stored twice.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('csrf_hash', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('last_seen_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator_id')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      await db.schema
        .createIndex('operator_sessions_expires_at')
        .on('operator_sessions')
        .column('expires_at')
        .execute();

      // Unlike the sessions, this reference has no cascade: where foreign keys are enforced, an
      // operator with audit entries cannot be deleted.
      await withId(db.schema.createTable('audit_log'), 'id', dialect)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('action', 'text', notNull)
        .addColumn('entity', 'text', notNull)
        .addColumn('entity_id', 'text', notNull)
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('at', 'bigint', notNull)
        .execute();
      // The list is newest first, filtered by operator, action or entity within a date range.
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
      await db.schema
        .createIndex('audit_log_operator_at')
        .on('audit_log')
        .columns(['operator_id', 'at'])
        .execute();
      await db.schema.createIndex('audit_log_action_at').on('audit_log').columns(['action', 'at']).execute();
      // With entity and entity_id both given, entries come out of the index in time order. With
      // entity alone they are grouped by entity_id first, so a list by time still needs a sort.
      await db.schema
        .createIndex('audit_log_entity_at')
        .on('audit_log')
        .columns(['entity', 'entity_id', 'at'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Referencing tables go before operators, or the foreign keys would stand in the way. The
      // indexes disappear with their tables.
      for (const table of ['audit_log', 'operator_sessions', 'operators']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
