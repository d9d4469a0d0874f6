/*
 * Reads the catalogue's banners, canteens, stalls, categories and dishes, and writes the rows that
 * make it up. Dish lists are built from shared pieces: one query limited to dishes on sale, one
 * step that adds the stall's name and the order, and one that counts up to a bound. A list that
 * names a level and searches nothing goes through queries compiled once per level, while other
 * lists are assembled on each call. Rows refer to their parents by id, so a canteen is inserted
 * before its stalls, a stall before its categories, and a category before its dishes.
 */
import { sql } from 'kysely';
import type { CatalogLevel, ProductScope } from '../../domain/catalog';
import type { Executor, Tx } from '../database';
import type { BannerRow, CanteenRow, ProductTypeRow, StallRow } from '../schema';
import { compiledOnce, containsText, type PageWindow } from './shared';

/** A dish as the lists send it: its row and its stall's name. */
export interface ProductListRow {
  id: number;
  name: string;
  img_path: string;
  price: number;
  unit: string;
  sales: number;
  stall_id: number;
  can_id: number;
  sch_id: number;
  on_sale: number;
  served_in: number;
  stall_name: string;
}

/**
 * Each dish row carries the ids of all four levels, so narrowing to any of them needs no join.
 * `satisfies` makes a level without a column a compile error, and the keys also decide which
 * queries are compiled below.
 */
const LEVEL_COLUMNS = {
  school: 'products.sch_id',
  canteen: 'products.can_id',
  stall: 'products.stall_id',
  type: 'products.type_id',
} as const satisfies Record<CatalogLevel, string>;

