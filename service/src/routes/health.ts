import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';

/** A check that has not answered by then counts as failed: a hung database is not ready. */
export const READY_CHECK_TIMEOUT_MS = 3000;

/** The folder readiness writes its probe objects to; nothing else uses it. */
export const PROBE_FOLDER = 'probes/';

export type CheckName = 'database' | 'storage' | 'stopping';
export type CheckResult = 'ok' | 'failed';

function withinTimeout(work: Promise<unknown>): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve('failed'), READY_CHECK_TIMEOUT_MS);
    timer.unref();
  });
  return Promise.race([
    work.then(
      (): CheckResult => 'ok',
      (): CheckResult => 'failed',
    ),
    timeout,
  ]).finally(() => clearTimeout(timer));
}

export interface Readiness {
  checks: Record<CheckName, CheckResult>;
  failed: CheckName[];
}

/** A real query, a probe object written and removed, and whether a stop has begun. */
export async function checkReadiness(
  deps: Pick<RouteDeps, 'database' | 'storage' | 'lifecycle'>,
): Promise<Readiness> {
  const probe = `${PROBE_FOLDER}ready-${randomBytes(8).toString('hex')}.txt`;
  const [database, storage] = await Promise.all([
    withinTimeout(deps.database.ping()),
    withinTimeout(
      deps.storage.put(probe, Buffer.from('ready'), 'text/plain').then(() => deps.storage.remove(probe)),
    ),
  ]);
  const checks: Record<CheckName, CheckResult> = {
    database,
    storage,
    stopping: deps.lifecycle.stopping ? 'failed' : 'ok',
  };
  return { checks, failed: (Object.keys(checks) as CheckName[]).filter((name) => checks[name] !== 'ok') };
}

export function registerHealthRoutes(app: FastifyInstance, deps: RouteDeps): void {
  // Liveness: the process answers and its database does; nothing slower.
  app.get('/healthz', async () => {
    await deps.database.ping();
    return { ok: true };
  });

  // Readiness: whether this instance should be sent requests now.
  app.get('/readyz', async (request, reply) => {
    const { checks, failed } = await checkReadiness(deps);
    if (failed.length === 0) return { ok: true, checks };
    request.log.warn({ failed }, 'not ready');
    return reply.code(503).send({ ok: false, failed, checks, requestId: request.id });
  });
}
