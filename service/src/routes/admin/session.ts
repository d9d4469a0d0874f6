/*
 * Serves the console's own session routes: sign in, read the session, sign out and change the
 * password. Password checks go through one path: the attempt is first recorded as a failure
 * against both address and name, then checked, and afterwards cleared or given back by the route
 * if it was none. A sign-in with a second factor takes the code only after the password has
 * passed. Failure delays and codes run on `realNow`, while session lifetimes and audit entries use
 * `now`, which may be set differently.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OperatorRecord, OperatorSession } from '../../../../contract/admin';
import { transaction } from '../../db/database';
import * as operators from '../../db/repositories/operators';
import * as rateLimits from '../../db/repositories/rateLimits';
import * as signInFailures from '../../db/repositories/signInFailures';
import { windowStart } from '../../domain/limits';
import {
  choosePasswordProblem,
  decoyPasswordHash,
  hashPassword,
  verifyPassword,
} from '../../domain/operatorPassword';
import { operatorNameKey } from '../../domain/operatorName';
import { FAILURES_FORGOTTEN_MS, blockedMessage, failureDelayMs } from '../../domain/operatorSignIn';
import {
  ADDRESS_FAILURES,
  CODE_REQUIRED,
  CODE_WRONG,
  SESSION_ABSOLUTE_MS,
  SESSION_IDLE_MS,
  SIGN_IN_FIRST,
  SIGN_IN_REFUSED,
  TOO_MANY_ATTEMPTS,
  addressSignInBucket,
  csrfTokenOf,
  hashSecret,
  newSessionToken,
  sessionCookie,
  sessionTokenFromCookie,
} from '../../domain/operatorSession';
import { openTotpSecret, totpStep } from '../../domain/operatorTotp';
import { Refusal, sendMessage } from '../../errors';
import type { RouteDeps } from '../deps';
import { text } from '../fields';
import { recordAudit, type OperatorHook } from './access';

export const OLD_PASSWORD_WRONG = '原密码错误';
const SIGNED_OUT = '已退出登录';

export const SignInBody = Type.Object({
  name: text(64, { minLength: 1 }),
  password: text(256, { minLength: 1 }),
  code: Type.Optional(text(16)),
});
/**
 * The new password is only bounded here; the real length rule is in `choosePasswordProblem`, which
 * answers with its own message.
 */
export const PasswordBody = Type.Object({
  oldPassword: text(256, { minLength: 1 }),
  newPassword: text(256, { minLength: 1 }),
});

/**
 * Fields are picked by hand so the password hash and second-factor secret never leave with the
 * row. A role other than 'admin' comes out as 'support', so an unexpected value cannot show as the
 * higher one.
 */
export function operatorRecord(row: operators.OperatorRow): OperatorRecord {
  return {
    id: row.id,
    name: row.name,
    role: row.role === 'admin' ? 'admin' : 'support',
    totpEnabled: row.totp_enabled === 1,
    mustChangePassword: row.must_change_password === 1,
  };
}

/** Any signed-in operator, a one-time password too: the session's own routes. */
export const anySession: OperatorHook = async (request, reply) =>
  request.operator ? undefined : sendMessage(reply, 401, SIGN_IN_FIRST);

/**
 * What an attempt was charged, kept so it can be undone exactly. The window's `start` is stored
 * because the clock may have moved into the next window by then.
 */
export interface Counted {
  address: { bucket: string; start: number };
  nameKey: string;
  /** The name's failures before this attempt, and as counted with it. */
  before: signInFailures.FailureState;
  counted: signInFailures.FailureState;
}

/**
 * Counts the attempt as a failure before it is checked; a success clears the name's failures, so
 * only failures in a row add up. While the name waits out its delay nothing is checked, the right
 * password included, and the answer says how long is left.
 */
