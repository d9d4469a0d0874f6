/*
 * Lets a signed-in member list, bind, change and unbind bank cards, with the number stored sealed
 * and shown as a mask. A request passes the signedIn hook and the schema; then assertCaller or
 * ownCard settles whose data it touches, sealed turns the form into columns, and the write runs in
 * a transaction. Queries use request.memId, never the id sent by the app. Refusals are thrown as
 * Refusal, and replies are built from the stored row by toMemCard.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { MemCard } from '../../../contract/wallet';
import { transaction, type Tx } from '../db/database';
import * as memCards from '../db/repositories/memCards';
import type { MemberCardRow } from '../db/schema';
import { CARD_MESSAGES, checkCard, maskedCardNo } from '../domain/bankCards';
import { openCardNo, sealCardNo } from '../domain/cardCrypto';
import { FORBIDDEN, Refusal, sendMessage } from '../errors';
import type { RouteDeps } from './deps';
import { KEY_MAX, text } from './fields';

export const CARDS_PER_MEMBER = 10;
const TOO_MANY_CARDS = `最多绑定${CARDS_PER_MEMBER}张银行卡`;

/**
 * Twelve digits can exceed what the database key holds, so a card id that matches still has to go
 * through cardKey.
 */
const idText = Type.String({ pattern: '^[0-9]{1,12}$' });
/** The app sends the stored member id as it was kept: a number or its digits. */
const memIdField = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), idText, Type.Null()]));
/**
 * Null is let through so that an unfilled field reaches checkCard and gets its specific message
 * instead of a schema error. OpenBank may be missing altogether, because sealed never reads it:
 * the stored name comes from checkCard.
 */
const cardFields = {
  MemId: memIdField,
  OpenBank: Type.Optional(Type.Union([text(64), Type.Null()])),
  OpenBankNo: Type.Union([text(16), Type.Null()]),
  CardNo: Type.Union([text(64), Type.Null()]),
  OpenName: Type.Union([text(64), Type.Null()]),
};
const GetMemCardQuery = Type.Object({ MemId: idText });
const DelMemCardQuery = Type.Object({ Id: idText });
const CreateMemCardBody = Type.Object(cardFields);
const ModifyMemCardBody = Type.Object({ ...cardFields, Id: Type.Union([Type.Integer(), idText]) });

/**
 * The mask is built from card_last4 alone, so listing cards needs neither the key nor the sealed
 * number.
 */
export function toMemCard(row: MemberCardRow): MemCard {
  return {
    id: row.id,
    memId: row.mem_id,
    openBank: row.open_bank,
    openBankNo: row.open_bank_no,
    cardNo: maskedCardNo(row.card_last4),
    openName: row.open_name,
    editDate: new Date(row.edited_at).toISOString(),
  };
}

/** Another member's card is refused; an unknown one is not found. */
export function ownCard(card: MemberCardRow | undefined, memId: number): MemberCardRow {
  if (!card) throw new Refusal(CARD_MESSAGES.missing, 404);
  if (card.mem_id !== memId) throw new Refusal(FORBIDDEN, 403);
  return card;
}

/** A key beyond the database's integers names no row. */
const cardKey = (raw: number | string) => {
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 && id <= KEY_MAX ? id : 0;
};

