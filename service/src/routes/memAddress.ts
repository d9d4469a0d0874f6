/*
 * Serves a member's addresses: listing them, fetching one, choosing the default, deleting,
 * creating and editing. A request passes the sign-in hook and its schema, after which the handler
 * queries by request.memId; a MemId sent by the client is only compared with it. ownAddress
 * settles whose row it is and checkedFields whether a form is acceptable, both throwing a Refusal
 * when the answer is no. Changes that depend on the member's other addresses (default, delete,
 * create) run inside forMember, while an edit uses a plain transaction.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { MemAddress } from '../../../contract/address';
import { assertOwnId } from '../auth';
import { transaction, type Executor, type Tx } from '../db/database';
import * as memAddresses from '../db/repositories/memAddresses';
import * as schools from '../db/repositories/schools';
import {
  ADDRESS_MESSAGES,
  addRefusal,
  addressAccess,
  checkAddress,
  isDefaultForNew,
  parseKey,
  toMemAddress,
  type AddressFields,
} from '../domain/address';
import { FORBIDDEN, Refusal, sendMessage } from '../errors';
import type { RouteDeps } from './deps';
import { text } from './fields';

/**
 * Query ids arrive as text; at most twelve digits keeps Number(...) exact, since 999999999999 is
 * far below 2^53.
 */
const idText = Type.String({ pattern: '^[0-9]{1,12}$' });
// Form fields are optional and may come back null; their real limits are the address rules,
// these bounds only keep junk out.
const formText = (max: number) => Type.Optional(Type.Union([text(max), Type.Null()]));
/**
 * The pattern also admits an empty string, so a form may leave the school or room unset with '',
 * null or no field at all; parseKey later turns the value into a key or null.
 */
const placeKey = Type.Optional(
  Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{0,12}$' }), Type.Null()]),
);

const GetAddressQuery = Type.Object({ MemId: idText });
const DelAddressQuery = Type.Object({ Id: idText });
const GetMyChooseAddrBody = Type.Object({ MemAddrId: Type.Integer(), MemId: Type.Integer() });
const ChangeBody = Type.Object({ Id: Type.Integer(), MemId: Type.Integer() });
/**
 * Shared by the create and modify bodies, so a field added here reaches both. MemId is the one
 * required field.
 */
const addressFields = {
  Detail: formText(1000),
  Phone: formText(32),
  Name: formText(200),
  MemId: Type.Integer(),
  SchId: placeKey,
  RoomId: placeKey,
};
const CreateAddressBody = Type.Object(addressFields);
const ModifyAddressBody = Type.Object({ ...addressFields, Id: Type.Integer() });

type AddressBody = Static<typeof CreateAddressBody>;

