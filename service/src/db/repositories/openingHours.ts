/*
 * Answers whether canteens and stalls are open by gathering their hours, pause flags and dated
 * closures, and writes changes to each. `openingsOfSchools` and `openingsOn` build the same pair
 * of maps, one from whole schools and the other from named ids, attaching just the closures that
 * hold the day asked. Nothing here decides that a place is open: the callers get the raw state.
 * Writes take a `Tx` and leave committing to the caller.
 */
import type { CanteenHours, DayRange, PlaceState } from '../../domain/openingHours';
import type { Executor, Tx } from '../database';
import { compiledOnce } from './shared';

export type PlaceKind = 'canteen' | 'stall';

/**
 * Hours belong to canteens alone; a stall's entry is a plain `PlaceState`, without hours of its
 * own.
 */
export interface CanteenOpening extends PlaceState {
  hours: CanteenHours | null;
}

export interface Openings {
  canteens: Map<number, CanteenOpening>;
  stalls: Map<number, PlaceState>;
}

export interface ClosureRow extends DayRange {
  id: number;
  kind: PlaceKind;
  placeId: number;
  reason: string;
}

/**
 * Hours count only when both ends are set: 480 with a null close gives null. The test is against
 * null rather than falsiness because minute 0 is a real value.
 */
const hoursOf = (row: { open_minute: number | null; close_minute: number | null }): CanteenHours | null =>
  row.open_minute === null || row.close_minute === null
    ? null
    : { openMinute: row.open_minute, closeMinute: row.close_minute };

// Read on every product list and cart: compiled once, by school, since a school has few places.
const placesOfSchool = compiledOnce((db: Executor, schId: number) =>
  db
    .selectFrom('canteens')
    .leftJoin('stalls', 'stalls.can_id', 'canteens.can_id')
    .select([
      'canteens.can_id',
      'canteens.open_minute',
      'canteens.close_minute',
      'canteens.paused as canteen_paused',
      'stalls.stall_id',
      'stalls.paused as stall_paused',
    ])
    .where('canteens.sch_id', '=', schId),
);
/**
 * Both ends are inclusive: a closure from Monday until Wednesday holds Monday and Wednesday but
 * not Thursday. For a single day the caller passes that day as both `from` and `until`. Places are
 * not filtered here, so the rows cover every school.
 */
const closuresHolding = compiledOnce((db: Executor, from: string, until: string) =>
  db
    .selectFrom('place_closures')
    .select(['kind', 'place_id', 'from_day', 'until_day'])
    .where('from_day', '<=', from)
    .where('until_day', '>=', until),
);

/** Every canteen's and stall's hours, pauses and closures holding `day`, of the schools named. */
export async function openingsOfSchools(
  db: Executor,
  schIds: readonly number[],
  day: string,
): Promise<Openings> {
  const canteens = new Map<number, CanteenOpening>();
  const stalls = new Map<number, PlaceState>();
  // A school named twice is read once.
  const schools = [...new Set(schIds)];
  if (schools.length === 0) return { canteens, stalls };
  // The closures must stay first in the array, since the destructuring takes the first result as
  // closures and the rest as one list of rows per school.
  const [closures, ...places] = await Promise.all([
    closuresHolding(db, day, day),
    ...schools.map((schId) => placesOfSchool(db, schId)),
  ]);
  // Canteen and stall ids come from separate tables, so canteen 3 and stall 3 can both exist; the
  // kind has to match along with the id.
  const rangesOf = (kind: PlaceKind, id: number) =>
    closures
      .filter((c) => c.kind === kind && c.place_id === id)
      .map((c) => ({ fromDay: c.from_day, untilDay: c.until_day }));
  for (const row of places.flat()) {
    // The join repeats a canteen for each of its stalls: one with three stalls arrives as three
    // rows, and its entry is built from the first.
    if (!canteens.has(row.can_id)) {
      canteens.set(row.can_id, {
        hours: hoursOf(row),
        paused: row.canteen_paused === 1,
        closures: rangesOf('canteen', row.can_id),
      });
    }
    // A canteen without stalls still yields one row, with a null `stall_id`, which must not become
    // a stall entry.
    if (row.stall_id !== null) {
      stalls.set(row.stall_id, { paused: row.stall_paused === 1, closures: rangesOf('stall', row.stall_id) });
    }
  }
  return { canteens, stalls };
}

