/**
 * The load figures every service benchmark shares: one request through the real server beside a
 * bare node:http server answering the same bytes, in alternating rounds, medians printed.
 */
import http from 'node:http';
import autocannon from 'autocannon';
import type { Service } from '../e2e/harness';

export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
export const LOAD_ROUNDS = 5;
export const CONNECTIONS = 32;
/** autocannon's worker threads, beside the thread that starts them. */
export const LOAD_WORKERS = 2;

export interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  rps: number;
  p99: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** One round of load; it runs in worker threads so it does not share the servers' event loop. */
export async function load(url: string, request: Request): Promise<LoadResult> {
  const result = await autocannon({
    url,
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: LOAD_WORKERS,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** A bare server answering every request with `body()`. */
export async function bareServer(body: () => string): Promise<{ url: string; close(): void }> {
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body());
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const address = bare.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => bare.close() };
}

/** The service's address on loopback by number, as the load generator should reach it. */
export const ours = (service: Service) => service.baseUrl.replace('localhost', '127.0.0.1');

/**
 * Prints `label`, then the service and the bare server under the same load in alternating rounds
 * (so a noisy neighbour weighs on both alike), and their ratio; "n/a" and a rethrow on failure.
 */
export async function compareWithBare(
  service: Service,
  label: string,
  request: Request,
  aim?: number,
): Promise<void> {
  console.log(
    `${label} (${CONNECTIONS} connections, ${LOAD_ROUNDS} alternating rounds of ${DURATION_S} s, medians)`,
  );
  let body = '';
  const bare = await bareServer(() => body);
  try {
    const sample = await fetch(ours(service) + request.path, {
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    body = await sample.text();
    if (!sample.ok) throw new Error(`sample answered ${sample.status}: ${body.slice(0, 80)}`);
    await load(ours(service) + request.path, request); // warm-up
    const rounds: Array<{ ours: LoadResult; bare: LoadResult }> = [];
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      rounds.push({
        ours: await load(ours(service) + request.path, request),
        bare: await load(bare.url + request.path, request),
      });
    }
    const ratios = rounds.map((r) => r.ours.rps / r.bare.rps);
    console.log(`  reply          : ${(Buffer.byteLength(body) / 1024).toFixed(1)} KB`);
    console.log(
      `  campus service : ${median(rounds.map((r) => r.ours.rps)).toFixed(0)} req/s, p99 ${median(rounds.map((r) => r.ours.p99))} ms`,
    );
    console.log(
      `  bare node:http : ${median(rounds.map((r) => r.bare.rps)).toFixed(0)} req/s, p99 ${median(rounds.map((r) => r.bare.p99))} ms`,
    );
    const aimText = aim === undefined ? '' : `; aim ≥ ${aim.toFixed(2)}`;
    console.log(
      `  ratio          : ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}${aimText})`,
    );
  } catch (error) {
    console.log(`  n/a (${error instanceof Error ? error.message : String(error)})`);
    throw error;
  } finally {
    bare.close();
  }
}

/** A server put under the same load as others, by the name its figures are printed under. */
export interface Contender {
  name: string;
  url: string;
}

/** The body `url` answers `request` with; a non-2xx answer is an error. */
export async function sampleReply(url: string, request: Request): Promise<string> {
  const sample = await fetch(url + request.path, {
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
  });
  const body = await sample.text();
  if (!sample.ok) throw new Error(`${url} answered ${sample.status}: ${body.slice(0, 80)}`);
  return body;
}

/**
 * Warms every contender up, then loads each in turn for LOAD_ROUNDS rounds, so a noisy neighbour
 * weighs on all alike; the results per contender, in round order.
 */
export async function alternatingRounds(
  contenders: readonly Contender[],
  request: Request,
): Promise<LoadResult[][]> {
  for (const contender of contenders) await load(contender.url + request.path, request);
  const results = contenders.map((): LoadResult[] => []);
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    for (const [i, contender] of contenders.entries()) {
      results[i]!.push(await load(contender.url + request.path, request));
    }
  }
  return results;
}
