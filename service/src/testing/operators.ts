/*
 * Creates console operators for tests and signs them in, leaving the caller with headers ready for
 * admin requests. The account is written straight to the app's database, while the sign-in goes
 * through the HTTP route, so the session is one the server itself issued. The combined helper runs
 * the two in that order and carries the plain password along, since the database row is given only
 * its hash.
 */
import type { FastifyInstance } from 'fastify';
import type { OperatorRole, OperatorSession } from '../../../contract/admin';
import { transaction } from '../db/database';
import * as operators from '../db/repositories/operators';
import { hashPassword } from '../domain/operatorPassword';
import { ADMIN_COOKIE } from '../domain/operatorSession';
import { consoleDatabase } from '../routes/admin/access';

export interface SignedInOperator {
  operatorId: number;
  name: string;
  password: string;
  /** The Cookie header value. */
  cookie: string;
  /** The x-csrf-token header value for writes. */
  csrf: string;
  /** Both headers, for `app.inject({ headers })`. */
  headers: { cookie: string; 'x-csrf-token': string };
}

export const TEST_OPERATOR_PASSWORD = 'operator-password-for-tests';
/**
 * Shared by every call in this module and raised even when a name is passed in, so default names
 * do not repeat: two default calls in a row give `admin-1` and `admin-2`.
 */
let made = 0;

/** Adds an operator straight to the database (no one-time password), then signs it in. */
export async function addOperator(
  app: FastifyInstance,
  role: OperatorRole = 'admin',
  options: { name?: string; password?: string; mustChange?: boolean } = {},
): Promise<{ operatorId: number; name: string; password: string }> {
  const database = consoleDatabase(app);
  made += 1;
  const name = options.name ?? `${role}-${made}`;
  const password = options.password ?? TEST_OPERATOR_PASSWORD;
  // Hashed before the transaction opens, so the transaction spans only the insert.
  const passwordHash = await hashPassword(password);
  const row = await transaction(database.db, (tx) =>
    operators.insert(tx, {
      name,
      passwordHash,
      role,
      mustChange: options.mustChange ?? false,
      now: Date.now(),
    }),
  );
  return { operatorId: row.id, name, password };
}

/** Signs in through the console's own route and returns the cookie and CSRF token it hands out. */
export async function signInAs(
  app: FastifyInstance,
  name: string,
  password: string,
  code?: string,
): Promise<Omit<SignedInOperator, 'password'>> {
  const reply = await app.inject({
    method: 'POST',
    url: '/admin/api/session',
    payload: { name, password, ...(code === undefined ? {} : { code }) },
  });
  if (reply.statusCode !== 200) throw new Error(`sign-in answered ${reply.statusCode}: ${reply.body}`);
  // A missing header becomes the text "undefined", which the pattern does not match, so the check
  // below throws. The pattern stops at the first semicolon and so drops the cookie's attributes.
  const setCookie = String(reply.headers['set-cookie']);
  const token = new RegExp(`${ADMIN_COOKIE}=([^;]+)`).exec(setCookie)?.[1];
  if (!token) throw new Error('sign-in set no session cookie');
  const session = reply.json<OperatorSession>();
  const cookie = `${ADMIN_COOKIE}=${token}`;
  return {
    operatorId: session.operator.id,
    name,
    cookie,
    csrf: session.csrfToken,
    headers: { cookie, 'x-csrf-token': session.csrfToken },
  };
}

/** A fresh operator of `role`, signed in. */
export async function signInOperator(
  app: FastifyInstance,
  role: OperatorRole = 'admin',
  options: { name?: string; password?: string; mustChange?: boolean } = {},
): Promise<SignedInOperator> {
  const added = await addOperator(app, role, options);
  // No `code` is sent here; a test whose operator needs one calls `signInAs` itself.
  return { ...(await signInAs(app, added.name, added.password)), password: added.password };
}
