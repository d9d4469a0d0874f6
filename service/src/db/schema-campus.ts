import type { Generated } from 'kysely';

/** Tables of this area; the database's record type (schema.ts) takes them in. */
export interface CampusDayTables {
  place_closures: PlaceClosuresTable;
  notices: NoticesTable;
  member_suspensions: MemberSuspensionsTable;
  operator_schools: OperatorSchoolsTable;
}

/** A canteen or a stall closed from one campus day to another, both included. */
export interface PlaceClosuresTable {
  id: Generated<number>;
  /** 'canteen' or 'stall'. */
  kind: string;
  place_id: number;
  /** `YYYY-MM-DD` on campus. */
  from_day: string;
  until_day: string;
  reason: string;
  created_at: number;
}

/** A notice the app shows at the top of the food home and of the hall while it runs. */
export interface NoticesTable {
  id: Generated<number>;
  title: string;
  body: string;
  /** 'all', 'school' (of `sch_id`) or 'runners'. */
  audience: string;
  sch_id: number | null;
  starts_at: number;
  ends_at: number;
  created_at: number;
}

/** A member kept from taking runs ('take') or from ordering ('order'), with the reason they are told. */
export interface MemberSuspensionsTable {
  mem_id: number;
  kind: string;
  reason: string;
  created_at: number;
}

/** An operator with rows here sees and acts on those schools only; without any, on every school. */
export interface OperatorSchoolsTable {
  operator_id: number;
  sch_id: number;
}
