/*
 * Runs the queries behind banners, school service periods, express outlets and fees, platform
 * rates and app releases. Reads take an `Executor`, while writes take a `Tx`, so the caller
 * decides which writes commit or roll back together. The paged lists each pair a constant shape
 * with `listPage`, which applies the sort, the search and the total count to the same base query.
 * Fees and rates are written as upserts on their natural keys, whereas banners and outlets have
 * separate inserts and updates by id. Updates and deletes report no row count, so a caller that
 * must know whether the row exists has to look it up itself.
 */
import type { ServicePeriod } from '../../domain/servicePeriods';
import type { Executor, Tx } from '../database';
import type { BannerRow, ExpressFeeRow, ExpressOutletRow, VersionRow } from '../schema';
import { nameTaken } from './adminCatalog';
import { listPage, sortKeys, type ListWindow, type Paged } from './adminLists';
import { compiledFirst } from './shared';

/** The console's reads and writes of banners, service periods, express, platform rates and releases. */

const BANNER_LIST = { sorts: { sortOrder: 'sort_order', id: 'id' }, key: 'id', search: [] } as const;
export type BannerSort = keyof typeof BANNER_LIST.sorts;
/**
 * Taken from the same object as `BannerSort`, so a sort added to `BANNER_LIST` reaches both the
 * type and the runtime list.
 */
export const BANNER_SORT_KEYS = sortKeys(BANNER_LIST.sorts);

export async function bannersPage(db: Executor, w: ListWindow<BannerSort>): Promise<Paged<BannerRow>> {
  // With no search columns in the shape, `w.q` has no effect here. Equal sort values fall back to
  // id in the same direction: banners 3 and 8, both at `sort_order` 5, come out as 8, 3 when
  // descending.
  return listPage(db.selectFrom('banners'), BANNER_LIST, w, (q) => q.selectAll());
}

