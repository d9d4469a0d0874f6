import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Every suite runs on in-memory SQLite, and also on PostgreSQL when TEST_DATABASE_URL names one. */
export const TEST_DATABASES: readonly string[] = [
  'sqlite::memory:',
  ...(process.env.TEST_DATABASE_URL ? [process.env.TEST_DATABASE_URL] : []),
];

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function withClient(url: string, work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A database nobody else uses: SQLite in memory, or a new PostgreSQL schema set as search_path. */
export async function scratchDatabase(url: string): Promise<ScratchDatabase> {
  if (url.startsWith('sqlite:')) return { url, drop: async () => {} };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await withClient(url, (client) => client.query(`create schema ${schema}`).then(() => undefined));
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: scoped.toString(),
    drop: () =>
      withClient(url, (client) => client.query(`drop schema ${schema} cascade`).then(() => undefined)),
  };
}
