import type { Executor, Tx } from '../database';
import type { MemberRow } from '../schema';
import { compiledFirst, isUniqueViolation, type Read } from './shared';

export type MemberWithSchool = MemberRow & { school_name: string | null };

/** Profile columns a save may change; absent keys stay as they are. */
export interface ProfileChanges {
  mem_name?: string;
  men_nick_name?: string | null;
  mem_sex?: number | null;
  specialty?: string;
  mem_avt_url?: string | null;
  mem_birth?: string | null;
  sch_id?: number;
}

export interface NewMemberFields {
  mem_name: string;
  specialty: string;
  men_nick_name?: string | null;
  mem_avt_url?: string | null;
}

const selectWithSchool = compiledFirst((db: Executor, memId: number) =>
  db
    .selectFrom('members')
    .leftJoin('schools', 'schools.sch_id', 'members.sch_id')
    .selectAll('members')
    .select('schools.name as school_name')
    .where('members.id', '=', memId),
);

/** Read on nearly every request (the me page, the profile), hence compiled once. */
export async function findWithSchool(db: Executor, memId: number): Promise<MemberWithSchool | undefined> {
  return selectWithSchool(db, memId);
}

/** `findWithSchool` for the member read itself: at once where the handle answers at once. */
export function withSchoolRead(db: Executor, memId: number): Read<MemberWithSchool | undefined> {
  return selectWithSchool(db, memId);
}

/** The member's school, whose hall changes their live stream tells of; null for none yet. */
export async function schoolOf(db: Executor, memId: number): Promise<number | null> {
  const row = await db.selectFrom('members').select('sch_id').where('id', '=', memId).executeTakeFirst();
  return row && row.sch_id > 0 ? row.sch_id : null;
}

export function findByAccount(db: Executor, account: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('account', '=', account).executeTakeFirst();
}

/** Finds the member with this phone, creating one when none has it (safe against a racing create). */
export async function findOrCreateByAccount(
  db: Tx,
  account: string,
  fields: NewMemberFields,
  now: number,
): Promise<MemberRow> {
  await db
    .insertInto('members')
    .values({ ...fields, account, created_at: now })
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
  return db.selectFrom('members').selectAll().where('account', '=', account).executeTakeFirstOrThrow();
}

export async function findOrCreateByWxOpenId(
  db: Tx,
  wxOpenId: string,
  fields: NewMemberFields,
  now: number,
): Promise<MemberRow> {
  await db
    .insertInto('members')
    .values({ ...fields, wx_open_id: wxOpenId, created_at: now })
    .onConflict((oc) => oc.column('wx_open_id').doNothing())
    .execute();
  return db.selectFrom('members').selectAll().where('wx_open_id', '=', wxOpenId).executeTakeFirstOrThrow();
}

/** Ties a phone to a member who has none; a bound phone is never replaced. */
export async function bindAccount(
  db: Tx,
  memId: number,
  account: string,
): Promise<'bound' | 'alreadyBound' | 'accountTaken'> {
  try {
    const result = await db
      .updateTable('members')
      .set({ account })
      .where('id', '=', memId)
      .where('account', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n ? 'bound' : 'alreadyBound';
  } catch (error) {
    if (isUniqueViolation(error)) return 'accountTaken';
    throw error;
  }
}

/** One UPDATE, so concurrent saves never interleave column by column. */
export async function updateProfile(db: Tx, memId: number, changes: ProfileChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('members').set(changes).where('id', '=', memId).execute();
}