export async function bannersPage(
  db: Executor,
  window: PageWindow,
): Promise<{ rows: BannerRow[]; total: number }> {
  // The two reads don't depend on each other, so they are started together; the count ignores the
  // window and covers the whole table.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('banners')
      .selectAll()
      .orderBy('sort_order')
      .orderBy('id')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    db
      .selectFrom('banners')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/**
 * A school without canteens, or an unknown id, gives an empty list rather than an error; the stall
 * and category reads below behave the same way.
 */
export function canteensOfSchool(db: Executor, schId: number): Promise<CanteenRow[]> {
  return db.selectFrom('canteens').selectAll().where('sch_id', '=', schId).orderBy('can_id').execute();
}

export function stallsOfCanteen(db: Executor, canId: number): Promise<StallRow[]> {
  return db.selectFrom('stalls').selectAll().where('can_id', '=', canId).orderBy('stall_id').execute();
}

export function typesOfStall(db: Executor, stallId: number): Promise<ProductTypeRow[]> {
  return db
    .selectFrom('product_types')
    .selectAll()
    .where('stall_id', '=', stallId)
    .orderBy('type_id')
    .execute();
}

/** Dishes on sale, best sellers first, with their stall's name; 1 is a literal so only callers' values are parameters. */
function onSale(db: Executor) {
  return db.selectFrom('products').where('products.on_sale', '=', sql.lit(1));
}

/**
 * Takes the query with its filters already set and leaves limit and offset to the caller. Many
 * dishes can have equal sales, so the id settles ties and a dish keeps its place between pages.
 */
function productRows(query: ReturnType<typeof onSale>) {
  return query
    .innerJoin('stalls', 'stalls.stall_id', 'products.stall_id')
    .select([
      'products.id',
      'products.name',
      'products.img_path',
      'products.price',
      'products.unit',
      'products.sales',
      'products.stall_id',
      'products.can_id',
      'products.sch_id',
      'products.on_sale',
      'products.served_in',
      'stalls.name as stall_name',
    ])
    .orderBy('products.sales', 'desc')
    .orderBy('products.id', 'desc');
}

/**
 * The dishes counted only as far as one past the page: the app reads the total to know whether to
 * ask for another page, and a school of 20,000 dishes need not be counted for that.
 */
const totalOf = (db: Executor, query: ReturnType<typeof onSale>, reach: number) =>
  db
    .selectFrom(query.select('products.id').limit(reach).as('reached'))
    .select((eb) => eb.fn.countAll<number>().as('total'));

// The screens' lists name one level and search nothing: those reads are compiled once per level.
const compiledByLevel = Object.fromEntries(
  (Object.keys(LEVEL_COLUMNS) as CatalogLevel[]).map((level) => [
    level,
    {
      rows: compiledOnce((db: Executor, id: number, limit: number, offset: number) =>
        productRows(onSale(db).where(LEVEL_COLUMNS[level], '=', id))
          .limit(limit)
          .offset(offset),
      ),
      total: compiledOnce((db: Executor, id: number, reach: number) =>
        totalOf(db, onSale(db).where(LEVEL_COLUMNS[level], '=', id), reach),
      ),
    },
  ]),
) as Record<
  CatalogLevel,
  {
    /**
     * `Object.fromEntries` loses the level names from its type, so the cast states them again.
     * Both functions resolve to arrays, even the count, which is why its reader takes the first
     * element.
     */
    rows: (db: Executor, id: number, limit: number, offset: number) => Promise<ProductListRow[]>;
    total: (db: Executor, id: number, reach: number) => Promise<Array<{ total: number }>>;
  }
>;

/**
 * Dishes on sale within `scope` (every school when null), best sellers first. `total` is exact up
 * to one past the page; beyond that it says only that another page follows.
 */
export async function productsPage(
  db: Executor,
  filter: { scope: ProductScope | null; search?: string },
  window: PageWindow,
): Promise<{ rows: ProductListRow[]; total: number }> {
  // With offset 20 and limit 10 the reach is 31. If 500 dishes match, the total comes back as 31,
  // which is more than the 30 read so far, so another page follows; if 25 match, it is exactly 25.
  const reach = window.offset + window.limit + 1;
  // An empty search counts as no search. A null scope takes the path below even without a search,
  // because the compiled queries each need a level and an id.
  if (filter.scope && !filter.search) {
    const compiled = compiledByLevel[filter.scope.level];
    const [rows, count] = await Promise.all([
      compiled.rows(db, filter.scope.id, window.limit, window.offset),
      compiled.total(db, filter.scope.id, reach),
    ]);
    return { rows, total: Number(count[0]?.total ?? 0) };
  }
  // Filters go on before the query is split in two, so that the rows and the total are taken over
  // the same dishes.
  let query = onSale(db);
  if (filter.scope) query = query.where(LEVEL_COLUMNS[filter.scope.level], '=', filter.scope.id);
  if (filter.search) query = query.where(containsText('products.name', filter.search));
  // The total is counted from the query without the stall join or the ordering, as neither is
  // needed to count ids.
  const [rows, count] = await Promise.all([
    productRows(query).limit(window.limit).offset(window.offset).execute(),
    totalOf(db, query, reach).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/** What adding a dish to a cart needs to know of it. */
export function productForCart(
  db: Executor,
  id: number,
): Promise<
  | { id: number; sch_id: number; can_id: number; stall_id: number; on_sale: number; served_in: number }
  | undefined
> {
  // Dishes off sale are returned too, with their `on_sale` flag, so a caller can tell them from a
  // dish that doesn't exist, which gives undefined.
  return db
    .selectFrom('products')
    .select(['id', 'sch_id', 'can_id', 'stall_id', 'on_sale', 'served_in'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function count(db: Executor, table: 'canteens' | 'products' | 'banners'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // `countAll<number>()` only asserts the type, and a driver may return a count as a bigint or a
  // string, so it is converted here.
  return Number(row.n);
}

export async function insertBanner(
  db: Tx,
  banner: { imgPath: string; isHit: boolean; sortOrder: number },
): Promise<void> {
  await db
    .insertInto('banners')
    .values({ img_path: banner.imgPath, is_hit: banner.isHit ? 1 : 0, sort_order: banner.sortOrder })
    .execute();
}

export async function insertCanteen(
  db: Tx,
  canteen: { schId: number; name: string; bagFee: number },
): Promise<number> {
  // The new id comes back from the insert itself, ready to be passed on when the canteen's stalls
  // are added.
  const row = await db
    .insertInto('canteens')
    .values({ sch_id: canteen.schId, name: canteen.name, bag_fee: canteen.bagFee })
    .returning('can_id')
    .executeTakeFirstOrThrow();
  return row.can_id;
}

export async function insertStall(db: Tx, canId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('stalls')
    .values({ can_id: canId, name })
    .returning('stall_id')
    .executeTakeFirstOrThrow();
  return row.stall_id;
}

export async function insertType(db: Tx, stallId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('product_types')
    .values({ stall_id: stallId, name })
    .returning('type_id')
    .executeTakeFirstOrThrow();
  return row.type_id;
}

export interface NewProduct {
  name: string;
  imgPath: string;
  price: number;
  unit: string;
  sales: number;
  onSale: boolean;
  servedIn: number;
}

/** Adds dishes to a category; their stall, canteen and school are the category's. */
export async function insertProducts(db: Tx, typeId: number, products: readonly NewProduct[]): Promise<void> {
  // An insert needs at least one row of values, so an empty list ends here, before the category is
  // even looked up.
  if (products.length === 0) return;
  // Climbs from category to stall to canteen to find the three ids copied onto each dish. An
  // unknown category throws here, before anything is inserted.
  const owner = await db
    .selectFrom('product_types')
    .innerJoin('stalls', 'stalls.stall_id', 'product_types.stall_id')
    .innerJoin('canteens', 'canteens.can_id', 'stalls.can_id')
    .select(['product_types.stall_id', 'stalls.can_id', 'canteens.sch_id'])
    .where('product_types.type_id', '=', typeId)
    .executeTakeFirstOrThrow();
  // All dishes go in with one statement, so a row that is refused fails the whole batch. The
  // copied ids are what the level filters read, so moving a stall or category later would mean
  // updating its dishes as well.
  await db
    .insertInto('products')
    .values(
      products.map((p) => ({
        type_id: typeId,
        stall_id: owner.stall_id,
        can_id: owner.can_id,
        sch_id: owner.sch_id,
        name: p.name,
        img_path: p.imgPath,
        price: p.price,
        unit: p.unit,
        sales: p.sales,
        on_sale: p.onSale ? 1 : 0,
        served_in: p.servedIn,
      })),
    )
    .execute();
}

export async function setOnSale(db: Tx, id: number, onSale: boolean): Promise<void> {
  // An unknown id changes no row and raises no error. The flag is stored as 1 or 0, and a dish set
  // to 0 drops out of the lists and their totals.
  await db
    .updateTable('products')
    .set({ on_sale: onSale ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}
