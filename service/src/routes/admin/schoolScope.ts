import type { FastifyRequest } from 'fastify';
import * as operatorSchools from '../../db/repositories/operatorSchools';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';

export const OTHER_SCHOOL = '无权查看或操作其他学校的数据';

const limits = new WeakMap<FastifyRequest, Promise<readonly number[] | null>>();

/**
 * The schools the signed-in operator is limited to, or null when they act on every school. Read
 * once per request.
 */
export function schoolsOf(deps: RouteDeps, request: FastifyRequest): Promise<readonly number[] | null> {
  let found = limits.get(request);
  if (!found) {
    const operatorId = request.operator?.id ?? 0;
    found = operatorSchools
      .schoolsOf(deps.database.read, operatorId)
      .then((ids) => (ids.length === 0 ? null : ids));
    limits.set(request, found);
  }
  return found;
}

/** 403 when the operator is limited to schools other than `schId`. */
export async function assertSchool(deps: RouteDeps, request: FastifyRequest, schId: number): Promise<void> {
  const schools = await schoolsOf(deps, request);
  if (schools !== null && !schools.includes(schId)) throw new Refusal(OTHER_SCHOOL, 403);
}

/**
 * The school filter a list runs with: the one asked for (403 outside the operator's schools), or
 * for a limited operator who asked for none, their schools; undefined means every school.
 */
export async function schoolFilter(
  deps: RouteDeps,
  request: FastifyRequest,
  asked: number | undefined,
): Promise<readonly number[] | undefined> {
  const schools = await schoolsOf(deps, request);
  if (asked !== undefined) {
    if (schools !== null && !schools.includes(asked)) throw new Refusal(OTHER_SCHOOL, 403);
    return [asked];
  }
  return schools ?? undefined;
}
