/*
 * Gives the console list, create, update and delete routes for five kinds of place that form a
 * tree: schools hold dormitories and canteens, canteens hold stalls, stalls hold categories. The
 * write callbacks follow one pattern on the transaction they are given: check the fields, look up
 * the parent when creating, make sure the name is free beside its siblings, then write. Deletes
 * ask first whether something still depends on the row. Update bodies name no parent, so a row
 * stays where it was created.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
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
import { createRoute, deleteRoute, updateRoute, type RowKind } from './audited';
import { CATALOG_API, listRoute, must, referenced } from './catalogCommon';

/** Schools, dormitories, canteens, stalls and categories: each refuses a delete that would take others along. */

const nameText = () => Type.String({ maxLength: 200 });
const key = () => Type.Integer({ minimum: 1, maximum: KEY_MAX });
/**
 * Creates a school, and renames schools, dormitories, stalls and categories. Adding a parent id
 * here would not move anything, as the update callbacks read just the name.
 */
const NameBody = Type.Object({ name: nameText() });
const RoomBody = Type.Object({ schId: key(), name: nameText() });
/**
 * `bagFee` may be null in the schema so that `checkFen` rules on a blank amount, under the bag
 * fee's own message.
 */
const CanteenBody = Type.Object({
  schId: key(),
  name: nameText(),
  bagFee: Type.Union([Type.Number(), Type.Null()]),
});
/**
 * The create body without `schId`: a canteen does not change schools.
 */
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
/**
 * Carries the stall and canteen a category sits under but, unlike a stall's view, not the school.
 */
export const category = (r: repo.TypeListRow): AdminCategory => ({
  typeId: r.type_id,
  stallId: r.stall_id,
  stallName: r.stall_name,
  canId: r.can_id,
  canteenName: r.canteen_name,
  name: r.name,
});

const SCHOOL: RowKind<SchoolRow, AdminSchool> = {
  entity: 'school',
  find: repo.findSchool,
  view: school,
  missing: M.schoolMissing,
};
/**
 * The rows that `find` loads include the parent's id, which the update callbacks rely on:
 * `before.sch_id` here, `can_id` for stalls and `stall_id` for categories.
 */
const ROOM: RowKind<repo.RoomListRow, AdminRoom> = {
  entity: 'room',
  find: repo.findRoom,
  view: room,
  missing: M.roomMissing,
};
const CANTEEN: RowKind<repo.CanteenListRow, AdminCanteen> = {
  entity: 'canteen',
  find: repo.findCanteen,
  view: canteen,
  missing: M.canteenMissing,
};
const STALL: RowKind<repo.StallListRow, AdminStall> = {
  entity: 'stall',
  find: repo.findStall,
  view: stall,
  missing: M.stallMissing,
};
const CATEGORY: RowKind<repo.TypeListRow, AdminCategory> = {
  entity: 'category',
  find: repo.findType,
  view: category,
  missing: M.typeMissing,
};

