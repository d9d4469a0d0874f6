import { hash as digest, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Database, Tx } from './db/database';
import * as tokens from './db/repositories/tokens';
import { FORBIDDEN, NOT_SIGNED_IN, Refusal, sendMessage } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by `requireMember`; 0 on open routes. */
    memId: number;
  }
}

const TOKEN_PREFIX = 'app_';
const DAY_MS = 86_400_000;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only the hash is stored, so a leaked table grants nothing. One-shot: a Hash object costs 4x. */
export function hashToken(token: string): string {
  return digest('sha256', token, 'hex');
}

/** The token from `Authorization: app_<token>`, or null when the header is not of that form. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header?.startsWith(TOKEN_PREFIX)) return null;
  const token = header.slice(TOKEN_PREFIX.length);
  return /^[A-Za-z0-9_-]{43}$/.test(token) ? token : null;
}

export async function issueToken(db: Tx, memId: number, now: number, ttlDays: number): Promise<string> {
  const token = newToken();
  await tokens.deleteExpired(db, memId, now);
  await tokens.insert(db, { tokenHash: hashToken(token), memId, expiresAt: now + ttlDays * DAY_MS, now });
  return token;
}

const RECHECK_MS = 30_000;
const REMEMBERED_MAX = 10_000;
const REVOKED = 'tavlin_token_revoked';

/**
 * Fastify calls it with `done`; a hook of its own that awaits it learns whether the request may go
 * on (false: 401 has been sent).
 */
export interface MemberHook {
  (request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
}

/**
 * An onRequest hook: answers 401 before the body is even read unless the token names a member.
 * A valid token is looked up again at most every half minute; until then its member and expiry
 * are remembered, which saves a query on most requests. A revoked token is forgotten at once on
 * every instance through the database's signals, and nothing is remembered while they are down.
 */
export function requireMember(database: Database, now: () => number): MemberHook {
  const remembered = new Map<string, { memId: number; expiresAt: number; checkedAt: number }>();
  // Bumped by every revocation, so a lookup that raced one never stores what it read.
  let generation = 0;
  database.signals.subscribe(REVOKED, (hash) => {
    generation += 1;
    if (hash === null) remembered.clear();
    else remembered.delete(hash);
  });

  async function lookUp(hash: string, at: number, trusted: boolean): Promise<number | undefined> {
    const seen = generation;
    const row = await tokens.findValid(database.read, hash, at);
    remembered.delete(hash);
    if (!row) return undefined;
    if (trusted && seen === generation) {
      if (remembered.size >= REMEMBERED_MAX) remembered.delete(remembered.keys().next().value!);
      remembered.set(hash, { memId: row.mem_id, expiresAt: row.expires_at, checkedAt: at });
    }
    return row.mem_id;
  }

  /** A remembered member is known at once, without a promise; others take a lookup. */
  function memberOf(token: string): number | Promise<number | undefined> {
    const hash = hashToken(token);
    const at = now();
    const trusted = database.signals.reliable();
    const known = trusted ? remembered.get(hash) : undefined;
    if (known && known.expiresAt > at && at - known.checkedAt < RECHECK_MS) return known.memId;
    return lookUp(hash, at, trusted);
  }

  /** Sets the member, or answers 401; true when the request may go on. */
  function admit(request: FastifyRequest, reply: FastifyReply, memId: number | undefined): boolean {
    if (memId === undefined) {
      sendMessage(reply, 401, NOT_SIGNED_IN);
      return false;
    }
    request.memId = memId;
    return true;
  }

  // A boolean, not the reply: a reply is thenable, so a promise of it would resolve to undefined.
  async function checked(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const token = tokenFromHeader(request.headers.authorization);
    const memId = token === null ? undefined : await memberOf(token);
    return admit(request, reply, memId);
  }

  // As a route's hook it takes Fastify's callback: an async hook costs every request promises.
  function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  function signedIn(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void;
  function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    done?: HookHandlerDoneFunction,
  ): Promise<boolean> | void {
    if (!done) return checked(request, reply);
    const token = tokenFromHeader(request.headers.authorization);
    const member = token === null ? undefined : memberOf(token);
    if (typeof member !== 'object') {
      if (admit(request, reply, member)) done();
      return;
    }
    member
      .then((memId) => admit(request, reply, memId))
      .then((admitted) => {
        if (admitted) done();
      }, done);
  }
  return signedIn;
}

/** Ends the session of `token` on every instance once `tx` commits. */
export async function revokeToken(tx: Tx, database: Database, token: string): Promise<void> {
  const hash = hashToken(token);
  await tokens.deleteByHash(tx, hash);
  await database.signals.publish(tx, REVOKED, hash);
}

/** A member may only name themself. */
export function assertOwnId(request: FastifyRequest, memId: number): void {
  if (memId !== request.memId) throw new Refusal(FORBIDDEN, 403);
}
