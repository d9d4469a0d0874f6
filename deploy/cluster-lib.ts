/**
 * Several service instances on one PostgreSQL behind nginx: the config from deploy/nginx.conf,
 * nginx and the instances as child processes, their health, and stopping each by its PID.
 * The cluster script, the journeys and the benchmark share it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { scratchDatabase, type ScratchDatabase } from '../service/src/testing/databases';

export const LOOPBACK = '127.0.0.1';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TEMPLATE = fileURLToPath(new URL('./nginx.conf', import.meta.url));
const STOP_GRACE_MS = 10_000;
const START_TIMEOUT_MS = 60_000;

/**
 * The nginx NGINX_PATH names, else Debian's; null when there is none. (nginx itself reads a
 * variable named NGINX, for sockets handed over on upgrade.)
 */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.NGINX_PATH
    ? [env.NGINX_PATH]
    : ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next place
    }
  }
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, LOOPBACK, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const INSUFFICIENT_PRIVILEGE = '42501';

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the server `url` names, dropped afterwards. The instances' signals
 * (NOTIFY) reach everyone on the same database, whatever their schema, so a run on a schema of a
 * shared database would hear the signals of the runs beside it. A role that may not create
 * databases gets a schema of `url`'s database instead.
 */
export async function scratchPostgres(url: string): Promise<ScratchDatabase> {
  const name = `tavlin_scratch_${randomBytes(6).toString('hex')}`;
  try {
    await onServer(url, `create database ${name}`);
  } catch (error) {
    if ((error as { code?: string }).code === INSUFFICIENT_PRIVILEGE) return scratchDatabase(url);
    throw error;
  }
  const scoped = new URL(url);
  scoped.pathname = '/' + name;
  return {
    url: scoped.toString(),
    drop: () => onServer(url, `drop database if exists ${name} with (force)`),
  };
}

export interface NginxConfigOptions {
  /** Where nginx keeps its pid, logs and temporary files. */
  prefix: string;
  listenPort: number;
  /** The instances' ports on loopback; the first also answers the demo's doors. */
  instancePorts: readonly number[];
  demo: boolean;
  /** Workers of a root master run as nobody; a normal user's run as that user. */
  asRoot: boolean;
}

/** deploy/nginx.conf with its fields filled; without the demo's part unless `demo`. */
export function nginxConfig(options: NginxConfigOptions, template = readFileSync(TEMPLATE, 'utf8')): string {
  const [first, ...others] = options.instancePorts;
  if (first === undefined) throw new Error('nginx needs at least one instance');
  const address = (port: number) => `${LOOPBACK}:${port}`;
  const text = options.demo
    ? template.replace(/^.*\{\{\/?demo\}\}.*\n/gm, '')
    : template.replace(/^.*\{\{demo\}\}[\s\S]*?\{\{\/demo\}\}.*\n/m, '');
  const fields: Record<string, string> = {
    user: options.asRoot ? 'user nobody nogroup;' : '',
    prefix: options.prefix,
    listen: address(options.listenPort),
    servers: options.instancePorts.map((port) => `        server ${address(port)};`).join('\n'),
    first: address(first),
    clock_mirrors: others.map((_, i) => `            mirror /clock-mirror/${i + 1};`).join('\n'),
    clock_mirror_locations: others
      .map(
        (port, i) =>
          `        location = /clock-mirror/${i + 1} {\n` +
          `            internal;\n` +
          `            proxy_pass http://${address(port)}/dev/clock;\n` +
          `        }`,
      )
      .join('\n'),
  };
  const filled = text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => {
    const value = fields[name];
    if (value === undefined) throw new Error(`deploy/nginx.conf has an unknown field ${whole}`);
    return value;
  });
  // A field filled with nothing leaves a blank line behind.
  return filled.replace(/^[ \t]*\n(?=[ \t]*\n)/gm, '');
}

/** A child process of ours, known by its PID. */
export interface Managed {
  name: string;
  pid: number;
  /** Resolves with the exit code (null when a signal ended it) once the process is gone. */
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL if it is still there after a grace period. */
  stop(): Promise<void>;
}