export function findBanner(db: Executor, id: number): Promise<BannerRow | undefined> {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface BannerFields {
  imgPath: string;
  isHit: boolean;
  sortOrder: number;
}

/**
 * Shared by insert and update, so an update overwrites all three columns and needs the full set of
 * fields. The flag is stored as 1 or 0.
 */
const bannerValues = (b: BannerFields) => ({
  img_path: b.imgPath,
  is_hit: b.isHit ? 1 : 0,
  sort_order: b.sortOrder,
});

export async function insertBanner(tx: Tx, b: BannerFields): Promise<number> {
  const row = await tx
    .insertInto('banners')
    .values(bannerValues(b))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateBanner(tx: Tx, id: number, b: BannerFields): Promise<void> {
  await tx.updateTable('banners').set(bannerValues(b)).where('id', '=', id).execute();
}

export async function deleteBanner(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('banners').where('id', '=', id).execute();
}

export async function periodsOf(db: Executor, schId: number): Promise<ServicePeriod[]> {
  // Ordered by the period's own value, not by its start minute.
  const rows = await db
    .selectFrom('service_periods')
    .selectAll()
    .where('sch_id', '=', schId)
    .orderBy('period')
    .execute();
  return rows.map((r) => ({
    period: r.period as ServicePeriod['period'],
    startMinute: r.start_minute,
    endMinute: r.end_minute,
  }));
}

/** A school's periods replaced as a set; none left means the default hours apply again. */
export async function replacePeriods(
  tx: Tx,
  schId: number,
  periods: readonly ServicePeriod[],
): Promise<void> {
  // Deleting has to come first, since the delete matches by school alone and would also remove
  // rows just inserted. Both statements run on `tx`, so if the insert fails, rolling back restores
  // the old periods.
  await tx.deleteFrom('service_periods').where('sch_id', '=', schId).execute();
  if (periods.length === 0) return;
  await tx
    .insertInto('service_periods')
    .values(
      periods.map((p) => ({
        sch_id: schId,
        period: p.period,
        start_minute: p.startMinute,
        end_minute: p.endMinute,
      })),
    )
    .execute();
}

export interface OutletListRow extends ExpressOutletRow {
  school_name: string;
}

/**
 * Columns carry their table's name because the join brings in two `name` and two `sch_id` columns,
 * which would be ambiguous bare. With two search columns, `listPage` accepts a match in either.
 */
const OUTLET_LIST = {
  sorts: {
    id: 'express_outlets.express_id',
    name: 'express_outlets.name',
    school: 'schools.name',
  },
  key: 'express_outlets.express_id',
  search: ['express_outlets.name', 'express_outlets.address'],
} as const;
export type OutletSort = keyof typeof OUTLET_LIST.sorts;
export const OUTLET_SORT_KEYS = sortKeys(OUTLET_LIST.sorts);

function outletsBase(db: Executor) {
  // An inner join: an outlet whose school row is missing appears neither in the list and its total
  // nor in `findOutlet`.
  return db.selectFrom('express_outlets').innerJoin('schools', 'schools.sch_id', 'express_outlets.sch_id');
}

const OUTLET_COLUMNS = [
  'express_outlets.express_id',
  'express_outlets.sch_id',
  'express_outlets.name',
  'express_outlets.address',
  'schools.name as school_name',
] as const;

export async function outletsPage(
  db: Executor,
  w: ListWindow<OutletSort>,
  filter: { schId?: number },
): Promise<Paged<OutletListRow>> {
  let base = outletsBase(db);
  // Added before `listPage`, so the total counts the filtered outlets too. Undefined and 0 both
  // mean every school.
  if (filter.schId) base = base.where('express_outlets.sch_id', '=', filter.schId);
  return listPage(base, OUTLET_LIST, w, (q) => q.select(OUTLET_COLUMNS));
}

export function findOutlet(db: Executor, id: number): Promise<OutletListRow | undefined> {
  return outletsBase(db)
    .select(OUTLET_COLUMNS)
    .where('express_outlets.express_id', '=', id)
    .executeTakeFirst();
}

export function outletNamed(db: Executor, schId: number, name: string, except: number): Promise<boolean> {
  return nameTaken(
    db,
    { table: 'express_outlets', key: 'express_id', parent: 'sch_id' },
    schId,
    name,
    except,
  );
}

export async function insertOutlet(
  tx: Tx,
  o: { schId: number; name: string; address: string },
): Promise<number> {
  const row = await tx
    .insertInto('express_outlets')
    .values({ sch_id: o.schId, name: o.name, address: o.address })
    .returning('express_id')
    .executeTakeFirstOrThrow();
  return row.express_id;
}

export async function updateOutlet(tx: Tx, id: number, o: { name: string; address: string }): Promise<void> {
  // `sch_id` is left out, so an edit cannot move an outlet to another school.
  await tx
    .updateTable('express_outlets')
    .set({ name: o.name, address: o.address })
    .where('express_id', '=', id)
    .execute();
}

/** Orders copy the outlet's name and address, so removing an outlet leaves them whole. */
export async function deleteOutlet(tx: Tx, id: number): Promise<void> {
  await tx.deleteFrom('express_outlets').where('express_id', '=', id).execute();
}

export function feesOf(db: Executor, schId: number): Promise<ExpressFeeRow[]> {
  return db
    .selectFrom('express_fees')
    .selectAll()
    .where('sch_id', '=', schId)
    .orderBy('express_type')
    .execute();
}

export function findFee(
  db: Executor,
  schId: number,
  expressType: number,
): Promise<ExpressFeeRow | undefined> {
  return db
    .selectFrom('express_fees')
    .selectAll()
    .where('sch_id', '=', schId)
    .where('express_type', '=', expressType)
    .executeTakeFirst();
}

export async function putFee(tx: Tx, fee: ExpressFeeRow): Promise<void> {
  // One row per school and express type: a second put for the same pair replaces its
  // `serve_account` and `discount`. The conflict target relies on a unique constraint over those
  // two columns.
  await tx
    .insertInto('express_fees')
    .values(fee)
    .onConflict((oc) =>
      oc
        .columns(['sch_id', 'express_type'])
        .doUpdateSet({ serve_account: fee.serve_account, discount: fee.discount }),
    )
    .execute();
}

export async function deleteFee(tx: Tx, schId: number, expressType: number): Promise<void> {
  await tx
    .deleteFrom('express_fees')
    .where('sch_id', '=', schId)
    .where('express_type', '=', expressType)
    .execute();
}

export interface RateRow {
  order_type: number;
  percent: number;
  updated_at: number;
}

export function rates(db: Executor): Promise<RateRow[]> {
  return db.selectFrom('platform_rates').selectAll().orderBy('order_type').execute();
}

// Read by every order placed: compiled once.
const rateRow = compiledFirst((db: Executor, orderType: number) =>
  db.selectFrom('platform_rates').select('percent').where('order_type', '=', orderType),
);

export async function rateOf(db: Executor, orderType: number): Promise<number | undefined> {
  // Undefined means the order type has no rate row, which differs from a stored 0 percent; callers
  // should not test the result by truthiness.
  return (await rateRow(db, orderType))?.percent;
}

/** The first values; an instance starting beside another that already wrote them changes nothing. */
export async function seedRates(
  tx: Tx,
  first: ReadonlyArray<{ orderType: number; percent: number }>,
  now: number,
): Promise<void> {
  if (first.length === 0) return;
  // Existing rows win, including ones changed since by `setRate`: if type 1 was seeded at 10 and
  // later set to 12, seeding 10 again leaves 12 and its `updated_at`.
  await tx
    .insertInto('platform_rates')
    .values(first.map((r) => ({ order_type: r.orderType, percent: r.percent, updated_at: now })))
    .onConflict((oc) => oc.column('order_type').doNothing())
    .execute();
}

export async function setRate(tx: Tx, orderType: number, percent: number, now: number): Promise<RateRow> {
  // Creates the rate or overwrites it. `doUpdateSet` makes the conflicting row come back through
  // `returningAll`, so a row is returned in both cases.
  return tx
    .insertInto('platform_rates')
    .values({ order_type: orderType, percent, updated_at: now })
    .onConflict((oc) => oc.column('order_type').doUpdateSet({ percent, updated_at: now }))
    .returningAll()
    .executeTakeFirstOrThrow();
}

const RELEASE_LIST = { sorts: { id: 'id' }, key: 'id', search: ['version_number'] } as const;

export async function releasesPage(db: Executor, w: ListWindow<'id'>): Promise<Paged<VersionRow>> {
  return listPage(db.selectFrom('versions'), RELEASE_LIST, w, (q) => q.selectAll());
}

export function latestRelease(db: Executor): Promise<VersionRow | undefined> {
  // Latest means the highest id, not the greatest version number: if "2.0" is inserted and then
  // "1.9", this returns "1.9".
  return db.selectFrom('versions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export function insertRelease(
  tx: Tx,
  r: { versionNumber: string; downloadPath: string; content: string; now: number },
): Promise<VersionRow> {
  return tx
    .insertInto('versions')
    .values({
      version_number: r.versionNumber,
      download_path: r.downloadPath,
      content: r.content,
      created_at: r.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
