/**
 * Benchmarks: the member read through the real service beside a bare node:http server answering
 * the same bytes, and the app's first screen in Chromium with a slowed CPU beside a blank page.
 * Run with `npm run bench` (it builds the app first).
 */
import { startService } from '../e2e/harness';
import { backlogBench } from './backlog';
import { catalogBench } from './catalog';
import { clusterBench } from './cluster';
import { consoleBench } from './console';
import { growthBench } from './growth';
import { appBench } from './firstScreen';
import { memberBench } from './member';
import { ordersBench } from './orders';
import { runnerBench } from './runner';
import { writesBench } from './writes';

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
results.push(await part('Growth', growthBench));
results.push(await part("A job's backlog", backlogBench));
results.push(await part('Two instances behind nginx', clusterBench));
if (results.includes(false)) process.exitCode = 1;
