/**
 * A real campus service on a temporary database, the built app, and headless Chromium at a phone's
 * size. With TAVLIN_E2E_CLUSTER=1 the service is two instances on a scratch PostgreSQL database
 * behind nginx.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  findNginx,
  freePort,
  instanceEnv,
  scratchPostgres,
  startNginx,
  type RunningNginx,
} from '../deploy/cluster-lib';
import type { ClockReading } from '../service/src/routes/dev';
import type { OutboxMessage } from '../service/src/gateways/sms';
import { buildServer } from '../service/src/server';
import { expectAccessible } from './axe';
import { loadSettings } from '../service/src/settings';
import type { ScratchDatabase } from '../service/src/testing/databases';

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

export interface Service {
  /** The service itself, for inject-based setup; behind nginx, the first instance. */
  app: FastifyInstance;
  /** Where the app and its requests go: the service, or nginx in front of the instances. */
  baseUrl: string;
  /** Each instance's own address, by-passing any proxy. */
  instanceUrls: string[];
  /** The service's DATABASE_URL, for a test that must change what an operator would change. */
  databaseUrl: string;
  /** The SQLite file behind databaseUrl; there is none behind two instances. */
  databasePath: string;
  close(): Promise<void>;
}

/** Set by the vitest project that runs the journeys through nginx in front of two instances. */
export const CLUSTER = process.env.TAVLIN_E2E_CLUSTER === '1';

/** Why two instances behind nginx cannot run here; null when they can. */
export function clusterUnavailable(): string | null {
  if (!process.env.TEST_DATABASE_URL)
    return 'TEST_DATABASE_URL names no PostgreSQL for the instances to share';
  if (!findNginx()) return 'nginx is not installed (Debian\'s "nginx-light")';
  return null;
}

/** The journeys skip in the cluster project when it cannot run; cluster.test.ts says why. */
export const skipJourneys = CLUSTER && clusterUnavailable() !== null;

function appDist(): string {
  const dist = path.resolve('dist/app');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Build the app first: npm run build');
  return dist;
}

/** Starts the whole service on loopback over a fresh database, serving the built app. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  return CLUSTER ? startCluster(env) : startSingle(env);
}

async function startSingle(env: Record<string, string>): Promise<Service> {
  const dist = appDist();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlin-e2e-'));
  const port = await freePort();
  const databasePath = path.join(dir, 'tavlin.sqlite');
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: 'sqlite:' + databasePath,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIST_DIR: dist,
    LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildServer(settings);
  await app.listen({ port, host: '127.0.0.1' });
  const baseUrl = `http://localhost:${port}/`;
  return {
    app,
    baseUrl,
    instanceUrls: [baseUrl],
    databaseUrl: settings.databaseUrl,
    databasePath,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const INSTANCES = 2;

/**
 * Journey files run side by side, and each pair of instances may hold a couple of dozen PostgreSQL
 * connections at times: a few pairs at once stay under the server's usual limit of 100.
 */