async function countAttempt(deps: RouteDeps, name: string, address: string): Promise<Counted> {
  const now = deps.realNow();
  const nameKey = operatorNameKey(name);
  const at = { bucket: addressSignInBucket(address), start: windowStart(now, ADDRESS_FAILURES.windowMs) };
  // Refusals leave the transaction as plain strings and are thrown after it, so turning an attempt
  // away does not end the transaction in an error.
  const verdict = await transaction(deps.database.db, async (tx) => {
    // The address is charged first, so attempts on a waiting name still use up its allowance.
    if (!(await rateLimits.take(tx, at.bucket, at.start, ADDRESS_FAILURES.limit))) return TOO_MANY_ATTEMPTS;
    const before = await signInFailures.find(tx, nameKey);
    // Returns before counting: attempts during the wait do not prolong it.
    if (before.blockedUntil > now) return blockedMessage(before.blockedUntil - now);
    // An old enough last failure starts the row again at 1. Otherwise 3 becomes 4, which is the
    // first count to bring a delay, 30 seconds.
    const failures = before.lastFailedAt < now - FAILURES_FORGOTTEN_MS ? 1 : before.failures + 1;
    const counted = { failures, lastFailedAt: now, blockedUntil: now + failureDelayMs(failures) };
    // Another attempt on the name got in between: this one is not checked at all.
    if (!(await signInFailures.count(tx, nameKey, before, counted, now))) return TOO_MANY_ATTEMPTS;
    return { before, counted };
  });
  if (typeof verdict === 'string') throw new Refusal(verdict);
  return { address: at, nameKey, ...verdict };
}

/** A right password with its code still to come: the attempt was no failure. */
async function giveBack(deps: RouteDeps, counted: Counted): Promise<void> {
  await transaction(deps.database.db, async (tx) => {
    // Goes back to the state before the attempt, not to zero, so a password without its code does
    // not wipe out earlier failures.
    await signInFailures.restore(tx, counted.nameKey, counted.counted, counted.before);
    await rateLimits.giveBack(tx, counted.address.bucket, counted.address.start);
  });
}

/** The name signed in (or proved its password): its failures are forgotten. */
async function succeeded(deps: RouteDeps, counted: Counted): Promise<void> {
  await transaction(deps.database.db, async (tx) => {
    // The name's whole row of failures goes, but the address gets back only this one attempt; its
    // failures on other names stay counted.
    await signInFailures.clear(tx, counted.nameKey);
    await rateLimits.giveBack(tx, counted.address.bucket, counted.address.start);
  });
}

/** The operator's password, or `Refusal(message)`; counts towards the lock either way. */
export async function checkPassword(
  deps: RouteDeps,
  request: FastifyRequest,
  row: operators.OperatorRow | undefined,
  name: string,
  password: string,
  refusal: string,
): Promise<Counted> {
  // From here the attempt stands as a failure. A caller that gets a result must call `succeeded`
  // or `giveBack`, or a right password will count against the name.
  const counted = await countAttempt(deps, name, request.ip);
  const usable = row !== undefined && row.disabled === 0;
  // Unknown and disabled names are checked against a decoy hash, so the same slow work is done and
  // the time taken does not tell them apart.
  const ok = await verifyPassword(password, usable ? row.password_hash : await decoyPasswordHash());
  if (!ok || !usable) throw new Refusal(refusal);
  return counted;
}

/** A right code counts once: one overheard or replayed within its half minute is refused. */
export async function checkTotp(deps: RouteDeps, row: operators.OperatorRow, code: string): Promise<boolean> {
  if (!row.totp_secret) return false;
  const secret = openTotpSecret(deps.settings.cardKey, row.id, row.totp_secret);
  // Authenticator apps run on real time, whatever the demo's campus clock says.
  const step = await totpStep(secret, code, deps.realNow());
  if (step === null) return false;
  // False when the step was taken before, so two requests with the same code cannot both pass.
  return transaction(deps.database.db, (tx) => operators.takeTotpStep(tx, row.id, step));
}

function secureCookies(deps: RouteDeps): boolean {
  // Goes by the configured public address, not the request, which may arrive over plain http
  // behind a proxy.
  return deps.settings.publicBaseUrl.startsWith('https:');
}

