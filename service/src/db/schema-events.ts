/** Tables of this area; the database's record type (schema.ts) takes them in. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EventTables {}
