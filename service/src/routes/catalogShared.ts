import { Type } from '@sinclair/typebox';
import * as servicePeriods from '../db/repositories/servicePeriods';
import { outTimeInfo, periodsOrDefault } from '../domain/servicePeriods';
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
  on_sale: number;
  served_in: number;
}

/** Reads the service periods of the rows' schools once and tells for each row why it cannot be ordered now. */
export async function availabilityNow(
  deps: RouteDeps,
  rows: readonly Availability[],
): Promise<(row: Availability) => string> {
  const minute = deps.campus.minuteOfDay(deps.now());
  const own = await servicePeriods.forSchools(
    deps.database.read,
    rows.map((row) => row.sch_id),
  );
  return (row) =>
    outTimeInfo(
      { onSale: row.on_sale === 1, servedIn: row.served_in },
      periodsOrDefault(own.get(row.sch_id)),
      minute,
    );
}
