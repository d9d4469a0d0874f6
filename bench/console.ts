import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { SECTIONS } from '../admin/src/sections/index';
import { laptopContext, signInConsole } from '../e2e/adminSteps';
import { launchBrowser, type Service } from '../e2e/harness';
import { median } from './load';

const RUNS = 5;
const AIM_MS = 1000;
const SIGN_IN_AIM_BYTES = 150 * 1024;

/**
 * What the signed-out console page loads before its sign-in form shows, and what it fetches after:
 * the page, its scripts and stylesheets, each counted at gzip -9 (as the build precompresses them).
 */
async function signInBytes(browser: Browser, service: Service): Promise<{ bytes: number; files: number }> {
  const context = await laptopContext(browser);
  try {
    const page = await context.newPage();
    const loaded: Response[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'document' || type === 'script' || type === 'stylesheet') loaded.push(response);
    });
    await page.goto(`${service.baseUrl}admin/`);
    await page.locator('.sign-in-card').waitFor();
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    const sizes = await Promise.all(
      loaded.map(async (response) => gzipSync(await response.body(), { level: 9 }).length),
    );
    return { bytes: sizes.reduce((sum, size) => sum + size, 0), files: sizes.length };
  } finally {
    await context.close();
  }
}

/**
 * Ready when the section's element is there and every table in it shows its rows (or says it has
 * none); a section without a table is ready once it has rendered something other than its spinner.
 */
async function sectionReady(page: Page, element: string): Promise<void> {
  await page.waitForFunction(
    (tag) => {
      const section = document.querySelector(tag);
      if (!section || section.childElementCount === 0) return false;
      const tables = [...section.querySelectorAll('admin-table')];
      if (tables.length > 0) return tables.every((table) => table.getAttribute('data-state') === 'ready');
      return !(section.textContent ?? '').includes('加载中');
    },
    element,
    { timeout: 15_000, polling: 'raf' },
  );
}

/** How fast the operator console's pages come up on the demo data, each opened afresh as the demo operator. */
export async function consoleBench(service: Service): Promise<void> {
  const browser = await launchBrowser();
  try {
    const signIn = await signInBytes(browser, service);
    const kb = (signIn.bytes / 1024).toFixed(1);
    const over = signIn.bytes <= SIGN_IN_AIM_BYTES ? '' : ' (over the aim)';
    console.log(
      `Console sign-in page, page+JS+CSS (gzip -9), ${signIn.files} files: ${kb} KB (aim ≤ 150 KB)${over}`,
    );
    const context = await laptopContext(browser);
    const page = await context.newPage();
    await signInConsole(page, service);
    const sections = SECTIONS.filter((section) => section.roles.includes('admin'));
    console.log(`Operator console in Chromium at 1280×800, demo operator, median of ${RUNS} loads per page`);
    for (const section of sections) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // From a blank page, so each load fetches the page, checks the session and asks for the data.
        await page.goto('about:blank');
        const started = performance.now();
        await page.goto(`${service.baseUrl}admin/#/${section.route}`);
        await sectionReady(page, section.element);
        times.push(performance.now() - started);
      }
      const middle = median(times);
      const label = `${section.title} (#/${section.route})`.padEnd(28);
      console.log(`  ${label}: ${middle.toFixed(0)} ms${middle < AIM_MS ? '' : ` (aim < ${AIM_MS} ms)`}`);
    }
  } finally {
    await browser.close();
  }
}
