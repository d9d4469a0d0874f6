/*
 * Keeps migration step 0011 present without touching the schema; Kysely still records its name.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './database';

export function operatorsMigration(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<unknown>) {},
    async down(_db: Kysely<unknown>) {},
  };
}
