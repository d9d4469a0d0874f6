/*
 * Stores the service periods of schools and reads them back grouped by school. Rows become domain
 * periods on the way out, with the period number checked against `MEAL_PERIODS`.
 */
import { MEAL_PERIODS, type MealPeriod, type ServicePeriod } from '../../domain/servicePeriods';
import type { Executor, Tx } from '../database';
import { compiledOnce } from './shared';

/**
 * Narrows a stored number to the domain type; a number that is not in `MEAL_PERIODS` gives
 * undefined.
 */
const asPeriod = (value: number): MealPeriod | undefined => MEAL_PERIODS.find((p) => p === value);

// Most lists and carts are of one school: that read is compiled once.
const selectOne = compiledOnce((db: Executor, schId: number) =>
  db.selectFrom('service_periods').selectAll().where('sch_id', '=', schId),
);

/** Each named school's own periods; a school without any is left out. */
export async function forSchools(
  db: Executor,
  schIds: readonly number[],
): Promise<Map<number, ServicePeriod[]>> {
  const bySchool = new Map<number, ServicePeriod[]>();
  if (schIds.length === 0) return bySchool;
  // Repeats are dropped first, so a list such as [3, 3] counts as one school and takes the
  // compiled read.
  const distinct = [...new Set(schIds)];
  const rows =
    distinct.length === 1
      ? await selectOne(db, distinct[0]!)
      : await db.selectFrom('service_periods').selectAll().where('sch_id', 'in', distinct).execute();
  for (const row of rows) {
    const period = asPeriod(row.period);
    // A row with an unknown period is skipped before its list is made, so a school with only such
    // rows is missing from the map, not present with an empty list.
    if (period === undefined) continue;
    const list = bySchool.get(row.sch_id) ?? [];
    list.push({ period, startMinute: row.start_minute, endMinute: row.end_minute });
    bySchool.set(row.sch_id, list);
  }
  return bySchool;
}

export async function count(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('service_periods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertForSchool(
  db: Tx,
  schId: number,
  periods: readonly ServicePeriod[],
): Promise<void> {
  if (periods.length === 0) return;
  await db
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
