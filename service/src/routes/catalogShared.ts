import { Type } from '@sinclair/typebox';
import * as openingHours from '../db/repositories/openingHours';
import * as servicePeriods from '../db/repositories/servicePeriods';
import { PLACE_CLOSED, closedOn, periodsWithin } from '../domain/openingHours';
import { OFF_SALE, outTimeInfo, periodsOrDefault } from '../domain/servicePeriods';
import { Refusal } from '../errors';
import type { RouteDeps } from './deps';
import { KEY_MAX } from './fields';

/** An id in a query: digits only, ten at most (beyond KEY_MAX it names no row). */
export const idQuery = () => Type.String({ pattern: '^[0-9]{1,10}$' });

/** The row an id in a query names, or null when no key can be that large. */
export function keyFromDigits(text: string): number | null {
  const id = Number(text);
  return id <= KEY_MAX ? id : null;
}

/** An id in a body: a number, or its digits as text where a screen keeps it as text. */
export const idOrDigits = () =>
  Type.Union([
    Type.Integer({ minimum: 0, maximum: KEY_MAX }),
    Type.String({ pattern: '^[0-9]{1,10}$' }),
    Type.Null(),
  ]);

/** The number an id field holds; undefined when it is absent or null. */
export function idValue(value: number | string | null | undefined, label: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  const id = typeof value === 'number' ? value : Number(value);
  if (id > KEY_MAX) throw new Refusal(`${label}格式不正确`);
  return id;
}

export interface Availability {
  sch_id: number;
  can_id: number;
  stall_id: number;
  on_sale: number;
  served_in: number;
}

/**
 * Reads the rows' schools' service periods, their canteens' hours and which of their canteens and
 * stalls are closed today, once, and tells for each row why it cannot be ordered now: off sale
 * first, then a closed stall or canteen, then the periods of its canteen.
 */
export async function availabilityNow(
  deps: RouteDeps,
  rows: readonly Availability[],
): Promise<(row: Availability) => string> {
  const now = deps.now();
  const minute = deps.campus.minuteOfDay(now);
  const today = deps.campus.date(now);
  const [own, openings] = await Promise.all([
    servicePeriods.forSchools(
      deps.database.read,
      rows.map((row) => row.sch_id),
    ),
    openingHours.openingsOfSchools(
      deps.database.read,
      rows.map((row) => row.sch_id),
      today,
    ),
  ]);
  const reason = (row: Availability): string => {
    if (row.on_sale !== 1) return OFF_SALE;
    const canteen = openings.canteens.get(row.can_id);
    const stall = openings.stalls.get(row.stall_id);
    const places = [canteen, stall].filter((p) => p !== undefined);
    if (closedOn(places, today)) return PLACE_CLOSED;
    return outTimeInfo(
      { onSale: true, servedIn: row.served_in },
      periodsWithin(periodsOrDefault(own.get(row.sch_id)), canteen?.hours ?? null),
      minute,
    );
  };
  // A list's rows share a few stalls and periods: each distinct case is worked out once.
  const known = new Map<string, string>();
  return (row) => {
    const key = `${row.on_sale}:${row.served_in}:${row.sch_id}:${row.can_id}:${row.stall_id}`;
    let text = known.get(key);
    if (text === undefined) known.set(key, (text = reason(row)));
    return text;
  };
}
