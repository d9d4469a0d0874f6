/** Tables of this area; the database's record type (schema.ts) takes them in. */
export interface MarkTables {
  database_marks: DatabaseMarksTable;
}

/** One row per fact about the database as a whole (`demo_seeded`). */
export interface DatabaseMarksTable {
  name: string;
  marked_at: number;
}
