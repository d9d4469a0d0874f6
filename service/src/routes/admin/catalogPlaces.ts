import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AdminPage } from '../../../../contract/admin';
import type {
  AdminCanteen,
  AdminCategory,
  AdminRoom,
  AdminSchool,
  AdminStall,
} from '../../../../contract/adminCatalog';
import * as repo from '../../db/repositories/adminCatalog';
import type { SchoolRow } from '../../db/schema';
import { CATALOG_MESSAGES as M, checkFen, checkName } from '../../domain/catalogRules';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { KEY_MAX } from '../fields';
import { operatorOnly } from './access';
import {
  CATALOG_API,
  IdParams,
  audited,
  filterId,
  found,
  listQuery,
  must,
  pathId,
  referenced,
  windowOf,
  type IdParamsValue,
  type ListQueryValue,
} from './catalogCommon';

/** Schools, dormitories, canteens, stalls and categories: each refuses a delete that would take others along. */

const nameText = () => Type.String({ maxLength: 200 });
const key = () => Type.Integer({ minimum: 1, maximum: KEY_MAX });
const NameBody = Type.Object({ name: nameText() });
const RoomBody = Type.Object({ schId: key(), name: nameText() });
const CanteenBody = Type.Object({
  schId: key(),
  name: nameText(),
  bagFee: Type.Union([Type.Number(), Type.Null()]),
});
const CanteenChange = Type.Object({ name: nameText(), bagFee: Type.Union([Type.Number(), Type.Null()]) });
const StallBody = Type.Object({ canId: key(), name: nameText() });
const TypeBody = Type.Object({ stallId: key(), name: nameText() });

export const school = (r: SchoolRow): AdminSchool => ({ schId: r.sch_id, name: r.name });
export const room = (r: repo.RoomListRow): AdminRoom => ({
  roomId: r.sch_room_id,
  schId: r.sch_id,
  schoolName: r.school_name,
  name: r.name,
});
export const canteen = (r: repo.CanteenListRow): AdminCanteen => ({
  canId: r.can_id,
  schId: r.sch_id,
  schoolName: r.school_name,
  name: r.name,
  bagFee: r.bag_fee,
});
export const stall = (r: repo.StallListRow): AdminStall => ({
  stallId: r.stall_id,
  canId: r.can_id,
  canteenName: r.canteen_name,
  schId: r.sch_id,
  schoolName: r.school_name,
  name: r.name,
});
export const category = (r: repo.TypeListRow): AdminCategory => ({
  typeId: r.type_id,
  stallId: r.stall_id,
  stallName: r.stall_name,
  canId: r.can_id,
  canteenName: r.canteen_name,
  name: r.name,
});

const read = operatorOnly('support');
const write = operatorOnly('admin');

