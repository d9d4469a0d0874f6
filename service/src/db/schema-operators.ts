import type { Generated } from 'kysely';

/** Console operators: apart from members, signed in by name, password and optionally TOTP. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** The name as names are compared (domain/operatorName.ts); unique. */
  name_key: string;
  /** scrypt with its salt and parameters, see domain/operatorPassword.ts. */
  password_hash: string;
  /** 'admin' or 'support'. */
  role: string;
  /** Sealed under CARD_KEY; null until a second factor is enabled or while one is being set up. */
  totp_secret: string | null;
  /** 0 or 1: set up (shown, not yet confirmed) or confirmed and asked at sign-in. */
  totp_enabled: Generated<number>;
  /** The last TOTP step accepted, so that a code seen once cannot be used again. */
  totp_last_step: number | null;
  /** 0 or 1: the one-time password must be changed before anything else. */
  must_change_password: Generated<number>;
  /** 0 or 1. */
  disabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface OperatorSessionsTable {
  /** The cookie's token is only stored hashed. */
  token_hash: string;
  operator_id: number;
  /** Hash of the session's CSRF token, which is derived from the cookie's token. */
  csrf_hash: string;
  created_at: number;
  /** Idle expiry counts from here. */
  last_seen_at: number;
  /** Absolute expiry. */
  expires_at: number;
}

/** Append-only: no statement updates or deletes a row. */
export interface AuditLogTable {
  id: Generated<number>;
  /** Null where the command line acted. */
  operator_id: number | null;
  /** 'operator' or 'cli'. */
  actor: Generated<string>;
  /** The machine's user for the command line. */
  actor_name: string | null;
  action: string;
  entity: string;
  entity_id: string;
  /** JSON texts; null where there was none. */
  before_json: string | null;
  after_json: string | null;
  at: number;
}

export interface OperatorSignInFailuresTable {
  name_key: string;
  /** Failed attempts in a row. */
  failures: number;
  last_failed_at: number;
  /** No attempt is checked before this moment. */
  blocked_until: number;
}

/** Tables of this area; the database's record type (schema.ts) takes them in. */
export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  operator_sign_in_failures: OperatorSignInFailuresTable;
}