export function registerMemCardRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;
  // Fastify runs onRequest before it parses and validates the body, so a caller who is not signed
  // in is turned away before the schema is looked at. The handlers rely on request.memId after it.
  const signedIn = { onRequest: deps.signedIn };

  /** An absent or 0 member id means the caller; any other must be the caller's. */
  function assertCaller(raw: number | string | null | undefined, memId: number): void {
    const named = raw === undefined || raw === null || raw === '' ? 0 : Number(raw);
    if (named !== 0 && named !== memId) throw new Refusal(FORBIDDEN, 403);
  }

  /**
   * The card as stored. The edit form only ever had the masked number, so sending it back unchanged
   * keeps the stored one.
   */
  /** Whether another of the member's cards already holds this number (a new one, not a kept one). */
  async function boundAlready(tx: Tx, memId: number, cardNo: string, except = 0): Promise<boolean> {
    // Comparing the last four digits first keeps the number of cards to unseal small: for a new
    // number ending in 7890, a card ending in 2222 is never opened. With except left at 0 no card
    // is skipped, since real ids start at 1.
    const others = (await memCards.listForMember(tx, memId)).filter(
      (card) => card.id !== except && card.card_last4 === cardNo.slice(-4),
    );
    return others.some((card) => {
      try {
        return openCardNo(deps.settings.cardKey, memId, card.card_no_sealed) === cardNo;
      } catch {
        // Sealed under an earlier key: it cannot be compared, and cannot be paid out to either.
        return false;
      }
    });
  }

  // Turns a form into the columns to store, or throws the refusal checkCard gives. The returned
  // cardNo is the plain number from checkCard, which the routes need for boundAlready.
  function sealed(
    memId: number,
    body: Static<typeof CreateMemCardBody>,
    existing?: MemberCardRow,
  ): memCards.StoredCard & { cardNo: string } {
    const key = deps.settings.cardKey;
    // Only the exact mask of this card counts as unchanged. If the stored number ends in 9012,
    // "**** **** **** 9012" keeps it, while a mask ending in 1111 is checked as a new number.
    const kept = existing !== undefined && body.CardNo?.trim() === maskedCardNo(existing.card_last4);
    const verdict = checkCard(
      { OpenBankNo: body.OpenBankNo ?? '', CardNo: body.CardNo ?? '', OpenName: body.OpenName ?? '' },
      kept,
    );
    if ('refusal' in verdict) throw new Refusal(verdict.refusal);
    const { fields } = verdict;
    // The sealed number and its last four digits are either both kept or both new; mixing them
    // would show a mask that does not belong to the stored number.
    return {
      openBank: fields.openBank,
      openBankNo: fields.openBankNo,
      openName: fields.openName,
      cardNoSealed: kept ? existing.card_no_sealed : sealCardNo(key, memId, fields.cardNo),
      cardLast4: kept ? existing.card_last4 : fields.cardNo.slice(-4),
      cardNo: fields.cardNo,
    };
  }

  app.get<{ Querystring: Static<typeof GetMemCardQuery> }>(
    '/api/MemCard/GetMemCard',
    { ...signedIn, schema: { querystring: GetMemCardQuery } },
    async (request): Promise<MemCard[]> => {
      // The id sent is checked and then dropped. MemId=0 therefore lists the caller's own cards.
      assertCaller(request.query.MemId, request.memId);
      return (await memCards.listForMember(db, request.memId)).map(toMemCard);
    },
  );

  app.post<{ Body: Static<typeof CreateMemCardBody> }>(
    '/api/MemCard/CreateMemCard',
    { ...signedIn, schema: { body: CreateMemCardBody } },
    async (request): Promise<MemCard> => {
      const memId = request.memId;
      assertCaller(request.body.MemId, memId);
      // Checked before the transaction opens, so a bad form costs no database work.
      const card = sealed(memId, request.body);
      return transaction(db, async (tx) => {
        // The count is read in the insert's transaction; a race can overshoot by one, which is harmless.
        if ((await memCards.countForMember(tx, memId)) >= CARDS_PER_MEMBER) throw new Refusal(TOO_MANY_CARDS);
        if (await boundAlready(tx, memId, card.cardNo)) throw new Refusal(CARD_MESSAGES.duplicate);
        const id = await memCards.insert(tx, memId, card, deps.now());
        // Read back inside the same transaction, so the reply shows what was stored.
        return toMemCard(ownCard(await memCards.find(tx, id), memId));
      });
    },
  );

  app.post<{ Body: Static<typeof ModifyMemCardBody> }>(
    '/api/MemCard/ModifyMemCard',
    { ...signedIn, schema: { body: ModifyMemCardBody } },
    async (request): Promise<MemCard> => {
      const memId = request.memId;
      assertCaller(request.body.MemId, memId);
      const id = cardKey(request.body.Id);
      // Ownership is settled before sealed compares the mask, so a form is never matched against
      // another member's card.
      const existing = ownCard(id ? await memCards.find(db, id) : undefined, memId);
      const card = sealed(memId, request.body, existing);
      return transaction(db, async (tx) => {
        // An empty cardNo means there is no new number to compare. Passing id leaves out the card
        // being edited, which would otherwise match its own number when that is typed in full.
        if (card.cardNo && (await boundAlready(tx, memId, card.cardNo, id))) {
          throw new Refusal(CARD_MESSAGES.duplicate);
        }
        // The card was looked up outside this transaction and may have been unbound since, so a
        // write that changes nothing is answered as missing.
        if (!(await memCards.update(tx, id, memId, card, deps.now()))) {
          throw new Refusal(CARD_MESSAGES.missing, 404);
        }
        return toMemCard(ownCard(await memCards.find(tx, id), memId));
      });
    },
  );

  app.delete<{ Querystring: Static<typeof DelMemCardQuery> }>(
    '/api/MemCard/DelMemCard',
    { ...signedIn, schema: { querystring: DelMemCardQuery } },
    async (request, reply) => {
      const memId = request.memId;
      const id = cardKey(request.query.Id);
      // Called for its refusals alone: 404 for an unknown card, 403 for another member's. The
      // delete below still passes memId.
      ownCard(id ? await memCards.find(db, id) : undefined, memId);
      await transaction(db, async (tx) => {
        if (!(await memCards.remove(tx, id, memId))) throw new Refusal(CARD_MESSAGES.missing, 404);
      });
      return sendMessage(reply, 200, CARD_MESSAGES.deleted);
    },
  );
}