/** The named canteens' and stalls' hours, pauses and the closures that hold `day`. */
export async function openingsOn(
  db: Executor,
  ids: { canteens: readonly number[]; stalls: readonly number[] },
  day: string,
): Promise<Openings> {
  const canIds = [...new Set(ids.canteens)];
  const stallIds = [...new Set(ids.stalls)];
  const canteens = new Map<number, CanteenOpening>();
  const stalls = new Map<number, PlaceState>();
  // With nothing asked, no query runs and both maps come back empty.
  if (canIds.length === 0 && stallIds.length === 0) return { canteens, stalls };
  // A kind with no ids skips its query and gets no arm in the closures condition, so an empty `in`
  // list is never sent. Asking for canteens 3 and 4 and no stalls leaves the canteen arm alone.
  const [canteenRows, stallRows, closures] = await Promise.all([
    canIds.length === 0
      ? []
      : db
          .selectFrom('canteens')
          .select(['can_id', 'open_minute', 'close_minute', 'paused'])
          .where('can_id', 'in', canIds)
          .execute(),
    stallIds.length === 0
      ? []
      : db.selectFrom('stalls').select(['stall_id', 'paused']).where('stall_id', 'in', stallIds).execute(),
    db
      .selectFrom('place_closures')
      .select(['kind', 'place_id', 'from_day', 'until_day'])
      .where('from_day', '<=', day)
      .where('until_day', '>=', day)
      .where((eb) =>
        eb.or([
          ...(canIds.length ? [eb.and([eb('kind', '=', 'canteen'), eb('place_id', 'in', canIds)])] : []),
          ...(stallIds.length ? [eb.and([eb('kind', '=', 'stall'), eb('place_id', 'in', stallIds)])] : []),
        ]),
      )
      .execute(),
  ]);
  const rangesOf = (kind: PlaceKind, id: number) =>
    closures
      .filter((c) => c.kind === kind && c.place_id === id)
      .map((c) => ({ fromDay: c.from_day, untilDay: c.until_day }));
  // An id without a row gets no entry, so a caller must expect a missing key. Asking for a stall
  // does not load its canteen either.
  for (const row of canteenRows) {
    canteens.set(row.can_id, {
      hours: hoursOf(row),
      paused: row.paused === 1,
      closures: rangesOf('canteen', row.can_id),
    });
  }
  for (const row of stallRows) {
    stalls.set(row.stall_id, { paused: row.paused === 1, closures: rangesOf('stall', row.stall_id) });
  }
  return { canteens, stalls };
}

export async function canteenHours(db: Executor, canId: number): Promise<CanteenHours | null> {
  const row = await db
    .selectFrom('canteens')
    .select(['open_minute', 'close_minute'])
    .where('can_id', '=', canId)
    .executeTakeFirst();
  // Null means either that the canteen does not exist or that its hours are not set; the caller
  // cannot tell which.
  return row ? hoursOf(row) : null;
}

export async function isPaused(db: Executor, kind: PlaceKind, id: number): Promise<boolean> {
  const row =
    kind === 'canteen'
      ? await db.selectFrom('canteens').select('paused').where('can_id', '=', id).executeTakeFirst()
      : await db.selectFrom('stalls').select('paused').where('stall_id', '=', id).executeTakeFirst();
  // An unknown place gives undefined here and so reads as not paused.
  return row?.paused === 1;
}

export async function setPaused(db: Tx, kind: PlaceKind, id: number, paused: boolean): Promise<boolean> {
  const result =
    kind === 'canteen'
      ? await db
          .updateTable('canteens')
          .set({ paused: paused ? 1 : 0 })
          .where('can_id', '=', id)
          .executeTakeFirst()
      : await db
          .updateTable('stalls')
          .set({ paused: paused ? 1 : 0 })
          .where('stall_id', '=', id)
          .executeTakeFirst();
  // The count is of rows matched, not of values that differ, so pausing a paused place still
  // returns true; false means that no such place exists.
  return Number(result.numUpdatedRows) > 0;
}

export async function setHours(db: Tx, canId: number, hours: CanteenHours | null): Promise<void> {
  // `??` keeps an `openMinute` of 0, where `||` would turn it into null. Null hours clear both
  // columns together, which `hoursOf` reads back as null.
  await db
    .updateTable('canteens')
    .set({ open_minute: hours?.openMinute ?? null, close_minute: hours?.closeMinute ?? null })
    .where('can_id', '=', canId)
    .execute();
}

/** Closures that end on `fromDay` or later, of every place or of one kind and place. */
export async function closuresFrom(
  db: Executor,
  fromDay: string,
  place?: { kind: PlaceKind; id: number },
): Promise<ClosureRow[]> {
  // Only the end day is compared, so closures still to come are included with those under way.
  let query = db
    .selectFrom('place_closures')
    .selectAll()
    .where('until_day', '>=', fromDay)
    .orderBy('from_day')
    .orderBy('id');
  if (place) query = query.where('kind', '=', place.kind).where('place_id', '=', place.id);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind as PlaceKind,
    placeId: r.place_id,
    fromDay: r.from_day,
    untilDay: r.until_day,
    reason: r.reason,
  }));
}

export async function findClosure(db: Executor, id: number): Promise<ClosureRow | undefined> {
  const r = await db.selectFrom('place_closures').selectAll().where('id', '=', id).executeTakeFirst();
  return r
    ? {
        id: r.id,
        kind: r.kind as PlaceKind,
        placeId: r.place_id,
        fromDay: r.from_day,
        untilDay: r.until_day,
        reason: r.reason,
      }
    : undefined;
}

/**
 * The range is stored as given. `fromDay` must not be after `untilDay`, or the closure would hold
 * no day in the reads above.
 */
export async function insertClosure(
  db: Tx,
  closure: { kind: PlaceKind; placeId: number; reason: string } & DayRange,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('place_closures')
    .values({
      kind: closure.kind,
      place_id: closure.placeId,
      from_day: closure.fromDay,
      until_day: closure.untilDay,
      reason: closure.reason,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteClosure(db: Tx, id: number): Promise<void> {
  await db.deleteFrom('place_closures').where('id', '=', id).execute();
}