function manage(name: string, child: ChildProcess): Managed {
  let gone = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      gone = true;
      resolve(code);
    });
    // A program that cannot be started reports it here, and never exits.
    child.once('error', () => {
      if (child.pid !== undefined) return;
      gone = true;
      resolve(null);
    });
  });
  if (child.pid === undefined) throw new Error(`${name} could not be started`);
  const pid = child.pid;
  return {
    name,
    pid,
    exited,
    async stop() {
      if (gone) return;
      const signal = (sig: NodeJS.Signals) => {
        try {
          process.kill(pid, sig);
        } catch {
          // already gone
        }
      };
      signal('SIGTERM');
      const late = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(late);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `url` answers 2xx; fails at once if `child` exits first, or after the timeout. */
export async function waitForHealth(
  url: string,
  child?: Managed,
  timeoutMs = START_TIMEOUT_MS,
): Promise<void> {
  let exitedWith: number | null | undefined;
  void child?.exited.then((code) => (exitedWith = code));
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    if (exitedWith !== undefined) throw new Error(`${child?.name} exited (${exitedWith}) before it answered`);
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (reply.ok) return;
      last = `answered ${reply.status}`;
    } catch (error) {
      last = (error as Error).message;
    }
    await pause(100);
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms (${last})`);
}

/**
 * nginx writes its pid file once it has bound its port. Until then a health answer on that port
 * may come from another program that took it after freePort() let it go, while nginx retries.
 */
async function holdsItsPort(nginx: Managed, pidFile: string, timeoutMs = START_TIMEOUT_MS): Promise<void> {
  let exitedWith: number | null | undefined;
  void nginx.exited.then((code) => (exitedWith = code));
  const until = Date.now() + timeoutMs;
  while (!existsSync(pidFile)) {
    if (exitedWith !== undefined) throw new Error(`nginx exited (${exitedWith}) before it held its port`);
    if (Date.now() > until) throw new Error(`nginx did not hold its port within ${timeoutMs} ms`);
    await pause(50);
  }
}

export interface RunningNginx extends Managed {
  url: string;
  dir: string;
}

export interface NginxOptions {
  listenPort: number;
  instancePorts: readonly number[];
  demo: boolean;
  /** Where nginx's own messages go; its logs are in `dir` either way. */
  stdio?: 'inherit' | 'ignore';
}

/** nginx as a child, on a config of its own in a temporary folder; stop() also removes the folder. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx was not found: install Debian\'s "nginx-light" or set NGINX_PATH');
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlin-nginx-'));
  const asRoot = process.getuid?.() === 0;
  // Workers running as nobody must reach the temporary files' folders nginx makes inside.
  if (asRoot) chmodSync(dir, 0o755);
  mkdirSync(path.join(dir, 'temp'));
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(config, nginxConfig({ prefix: dir, asRoot, ...options }));
  const child = spawn(
    binary,
    ['-p', dir, '-c', config, '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'],
    {
      // A stray NGINX would be taken for sockets to inherit.
      env: { ...process.env, NGINX: undefined },
      stdio: ['ignore', options.stdio ?? 'ignore', options.stdio ?? 'ignore'],
    },
  );
  const managed = manage('nginx', child);
  const url = `http://${LOOPBACK}:${options.listenPort}/`;
  const running: RunningNginx = {
    ...managed,
    url,
    dir,
    async stop() {
      await managed.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await holdsItsPort(managed, path.join(dir, 'nginx.pid'));
    await waitForHealth(url + 'healthz', managed);
  } catch (error) {
    let log = '';
    try {
      log = readFileSync(path.join(dir, 'error.log'), 'utf8').trim().split('\n').slice(-5).join('\n');
    } catch {
      // no log written
    }
    await running.stop();
    throw new Error(`nginx did not start: ${(error as Error).message}${log ? '\n' + log : ''}`);
  }
  return running;
}

export interface InstanceLayout {
  databaseUrl: string;
  /** The address visitors use: the proxy's; null leaves it to the instances' own setting. */
  publicBaseUrl: string | null;
  uploadDir: string;
  instancePorts: readonly number[];
  demo: boolean;
}

/**
 * The settings every instance of one cluster runs with: one database and upload folder, the proxy
 * trusted and its address as the public one. In the demo every instance's gateways talk to the
 * first instance's simulators, whose trades and codes live in its memory.
 */
export function instanceEnv(layout: InstanceLayout, port: number): Record<string, string> {
  const first = `http://${LOOPBACK}:${layout.instancePorts[0]}`;
  return {
    PORT: String(port),
    HOST: LOOPBACK,
    DATABASE_URL: layout.databaseUrl,
    ...(layout.publicBaseUrl === null ? {} : { PUBLIC_BASE_URL: layout.publicBaseUrl }),
    UPLOAD_DIR: layout.uploadDir,
    TRUST_PROXY: LOOPBACK,
    ...(layout.demo
      ? { WECHAT_OPEN_BASE: `${first}/sim/wechat`, WECHAT_PAY_BASE: `${first}/sim/wxpay` }
      : {}),
  };
}

/** `node --import tsx service/src/main.ts`: the service itself is the child, so its PID is the one stopped. */
export function startInstance(
  name: string,
  env: NodeJS.ProcessEnv,
  stdio: 'inherit' | 'ignore' = 'inherit',
): Managed {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', stdio, stdio],
  });
  return manage(name, child);
}