export function registerSessionRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { database } = deps;

  app.post<{ Body: Static<typeof SignInBody> }>(
    '/admin/api/session',
    { schema: { body: SignInBody } },
    async (request, reply) => {
      const name = request.body.name.trim();
      const row = await operators.findByName(database.db, name);
      const counted = await checkPassword(deps, request, row, name, request.body.password, SIGN_IN_REFUSED);
      // `checkPassword` throws when there is no row, so it exists from here on.
      const operator = row!;
      if (operator.totp_enabled === 1) {
        // A missing, empty or blank code is treated alike: the caller is asked for one.
        const code = request.body.code?.trim() ?? '';
        if (code === '') {
          // The password was right: asking for the code is no failure.
          await giveBack(deps, counted);
          throw new Refusal(CODE_REQUIRED);
        }
        // Neither `succeeded` nor `giveBack` has run, so a wrong code stays counted and guessing
        // codes meets the same delays as guessing passwords.
        if (!(await checkTotp(deps, operator, code))) throw new Refusal(CODE_WRONG);
      }
      await succeeded(deps, counted);

      // The token itself goes only into the cookie; the database gets its hash. The CSRF token is
      // derived from it, so the read route can work it out again without storing it.
      const token = newSessionToken();
      const csrfToken = csrfTokenOf(token);
      const now = deps.now();
      await transaction(database.db, async (tx) => {
        // Each sign-in also clears out sessions past their end or idle for too long.
        await operators.deleteExpiredSessions(tx, now, now - SESSION_IDLE_MS);
        await operators.insertSession(tx, {
          tokenHash: hashSecret(token),
          operatorId: operator.id,
          csrfHash: hashSecret(csrfToken),
          now,
          expiresAt: now + SESSION_ABSOLUTE_MS,
        });
        await recordAudit(tx, {
          operatorId: operator.id,
          action: 'session.create',
          entity: 'operator',
          entityId: String(operator.id),
          before: null,
          after: { address: request.ip },
          at: now,
        });
      });
      // The cookie's lifetime is in seconds: 24 hours in milliseconds, divided by 1000, gives
      // 86,400.
      reply.header('set-cookie', sessionCookie(token, secureCookies(deps), SESSION_ABSOLUTE_MS / 1000));
      reply.header('cache-control', 'no-store');
      const session: OperatorSession = {
        operator: operatorRecord(operator),
        csrfToken,
        timeZone: deps.settings.campusTimeZone,
      };
      return session;
    },
  );

  app.get('/admin/api/session', { preHandler: anySession }, async (request, reply) => {
    // Read afresh, so a changed role or password flag shows at once.
    const row = await operators.findById(database.db, request.operator!.id);
    if (!row) return sendMessage(reply, 401, SIGN_IN_FIRST);
    const token = sessionTokenFromCookie(request.headers.cookie)!;
    reply.header('cache-control', 'no-store');
    const session: OperatorSession = {
      operator: operatorRecord(row),
      csrfToken: csrfTokenOf(token),
      timeZone: deps.settings.campusTimeZone,
    };
    return session;
  });

  app.delete('/admin/api/session', { preHandler: anySession }, async (request, reply) => {
    const operator = request.operator!;
    const now = deps.now();
    await transaction(database.db, async (tx) => {
      // Ends only the session that made the request; the operator's others go on.
      await operators.deleteSession(tx, request.operatorSession!.tokenHash);
      await recordAudit(tx, {
        operatorId: operator.id,
        action: 'session.delete',
        entity: 'operator',
        entityId: String(operator.id),
        before: null,
        after: null,
        at: now,
      });
    });
    reply.header('set-cookie', sessionCookie('', secureCookies(deps), 0));
    return SIGNED_OUT;
  });

  app.post<{ Body: Static<typeof PasswordBody> }>(
    '/admin/api/session/password',
    { preHandler: anySession, schema: { body: PasswordBody } },
    async (request) => {
      const { oldPassword, newPassword } = request.body;
      // Checked before the old password, so a poor choice of new one costs no failed attempt.
      const problem = choosePasswordProblem(newPassword, oldPassword);
      if (problem) throw new Refusal(problem);
      const before = await operators.findById(database.db, request.operator!.id);
      // If the operator's row is gone, the undefined row makes this refuse, which is why `before!`
      // holds below.
      const counted = await checkPassword(
        deps,
        request,
        before,
        before?.name ?? '',
        oldPassword,
        OLD_PASSWORD_WRONG,
      );
      await succeeded(deps, counted);
      // Hashing is slow by design, so it is finished before the transaction opens.
      const passwordHash = await hashPassword(newPassword);
      const now = deps.now();
      const after = await transaction(database.db, async (tx) => {
        const changed = await operators.update(
          tx,
          before!.id,
          { password_hash: passwordHash, must_change_password: 0 },
          now,
        );
        // Other sessions may have been opened with the old password: they end here.
        await operators.deleteSessionsOf(tx, before!.id, request.operatorSession!.tokenHash);
        // Both states pass through `operatorRecord`, which keeps the hashes out of the audit log.
        await recordAudit(tx, {
          operatorId: before!.id,
          action: 'operator.password',
          entity: 'operator',
          entityId: String(before!.id),
          before: operatorRecord(before!),
          after: operatorRecord(changed!),
          at: now,
        });
        return changed!;
      });
      return operatorRecord(after);
    },
  );
}
