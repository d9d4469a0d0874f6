import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth';
import { transaction, type Database, type Tx } from '../db/database';

/** Long enough to open the stream right after asking; a ticket seen in a log is useless soon after. */
export const TICKET_TTL_MS = 60_000;

export interface TicketHolder {
  memId: number;
  /** The token the ticket was issued under. */
  tokenHash: string;
}

/** A new ticket for one connection; only its hash is kept. */
export async function issueTicket(database: Database, holder: TicketHolder, now: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  await transaction(database.db, async (tx) => {
    await tx
      .deleteFrom('event_tickets')
      .where('mem_id', '=', holder.memId)
      .where('expires_at', '<=', now)
      .execute();
    await tx
      .insertInto('event_tickets')
      .values({
        ticket_hash: hashToken(ticket),
        mem_id: holder.memId,
        token_hash: holder.tokenHash,
        expires_at: now + TICKET_TTL_MS,
        created_at: now,
      })
      .execute();
  });
  return ticket;
}

/**
 * Takes the ticket out in one statement, so of two connections racing with it (on any instance)
 * one gets it; a stale one is removed on the way and admits nobody.
 */
export async function redeemTicket(
  database: Database,
  ticket: string,
  now: number,
): Promise<TicketHolder | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(ticket)) return undefined;
  const row = await transaction(database.db, (tx) =>
    tx
      .deleteFrom('event_tickets')
      .where('ticket_hash', '=', hashToken(ticket))
      .returning(['mem_id', 'token_hash', 'expires_at'])
      .executeTakeFirst(),
  );
  if (!row || row.expires_at <= now) return undefined;
  return { memId: row.mem_id, tokenHash: row.token_hash };
}

/** Every stale ticket, for the periodic sweep. */
export async function deleteStaleTickets(tx: Tx, now: number): Promise<number> {
  const result = await tx.deleteFrom('event_tickets').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