const CLUSTER_SLOTS = 4;
const SLOT_DIR = path.join(tmpdir(), 'tavlin-e2e-cluster-slots');
const SLOT_WAIT_MS = 100_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes a slot (a file holding this process's PID), taking over one whose process is gone. */
async function takeSlot(): Promise<() => void> {
  mkdirSync(SLOT_DIR, { recursive: true });
  const until = Date.now() + SLOT_WAIT_MS;
  for (;;) {
    for (let i = 0; i < CLUSTER_SLOTS; i++) {
      const file = path.join(SLOT_DIR, String(i));
      try {
        writeFileSync(file, String(process.pid), { flag: 'wx' });
        return () => rmSync(file, { force: true });
      } catch {
        let holder = 0;
        try {
          holder = Number(readFileSync(file, 'utf8'));
        } catch {
          // freed meanwhile
        }
        if (holder > 0 && !alive(holder)) rmSync(file, { force: true });
      }
    }
    if (Date.now() > until) throw new Error(`no free cluster slot in ${SLOT_DIR} after ${SLOT_WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Two instances in this process (so that `app` is at hand) on one scratch PostgreSQL database and
 * one upload folder, behind nginx as a child process; the demo clocks set alike.
 */
async function startCluster(env: Record<string, string>): Promise<Service> {
  const unavailable = clusterUnavailable();
  if (unavailable) throw new Error(`Two instances behind nginx cannot run: ${unavailable}`);
  const dist = appDist();
  const releaseSlot = await takeSlot();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlin-e2e-'));
  const apps: FastifyInstance[] = [];
  let scratch: ScratchDatabase | undefined;
  let nginx: RunningNginx | undefined;
  let listenPort = 0;
  const close = async () => {
    // Each step runs even when one before it fails, so nothing is left listening.
    const steps = [() => nginx?.stop(), ...apps.map((app) => () => app.close()), () => scratch?.drop()];
    const failures: unknown[] = [];
    for (const step of steps) await Promise.resolve(step()).catch((error: unknown) => failures.push(error));
    rmSync(dir, { recursive: true, force: true });
    releaseSlot();
    if (failures.length > 0) throw failures[0];
  };
  try {
    scratch = await scratchPostgres(process.env.TEST_DATABASE_URL!);
    listenPort = await freePort();
    const instancePorts: number[] = [];
    for (let i = 0; i < INSTANCES; i++) instancePorts.push(await freePort());
    const settings = instancePorts.map((port) =>
      loadSettings({
        APP_DIST_DIR: dist,
        LOG_LEVEL: 'silent',
        ...env,
        ...instanceEnv(
          {
            databaseUrl: scratch!.url,
            publicBaseUrl: `http://localhost:${listenPort}`,
            uploadDir: path.join(dir, 'uploads'),
            instancePorts,
            demo: (env.TAVLIN_MODE ?? 'demo') === 'demo',
          },
          port,
        ),
      }),
    );
    // One after the other: the first migrates and seeds, the second finds it done.
    for (const instance of settings) {
      const app = await buildServer(instance);
      apps.push(app);
      await app.listen({ port: instance.port, host: '127.0.0.1' });
    }
    const demo = settings[0]!.mode === 'demo';
    nginx = await startNginx({ listenPort, instancePorts, demo });
    if (demo) await alignClocks(apps);
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return {
    app: apps[0]!,
    baseUrl: `http://localhost:${listenPort}/`,
    instanceUrls: apps.map((app) => `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`),
    databaseUrl: scratch.url,
    get databasePath(): string {
      throw new Error('two instances share PostgreSQL, not an SQLite file: use databaseUrl');
    },
    close,
  };
}

/** Each instance started its clock when it was built; the later ones are set to the first one's. */
async function alignClocks(apps: readonly FastifyInstance[]): Promise<void> {
  const [first, ...others] = apps;
  const reading = (await first!.inject({ method: 'GET', url: '/dev/clock' })).json<ClockReading>();
  for (const app of others) {
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { at: reading.now } });
  }
}

/** Moves the demo clock of every instance to `at` (ISO, with its zone). */
export async function setCampusClock(service: Service, at: string): Promise<void> {
  for (const url of service.instanceUrls) {
    const reply = await fetch(url + 'dev/clock', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ at }),
    });
    if (!reply.ok) throw new Error(`dev/clock answered ${reply.status}: ${await reply.text()}`);
  }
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

/** The newest SMS code sent to a phone, from whichever instance's outbox holds it. */
export async function outboxCode(service: Service, phone: string): Promise<string> {
  const outboxes = await Promise.all(
    service.instanceUrls.map(async (url) => {
      const reply = await fetch(`${url}dev/sms/outbox?phone=${phone}`);
      return (await reply.json()) as OutboxMessage[];
    }),
  );
  // Each outbox lists its newest first; the clocks are alike, so their times compare.
  const newest = outboxes
    .flatMap((messages) => messages.slice(0, 1))
    .sort((a, b) => Date.parse(b.sentAt) - Date.parse(a.sentAt))[0];
  if (!newest) throw new Error(`No SMS was sent to ${phone}`);
  return newest.code;
}

/** The top page of the visible stack (the one whose slot is not hidden, innermost). */
export function visiblePage(page: Page, tag: string) {
  return page.locator(`.nav-slot:not([hidden]) > ${tag}`).last();
}

/** Saves a screenshot under .e2e-tmp/ for a person to look at, and checks the screen with axe. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join('.e2e-tmp', `${name}.png`) });
  await expectAccessible(page, name);
}
