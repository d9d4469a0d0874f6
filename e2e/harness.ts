/** A real campus service on a temporary database, the built app, and headless Chromium at a phone's size. */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../service/src/server';
import { loadSettings } from '../service/src/settings';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Debian's chromium on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Service {
  app: FastifyInstance;
  baseUrl: string;
  /** The SQLite file, for a test that must change what an operator would change. */
  databasePath: string;
  close(): Promise<void>;
}

/** Starts the whole service on loopback over a fresh SQLite file, serving the built app. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const appDist = path.resolve('dist/app');
  if (!existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlin-e2e-'));
  const port = await freePort();
  const databasePath = path.join(dir, 'tavlin.sqlite');
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: 'sqlite:' + databasePath,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIST_DIR: appDist,
    LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildServer(settings);
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    baseUrl: `http://localhost:${port}/`,
    databasePath,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
}

/** The newest SMS code the service's outbox holds for a phone. */
export async function outboxCode(service: Service, phone: string): Promise<string> {
  const reply = await fetch(`${service.baseUrl}dev/sms/outbox?phone=${phone}`);
  const messages = (await reply.json()) as { code: string }[];
  if (!messages[0]) throw new Error(`No SMS was sent to ${phone}`);
  return messages[0].code;
}

/** The top page of the visible stack (the one whose slot is not hidden, innermost). */
export function visiblePage(page: Page, tag: string) {
  return page.locator(`.nav-slot:not([hidden]) > ${tag}`).last();
}

/** Saves a screenshot under .e2e-tmp/ for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join('.e2e-tmp', `${name}.png`) });
}