/** Every address route acts for the signed-in member only. */
export function registerMemAddressRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, dialect } = deps.database;

  /** The member's own live address `id`; another member's is refused, an unknown or deleted one is not found. */
  async function ownAddress(ex: Executor, id: number, memId: number): Promise<memAddresses.StoredAddress> {
    // An id that parseKey turns down is not looked up; stored stays undefined and the request ends
    // in the 404 below.
    const key = parseKey(id);
    const stored = key === null ? undefined : await memAddresses.find(ex, key);
    const access = addressAccess(stored, memId);
    if (access === 'forbidden') throw new Refusal(FORBIDDEN, 403);
    // The !stored half also narrows the type, so the return hands back a row and not undefined.
    if (access === 'missing' || !stored) throw new Refusal(ADDRESS_MESSAGES.missing, 404);
    return stored;
  }

  /** The form's fields once they pass the address rules, the school and dormitory checked in the database. */
  async function checkedFields(body: AddressBody): Promise<AddressFields> {
    const schId = parseKey(body.SchId);
    const roomId = parseKey(body.RoomId);
    // checkAddress runs without await, so the database answers are gathered for it first. Without
    // a school key the query is skipped and schoolExists is false; without a room key roomSchId is
    // undefined.
    const verdict = checkAddress(body, {
      schId,
      schoolExists: schId !== null && (await schools.exists(db, schId)),
      roomId,
      roomSchId: roomId === null ? undefined : await memAddresses.roomSchool(db, roomId),
    });
    if ('refusal' in verdict) throw new Refusal(verdict.refusal);
    return verdict.fields;
  }

  /** Runs `work` with the member's address changes serialised. */
  const forMember = <T>(memId: number, work: (tx: Tx) => Promise<T>) =>
    transaction(db, async (tx) => {
      // The lock comes before anything work reads. Two creates running side by side could
      // otherwise read the same count, both pass addRefusal and both get the same default flag.
      await memAddresses.lockMember(tx, dialect, memId);
      return work(tx);
    });

  // An onRequest hook runs before Fastify parses and validates the body, so sign-in is settled
  // before the handler compares any ids.
  const signedIn = { onRequest: deps.signedIn };

  app.get<{ Querystring: Static<typeof GetAddressQuery> }>(
    '/api/MemAddress/GetAddress',
    { ...signedIn, schema: { querystring: GetAddressQuery } },
    async (request): Promise<MemAddress[]> => {
      assertOwnId(request, Number(request.query.MemId));
      return (await memAddresses.listLive(db, request.memId)).map(toMemAddress);
    },
  );

  app.post<{ Body: Static<typeof GetMyChooseAddrBody> }>(
    '/api/MemAddress/GetMyChooseAddr',
    { ...signedIn, schema: { body: GetMyChooseAddrBody } },
    async (request): Promise<MemAddress> => {
      assertOwnId(request, request.body.MemId);
      return toMemAddress(await ownAddress(db, request.body.MemAddrId, request.memId));
    },
  );

  app.post<{ Body: Static<typeof ChangeBody> }>(
    '/api/MemAddress/Change',
    { ...signedIn, schema: { body: ChangeBody } },
    async (request, reply) => {
      assertOwnId(request, request.body.MemId);
      const memId = request.memId;
      await forMember(memId, async (tx) => {
        // Read through tx, under the member's lock, so the ownership check and the change belong
        // to the same transaction.
        const address = await ownAddress(tx, request.body.Id, memId);
        if (!(await memAddresses.makeDefault(tx, address.id, memId))) {
          throw new Refusal(ADDRESS_MESSAGES.missing, 404);
        }
      });
      return sendMessage(reply, 200, ADDRESS_MESSAGES.madeDefault);
    },
  );

  // Deleting is a GET on the wire; a HEAD must not delete.
  app.get<{ Querystring: Static<typeof DelAddressQuery> }>(
    '/api/MemAddress/DelAddress',
    { ...signedIn, schema: { querystring: DelAddressQuery }, exposeHeadRoute: false },
    async (request, reply) => {
      // This query carries no MemId to compare, so ownership rests on ownAddress alone.
      const memId = request.memId;
      await forMember(memId, async (tx) => {
        const address = await ownAddress(tx, Number(request.query.Id), memId);
        if (!(await memAddresses.softDelete(tx, address.id, memId, deps.now()))) {
          throw new Refusal(ADDRESS_MESSAGES.missing, 404);
        }
        // address was read before the delete, so is_default still tells whether the default has
        // just gone. Promotion has to follow softDelete, or the row being deleted could itself be
        // the newest candidate.
        if (address.is_default === 1) await memAddresses.promoteNewest(tx, memId);
      });
      return sendMessage(reply, 200, ADDRESS_MESSAGES.deleted);
    },
  );

  app.post<{ Body: Static<typeof CreateAddressBody> }>(
    '/api/MemAddress/CreateAddress',
    { ...signedIn, schema: { body: CreateAddressBody } },
    async (request, reply) => {
      assertOwnId(request, request.body.MemId);
      const memId = request.memId;
      // The form is checked before forMember, so its school and room lookups do not lengthen the
      // time the member's lock is held.
      const fields = await checkedFields(request.body);
      await forMember(memId, async (tx) => {
        // One count serves both decisions: whether another address is allowed and whether the new
        // one becomes the default. It holds until the insert because both run under the lock.
        const count = await memAddresses.countLive(tx, memId);
        const refusal = addRefusal(count);
        if (refusal) throw new Refusal(refusal);
        await memAddresses.insert(tx, memId, fields, isDefaultForNew(count), deps.now());
      });
      return sendMessage(reply, 200, ADDRESS_MESSAGES.created);
    },
  );

  app.post<{ Body: Static<typeof ModifyAddressBody> }>(
    '/api/MemAddress/ModifyAddress',
    { ...signedIn, schema: { body: ModifyAddressBody } },
    async (request, reply) => {
      assertOwnId(request, request.body.MemId);
      const memId = request.memId;
      // Ownership is checked before the form, so another member's address answers 403 even when
      // the fields are bad too.
      const address = await ownAddress(db, request.body.Id, memId);
      const fields = await checkedFields(request.body);
      // The address was read outside this transaction and may be gone by now; a false result
      // becomes the 404 below.
      const saved = await transaction(db, (tx) => memAddresses.update(tx, address.id, memId, fields));
      if (!saved) throw new Refusal(ADDRESS_MESSAGES.missing, 404);
      return sendMessage(reply, 200, ADDRESS_MESSAGES.modified);
    },
  );
}
