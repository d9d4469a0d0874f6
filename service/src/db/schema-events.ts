/** Tables of this area; the database's record type (schema.ts) takes them in. */

/** A single-use ticket for the browser's event stream, which cannot send the token header. */
export interface EventTicketsTable {
  /** Only the hash is stored, like a token's. */
  ticket_hash: string;
  mem_id: number;
  /** The token it was issued under: signing out removes its tickets and ends its streams. */
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export interface EventTables {
  event_tickets: EventTicketsTable;
}
