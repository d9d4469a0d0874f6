import type { AdminApi } from '../api';

export type OperatorRole = 'admin' | 'support';

export interface SignedInOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

/** What the shell hands every section's element (as its `ctx` property). */
export interface AdminContext {
  api: AdminApi;
  operator: SignedInOperator;
  /** Route within the console, e.g. "orders/2025030312345". */
  navigate(route: string): void;
  toast(message: string): void;
}

/** One entry of the console's navigation; its element is defined when first opened. */
export interface Section {
  /** First route segment, e.g. "orders". */
  route: string;
  title: string;
  /** Navigation group heading, e.g. "订单与资金". */
  group: string;
  /** Who sees it. */
  roles: readonly OperatorRole[];
  /** Of the whole campus: hidden from operators limited to schools. */
  wholeCampus?: boolean;
  /**
   * What the entry counts (items waiting for an operator), shown beside it and asked again every
   * 30 s; marked new when it grew since the operator last opened the entry.
   */
  count?: (api: AdminApi) => Promise<number>;
  /** Custom element tag, given the `ctx` and the route's remaining segments as `params`. */
  element: string;
  load: () => Promise<unknown>;
}
