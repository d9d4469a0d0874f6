/**
 * Benchmarks: the member read through the real service beside a bare node:http server answering
 * the same bytes, and the app's first screen in Chromium with a slowed CPU beside a blank page.
 * Run with `npm run bench` (it builds the app first).
 */
import { writeFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { launchBrowser, startService, type Service } from '../e2e/harness';
import { loginMember } from '../service/src/testing/fixtures';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const LOAD_ROUNDS = 5;
const CONNECTIONS = 32;
const CPU_SLOWDOWN = 4;
const RUNS = 5;

interface LoadResult {
  rps: number;
  p99: number;
}

async function load(url: string, headers: Record<string, string>): Promise<LoadResult> {
  // The load runs in worker threads so it does not share the servers' event loop.
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: 2,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function serviceBench(service: Service): Promise<void> {
  const member = await loginMember(service.app, '13800000001');
  const path = `api/Mem/GetOneMem?MemId=${member.memId}`;
  const sample = await fetch(service.baseUrl + path, { headers: { Authorization: member.authorization } });
  const body = await sample.text();
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const address = bare.address();
  const barePort = typeof address === 'object' && address ? address.port : 0;
  try {
    const headers = { Authorization: member.authorization };
    const oursUrl = service.baseUrl.replace('localhost', '127.0.0.1') + path;
    const bareUrl = `http://127.0.0.1:${barePort}/${path}`;
    await load(oursUrl, headers); // warm-up
    // Alternating rounds, so a noisy neighbour on the machine weighs on both sides alike.
    const rounds: Array<{ ours: LoadResult; bare: LoadResult }> = [];
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      rounds.push({ ours: await load(oursUrl, headers), bare: await load(bareUrl, headers) });
    }
    const ours = median(rounds.map((r) => r.ours.rps));
    const baseline = median(rounds.map((r) => r.bare.rps));
    const ratios = rounds.map((r) => r.ours.rps / r.bare.rps);
    console.log(
      `GET ${path.replace(/\d+$/, '<id>')} (${CONNECTIONS} connections, ${LOAD_ROUNDS} alternating rounds of ${DURATION_S} s, medians)`,
    );
    console.log(
      `  campus service : ${ours.toFixed(0)} req/s, p99 ${median(rounds.map((r) => r.ours.p99))} ms`,
    );
    console.log(
      `  bare node:http : ${baseline.toFixed(0)} req/s, p99 ${median(rounds.map((r) => r.bare.p99))} ms`,
    );
    console.log(
      `  ratio          : ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; aim ≥ 0.50)`,
    );
  } finally {
    bare.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function appBench(service: Service): Promise<void> {
  const blankFile = path.resolve('dist/app/bench-blank.html');
  writeFileSync(blankFile, '<!doctype html><html><body><div id="ready">ready</div></body></html>');
  const browser = await launchBrowser();
  try {
    const measure = async (url: string, selector: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      // Not the first start: the login page is the first screen.
      await context.addInitScript(() => localStorage.setItem('tavlin.app.firstIn', 'true'));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const bodies: Promise<number>[] = [];
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type === 'script' || type === 'stylesheet') {
          bodies.push(response.body().then((b) => gzipSync(b).length));
        }
      });
      const start = Date.now();
      await page.goto(url);
      await page.locator(selector).first().waitFor({ state: 'visible' });
      const elapsed = Date.now() - start;
      const gzipBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
      await context.close();
      return { elapsed, gzipBytes };
    };
    const app: number[] = [];
    const blank: number[] = [];
    let gzipBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const first = await measure(service.baseUrl, '.nav-slot:not([hidden]) > page-login ion-button');
      app.push(first.elapsed);
      gzipBytes = first.gzipBytes;
      blank.push((await measure(service.baseUrl + 'bench-blank.html', '#ready')).elapsed);
    }
    console.log(`First screen in Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}`);
    console.log(`  login page visible : ${median(app)} ms`);
    console.log(`  blank page         : ${median(blank)} ms`);
    console.log(`  ratio              : ${(median(app) / median(blank)).toFixed(1)}`);
    console.log(`  JS+CSS (gzip)      : ${(gzipBytes / 1024).toFixed(1)} KB (aim ≤ 120 KB)`);
  } finally {
    await browser.close();
    rmSync(blankFile, { force: true });
  }
}

const service = await startService();
try {
  await serviceBench(service);
  await appBench(service);
} finally {
  await service.close();
}
