/** Real service processes killed hard and started again, with the payment gateways outside them. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerPayoutSim, type PayoutSim } from '../service/src/gateways/payout-sim';
import {
  PAY_SIM_PREFIX,
  registerWechatPaySim,
  type WechatPaySim,
} from '../service/src/gateways/wechat-pay-sim';
import {
  DEMO_MERCHANT_NAME,
  DEMO_WECHAT_APP_ID,
  DEMO_WECHAT_PAY_KEY,
  DEMO_WECHAT_PAY_MCH_ID,
} from '../service/src/settings';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 30_000;
/** What a failed start shows of the child's output. */
const OUTPUT_KEPT = 8_000;

export function freePort(): Promise<number> {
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

/**
 * The campus clock the service and the gateways share: the machine's time moved by an offset. A
 * restarted service is started a little ahead, so its clock never runs back past what it wrote.
 */
export class CampusClock {
  private offset: number;
  constructor(start: number) {
    this.offset = start - Date.now();
  }
  now = (): number => Date.now() + this.offset;
  jump(ms: number): void {
    this.offset += ms;
  }
}

/** WeChat Pay and its pay-to-bank on loopback, in the test's process: they outlive every kill. */
export interface Gateway {
  base: string;
  pay: WechatPaySim;
  payouts: PayoutSim;
  close(): Promise<void>;
}

export async function startGateway(serviceBaseUrl: string, clock: CampusClock): Promise<Gateway> {
  const app: FastifyInstance = Fastify({ logger: false });
  const pay = registerWechatPaySim(app, {
    appId: DEMO_WECHAT_APP_ID,
    mchId: DEMO_WECHAT_PAY_MCH_ID,
    key: DEMO_WECHAT_PAY_KEY,
    merchantName: DEMO_MERCHANT_NAME,
    publicBaseUrl: serviceBaseUrl,
    fetch: globalThis.fetch,
    now: clock.now,
    log: app.log,
  });
  const payouts = registerPayoutSim(app, {
    mchId: DEMO_WECHAT_PAY_MCH_ID,
    key: DEMO_WECHAT_PAY_KEY,
    now: clock.now,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { base: `http://127.0.0.1:${port}${PAY_SIM_PREFIX}`, pay, payouts, close: () => app.close() };
}

export interface ServiceProcess {
  pid: number;
  baseUrl: string;
  /** SIGKILL by PID; resolves once the process is gone. */
  kill9(): Promise<void>;
  /** Sends `signal` by PID; resolves with the exit code (null when a signal ended it) once it is gone. */
  signal(signal: NodeJS.Signals): Promise<number | null>;
  output(): string;
}

const running = new Map<number, ChildProcess>();
// A test worker that dies leaves no service behind.
process.once('exit', () => {
  for (const child of running.values()) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function kill9(pid: number): Promise<void> {
  const child = running.get(pid);
  if (!child) return;
  child.kill('SIGKILL');
  await exited(child);
  running.delete(pid);
}

/** Every process this module started and that still runs is killed: for afterEach/afterAll. */
export async function killStarted(): Promise<void> {
  await Promise.all([...running.keys()].map(kill9));
}

export interface ServiceOptions {
  port: number;
  databaseUrl: string;
  clock: CampusClock;
  /** Where uploads go; the same folder across restarts. */
  dataDir: string;
  env?: Record<string, string>;
}

/** A service process started and not waited for: `ready` resolves once it answers /healthz. */
export interface LaunchedService extends ServiceProcess {
  ready: Promise<void>;
}

/** Starts `service/src/main.ts` in demo mode on loopback and waits for /healthz. */
export async function startService(options: ServiceOptions): Promise<ServiceProcess> {
  const launched = launchService(options);
  await launched.ready;
  return launched;
}

/** Starts `service/src/main.ts` in demo mode on loopback. */
export function launchService(options: ServiceOptions): LaunchedService {
  const baseUrl = `http://127.0.0.1:${options.port}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? os.homedir(),
    TMPDIR: os.tmpdir(),
    TAVLIN_MODE: 'demo',
    HOST: '127.0.0.1',
    PORT: String(options.port),
    PUBLIC_BASE_URL: baseUrl,
    DATABASE_URL: options.databaseUrl,
    UPLOAD_DIR: path.join(options.dataDir, 'uploads'),
    APP_DIST_DIR: path.join(options.dataDir, 'no-app'),
    CAMPUS_CLOCK: new Date(options.clock.now()).toISOString(),
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the service process did not start');
  running.set(pid, child);
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const ready = async () => {
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        running.delete(pid);
        throw new Error(`the service exited while starting:\n${output}`);
      }
      try {
        const reply = await fetch(`${baseUrl}/healthz`);
        if (reply.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        await kill9(pid);
        throw new Error(`the service did not answer /healthz in time:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const signal = async (name: NodeJS.Signals) => {
    const gone = exited(child);
    child.kill(name);
    await gone;
    running.delete(pid);
    return child.exitCode;
  };
  const answering = ready();
  // A start killed on purpose never answers; only those who wait for it hear of that.
  answering.catch(() => {});
  return { pid, baseUrl, kill9: () => kill9(pid), signal, output: () => output, ready: answering };
}

/** Runs one of the service's command-line tools to its end; its exit code and what it printed. */
export function runCli(
  script: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? os.homedir(),
        TMPDIR: os.tmpdir(),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** A folder for one database's run: its SQLite file and uploads. */
export function runFolder(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-faults-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