/**
 * CLUSTER_PORTS: the instances' ports, comma-separated (one instance each), all different and none
 * nginx's own; null when unset. A refusal is thrown as a message naming the setting.
 */
export function parseInstancePorts(raw: string | undefined, nginxPort: number): number[] | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  const ports = text.split(',').map((entry) => entry.trim());
  const numbers = ports.map(Number);
  const valid = ports.every((entry, i) => /^\d+$/.test(entry) && numbers[i]! >= 1 && numbers[i]! <= 65535);
  if (!valid || new Set(numbers).size !== numbers.length || numbers.includes(nginxPort)) {
    throw new Error(
      `CLUSTER_PORTS must be the instances' ports, comma-separated, all different and not nginx's ${nginxPort}, got "${text}"`,
    );
  }
  return numbers;
}

export interface ClusterOptions {
  databaseUrl: string;
  /** nginx's port; 0 picks a free one. */
  port: number;
  instances: number;
  /** The instances' own ports, one per instance; free ones when unset. */
  instancePorts?: readonly number[];
  /** Settings for every instance on top of the process's own environment. */
  env?: Record<string, string>;
  stdio?: 'inherit' | 'ignore';
}

export interface Cluster {
  url: string;
  /** Each instance's own address, by-passing nginx. */
  instanceUrls: string[];
  processes: Managed[];
  uploadDir: string;
  /** Resolves with the first process to exit on its own. */
  firstExit: Promise<{ name: string; code: number | null }>;
  stop(): Promise<void>;
}

/** Stops nginx first (no new requests), then the instances; each by its PID. */
async function stopAll(nginx: Managed | undefined, instances: readonly Managed[]): Promise<void> {
  await nginx?.stop();
  await Promise.all(instances.map((instance) => instance.stop()));
}

/** Starts the instances as child processes, waits for their health, then puts nginx in front of them. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  const demo = (baseEnv.TAVLIN_MODE ?? 'demo') === 'demo';
  const listenPort = options.port === 0 ? await freePort() : options.port;
  const instancePorts: number[] = [...(options.instancePorts ?? [])];
  if (instancePorts.length > 0 && instancePorts.length !== options.instances) {
    throw new Error(`${options.instances} instances need as many ports, got ${instancePorts.length}`);
  }
  while (instancePorts.length < options.instances) instancePorts.push(await freePort());
  const uploadDir = path.resolve(baseEnv.UPLOAD_DIR ?? 'data/uploads');
  const layout: InstanceLayout = {
    databaseUrl: options.databaseUrl,
    // Production must be told its public address; the demo's is nginx on this machine.
    publicBaseUrl: baseEnv.PUBLIC_BASE_URL ?? (demo ? `http://localhost:${listenPort}` : null),
    uploadDir,
    instancePorts,
    demo,
  };
  const instanceUrls = instancePorts.map((port) => `http://${LOOPBACK}:${port}/`);
  const processes: Managed[] = [];
  let nginx: RunningNginx | undefined;
  try {
    // One after the other: the first migrates and seeds, the others find it done.
    for (const [i, port] of instancePorts.entries()) {
      const instance = startInstance(
        `instance ${i + 1}`,
        { ...baseEnv, ...instanceEnv(layout, port) },
        options.stdio,
      );
      processes.push(instance);
      await waitForHealth(instanceUrls[i] + 'healthz', instance);
    }
    nginx = await startNginx({ listenPort, instancePorts, demo, stdio: options.stdio ?? 'inherit' });
  } catch (error) {
    await stopAll(nginx, processes);
    throw error;
  }
  const started = nginx;
  const everyone = [started, ...processes];
  return {
    url: started.url,
    instanceUrls,
    processes: everyone,
    uploadDir,
    firstExit: Promise.race(everyone.map((p) => p.exited.then((code) => ({ name: p.name, code })))),
    stop: () => stopAll(started, processes),
  };
}
