/** The app's first screen in Chromium with a slowed CPU, beside a blank page from the same server. */
import { writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, type Service } from '../e2e/harness';
import { median } from './load';

const CPU_SLOWDOWN = 4;
/** Ionic's Angular tabs starter's first screen under the same throttle, the lower of its runs. */
const STARTER_MS = 1172;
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
async function firstScreenRun(browser: Browser, url: string, text: string): Promise<FirstScreenRun> {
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
    // Checked in the page before every frame from its very start, so the moment is the frame that
    // first shows the text, counted from the navigation, whatever the scripts do after it.
    await page.addInitScript({ content: WATCH_TEXT.replace('__TEXT__', JSON.stringify(text)) });
    await page.goto(url, { waitUntil: 'commit' });
    const elapsed = Math.round(
      (await page
        .waitForFunction(() => (window as { shownAt?: number }).shownAt, undefined, {
          timeout: 30_000,
        })
        .then((handle) => handle.jsonValue())) as number,
    );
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

/**
 * Put in the page before its own scripts: before every frame from the very start, whether an
 * element whose own text is __TEXT__ is what a finger at its centre would touch (nothing drawn over
 * it) and at least half opaque, counting every ancestor's opacity; the first frame it holds is
 * kept in `window.shownAt`, counted from the navigation. Plain script text, so no build helper
 * ends up in the page.
 */
const WATCH_TEXT = `(() => {
  const shown = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent.trim() !== text) continue;
      const element = node.parentElement;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!top || !(top === element || element.contains(top) || top.contains(element))) continue;
      let opacity = 1;
      for (let e = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      if (opacity >= 0.5) return true;
    }
    return false;
  };
  const frame = () => {
    if (document.body && shown(__TEXT__)) window.shownAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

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

export async function appBench(service: Service): Promise<void> {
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
      app.push(...(await attempt('login page', () => firstScreenRun(opened, service.baseUrl, '登陆'))));
      blank.push(
        ...(await attempt('blank page', () =>
          firstScreenRun(opened, service.baseUrl + 'bench-blank.html', 'ready'),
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
  console.log(`  "登陆" shown        : ${millis(app)} (topmost at its centre, at least half opaque)`);
  console.log(`  blank page         : ${millis(blank)}`);
  console.log(
    `  ratio              : ${
      app.length && blank.length
        ? (median(app.map((r) => r.elapsed)) / median(blank.map((r) => r.elapsed))).toFixed(1)
        : 'n/a'
    } (aim ≤ 3)`,
  );
  // Ionic's Angular tabs starter needs the Angular toolchain, which this machine cannot fetch:
  // it is measured elsewhere at 1,172–1,306 ms under the same throttle.
  const starterAim = Math.round(STARTER_MS * 0.25);
  console.log(
    `  beside the starter : ${app.length ? (median(app.map((r) => r.elapsed)) / STARTER_MS).toFixed(2) : 'n/a'} of Ionic's Angular tabs starter (${STARTER_MS} ms, not built here; aim ≤ 0.25, ${starterAim} ms)`,
  );
  console.log(
    `  JS+CSS (gzip -9)   : ${sized.length ? (median(sized) / 1024).toFixed(1) + ' KB' : 'n/a'} (aim ≤ 100 KB)`,
  );
}
