import { sql } from 'kysely';
import type { Dialect, Executor, Tx } from '../database';
import type { AddressFields, AddressWithPlace } from '../../domain/address';

export interface StoredAddress extends AddressWithPlace {
  deleted_at: number | null;
}

/**
 * Serialises one member's address changes on PostgreSQL, so that counting, the default and its
 * promotion are decided on what the others committed; SQLite transactions already run one at a time.
 */
export async function lockMember(tx: Tx, dialect: Dialect, memId: number): Promise<void> {
  if (dialect === 'postgres')
    await sql`select pg_advisory_xact_lock(hashtext(${'address:' + String(memId)}))`.execute(tx);
}

/** Names come from the school and dormitory rows, never from what a client sent. */
function withPlace(db: Executor) {
  return db
    .selectFrom('member_addresses as a')
    .innerJoin('schools as s', 's.sch_id', 'a.sch_id')
    .innerJoin('school_rooms as r', 'r.sch_room_id', 'a.room_id')
    .select([
      'a.id',
      'a.mem_id',
      'a.name',
      'a.phone',
      'a.sch_id',
      's.name as school_name',
      'a.room_id',
      'r.name as room_name',
      'a.detail',
      'a.is_default',
      'a.deleted_at',
    ]);
}

/** The default first, then the newest. */
export function listLive(db: Executor, memId: number): Promise<StoredAddress[]> {
  return withPlace(db)
    .where('a.mem_id', '=', memId)
    .where('a.deleted_at', 'is', null)
    .orderBy('a.is_default', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
}

/** Deleted addresses too: the caller tells a deleted one from an unknown one. */
export function find(db: Executor, id: number): Promise<StoredAddress | undefined> {
  return withPlace(db).where('a.id', '=', id).executeTakeFirst();
}

export async function countLive(db: Executor, memId: number): Promise<number> {
  const row = await db
    .selectFrom('member_addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mem_id', '=', memId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The school a dormitory belongs to, or undefined when there is no such dormitory. */
export async function roomSchool(db: Executor, roomId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('school_rooms')
    .select('sch_id')
    .where('sch_room_id', '=', roomId)
    .executeTakeFirst();
  return row?.sch_id;
}

export async function insert(
  db: Tx,
  memId: number,
  fields: AddressFields,
  isDefault: boolean,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('member_addresses')
    .values({
      mem_id: memId,
      name: fields.name,
      phone: fields.phone,
      sch_id: fields.schId,
      room_id: fields.roomId,
      detail: fields.detail,
      is_default: isDefault ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** False when the address is no longer the member's live one. */
export async function update(db: Tx, id: number, memId: number, fields: AddressFields): Promise<boolean> {
  const result = await db
    .updateTable('member_addresses')
    .set({
      name: fields.name,
      phone: fields.phone,
      sch_id: fields.schId,
      room_id: fields.roomId,
      detail: fields.detail,
    })
    .where('id', '=', id)
    .where('mem_id', '=', memId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Clears the old default before setting the new one, so the one-default index never sees two. */
export async function makeDefault(db: Tx, id: number, memId: number): Promise<boolean> {
  await db
    .updateTable('member_addresses')
    .set({ is_default: 0 })
    .where('mem_id', '=', memId)
    .where('is_default', '=', 1)
    .where('id', '!=', id)
    .execute();
  const result = await db
    .updateTable('member_addresses')
    .set({ is_default: 1 })
    .where('id', '=', id)
    .where('mem_id', '=', memId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** False when the address was already gone. */
export async function softDelete(db: Tx, id: number, memId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('member_addresses')
    .set({ deleted_at: now, is_default: 0 })
    .where('id', '=', id)
    .where('mem_id', '=', memId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Makes the member's newest live address the default. */
export async function promoteNewest(db: Tx, memId: number): Promise<void> {
  const newest = await db
    .selectFrom('member_addresses')
    .select('id')
    .where('mem_id', '=', memId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (newest)
    await db.updateTable('member_addresses').set({ is_default: 1 }).where('id', '=', newest.id).execute();
}
