/** The operator console's wire records shared by the console and the service. */
export type OperatorRole = 'admin' | 'support';

export interface OperatorRecord {
  id: number;
  name: string;
  role: OperatorRole;
  totpEnabled: boolean;
  /** The one-time password must be changed before anything else. */
  mustChangePassword: boolean;
}

/** Answer of sign-in and of `GET /admin/api/session`: the writes carry `csrfToken` as `x-csrf-token`. */
export interface OperatorSession {
  operator: OperatorRecord;
  csrfToken: string;
  /** The campus's zone: the console shows every time in it, wherever the operator sits. */
  timeZone: string;
}

/** Query of every console list: `?q=&sort=&dir=&page=&size=` plus the list's own filters. */
export interface AdminListQuery {
  q?: string;
  sort?: string;
  dir?: 'asc' | 'desc';
  /** From 1. */
  page?: number;
  /** 1–100, default 20. */
  size?: number;
}

export interface AdminPage<T> {
  rows: T[];
  total: number;
  /** There are at least `total` rows, maybe more: a long search counts only to its next page. */
  more?: boolean;
}

export interface AuditRecord {
  id: number;
  /** The operator's name, or "命令行（<machine user>）" for the command line. */
  operatorName: string;
  actor: 'operator' | 'cli';
  action: string;
  /** The action in words: "退款", "新增菜品". */
  actionWord: string;
  entity: string;
  entityWord: string;
  entityId: string;
  /** JSON texts of the record before and after; null where there was none. */
  before: string | null;
  after: string | null;
  /** ISO text. */
  at: string;
}
