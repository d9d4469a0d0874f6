/*
 * Builds the queries behind a tree of places: a school holds dormitories and canteens, a canteen
 * stalls, a stall categories, a category dishes. Below the school, a level shares one joined base
 * query and one column list between its page and its find, so a row has the same shape in both.
 * Pages hand the base, the list definition and the window to listPage. The name, in-use and
 * has-children checks merely answer; no insert, update or delete here calls them, so a caller has
 * to ask before it writes.
 */
import type { Executor, Tx } from '../database';
import type {
  CanteenRow,
  DB,
  ProductRow,
  ProductTypeRow,
  SchoolRoomRow,
  SchoolRow,
  StallRow,
} from '../schema';
import { listPage, sortKeys, type ListWindow, type Paged } from './adminLists';

/** The console's reads and writes of schools, dormitories, canteens, stalls, categories and dishes. */

export type { ListWindow, Paged } from './adminLists';

/**
 * Tells whether a query yields a row, whatever its columns hold: a row of nulls still counts.
 * executeTakeFirst adds no limit of its own, so callers reading large tables put limit(1) on the
 * query.
 */
const has = async (query: { executeTakeFirst(): Promise<unknown> }) =>
  (await query.executeTakeFirst()) !== undefined;

/**
 * Tables nameTaken can be asked about. A table added here needs a `name` column, or the comparison
 * there stops compiling.
 */
type NamedTable =
  'schools' | 'school_rooms' | 'canteens' | 'stalls' | 'product_types' | 'products' | 'express_outlets';

/** Whether a row other than `except` has `name`; where names are per parent, among `parentId`'s rows. */
export function nameTaken<T extends NamedTable>(
  db: Executor,
  scope: { table: T; key: keyof DB[T] & string; parent?: keyof DB[T] & string },
  parentId: number | null,
  name: string,
  except: number,
): Promise<boolean> {
  // Table and column names arrive as values, so dynamic refs carry them past the static column
  // types. They end up in the SQL as identifiers, not parameters, so `scope` has to come from
  // constants in the code, as in the callers below.
  const { ref } = db.dynamic;
  // Widened so the builder types the query once for every such table, not per `T`.
  let query = db.selectFrom(scope.table as NamedTable).select(ref(scope.key));
  // Without a parent in the scope `parentId` is ignored and names are compared across the whole
  // table. With one, it has to be a real id: `= null` matches no row, and the name would be
  // reported free.
  if (scope.parent) query = query.where(ref(scope.parent), '=', parentId);
  // Leaving out `except` lets a row keep its own name: saving row 7 under its present name finds
  // no other row and gives false. For a row not yet inserted, pass an id that no row has.
  return has(query.where('name', '=', name).where(ref(scope.key), '!=', except));
}

/**
 * The property names under `sorts` are the sort names callers use, the values the columns behind
 * them. `as const` keeps them literal, so SchoolSort is a union of those names and not plain
 * string.
 */
const SCHOOL_LIST = {
  sorts: { id: 'schools.sch_id', name: 'schools.name' },
  key: 'schools.sch_id',
  search: ['schools.name'],
} as const;
export type SchoolSort = keyof typeof SCHOOL_LIST.sorts;
/**
 * Taken from the same `sorts` object as the type above, so a sort added there reaches both.
 */
export const SCHOOL_SORT_KEYS = sortKeys(SCHOOL_LIST.sorts);

export async function schoolsPage(db: Executor, w: ListWindow<SchoolSort>): Promise<Paged<SchoolRow>> {
  // The base goes in without a selection; the columns follow as a callback for listPage to apply.
  return listPage(db.selectFrom('schools'), SCHOOL_LIST, w, (q) => q.selectAll());
}

export function findSchool(db: Executor, schId: number): Promise<SchoolRow | undefined> {
  return db.selectFrom('schools').selectAll().where('sch_id', '=', schId).executeTakeFirst();
}

/**
 * Schools have no parent, so a name is compared with those of all other schools.
 */
export function schoolNamed(db: Executor, name: string, except: number): Promise<boolean> {
  return nameTaken(db, { table: 'schools', key: 'sch_id' }, null, name, except);
}

