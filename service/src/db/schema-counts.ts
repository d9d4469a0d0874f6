/** Tables of this area; the database's record type (schema.ts) takes them in. */
export interface CountTables {
  hall_counts: HallCountsTable;
  member_order_counts: MemberOrderCountsTable;
  runner_run_counts: RunnerRunCountsTable;
}

/** Paid live booked orders per school, type and runner sex asked; written by triggers only. */
export interface HallCountsTable {
  sch_id: number;
  order_type: number;
  rece_require: number;
  n: number;
}

/** A member's orders per state, type and deleted flag; written by triggers only. */
export interface MemberOrderCountsTable {
  mem_id: number;
  order_state: number;
  order_type: number;
  is_del: number;
  n: number;
}

/** A runner's runs per state and type; written by triggers only. */
export interface RunnerRunCountsTable {
  runner_id: number;
  order_state: number;
  order_type: number;
  n: number;
}
