/**
 * A job's backlog after an outage: 100,000 runs reported done long ago, confirmed for their
 * customers by the real job, round after round, while a member reads their account beside it.
 * Prints how many rounds of its time budget it takes, the rows settled per second, what the
 * backlog metric told after the first round, the longest the member read waited, and how long
 * the scheduler takes to clear it (a job that is behind rests as long as its round between
 * rounds; the bench runs the rounds back to back and adds the rests).
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { loginMember } from '../service/src/testing/fixtures';
import { paymentHarness, type PaymentHarness } from '../service/src/testing/orderPaymentsHarness';
import { generateVolume } from '../service/src/testing/volumes';

const BACKLOG = Number(process.env.BENCH_BACKLOG ?? 100_000);
const WAIT_AIM_MS = 50;

async function drainOn(label: string, url: string): Promise<void> {
  let h: PaymentHarness | undefined;
  try {
    // The service's own rounds stay out of the way: the bench runs the job's rounds itself.
    h = await paymentHarness(url, { JOBS_INTERVAL_SECONDS: '86400' });
    await generateVolume(h.database, { orders: BACKLOG, schools: 5, members: 1000, allReported: true });
    if (h.database.dialect === 'postgres') await sql`analyze orders`.execute(h.database.db);
    const reader = await loginMember(h.server.app, '13800000001');
    const app = h.server.app;
    const job = h.jobs.reportedDone;
    const budget = h.server.settings.settlement.roundBudgetMs;

    const read = async () => {
      const reply = await app.inject({
        method: 'GET',
        url: `/api/Mem/GetOneMem?MemId=${reader.memId}`,
        headers: { authorization: reader.authorization },
      });
      if (reply.statusCode !== 200) throw new Error(`member read answered ${reply.statusCode}`);
    };
    // The first reads compile the route's statements: that is not a wait behind the job.
    for (let i = 0; i < 20; i++) await read();
    let running = true;
    let wait = 0;
    let reads = 0;
    const readLoop = (async () => {
      while (running) {
        const start = performance.now();
        await read();
        wait = Math.max(wait, performance.now() - start);
        reads++;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();

    const rounds: number[] = [];
    let firstLeft = 0;
    let settled = 0;
    const started = performance.now();
    for (;;) {
      const roundStart = performance.now();
      settled += await job.run();
      rounds.push(performance.now() - roundStart);
      if (rounds.length === 1) firstLeft = job.left?.() ?? 0;
      if (!job.behind?.() || rounds.length > 500) break;
    }
    const work = (performance.now() - started) / 1000;
    running = false;
    await readLoop;

    const { n } = await h.database.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_state', '=', 2)
      .executeTakeFirstOrThrow();
    const longest = Math.max(...rounds);
    const worked = rounds.reduce((sum, round) => sum + round, 0);
    const clears = (worked + worked - rounds.at(-1)!) / 60_000;
    console.log(
      `  ${label}: ${settled.toLocaleString('en')} confirmed in ${rounds.length} rounds ` +
        `(budget ${budget} ms, longest round ${longest.toFixed(0)} ms), ${(settled / work).toFixed(0)} orders/s; ` +
        `${Number(n)} left in progress`,
    );
    console.log(
      `    backlog told after round 1: ${firstLeft.toLocaleString('en')}; the scheduler clears it in ` +
        `${clears.toFixed(1)} min; ` +
        `longest member read meanwhile ${wait.toFixed(1)} ms over ${reads} reads (aim ≤ ${WAIT_AIM_MS})`,
    );
  } finally {
    await h?.close();
  }
}

export async function backlogBench(): Promise<void> {
  console.log(`A job's backlog: ${BACKLOG.toLocaleString('en')} runs reported done, auto-confirmed`);
  await drainOn('SQLite', 'sqlite:');
  const postgres = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!postgres) {
    console.log('  PostgreSQL: skipped (no BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  await drainOn('PostgreSQL', postgres);
}
