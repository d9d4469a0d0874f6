import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database';
import { operatorNameKey } from '../../domain/operatorName';
import { notNull, withId } from './shared';

interface OperatorName {
  id: number;
  name: string;
}

/**
 * Names an operator could not be told apart by (case, full-width letters) become one key. Where
 * earlier installations hold such duplicates, the oldest keeps its name and each later one is
 * renamed "<name>-<id>", which an admin sees in the operators' list.
 */
async function keyOperatorNames(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('name_key', 'text').execute();
  const rows = (await sql<OperatorName>`select id, name from operators order by id`.execute(db)).rows;
  const taken = new Set<string>();
  for (const row of rows) {
    let name = row.name;
    let key = operatorNameKey(name);
    if (taken.has(key)) {
      name = `${row.name}-${row.id}`;
      key = operatorNameKey(name);
    }
    taken.add(key);
    await sql`update operators set name = ${name}, name_key = ${key} where id = ${row.id}`.execute(db);
  }
  await db.schema
    .createIndex('operators_name_compared')
    .on('operators')
    .column('name_key')
    .unique()
    .execute();
}

/**
 * The audit log also records what the command line did (`actor` 'cli' with the machine's user),
 * so its operator may be empty. SQLite cannot drop a NOT NULL: the table is rebuilt there.
 */
async function auditActors(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table audit_log alter column operator_id drop not null`.execute(db);
  } else {
    await sql`alter table audit_log rename to audit_log_before_actors`.execute(db);
    for (const index of [
      'audit_log_at',
      'audit_log_operator_at',
      'audit_log_action_at',
      'audit_log_entity_at',
    ]) {
      await db.schema.dropIndex(index).execute();
    }
    await withId(db.schema.createTable('audit_log'), 'id', dialect)
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .addColumn('action', 'text', notNull)
      .addColumn('entity', 'text', notNull)
      .addColumn('entity_id', 'text', notNull)
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .addColumn('at', 'bigint', notNull)
      .execute();
    await sql`insert into audit_log (id, operator_id, action, entity, entity_id, before_json, after_json, at)
      select id, operator_id, action, entity, entity_id, before_json, after_json, at from audit_log_before_actors`.execute(
      db,
    );
    await db.schema.dropTable('audit_log_before_actors').execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
    await db.schema
      .createIndex('audit_log_operator_at')
      .on('audit_log')
      .columns(['operator_id', 'at'])
      .execute();
    await db.schema.createIndex('audit_log_action_at').on('audit_log').columns(['action', 'at']).execute();
    await db.schema
      .createIndex('audit_log_entity_at')
      .on('audit_log')
      .columns(['entity', 'entity_id', 'at'])
      .execute();
  }
  await db.schema
    .alterTable('audit_log')
    .addColumn('actor', 'text', (c) => c.notNull().defaultTo('operator'))
    .execute();
  await db.schema.alterTable('audit_log').addColumn('actor_name', 'text').execute();
}

/**
 * Failed sign-ins per operator name key, known or not (so the answers tell nothing about which
 * names exist): how many in a row, and until when the next attempt waits.
 */
async function signInFailures(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator_sign_in_failures')
    .addColumn('name_key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', notNull)
    .addColumn('last_failed_at', 'bigint', notNull)
    .addColumn('blocked_until', 'bigint', notNull)
    .execute();
  await db.schema
    .createIndex('operator_sign_in_failures_last')
    .on('operator_sign_in_failures')
    .column('last_failed_at')
    .execute();
}

export function consoleAccessMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await keyOperatorNames(db);
      await auditActors(db, dialect);
      await signInFailures(db);
    },
  };
}