export function registerPlaceRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  // Schools.
  const SchoolList = listQuery(repo.SCHOOL_SORT_KEYS);
  app.get<{ Querystring: ListQueryValue }>(
    `${CATALOG_API}/schools`,
    { preHandler: read, schema: { querystring: SchoolList } },
    async (request): Promise<AdminPage<AdminSchool>> => {
      const { rows, total } = await repo.schoolsPage(db, windowOf(request.query, 'id'));
      return { rows: rows.map(school), total };
    },
  );
  app.post<{ Body: Static<typeof NameBody> }>(
    `${CATALOG_API}/schools`,
    { preHandler: write, schema: { body: NameBody } },
    (request) =>
      audited(deps, request, { action: 'school.create', entity: 'school' }, async (tx) => {
        const name = must(checkName(request.body.name, M.schoolName));
        if (await repo.schoolNamed(tx, name, 0)) throw new Refusal(M.schoolTaken);
        const row = await repo.insertSchool(tx, name);
        return { entityId: row.sch_id, before: null, after: school(row) };
      }),
  );
  app.put<{ Params: IdParamsValue; Body: Static<typeof NameBody> }>(
    `${CATALOG_API}/schools/:id`,
    { preHandler: write, schema: { params: IdParams, body: NameBody } },
    (request) =>
      audited(deps, request, { action: 'school.update', entity: 'school' }, async (tx) => {
        const id = pathId(request.params.id, M.schoolMissing);
        const before = found(await repo.findSchool(tx, id), M.schoolMissing);
        const name = must(checkName(request.body.name, M.schoolName));
        if (await repo.schoolNamed(tx, name, id)) throw new Refusal(M.schoolTaken);
        const after = (await repo.updateSchool(tx, id, name))!;
        return { entityId: id, before: school(before), after: school(after) };
      }),
  );
  app.delete<{ Params: IdParamsValue }>(
    `${CATALOG_API}/schools/:id`,
    { preHandler: write, schema: { params: IdParams } },
    (request) =>
      audited(deps, request, { action: 'school.delete', entity: 'school' }, async (tx) => {
        const id = pathId(request.params.id, M.schoolMissing);
        const before = found(await repo.findSchool(tx, id), M.schoolMissing);
        if (await repo.schoolInUse(tx, id)) throw new Refusal(M.schoolInUse);
        if (await repo.schoolHasPlaces(tx, id)) throw new Refusal(M.schoolNotEmpty);
        await repo.deleteSchool(tx, id);
        return { entityId: id, before: school(before), after: null };
      }),
  );

  // Dormitories.
  const RoomList = listQuery(repo.ROOM_SORT_KEYS, ['schId']);
  app.get<{ Querystring: ListQueryValue }>(
    `${CATALOG_API}/rooms`,
    { preHandler: read, schema: { querystring: RoomList } },
    async (request): Promise<AdminPage<AdminRoom>> => {
      const schId = filterId(request.query.schId);
      const { rows, total } = await repo.roomsPage(db, windowOf(request.query, 'id'), schId ? { schId } : {});
      return { rows: rows.map(room), total };
    },
  );
  app.post<{ Body: Static<typeof RoomBody> }>(
    `${CATALOG_API}/rooms`,
    { preHandler: write, schema: { body: RoomBody } },
    (request) =>
      audited(deps, request, { action: 'room.create', entity: 'room' }, async (tx) => {
        const name = must(checkName(request.body.name, M.roomName));
        const { schId } = request.body;
        referenced(await repo.findSchool(tx, schId), M.schoolMissing);
        if (await repo.roomNamed(tx, schId, name, 0)) throw new Refusal(M.roomTaken);
        const id = await repo.insertRoom(tx, schId, name);
        return { entityId: id, before: null, after: room((await repo.findRoom(tx, id))!) };
      }),
  );
  app.put<{ Params: IdParamsValue; Body: Static<typeof NameBody> }>(
    `${CATALOG_API}/rooms/:id`,
    { preHandler: write, schema: { params: IdParams, body: NameBody } },
    (request) =>
      audited(deps, request, { action: 'room.update', entity: 'room' }, async (tx) => {
        const id = pathId(request.params.id, M.roomMissing);
        const before = found(await repo.findRoom(tx, id), M.roomMissing);
        const name = must(checkName(request.body.name, M.roomName));
        if (await repo.roomNamed(tx, before.sch_id, name, id)) throw new Refusal(M.roomTaken);
        await repo.updateRoom(tx, id, name);
        return { entityId: id, before: room(before), after: room((await repo.findRoom(tx, id))!) };
      }),
  );
  app.delete<{ Params: IdParamsValue }>(
    `${CATALOG_API}/rooms/:id`,
    { preHandler: write, schema: { params: IdParams } },
    (request) =>
      audited(deps, request, { action: 'room.delete', entity: 'room' }, async (tx) => {
        const id = pathId(request.params.id, M.roomMissing);
        const before = found(await repo.findRoom(tx, id), M.roomMissing);
        if (await repo.roomInUse(tx, id)) throw new Refusal(M.roomInUse);
        await repo.deleteRoom(tx, id);
        return { entityId: id, before: room(before), after: null };
      }),
  );

  // Canteens.
  const CanteenList = listQuery(repo.CANTEEN_SORT_KEYS, ['schId']);
  app.get<{ Querystring: ListQueryValue }>(
    `${CATALOG_API}/canteens`,
    { preHandler: read, schema: { querystring: CanteenList } },
    async (request): Promise<AdminPage<AdminCanteen>> => {
      const schId = filterId(request.query.schId);
      const { rows, total } = await repo.canteensPage(
        db,
        windowOf(request.query, 'id'),
        schId ? { schId } : {},
      );
      return { rows: rows.map(canteen), total };
    },
  );
  app.post<{ Body: Static<typeof CanteenBody> }>(
    `${CATALOG_API}/canteens`,
    { preHandler: write, schema: { body: CanteenBody } },
    (request) =>
      audited(deps, request, { action: 'canteen.create', entity: 'canteen' }, async (tx) => {
        const name = must(checkName(request.body.name, M.canteenName));
        const bagFee = must(checkFen(request.body.bagFee, M.bagFee));
        const { schId } = request.body;
        referenced(await repo.findSchool(tx, schId), M.schoolMissing);
        if (await repo.canteenNamed(tx, schId, name, 0)) throw new Refusal(M.canteenTaken);
        const id = await repo.insertCanteen(tx, { schId, name, bagFee });
        return { entityId: id, before: null, after: canteen((await repo.findCanteen(tx, id))!) };
      }),
  );
  app.put<{ Params: IdParamsValue; Body: Static<typeof CanteenChange> }>(
    `${CATALOG_API}/canteens/:id`,
    { preHandler: write, schema: { params: IdParams, body: CanteenChange } },
    (request) =>
      audited(deps, request, { action: 'canteen.update', entity: 'canteen' }, async (tx) => {
        const id = pathId(request.params.id, M.canteenMissing);
        const before = found(await repo.findCanteen(tx, id), M.canteenMissing);
        const name = must(checkName(request.body.name, M.canteenName));
        const bagFee = must(checkFen(request.body.bagFee, M.bagFee));
        if (await repo.canteenNamed(tx, before.sch_id, name, id)) throw new Refusal(M.canteenTaken);
        await repo.updateCanteen(tx, id, { name, bagFee });
        return { entityId: id, before: canteen(before), after: canteen((await repo.findCanteen(tx, id))!) };
      }),
  );
  app.delete<{ Params: IdParamsValue }>(
    `${CATALOG_API}/canteens/:id`,
    { preHandler: write, schema: { params: IdParams } },
    (request) =>
      audited(deps, request, { action: 'canteen.delete', entity: 'canteen' }, async (tx) => {
        const id = pathId(request.params.id, M.canteenMissing);
        const before = found(await repo.findCanteen(tx, id), M.canteenMissing);
        if (await repo.canteenHasStalls(tx, id)) throw new Refusal(M.canteenNotEmpty);
        await repo.deleteCanteen(tx, id);
        return { entityId: id, before: canteen(before), after: null };
      }),
  );

  // Stalls.
  const StallList = listQuery(repo.STALL_SORT_KEYS, ['canId', 'schId']);
  app.get<{ Querystring: ListQueryValue }>(
    `${CATALOG_API}/stalls`,
    { preHandler: read, schema: { querystring: StallList } },
    async (request): Promise<AdminPage<AdminStall>> => {
      const canId = filterId(request.query.canId);
      const schId = filterId(request.query.schId);
      const { rows, total } = await repo.stallsPage(db, windowOf(request.query, 'id'), {
        ...(canId ? { canId } : {}),
        ...(schId ? { schId } : {}),
      });
      return { rows: rows.map(stall), total };
    },
  );
  app.post<{ Body: Static<typeof StallBody> }>(
    `${CATALOG_API}/stalls`,
    { preHandler: write, schema: { body: StallBody } },
    (request) =>
      audited(deps, request, { action: 'stall.create', entity: 'stall' }, async (tx) => {
        const name = must(checkName(request.body.name, M.stallName));
        const { canId } = request.body;
        referenced(await repo.findCanteen(tx, canId), M.canteenMissing);
        if (await repo.stallNamed(tx, canId, name, 0)) throw new Refusal(M.stallTaken);
        const id = await repo.insertStall(tx, canId, name);
        return { entityId: id, before: null, after: stall((await repo.findStall(tx, id))!) };
      }),
  );
  app.put<{ Params: IdParamsValue; Body: Static<typeof NameBody> }>(
    `${CATALOG_API}/stalls/:id`,
    { preHandler: write, schema: { params: IdParams, body: NameBody } },
    (request) =>
      audited(deps, request, { action: 'stall.update', entity: 'stall' }, async (tx) => {
        const id = pathId(request.params.id, M.stallMissing);
        const before = found(await repo.findStall(tx, id), M.stallMissing);
        const name = must(checkName(request.body.name, M.stallName));
        if (await repo.stallNamed(tx, before.can_id, name, id)) throw new Refusal(M.stallTaken);
        await repo.updateStall(tx, id, name);
        return { entityId: id, before: stall(before), after: stall((await repo.findStall(tx, id))!) };
      }),
  );
  app.delete<{ Params: IdParamsValue }>(
    `${CATALOG_API}/stalls/:id`,
    { preHandler: write, schema: { params: IdParams } },
    (request) =>
      audited(deps, request, { action: 'stall.delete', entity: 'stall' }, async (tx) => {
        const id = pathId(request.params.id, M.stallMissing);
        const before = found(await repo.findStall(tx, id), M.stallMissing);
        if (await repo.stallHasTypes(tx, id)) throw new Refusal(M.stallNotEmpty);
        await repo.deleteStall(tx, id);
        return { entityId: id, before: stall(before), after: null };
      }),
  );

  // Categories.
  const TypeList = listQuery(repo.TYPE_SORT_KEYS, ['stallId', 'canId']);
  app.get<{ Querystring: ListQueryValue }>(
    `${CATALOG_API}/categories`,
    { preHandler: read, schema: { querystring: TypeList } },
    async (request): Promise<AdminPage<AdminCategory>> => {
      const stallId = filterId(request.query.stallId);
      const canId = filterId(request.query.canId);
      const { rows, total } = await repo.typesPage(db, windowOf(request.query, 'id'), {
        ...(stallId ? { stallId } : {}),
        ...(canId ? { canId } : {}),
      });
      return { rows: rows.map(category), total };
    },
  );
  app.post<{ Body: Static<typeof TypeBody> }>(
    `${CATALOG_API}/categories`,
    { preHandler: write, schema: { body: TypeBody } },
    (request) =>
      audited(deps, request, { action: 'category.create', entity: 'category' }, async (tx) => {
        const name = must(checkName(request.body.name, M.typeName));
        const { stallId } = request.body;
        referenced(await repo.findStall(tx, stallId), M.stallMissing);
        if (await repo.typeNamed(tx, stallId, name, 0)) throw new Refusal(M.typeTaken);
        const id = await repo.insertType(tx, stallId, name);
        return { entityId: id, before: null, after: category((await repo.findType(tx, id))!) };
      }),
  );
  app.put<{ Params: IdParamsValue; Body: Static<typeof NameBody> }>(
    `${CATALOG_API}/categories/:id`,
    { preHandler: write, schema: { params: IdParams, body: NameBody } },
    (request) =>
      audited(deps, request, { action: 'category.update', entity: 'category' }, async (tx) => {
        const id = pathId(request.params.id, M.typeMissing);
        const before = found(await repo.findType(tx, id), M.typeMissing);
        const name = must(checkName(request.body.name, M.typeName));
        if (await repo.typeNamed(tx, before.stall_id, name, id)) throw new Refusal(M.typeTaken);
        await repo.updateType(tx, id, name);
        return { entityId: id, before: category(before), after: category((await repo.findType(tx, id))!) };
      }),
  );
  app.delete<{ Params: IdParamsValue }>(
    `${CATALOG_API}/categories/:id`,
    { preHandler: write, schema: { params: IdParams } },
    (request) =>
      audited(deps, request, { action: 'category.delete', entity: 'category' }, async (tx) => {
        const id = pathId(request.params.id, M.typeMissing);
        const before = found(await repo.findType(tx, id), M.typeMissing);
        if (await repo.typeHasDishes(tx, id)) throw new Refusal(M.typeNotEmpty);
        await repo.deleteType(tx, id);
        return { entityId: id, before: category(before), after: null };
      }),
  );
}
