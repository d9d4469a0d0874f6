/*
 * Helpers for Kysely table builders: an auto-numbered key suited to the dialect, and callbacks
 * that add constraints to a column.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { Dialect } from '../database';

export type Table = CreateTableBuilder<string, never>;

/** Auto-numbered key: SQLite's autoincrement never reuses ids; PostgreSQL needs a serial. */
export function withId(table: Table, name: string, dialect: Dialect): Table {
  return dialect === 'sqlite'
    ? table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn(name, 'serial', (c) => c.primaryKey());
}

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/**
 * `table` is a `table.column` reference; deleting the row it points to deletes this one too.
 */
export const cascade = (table: string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(table).onDelete('cascade');
