import type { FastifyRequest } from 'fastify';
import { transaction, type Tx } from '../db/database';
import * as rateLimits from '../db/repositories/rateLimits';
import {
  ADDRESS_WINDOW_MS,
  SMS_BUDGET_BUCKET,
  SMS_BUDGET_SPENT,
  TOO_MANY_REQUESTS,
  UPLOAD_QUOTA_SPENT,
  addressBucket,
  isExempt,
  uploadQuotaBucket,
  windowStart,
  type LimitedAction,
} from '../domain/limits';
import { Refusal } from '../errors';
import type { RouteDeps } from './deps';

/**
 * A preHandler that counts the request against its client address and refuses it past the limit,
 * before the handler does anything costly. The count lives in the database, so it holds across
 * every instance sharing it.
 */
export function limitPerAddress(deps: RouteDeps, action: LimitedAction) {
  const limit = deps.settings.limits.perAddress[action];
  return async (request: FastifyRequest): Promise<void> => {
    if (isExempt(request.ip, deps.settings.mode)) return;
    const bucket = addressBucket(action, request.ip);
    const start = windowStart(deps.now(), ADDRESS_WINDOW_MS);
    const allowed = await transaction(deps.database.db, (tx) => rateLimits.take(tx, bucket, start, limit));
    if (!allowed) throw new Refusal(TOO_MANY_REQUESTS);
  };
}

/** Spends one of the campus day's SMS codes; returns that day, for `returnSmsBudget`. */
export async function spendSmsBudget(tx: Tx, deps: RouteDeps, now: number): Promise<number> {
  const day = deps.campus.dayStart(now);
  if (!(await rateLimits.take(tx, SMS_BUDGET_BUCKET, day, deps.settings.limits.smsDailyBudget))) {
    throw new Refusal(SMS_BUDGET_SPENT);
  }
  return day;
}

/** For a code the provider did not send. */
export function returnSmsBudget(tx: Tx, day: number): Promise<void> {
  return rateLimits.giveBack(tx, SMS_BUDGET_BUCKET, day);
}

/** Counts one upload against the member's campus day, refusing past the quota; answers the day. */
export async function spendUploadQuota(deps: RouteDeps, memId: number): Promise<number> {
  const day = deps.campus.dayStart(deps.now());
  const limit = deps.settings.limits.uploadsPerMemberDaily;
  const allowed = await transaction(deps.database.db, (tx) =>
    rateLimits.take(tx, uploadQuotaBucket(memId), day, limit),
  );
  if (!allowed) throw new Refusal(UPLOAD_QUOTA_SPENT);
  return day;
}

/** For a picture the storage could not keep: the member's try did not count. */
export function returnUploadQuota(deps: RouteDeps, memId: number, day: number): Promise<void> {
  return transaction(deps.database.db, (tx) => rateLimits.giveBack(tx, uploadQuotaBucket(memId), day));
}
