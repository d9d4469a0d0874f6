import { sql, type Transaction } from 'kysely';
import type { Dialect } from '../database';
import type { DB } from '../schema';

/**
 * Holds the demo seed's lock until `tx` ends. Service instances starting together on an empty
 * PostgreSQL would each find it empty and each seed it; the later one waits here and then finds
 * it seeded. SQLite runs one write transaction at a time anyway.
 */
export async function lockSeeding(tx: Transaction<DB>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'tavlin:seed'}))`.execute(tx);
}
