/**
 * Benchmarks: the member read through the real service beside a bare node:http server answering
 * the same bytes, and the app's first screen in Chromium with a slowed CPU beside a blank page.
 * Run with `npm run bench` (it builds the app first).
 */
import { writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, startService, type Service } from '../e2e/harness';
import { catalogBench } from './catalog';
import { clusterBench } from './cluster';
import { consoleBench } from './console';
import { memberBench } from './member';
import { median } from './load';
import { ordersBench } from './orders';
import { runnerBench } from './runner';
import { writesBench } from './writes';

const CPU_SLOWDOWN = 4;
const RUNS = 5;

interface FirstScreenRun {
  elapsed: number;
  /** Gzip size of every script and stylesheet the page loaded; undefined when a body could not be read. */
  gzipBytes: number | undefined;
}

/**
 * Opens `url` in a fresh context with the CPU slowed down and times it until `selector` is visible.
 * Every script and stylesheet body is read while the context is still open: the page is first left
 * to finish what it started loading, then all reads are awaited, and only then is the context closed.
 */
async function firstScreenRun(browser: Browser, url: string, selector: string): Promise<FirstScreenRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  try {
    // Not the first start: the login page is the first screen.
    await context.addInitScript(() => localStorage.setItem('tavlin.app.firstIn', 'true'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const loaded: Response[] = [];
    const onResponse = (response: Response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') loaded.push(response);
    };
    page.on('response', onResponse);
    const start = Date.now();
    await page.goto(url);
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });
    const elapsed = Date.now() - start;
    // What the first screen still fetches after it shows (late chunks) belongs to it too.
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    page.off('response', onResponse);
    const sizes = await Promise.allSettled(
      loaded.map(async (response) => gzipSync(await response.body(), { level: 9 }).length),
    );
    const complete = sizes.every((s) => s.status === 'fulfilled');
    const gzipBytes = complete
      ? sizes.reduce((sum, s) => sum + (s.status === 'fulfilled' ? s.value : 0), 0)
      : undefined;
    return { elapsed, gzipBytes };
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** One run; a failure is reported and left out instead of ending the benchmark. */
async function attempt(label: string, run: () => Promise<FirstScreenRun>): Promise<FirstScreenRun[]> {
  try {
    return [await run()];
  } catch (error) {
    console.log(`  (${label}: a run failed: ${(error as Error).message.split('\n')[0]})`);
    return [];
  }
}

function millis(runs: FirstScreenRun[]): string {
  return runs.length === 0 ? 'n/a' : `${median(runs.map((r) => r.elapsed))} ms`;
}

async function appBench(service: Service): Promise<void> {
  const blankFile = path.resolve('dist/app/bench-blank.html');
  writeFileSync(blankFile, '<!doctype html><html><body><div id="ready">ready</div></body></html>');
  let browser: Browser | undefined;
  const app: FirstScreenRun[] = [];
  const blank: FirstScreenRun[] = [];
  try {
    browser = await launchBrowser();
    const opened = browser;
    // Alternating, so a busy moment of the machine weighs on both sides alike.
    for (let round = 0; round < RUNS; round++) {
      app.push(
        ...(await attempt('login page', () =>
          firstScreenRun(opened, service.baseUrl, '.nav-slot:not([hidden]) > page-login ion-button'),
        )),
      );
      blank.push(
        ...(await attempt('blank page', () =>
          firstScreenRun(opened, service.baseUrl + 'bench-blank.html', '#ready'),
        )),
      );
    }
  } catch (error) {
    console.log(`  (first screen: ${(error as Error).message.split('\n')[0]})`);
  } finally {
    await browser?.close().catch(() => undefined);
    rmSync(blankFile, { force: true });
  }
  const sized = app.map((r) => r.gzipBytes).filter((b): b is number => b !== undefined);
  console.log(`First screen in Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${app.length}/${RUNS} runs`);
  console.log(`  login page visible : ${millis(app)}`);
  console.log(`  blank page         : ${millis(blank)}`);
  console.log(
    `  ratio              : ${
      app.length && blank.length
        ? (median(app.map((r) => r.elapsed)) / median(blank.map((r) => r.elapsed))).toFixed(1)
        : 'n/a'
    } (aim ≤ 4)`,
  );
  console.log(
    `  JS+CSS (gzip -9)   : ${sized.length ? (median(sized) / 1024).toFixed(1) + ' KB' : 'n/a'} (aim ≤ 100 KB)`,
  );
}

/** One part failing is reported and the others still run, so every figure that can be had is printed. */
async function part(name: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    console.log(`${name}: failed (${error instanceof Error ? error.message : String(error)})`);
    return false;
  }
}

const service = await startService();
const results: boolean[] = [];
try {
  results.push(await part('Member read', () => memberBench(service)));
  results.push(await part('Catalogue and cart', () => catalogBench(service)));
  results.push(await part('Orders', () => ordersBench(service)));
  results.push(await part('Runners', () => runnerBench(service)));
  results.push(await part('First screen', () => appBench(service)));
  results.push(await part('Operator console', () => consoleBench(service)));
} finally {
  await service.close();
}
results.push(await part('SQLite writes', writesBench));
results.push(await part('Two instances behind nginx', clusterBench));
if (results.includes(false)) process.exitCode = 1;
