/*
 * Stores and reads members' bank cards. Changes and deletions name both the card and its member in
 * the WHERE clause, so ownership is tested in the same statement that writes, and a mismatch shows
 * up as false instead of an error.
 */
import type { Executor, Tx } from '../database';
import type { MemberCardRow } from '../schema';

export interface StoredCard {
  openBank: string;
  openBankNo: string;
  openName: string;
  /**
   * Written to the row exactly as given: sealing the number, and taking its last four digits, is
   * done before the card gets here.
   */
  cardNoSealed: string;
  cardLast4: string;
}

/** Oldest first: the withdrawal form picks the first card. */
export function listForMember(db: Executor, memId: number): Promise<MemberCardRow[]> {
  return db.selectFrom('member_cards').selectAll().where('mem_id', '=', memId).orderBy('id').execute();
}

/**
 * Looks up by id alone, whoever owns the card; a caller acting for a member has to compare mem_id
 * itself.
 */
export function find(db: Executor, id: number): Promise<MemberCardRow | undefined> {
  return db.selectFrom('member_cards').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Returns the new card's id. Both timestamps start equal, and later only edited_at moves.
 */
export async function insert(tx: Tx, memId: number, card: StoredCard, now: number): Promise<number> {
  const row = await tx
    .insertInto('member_cards')
    .values({
      mem_id: memId,
      open_bank: card.openBank,
      open_bank_no: card.openBankNo,
      open_name: card.openName,
      card_no_sealed: card.cardNoSealed,
      card_last4: card.cardLast4,
      edited_at: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** False when the card is gone or not the member's. */
export async function update(
  tx: Tx,
  id: number,
  memId: number,
  card: StoredCard,
  now: number,
): Promise<boolean> {
  // Replaces all the card's details at once, so the sealed number and its last four digits have to
  // be passed together and match.
  const result = await tx
    .updateTable('member_cards')
    .set({
      open_bank: card.openBank,
      open_bank_no: card.openBankNo,
      open_name: card.openName,
      card_no_sealed: card.cardNoSealed,
      card_last4: card.cardLast4,
      edited_at: now,
    })
    .where('id', '=', id)
    .where('mem_id', '=', memId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Deletes the row for good, unlike member addresses, which are only marked deleted. A repeated
 * call returns false.
 */
export async function remove(tx: Tx, id: number, memId: number): Promise<boolean> {
  const result = await tx
    .deleteFrom('member_cards')
    .where('id', '=', id)
    .where('mem_id', '=', memId)
    .executeTakeFirst();
  return result.numDeletedRows === 1n;
}

export async function countForMember(db: Executor, memId: number): Promise<number> {
  const row = await db
    .selectFrom('member_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mem_id', '=', memId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
