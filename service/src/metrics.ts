import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database } from './db/database';
import * as ledger from './db/repositories/ledger';
import type { CampusTime } from './domain/campusTime';
import { sendMessage } from './errors';
import type { JobObserver } from './jobs/scheduler';

/** What the service counts for /metrics, one registry per server. */
export interface Metrics {
  registry: Registry;
  /** For the scheduler: every job round, with its duration and what it handled. */
  jobs: JobObserver;
  /** One answered request: its method, route pattern, status and time taken. */
  observeRequest(method: string, route: string, status: number, seconds: number): void;
  /** Counts a gateway's call by how it ended. */
  gatewayCall(gateway: string, operation: string, outcome: GatewayOutcome): void;
  /** Where the number of open event streams is read at each scrape. */
  countStreams(read: () => number): void;
}

export type GatewayOutcome = 'ok' | 'error' | 'refused' | 'unclear' | 'unknown' | 'processing';

const REQUEST_SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const JOB_SECONDS = [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60];

/** The process's own figures (CPU, memory, event loop), collected once however many servers run. */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

interface RequestSeries {
  method: string;
  route: string;
  status: string;
  /** Observations per bucket (not cumulative), the last for those above every bound. */
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * The request histogram, kept by hand: prom-client's would hash and check the labels of every
 * request, which the member read (a few microseconds in all) notices. Found by route, status and
 * method without building a key; written out by the registry like any of its own metrics.
 */
function requestHistogram(registry: Registry): Metrics['observeRequest'] {
  const byRoute = new Map<string, Map<number, Map<string, RequestSeries>>>();
  const series = (method: string, route: string, status: number): RequestSeries => {
    let byStatus = byRoute.get(route);
    if (!byStatus) byRoute.set(route, (byStatus = new Map()));
    let byMethod = byStatus.get(status);
    if (!byMethod) byStatus.set(status, (byMethod = new Map()));
    let found = byMethod.get(method);
    if (!found) {
      found = {
        method,
        route,
        status: String(status),
        buckets: REQUEST_SECONDS.map(() => 0),
        sum: 0,
        count: 0,
      };
      found.buckets.push(0);
      byMethod.set(method, found);
    }
    return found;
  };
  const name = 'tavlin_http_request_duration_seconds';
  registry.registerMetric({
    name,
    get: () => {
      const values: Array<{ metricName: string; labels: Record<string, string | number>; value: number }> =
        [];
      for (const byStatus of byRoute.values()) {
        for (const byMethod of byStatus.values()) {
          for (const { method, route, status, buckets, sum, count } of byMethod.values()) {
            const labels = { method, route, status };
            let cumulative = 0;
            buckets.forEach((observed, i) => {
              cumulative += observed;
              const le = i < REQUEST_SECONDS.length ? REQUEST_SECONDS[i]! : '+Inf';
              values.push({ metricName: `${name}_bucket`, labels: { ...labels, le }, value: cumulative });
            });
            values.push({ metricName: `${name}_sum`, labels, value: sum });
            values.push({ metricName: `${name}_count`, labels, value: count });
          }
        }
      }
      return {
        name,
        help: 'Answered requests by method, route pattern and status (its _count is the request count)',
        type: 'histogram',
        values,
        aggregator: 'sum',
      };
    },
  } as unknown as Parameters<Registry['registerMetric']>[0]);
  return (method, route, status, seconds) => {
    const found = series(method, route, status);
    let bucket = 0;
    while (bucket < REQUEST_SECONDS.length && seconds > REQUEST_SECONDS[bucket]!) bucket += 1;
    found.buckets[bucket]! += 1;
    found.sum += seconds;
    found.count += 1;
  };
}

export interface MetricsDeps {
  database: Database;
  campus: CampusTime;
  now: () => number;
  log: { warn(fields: object, message: string): void };
}

export function createMetrics(deps: MetricsDeps): Metrics {
  const registry = new Registry();
  const observeRequest = requestHistogram(registry);

  const gatewayCalls = new Counter({
    name: 'tavlin_gateway_calls_total',
    help: 'Calls to WeChat, WeChat Pay, payouts and SMS by how they ended',
    labelNames: ['gateway', 'operation', 'outcome'] as const,
    registers: [registry],
  });

  const jobSeconds = new Histogram({
    name: 'tavlin_job_round_duration_seconds',
    help: 'Job rounds by job and outcome (its _count is the round count)',
    labelNames: ['job', 'outcome'] as const,
    buckets: JOB_SECONDS,
    registers: [registry],
  });
  const jobHandled = new Gauge({
    name: 'tavlin_job_round_handled',
    help: "What the job's last round settled or removed",
    labelNames: ['job'] as const,
    registers: [registry],
  });
  const jobBacklog = new Gauge({
    name: 'tavlin_job_backlog',
    help:
      "Rows the job's last round left due: unsettled, or never reached before its time budget ran " +
      'out (counted up to 100,000); above 0 for several rounds, the job is behind',
    labelNames: ['job'] as const,
    registers: [registry],
  });
  const jobSkipped = new Counter({
    name: 'tavlin_job_rounds_skipped_total',
    help: 'Rounds not started because the previous round of the job was still running',
    labelNames: ['job'] as const,
    registers: [registry],
  });

  let streams: () => number = () => 0;
  new Gauge({
    name: 'tavlin_event_streams_open',
    help: 'Live order event streams open on this instance',
    registers: [registry],
    collect() {
      this.set(streams());
    },
  });

  new Gauge({
    name: 'tavlin_db_pool_connections',
    help: 'PostgreSQL pool connections by state (total, idle, waiting requests); none on SQLite',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = deps.database.poolStats?.();
      if (!pool) return;
      this.set({ state: 'total' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });

  const day = { start: -1, firstId: null as number | null, searchedTo: 0 };
  const ledgerTotals = async (): Promise<ledger.KindTotal[]> => {
    const start = deps.campus.dayStart(deps.now());
    if (day.start !== start) Object.assign(day, { start, firstId: null, searchedTo: 0 });
    // The day's first entry is searched for once, then only among entries newer than that search;
    // once found, the primary key bounds each scrape to the day's entries.
    if (day.firstId === null) {
      const newest = await ledger.lastId(deps.database.read);
      day.firstId = await ledger.firstIdSince(deps.database.read, start, day.searchedTo);
      day.searchedTo = newest;
    }
    return day.firstId === null ? [] : ledger.totalsSince(deps.database.read, day.firstId, start);
  };

  // A scrape collects its metrics side by side: the two ledger figures share one read.
  let reading: Promise<ledger.KindTotal[] | null> | null = null;
  const sharedTotals = () =>
    (reading ??= ledgerTotals()
      .catch((error: unknown) => {
        // The other figures still go out; the database's own trouble shows in readiness.
        deps.log.warn({ err: { message: (error as Error).message } }, 'ledger totals not read');
        return null;
      })
      .finally(() => (reading = null)));
  const ledgerGauge = (name: string, help: string, figure: (total: ledger.KindTotal) => number) =>
    new Gauge({
      name,
      help,
      labelNames: ['kind'] as const,
      registers: [registry],
      async collect() {
        const totals = await sharedTotals();
        this.reset();
        for (const total of totals ?? []) this.set({ kind: total.kind }, figure(total));
      },
    });
  ledgerGauge(
    'tavlin_ledger_today_fen',
    'Money booked in the ledger since the campus day began, in fen, by entry kind',
    (total) => total.amount,
  );
  ledgerGauge(
    'tavlin_ledger_today_entries',
    'Ledger entries booked since the campus day began, by entry kind',
    (total) => total.entries,
  );

  return {
    registry,
    jobs: {
      round(job, seconds, handled, failed, left) {
        jobSeconds.labels(job, failed ? 'failed' : 'ok').observe(seconds);
        if (failed) return;
        jobHandled.labels(job).set(handled);
        if (left !== undefined) jobBacklog.labels(job).set(left);
      },
      skipped(job) {
        jobSkipped.labels(job).inc();
      },
    },
    gatewayCall: (gateway, operation, outcome) => gatewayCalls.labels(gateway, operation, outcome).inc(),
    countStreams(read) {
      streams = read;
    },
    observeRequest,
  };
}

const COUNTED_KINDS = new Set<GatewayOutcome>(['refused', 'unclear', 'unknown', 'processing']);

/** A resolved answer that says it did not go through counts by what it said. */
function outcomeOf(value: unknown): GatewayOutcome {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && COUNTED_KINDS.has(kind as GatewayOutcome)
    ? (kind as GatewayOutcome)
    : 'ok';
}

/** The same gateway, its asynchronous calls counted by outcome. */
export function countedGateway<T extends object>(gateway: T, name: string, metrics: Metrics): T {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(gateway, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      let counted = wrapped.get(property);
      if (!counted) {
        const operation = String(property);
        counted = (...args: unknown[]) => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (!(result instanceof Promise)) return result;
          return result.then(
            (answer: unknown) => {
              metrics.gatewayCall(name, operation, outcomeOf(answer));
              return answer;
            },
            (error: unknown) => {
              metrics.gatewayCall(name, operation, 'error');
              throw error;
            },
          );
        };
        wrapped.set(property, counted);
      }
      return counted;
    },
  });
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * A client on this machine itself. A request that a proxy forwarded is not, even when the proxy runs
 * here: it came from whoever reached the proxy.
 */
export function isLoopbackClient(request: FastifyRequest): boolean {
  const headers = request.headers;
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined) return false;
  if (headers['x-real-ip'] !== undefined) return false;
  return LOOPBACK.test(request.raw.socket.remoteAddress ?? '');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export const METRICS_REFUSED = '无权查看运行指标';

/** Counts every answer by route pattern and serves /metrics to loopback or to METRICS_TOKEN. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string | null): void {
  const { observeRequest } = metrics;
  // A callback hook: an async one costs every request a promise.
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // The pattern, never the address: ids and queries would make a series per request.
    observeRequest(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  const expected = token === null ? null : digest(`Bearer ${token}`);
  app.get('/metrics', { exposeHeadRoute: false }, async (request, reply) => {
    const sent = request.headers.authorization;
    const byToken = expected !== null && sent !== undefined && timingSafeEqual(digest(sent), expected);
    if (!byToken && !isLoopbackClient(request)) {
      return sendMessage(reply, expected !== null && sent !== undefined ? 401 : 403, METRICS_REFUSED);
    }
    const merged = Registry.merge([processMetrics(), metrics.registry]);
    return reply.type(merged.contentType).send(await merged.metrics());
  });
}
