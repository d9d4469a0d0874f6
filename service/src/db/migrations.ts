import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Database, Dialect } from './database';

type Table = CreateTableBuilder<string, never>;

/** Auto-numbered key: SQLite's autoincrement never reuses ids; PostgreSQL needs a serial. */
function withId(table: Table, name: string, dialect: Dialect): Table {
  return dialect === 'sqlite'
    ? table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn(name, 'serial', (c) => c.primaryKey());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('members'), 'id', dialect)
        .addColumn('account', 'text', (c) => c.unique())
        .addColumn('wx_open_id', 'text', (c) => c.unique())
        .addColumn('mem_name', 'text', notNull)
        .addColumn('men_nick_name', 'text')
        .addColumn('mem_sex', 'integer')
        .addColumn('specialty', 'text', notNull)
        .addColumn('mem_avt_url', 'text')
        .addColumn('mem_birth', 'text')
        .addColumn('sch_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remaining_balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', notNull)
        .execute();

      await db.schema
        .createTable('login_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('mem_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('login_tokens_mem_id').on('login_tokens').column('mem_id').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('sms_codes_phone_sent_at')
        .on('sms_codes')
        .columns(['phone', 'sent_at'])
        .execute();

      await withId(db.schema.createTable('schools'), 'sch_id', dialect)
        .addColumn('name', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('school_rooms'), 'sch_room_id', dialect)
        .addColumn('sch_id', 'integer', (c) => c.notNull().references('schools.sch_id').onDelete('cascade'))
        .addColumn('name', 'text', notNull)
        .execute();
      await db.schema.createIndex('school_rooms_sch_id').on('school_rooms').column('sch_id').execute();

      await withId(db.schema.createTable('versions'), 'id', dialect)
        .addColumn('version_number', 'text', notNull)
        .addColumn('download_path', 'text', notNull)
        .addColumn('content', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['versions', 'school_rooms', 'schools', 'sms_codes', 'login_tokens', 'members']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/** Counters per bucket and fixed window; several service instances share them through the database. */
const rateWindows: Migration = {
  async up(db: Kysely<unknown>) {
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
};

/** In-code migrations, applied in name order; later work appends entries (carts, orders, addresses…). */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return { '0001_initial': initial(dialect), '0002_rate_windows': rateWindows };
    },
  };
}

export async function migrateToLatest(database: Database): Promise<void> {
  // The migrator looks for its own tables in every schema unless told which one is ours, so a
  // database holding another copy of the service (another schema) would be taken as migrated.
  const migrationTableSchema =
    database.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db: database.db,
    provider: migrationProvider(database.dialect),
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