export function insertSchool(tx: Tx, name: string): Promise<SchoolRow> {
  return tx.insertInto('schools').values({ name }).returningAll().executeTakeFirstOrThrow();
}

/**
 * Gives undefined when no school has this id, so the caller learns of a missing school from the
 * update itself.
 */
export function updateSchool(tx: Tx, schId: number, name: string): Promise<SchoolRow | undefined> {
  return tx
    .updateTable('schools')
    .set({ name })
    .where('sch_id', '=', schId)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Asks nothing first: schoolInUse and schoolHasPlaces have to be consulted before. An id without a
 * row deletes nothing and raises no error.
 */
export async function deleteSchool(tx: Tx, schId: number): Promise<void> {
  await tx.deleteFrom('schools').where('sch_id', '=', schId).execute();
}

/** Members and orders name a school without a key: such a school stays. */
export async function schoolInUse(db: Executor, schId: number): Promise<boolean> {
  // The orders are read only if no member names the school; one row of either settles the answer.
  return (
    (await has(db.selectFrom('members').select('id').where('sch_id', '=', schId).limit(1))) ||
    (await has(db.selectFrom('orders').select('id').where('sch_id', '=', schId).limit(1)))
  );
}

/** What deleting a school would take with it: dormitories, canteens, express outlets. */
export async function schoolHasPlaces(db: Executor, schId: number): Promise<boolean> {
  return (
    (await has(db.selectFrom('school_rooms').select('sch_room_id').where('sch_id', '=', schId).limit(1))) ||
    (await has(db.selectFrom('canteens').select('can_id').where('sch_id', '=', schId).limit(1))) ||
    (await has(db.selectFrom('express_outlets').select('express_id').where('sch_id', '=', schId).limit(1)))
  );
}

export interface RoomListRow extends SchoolRoomRow {
  school_name: string;
}

const ROOM_LIST = {
  sorts: {
    id: 'school_rooms.sch_room_id',
    name: 'school_rooms.name',
    school: 'schools.name',
  },
  key: 'school_rooms.sch_room_id',
  search: ['school_rooms.name'],
} as const;
export type RoomSort = keyof typeof ROOM_LIST.sorts;
export const ROOM_SORT_KEYS = sortKeys(ROOM_LIST.sorts);

/**
 * Left without a selection so that the page can add filters and both readers the same columns. The
 * join also supplies the school name that the list can be sorted by.
 */
function roomsBase(db: Executor) {
  return db.selectFrom('school_rooms').innerJoin('schools', 'schools.sch_id', 'school_rooms.sch_id');
}

/**
 * Both joined tables have a `name`, so the school's is renamed; otherwise the two would land on
 * one property of the result row.
 */
const ROOM_COLUMNS = [
  'school_rooms.sch_room_id',
  'school_rooms.sch_id',
  'school_rooms.name',
  'schools.name as school_name',
] as const;

export async function roomsPage(
  db: Executor,
  w: ListWindow<RoomSort>,
  filter: { schId?: number },
): Promise<Paged<RoomListRow>> {
  let base = roomsBase(db);
  // A truthiness test: 0 counts as no filter, just like undefined, and lists the rooms of all
  // schools.
  if (filter.schId) base = base.where('school_rooms.sch_id', '=', filter.schId);
  return listPage(base, ROOM_LIST, w, (q) => q.select(ROOM_COLUMNS));
}

export function findRoom(db: Executor, roomId: number): Promise<RoomListRow | undefined> {
  return roomsBase(db).select(ROOM_COLUMNS).where('school_rooms.sch_room_id', '=', roomId).executeTakeFirst();
}

/**
 * Names are compared within one school, so two schools may each have a dormitory of the same name.
 */
export function roomNamed(db: Executor, schId: number, name: string, except: number): Promise<boolean> {
  return nameTaken(db, { table: 'school_rooms', key: 'sch_room_id', parent: 'sch_id' }, schId, name, except);
}

/**
 * Returns the new id alone; the row with its school name comes from findRoom.
 */
export async function insertRoom(tx: Tx, schId: number, name: string): Promise<number> {
  const row = await tx
    .insertInto('school_rooms')
    .values({ sch_id: schId, name })
    .returning('sch_room_id')
    .executeTakeFirstOrThrow();
  return row.sch_room_id;
}

/** Addresses hold the dormitory and its school together, so a used one keeps its school. */
export async function updateRoom(tx: Tx, roomId: number, name: string): Promise<void> {
  // An unknown id changes nothing and is not reported, unlike in updateSchool, which returns the
  // row.
  await tx.updateTable('school_rooms').set({ name }).where('sch_room_id', '=', roomId).execute();
}

/**
 * An address that points at the room is what counts as use; deleteRoom does not check this itself.
 */
export async function roomInUse(db: Executor, roomId: number): Promise<boolean> {
  return has(db.selectFrom('member_addresses').select('id').where('room_id', '=', roomId).limit(1));
}

export async function deleteRoom(tx: Tx, roomId: number): Promise<void> {
  await tx.deleteFrom('school_rooms').where('sch_room_id', '=', roomId).execute();
}

/**
 * Picks just the canteen columns that CANTEEN_COLUMNS selects; a column wanted in the list has to
 * be added in both places.
 */
export interface CanteenListRow extends Pick<CanteenRow, 'can_id' | 'sch_id' | 'name' | 'bag_fee'> {
  school_name: string;
}

const CANTEEN_LIST = {
  sorts: {
    id: 'canteens.can_id',
    name: 'canteens.name',
    school: 'schools.name',
    bagFee: 'canteens.bag_fee',
  },
  key: 'canteens.can_id',
  search: ['canteens.name'],
} as const;
export type CanteenSort = keyof typeof CANTEEN_LIST.sorts;
export const CANTEEN_SORT_KEYS = sortKeys(CANTEEN_LIST.sorts);

function canteensBase(db: Executor) {
  return db.selectFrom('canteens').innerJoin('schools', 'schools.sch_id', 'canteens.sch_id');
}

const CANTEEN_COLUMNS = [
  'canteens.can_id',
  'canteens.sch_id',
  'canteens.name',
  'canteens.bag_fee',
  'schools.name as school_name',
] as const;

export async function canteensPage(
  db: Executor,
  w: ListWindow<CanteenSort>,
  filter: { schId?: number },
): Promise<Paged<CanteenListRow>> {
  let base = canteensBase(db);
  // As with rooms, 0 or undefined leaves the list unfiltered.
  if (filter.schId) base = base.where('canteens.sch_id', '=', filter.schId);
  return listPage(base, CANTEEN_LIST, w, (q) => q.select(CANTEEN_COLUMNS));
}

export function findCanteen(db: Executor, canId: number): Promise<CanteenListRow | undefined> {
  return canteensBase(db).select(CANTEEN_COLUMNS).where('canteens.can_id', '=', canId).executeTakeFirst();
}

/**
 * Unique within the school: `schId` is the canteen's school, `except` the canteen being renamed.
 */
export function canteenNamed(db: Executor, schId: number, name: string, except: number): Promise<boolean> {
  return nameTaken(db, { table: 'canteens', key: 'can_id', parent: 'sch_id' }, schId, name, except);
}

export async function insertCanteen(
  tx: Tx,
  c: { schId: number; name: string; bagFee: number },
): Promise<number> {
  const row = await tx
    .insertInto('canteens')
    .values({ sch_id: c.schId, name: c.name, bag_fee: c.bagFee })
    .returning('can_id')
    .executeTakeFirstOrThrow();
  return row.can_id;
}

/** A canteen stays in its school: its dishes carry the school, and carts and orders read it. */
export async function updateCanteen(
  tx: Tx,
  canId: number,
  c: { name: string; bagFee: number },
): Promise<void> {
  await tx
    .updateTable('canteens')
    .set({ name: c.name, bag_fee: c.bagFee })
    .where('can_id', '=', canId)
    .execute();
}

/**
 * One stall is enough for a yes. Ask before deleteCanteen, which does not look for stalls.
 */
export async function canteenHasStalls(db: Executor, canId: number): Promise<boolean> {
  return has(db.selectFrom('stalls').select('stall_id').where('can_id', '=', canId).limit(1));
}

export async function deleteCanteen(tx: Tx, canId: number): Promise<void> {
  await tx.deleteFrom('canteens').where('can_id', '=', canId).execute();
}

/**
 * A stall row holds only its canteen; the school's id and name come through that canteen.
 */
export interface StallListRow extends Pick<StallRow, 'stall_id' | 'can_id' | 'name'> {
  canteen_name: string;
  sch_id: number;
  school_name: string;
}

const STALL_LIST = {
  sorts: { id: 'stalls.stall_id', name: 'stalls.name', canteen: 'canteens.name' },
  key: 'stalls.stall_id',
  search: ['stalls.name'],
} as const;
export type StallSort = keyof typeof STALL_LIST.sorts;
export const STALL_SORT_KEYS = sortKeys(STALL_LIST.sorts);

/**
 * Two joins in a chain, stall to canteen to school, as the school can be reached only through the
 * canteen. Being inner joins, they drop a stall whose canteen or school has no row.
 */
function stallsBase(db: Executor) {
  return db
    .selectFrom('stalls')
    .innerJoin('canteens', 'canteens.can_id', 'stalls.can_id')
    .innerJoin('schools', 'schools.sch_id', 'canteens.sch_id');
}

const STALL_COLUMNS = [
  'stalls.stall_id',
  'stalls.can_id',
  'stalls.name',
  'canteens.name as canteen_name',
  'canteens.sch_id',
  'schools.name as school_name',
] as const;

export async function stallsPage(
  db: Executor,
  w: ListWindow<StallSort>,
  filter: { canId?: number; schId?: number },
): Promise<Paged<StallListRow>> {
  let base = stallsBase(db);
  // The filters add up with AND. If canteen 3 belongs to school 1, canId 3 with schId 2 gives an
  // empty page rather than an error.
  if (filter.canId) base = base.where('stalls.can_id', '=', filter.canId);
  if (filter.schId) base = base.where('canteens.sch_id', '=', filter.schId);
  return listPage(base, STALL_LIST, w, (q) => q.select(STALL_COLUMNS));
}

export function findStall(db: Executor, stallId: number): Promise<StallListRow | undefined> {
  return stallsBase(db).select(STALL_COLUMNS).where('stalls.stall_id', '=', stallId).executeTakeFirst();
}

/**
 * The parent here is the canteen, not the school: two canteens of one school may have stalls of
 * the same name.
 */
export function stallNamed(db: Executor, canId: number, name: string, except: number): Promise<boolean> {
  return nameTaken(db, { table: 'stalls', key: 'stall_id', parent: 'can_id' }, canId, name, except);
}

export async function insertStall(tx: Tx, canId: number, name: string): Promise<number> {
  const row = await tx
    .insertInto('stalls')
    .values({ can_id: canId, name })
    .returning('stall_id')
    .executeTakeFirstOrThrow();
  return row.stall_id;
}

/**
 * Changes the name and leaves the canteen alone: dishes store their stall, canteen and school in
 * columns of their own, which a moved stall would no longer match.
 */
export async function updateStall(tx: Tx, stallId: number, name: string): Promise<void> {
  await tx.updateTable('stalls').set({ name }).where('stall_id', '=', stallId).execute();
}

/**
 * Looks at categories alone, since a dish takes its stall from its category.
 */
export async function stallHasTypes(db: Executor, stallId: number): Promise<boolean> {
  return has(db.selectFrom('product_types').select('type_id').where('stall_id', '=', stallId).limit(1));
}

export async function deleteStall(tx: Tx, stallId: number): Promise<void> {
  await tx.deleteFrom('stalls').where('stall_id', '=', stallId).execute();
}

/**
 * Carries the ids of the stall, canteen and school above the category, the same four ids that
 * insertDish and updateDish expect as `owner`.
 */
export interface TypeListRow extends ProductTypeRow {
  stall_name: string;
  can_id: number;
  canteen_name: string;
  sch_id: number;
}

const TYPE_LIST = {
  sorts: { id: 'product_types.type_id', name: 'product_types.name', stall: 'stalls.name' },
  key: 'product_types.type_id',
  search: ['product_types.name'],
} as const;
export type TypeSort = keyof typeof TYPE_LIST.sorts;
export const TYPE_SORT_KEYS = sortKeys(TYPE_LIST.sorts);

/**
 * Stops at the canteen, which already holds the school's id; a school name would need one more
 * join.
 */
function typesBase(db: Executor) {
  return db
    .selectFrom('product_types')
    .innerJoin('stalls', 'stalls.stall_id', 'product_types.stall_id')
    .innerJoin('canteens', 'canteens.can_id', 'stalls.can_id');
}

const TYPE_COLUMNS = [
  'product_types.type_id',
  'product_types.stall_id',
  'product_types.name',
  'stalls.name as stall_name',
  'stalls.can_id',
  'canteens.name as canteen_name',
  'canteens.sch_id',
] as const;

export async function typesPage(
  db: Executor,
  w: ListWindow<TypeSort>,
  filter: { stallId?: number; canId?: number },
): Promise<Paged<TypeListRow>> {
  let base = typesBase(db);
  // Both filters may be set together, and a stall outside the given canteen then yields nothing.
  if (filter.stallId) base = base.where('product_types.stall_id', '=', filter.stallId);
  if (filter.canId) base = base.where('stalls.can_id', '=', filter.canId);
  return listPage(base, TYPE_LIST, w, (q) => q.select(TYPE_COLUMNS));
}

export function findType(db: Executor, typeId: number): Promise<TypeListRow | undefined> {
  return typesBase(db).select(TYPE_COLUMNS).where('product_types.type_id', '=', typeId).executeTakeFirst();
}

export function typeNamed(db: Executor, stallId: number, name: string, except: number): Promise<boolean> {
  return nameTaken(db, { table: 'product_types', key: 'type_id', parent: 'stall_id' }, stallId, name, except);
}

export async function insertType(tx: Tx, stallId: number, name: string): Promise<number> {
  const row = await tx
    .insertInto('product_types')
    .values({ stall_id: stallId, name })
    .returning('type_id')
    .executeTakeFirstOrThrow();
  return row.type_id;
}

/**
 * The stall stays as it is, because the category's dishes hold a copy of its id.
 */
export async function updateType(tx: Tx, typeId: number, name: string): Promise<void> {
  await tx.updateTable('product_types').set({ name }).where('type_id', '=', typeId).execute();
}

/**
 * Counts dishes whether or not they are on sale, so a category with only withdrawn dishes still
 * answers yes.
 */
export async function typeHasDishes(db: Executor, typeId: number): Promise<boolean> {
  return has(db.selectFrom('products').select('id').where('type_id', '=', typeId).limit(1));
}

export async function deleteType(tx: Tx, typeId: number): Promise<void> {
  await tx.deleteFrom('product_types').where('type_id', '=', typeId).execute();
}

/**
 * Adds the names of the category, stall and canteen to the full product row; the school appears by
 * id only.
 */
export interface DishListRow extends ProductRow {
  type_name: string;
  stall_name: string;
  canteen_name: string;
}

const DISH_LIST = {
  sorts: {
    id: 'products.id',
    name: 'products.name',
    price: 'products.price',
    sales: 'products.sales',
    onSale: 'products.on_sale',
    stall: 'stalls.name',
  },
  key: 'products.id',
  search: ['products.name'],
} as const;
export type DishSort = keyof typeof DISH_LIST.sorts;
export const DISH_SORT_KEYS = sortKeys(DISH_LIST.sorts);

/**
 * Stall and canteen are joined by the dish's own columns, not by way of its category. The names
 * shown are therefore right only while those copied ids agree with the category, which is why
 * writes set them together.
 */
function dishesBase(db: Executor) {
  return db
    .selectFrom('products')
    .innerJoin('product_types', 'product_types.type_id', 'products.type_id')
    .innerJoin('stalls', 'stalls.stall_id', 'products.stall_id')
    .innerJoin('canteens', 'canteens.can_id', 'products.can_id');
}

/**
 * Written out because the joined tables repeat names such as `name` and `stall_id`. A column added
 * to ProductRow has to be listed here as well.
 */
const DISH_COLUMNS = [
  'products.id',
  'products.type_id',
  'products.stall_id',
  'products.can_id',
  'products.sch_id',
  'products.name',
  'products.img_path',
  'products.price',
  'products.unit',
  'products.sales',
  'products.on_sale',
  'products.served_in',
  'product_types.name as type_name',
  'stalls.name as stall_name',
  'canteens.name as canteen_name',
] as const;

/**
 * Each field narrows the list by one level of the tree; those left out, or 0, do not restrict it.
 */
export interface DishFilter {
  schId?: number;
  canId?: number;
  stallId?: number;
  typeId?: number;
}

export async function dishesPage(
  db: Executor,
  w: ListWindow<DishSort>,
  f: DishFilter,
): Promise<Paged<DishListRow>> {
  let base = dishesBase(db);
  // All four conditions test columns of the dish itself, so they need nothing from the joined
  // tables.
  if (f.schId) base = base.where('products.sch_id', '=', f.schId);
  if (f.canId) base = base.where('products.can_id', '=', f.canId);
  if (f.stallId) base = base.where('products.stall_id', '=', f.stallId);
  if (f.typeId) base = base.where('products.type_id', '=', f.typeId);
  return listPage(base, DISH_LIST, w, (q) => q.select(DISH_COLUMNS));
}

export function findDish(db: Executor, id: number): Promise<DishListRow | undefined> {
  return dishesBase(db).select(DISH_COLUMNS).where('products.id', '=', id).executeTakeFirst();
}

/**
 * Names are compared across the whole stall: a dish in one category blocks the same name in
 * another category of that stall.
 */
export function dishNamed(db: Executor, stallId: number, name: string, except: number): Promise<boolean> {
  return nameTaken(db, { table: 'products', key: 'id', parent: 'stall_id' }, stallId, name, except);
}

/**
 * What a caller may set on a dish. The sales count is absent on purpose of both writes: insertDish
 * starts it and updateDish leaves it be.
 */
export interface DishFields {
  name: string;
  imgPath: string;
  price: number;
  unit: string;
  onSale: boolean;
  servedIn: number;
}

/** The stall, canteen and school are the category's (`owner`), as the composite keys require. */
export async function insertDish(
  tx: Tx,
  owner: { typeId: number; stallId: number; canId: number; schId: number },
  d: DishFields,
): Promise<number> {
  // A new dish starts with 0 sales. The flag is stored as a number, so onSale true becomes 1 and
  // false 0.
  const row = await tx
    .insertInto('products')
    .values({
      type_id: owner.typeId,
      stall_id: owner.stallId,
      can_id: owner.canId,
      sch_id: owner.schId,
      name: d.name,
      img_path: d.imgPath,
      price: d.price,
      unit: d.unit,
      sales: 0,
      on_sale: d.onSale ? 1 : 0,
      served_in: d.servedIn,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Unlike the levels above, a dish can move: a new category brings its stall, canteen and school
 * along. Take all four ids from the same category row, for instance one found by findType.
 */
export async function updateDish(
  tx: Tx,
  id: number,
  owner: { typeId: number; stallId: number; canId: number; schId: number },
  d: DishFields,
): Promise<void> {
  // `sales` is not among the values set, so an edit or a move keeps the count. An unknown id
  // updates nothing, silently.
  await tx
    .updateTable('products')
    .set({
      type_id: owner.typeId,
      stall_id: owner.stallId,
      can_id: owner.canId,
      sch_id: owner.schId,
      name: d.name,
      img_path: d.imgPath,
      price: d.price,
      unit: d.unit,
      on_sale: d.onSale ? 1 : 0,
      served_in: d.servedIn,
    })
    .where('id', '=', id)
    .execute();
}
