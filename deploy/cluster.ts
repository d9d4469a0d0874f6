/**
 * `npm run start:cluster`: two service instances (or one on each port of CLUSTER_PORTS) on one
 * PostgreSQL behind nginx on port 8080 (or PORT), all as child processes. Ctrl-C stops them; if one
 * of them stops on its own, so do the others, and the script fails.
 */
import { existsSync } from 'node:fs';
import { parseInstancePorts, startCluster } from './cluster-lib';

const DEFAULT_INSTANCES = 2;

function databaseUrl(): string {
  const url = process.env.DATABASE_URL?.trim() ?? '';
  if (/^postgres(ql)?:\/\//.test(url)) return url;
  console.error(
    'Tavlin cluster needs DATABASE_URL=postgres://…: its instances share one PostgreSQL (an SQLite file serves one instance).\n' +
      'For example, with PostgreSQL running on this machine:\n' +
      '  createdb tavlin\n' +
      '  DATABASE_URL=postgres://user:password@127.0.0.1:5432/tavlin npm run start:cluster',
  );
  process.exit(1);
}

function nginxPort(): number {
  const raw = process.env.PORT?.trim() || '8080';
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    console.error(`Tavlin cluster: PORT must be a port number for nginx, got "${raw}"`);
    process.exit(1);
  }
  return port;
}

const url = databaseUrl();
const port = nginxPort();
let instancePorts: number[] | null;
try {
  instancePorts = parseInstancePorts(process.env.CLUSTER_PORTS, port);
} catch (error) {
  console.error(`Tavlin cluster: ${(error as Error).message}`);
  process.exit(1);
}
const INSTANCES = instancePorts?.length ?? DEFAULT_INSTANCES;
if (!existsSync('dist/app/index.html'))
  console.warn('The app is not built (npm run build): only the API answers.');

const cluster = await startCluster({
  databaseUrl: url,
  port,
  instances: INSTANCES,
  ...(instancePorts ? { instancePorts } : {}),
  stdio: 'inherit',
}).catch((error: unknown) => {
  console.error('Tavlin cluster failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
console.log(
  `Tavlin: ${INSTANCES} instances (${cluster.instanceUrls.join(', ')}) behind nginx on ${cluster.url}, ` +
    `uploads in ${cluster.uploadDir}; Ctrl-C stops all`,
);

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await cluster.stop();
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
void cluster.firstExit.then(({ name, code }) => {
  if (stopping) return;
  console.error(`Tavlin cluster: ${name} exited (${code ?? 'signal'}); stopping the others`);
  void stop(1);
});
