/*
 * Keeps operator accounts, the last TOTP step each one used, and their sign-in sessions. Accounts
 * are looked up by a key derived from the name, and sessions by the hash of their token. A session
 * is read together with its operator in one query, but judging whether it is still valid is left
 * to the caller. Writes run inside the caller's transaction.
 */
import type { Selectable } from 'kysely';
import type { Executor, Tx } from '../database';
import { operatorNameKey } from '../../domain/operatorName';
import type { OperatorsTable } from '../schema-operators';
import { containsText } from './shared';

export type OperatorRow = Selectable<OperatorsTable>;
/** A row of the operators' list, with until when its sign-in waits (0 when it does not). */
export type OperatorPageRow = OperatorRow & { blocked_until: number };

/**
 * `name_key` is computed by the same function `findByName` applies to the typed name. If that
 * function changes, keys already stored no longer match until they are rebuilt.
 */
export async function insert(
  tx: Tx,
  operator: { name: string; passwordHash: string; role: string; mustChange: boolean; now: number },
): Promise<OperatorRow> {
  return tx
    .insertInto('operators')
    .values({
      name: operator.name,
      name_key: operatorNameKey(operator.name),
      password_hash: operator.passwordHash,
      role: operator.role,
      must_change_password: operator.mustChange ? 1 : 0,
      created_at: operator.now,
      updated_at: operator.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The operator a typed name means, compared as names are (case and width do not count). */
export async function findByName(db: Executor, name: string): Promise<OperatorRow | undefined> {
  return db
    .selectFrom('operators')
    .selectAll()
    .where('name_key', '=', operatorNameKey(name))
    .executeTakeFirst();
}

export async function findById(db: Executor, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listAll(db: Executor): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

/**
 * These values become part of a column reference in `page`, so each must be a column of
 * `operators`.
 */
export type OperatorSort = 'id' | 'name' | 'role' | 'created_at';

export async function page(
  db: Executor,
  query: { q: string; sort: OperatorSort; dir: 'asc' | 'desc'; offset: number; limit: number },
): Promise<{ rows: OperatorPageRow[]; total: number }> {
  // The filtered query is shared by the page and the count, so both see the same `q`. The join is
  // added to the page alone, as the total does not need it.
  let base = db.selectFrom('operators');
  if (query.q) base = base.where(containsText('name', query.q));
  // The left join keeps operators with no recorded failures, and the coalesce gives them 0. Many
  // operators can share a role, so the id breaks ties and keeps rows from moving between pages.
  const rows = await base
    .leftJoin('operator_sign_in_failures as f', 'f.name_key', 'operators.name_key')
    .selectAll('operators')
    .select((eb) => eb.fn.coalesce('f.blocked_until', eb.lit(0)).as('blocked_until'))
    .orderBy(`operators.${query.sort}`, query.dir)
    .orderBy('operators.id', query.dir)
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}

/**
 * A field left out keeps its stored value, while a null `totp_secret` clears it. The name is not
 * among them, so `name_key` cannot fall out of step through `update`.
 */
export interface OperatorChanges {
  password_hash?: string;
  role?: string;
  totp_secret?: string | null;
  totp_enabled?: number;
  must_change_password?: number;
  disabled?: number;
}

export async function update(
  tx: Tx,
  id: number,
  changes: OperatorChanges,
  now: number,
): Promise<OperatorRow | undefined> {
  return tx
    .updateTable('operators')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** Takes a TOTP step once: false when it, or a later one, was already used. */
export async function takeTotpStep(tx: Tx, id: number, step: number): Promise<boolean> {
  // The check and the write are one statement, so two sign-ins with the same code cannot both
  // succeed. With step 100 stored, 101 returns true; a second 101, or 100, then matches no row and
  // returns false. An unknown id also returns false.
  const result = await tx
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface SessionRow {
  operator: OperatorRow;
  lastSeenAt: number;
  expiresAt: number;
  csrfHash: string;
}

export async function insertSession(
  tx: Tx,
  session: { tokenHash: string; operatorId: number; csrfHash: string; now: number; expiresAt: number },
): Promise<void> {
  // `last_seen_at` starts at creation, so a session never touched still goes idle.
  await tx
    .insertInto('operator_sessions')
    .values({
      token_hash: session.tokenHash,
      operator_id: session.operatorId,
      csrf_hash: session.csrfHash,
      created_at: session.now,
      last_seen_at: session.now,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** The session of a token with its operator; expiry is the caller's rule. */
export async function findSession(db: Executor, tokenHash: string): Promise<SessionRow | undefined> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.last_seen_at', 's.expires_at', 's.csrf_hash'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // The join returns one flat row; the session's three columns are taken out and what remains is
  // the operator. A column of the same name added to `operators` would collide here.
  const { last_seen_at, expires_at, csrf_hash, ...operator } = row;
  return { operator, lastSeenAt: last_seen_at, expiresAt: expires_at, csrfHash: csrf_hash };
}

/**
 * `expires_at` stays as it was, so activity postpones the idle limit but not the fixed end.
 */
export async function touchSession(tx: Tx, tokenHash: string, now: number): Promise<void> {
  await tx
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(tx: Tx, tokenHash: string): Promise<void> {
  await tx.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** All of an operator's sessions but `keep`, e.g. after a password change or when disabled. */
export async function deleteSessionsOf(
  tx: Tx,
  operatorId: number,
  keep: string | null = null,
): Promise<void> {
  let query = tx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  // The condition is added only for a real hash: in SQL, `!=` against null matches nothing, and no
  // session would be deleted.
  if (keep !== null) query = query.where('token_hash', '!=', keep);
  await query.execute();
}

export async function deleteExpiredSessions(tx: Tx, now: number, idleBefore: number): Promise<number> {
  // Either limit is enough. With `now` 1000 and `idleBefore` 700, a session expiring at 1000 goes,
  // as does one last seen at 699; one last seen at 700 and expiring later stays.
  const result = await tx
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<', idleBefore)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