export function registerPlaceRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  // Schools.
  listRoute(
    app,
    `${CATALOG_API}/schools`,
    { sorts: repo.SCHOOL_SORT_KEYS, sort: 'id' },
    (w) => repo.schoolsPage(db, w),
    school,
  );
  createRoute(app, deps, `${CATALOG_API}/schools`, NameBody, SCHOOL, async (tx, body) => {
    const name = must(checkName(body.name, M.schoolName));
    // Schools have no parent, so the name is compared across the whole platform. The 0 stands for
    // a row that does not exist yet.
    if (await repo.schoolNamed(tx, name, 0)) throw new Refusal(M.schoolTaken);
    // `insertSchool` gives back a row, so its key is picked out here; the other inserts in this
    // module have their result returned directly.
    return (await repo.insertSchool(tx, name)).sch_id;
  });
  updateRoute(app, deps, `${CATALOG_API}/schools/:id`, NameBody, SCHOOL, async (tx, body, id) => {
    const name = must(checkName(body.name, M.schoolName));
    // Passes the school's own id where creating passes 0, which marks the row being renamed.
    if (await repo.schoolNamed(tx, name, id)) throw new Refusal(M.schoolTaken);
    await repo.updateSchool(tx, id, name);
  });
  deleteRoute(app, deps, `${CATALOG_API}/schools/:id`, SCHOOL, async (tx, id) => {
    // Two separate reasons to refuse, each with its own message: a school in use is reported as
    // such even when it also still has places.
    if (await repo.schoolInUse(tx, id)) throw new Refusal(M.schoolInUse);
    if (await repo.schoolHasPlaces(tx, id)) throw new Refusal(M.schoolNotEmpty);
    await repo.deleteSchool(tx, id);
  });

  // Dormitories.
  listRoute(
    app,
    `${CATALOG_API}/rooms`,
    { sorts: repo.ROOM_SORT_KEYS, sort: 'id', filters: ['schId'] },
    (w, filter) => repo.roomsPage(db, w, filter),
    room,
  );
  createRoute(app, deps, `${CATALOG_API}/rooms`, RoomBody, ROOM, async (tx, body) => {
    const name = must(checkName(body.name, M.roomName));
    const { schId } = body;
    // Looked up before the name check and the insert, so an unknown school is reported as a
    // missing school and not as some later failure.
    referenced(await repo.findSchool(tx, schId), M.schoolMissing);
    // Names are compared within one school, so two schools can each have a dormitory called "1".
    if (await repo.roomNamed(tx, schId, name, 0)) throw new Refusal(M.roomTaken);
    return repo.insertRoom(tx, schId, name);
  });
  updateRoute(app, deps, `${CATALOG_API}/rooms/:id`, NameBody, ROOM, async (tx, body, id, before) => {
    const name = must(checkName(body.name, M.roomName));
    // The body has no school, so the one to compare within comes from the stored row.
    if (await repo.roomNamed(tx, before.sch_id, name, id)) throw new Refusal(M.roomTaken);
    await repo.updateRoom(tx, id, name);
  });
  deleteRoute(app, deps, `${CATALOG_API}/rooms/:id`, ROOM, async (tx, id) => {
    // Checked on the same transaction as the delete, and the refusal is thrown before anything is
    // removed.
    if (await repo.roomInUse(tx, id)) throw new Refusal(M.roomInUse);
    await repo.deleteRoom(tx, id);
  });

  // Canteens.
  listRoute(
    app,
    `${CATALOG_API}/canteens`,
    { sorts: repo.CANTEEN_SORT_KEYS, sort: 'id', filters: ['schId'] },
    (w, filter) => repo.canteensPage(db, w, filter),
    canteen,
  );
  createRoute(app, deps, `${CATALOG_API}/canteens`, CanteenBody, CANTEEN, async (tx, body) => {
    const name = must(checkName(body.name, M.canteenName));
    // Both fields are checked before the first query, so a bad fee is refused without looking up
    // the school.
    const bagFee = must(checkFen(body.bagFee, M.bagFee));
    const { schId } = body;
    referenced(await repo.findSchool(tx, schId), M.schoolMissing);
    if (await repo.canteenNamed(tx, schId, name, 0)) throw new Refusal(M.canteenTaken);
    return repo.insertCanteen(tx, { schId, name, bagFee });
  });
  updateRoute(
    app,
    deps,
    `${CATALOG_API}/canteens/:id`,
    CanteenChange,
    CANTEEN,
    async (tx, body, id, before) => {
      const name = must(checkName(body.name, M.canteenName));
      const bagFee = must(checkFen(body.bagFee, M.bagFee));
      // Runs on every update, including one that changes just the bag fee; the canteen's id goes
      // along to mark the row being saved.
      if (await repo.canteenNamed(tx, before.sch_id, name, id)) throw new Refusal(M.canteenTaken);
      // Name and fee are written together, so a client that wants to change one has to send the
      // other as it stands.
      await repo.updateCanteen(tx, id, { name, bagFee });
    },
  );
  deleteRoute(app, deps, `${CATALOG_API}/canteens/:id`, CANTEEN, async (tx, id) => {
    // Asking about direct children is enough: categories hang on stalls, so a canteen without
    // stalls has nothing further down.
    if (await repo.canteenHasStalls(tx, id)) throw new Refusal(M.canteenNotEmpty);
    await repo.deleteCanteen(tx, id);
  });

  // Stalls.
  listRoute(
    app,
    `${CATALOG_API}/stalls`,
    { sorts: repo.STALL_SORT_KEYS, sort: 'id', filters: ['canId', 'schId'] },
    (w, filter) => repo.stallsPage(db, w, filter),
    stall,
  );
  createRoute(app, deps, `${CATALOG_API}/stalls`, StallBody, STALL, async (tx, body) => {
    const name = must(checkName(body.name, M.stallName));
    const { canId } = body;
    // `canId` comes from the body, so a canteen that does not exist counts as a fault of the body
    // and not as a 404 for the address.
    referenced(await repo.findCanteen(tx, canId), M.canteenMissing);
    if (await repo.stallNamed(tx, canId, name, 0)) throw new Refusal(M.stallTaken);
    return repo.insertStall(tx, canId, name);
  });
  updateRoute(app, deps, `${CATALOG_API}/stalls/:id`, NameBody, STALL, async (tx, body, id, before) => {
    const name = must(checkName(body.name, M.stallName));
    // Siblings are the stalls of the same canteen; another canteen of the school may use the same
    // name.
    if (await repo.stallNamed(tx, before.can_id, name, id)) throw new Refusal(M.stallTaken);
    await repo.updateStall(tx, id, name);
  });
  deleteRoute(app, deps, `${CATALOG_API}/stalls/:id`, STALL, async (tx, id) => {
    // Refuses rather than cascading: the categories have to be removed one by one first, each
    // under its own check.
    if (await repo.stallHasTypes(tx, id)) throw new Refusal(M.stallNotEmpty);
    await repo.deleteStall(tx, id);
  });

  // Categories.
  listRoute(
    app,
    `${CATALOG_API}/categories`,
    { sorts: repo.TYPE_SORT_KEYS, sort: 'id', filters: ['stallId', 'canId'] },
    (w, filter) => repo.typesPage(db, w, filter),
    category,
  );
  createRoute(app, deps, `${CATALOG_API}/categories`, TypeBody, CATEGORY, async (tx, body) => {
    const name = must(checkName(body.name, M.typeName));
    const { stallId } = body;
    referenced(await repo.findStall(tx, stallId), M.stallMissing);
    // Category names need to be free within their stall. Dish names are compared by stall as well,
    // not by category, so two categories of one stall cannot share a dish name.
    if (await repo.typeNamed(tx, stallId, name, 0)) throw new Refusal(M.typeTaken);
    return repo.insertType(tx, stallId, name);
  });
  updateRoute(
    app,
    deps,
    `${CATALOG_API}/categories/:id`,
    NameBody,
    CATEGORY,
    async (tx, body, id, before) => {
      const name = must(checkName(body.name, M.typeName));
      // The stall comes from the stored category; the name has to be free there, leaving the
      // category's own id to mark the row being renamed.
      if (await repo.typeNamed(tx, before.stall_id, name, id)) throw new Refusal(M.typeTaken);
      await repo.updateType(tx, id, name);
    },
  );
  deleteRoute(app, deps, `${CATALOG_API}/categories/:id`, CATEGORY, async (tx, id) => {
    // Dishes have no delete route, so a category is emptied by saving its dishes under another
    // category.
    if (await repo.typeHasDishes(tx, id)) throw new Refusal(M.typeNotEmpty);
    await repo.deleteType(tx, id);
  });
}
