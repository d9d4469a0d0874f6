/*
 * Puts the service on a PostgreSQL server of the test's own, then disturbs that server twice under
 * load: first by terminating its connections, then by taking it down and bringing it up again.
 * After each disturbance a polling helper measures how long the service needs to answer reads and
 * writes, and a second helper does the same for event streams after the restart. Once the load has
 * stopped, its recorded outcomes and the nicknames in the database show whether anything failed in
 * an unexpected way or was lost.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../service/src/db/database';
import { startLoad, type Load } from './load';
import { startOwnPostgres, postgresBin, type OwnPostgres } from './postgres';
import {
  CampusClock,
  freePort,
  killStarted,
  runFolder,
  startService,
  type ServiceProcess,
} from './processes';
import { send, signIn, type Who } from './traffic';

const BIN = postgresBin();
const WORKERS = 8;
const LOAD_MS = 600;
/** How soon the service must answer again once PostgreSQL is back. */
const RECOVERY_MS = 10_000;
const BUSY = '服务繁忙，请稍后重试';

afterAll(killStarted);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds until a read and a write both answer 200 again. */
async function answersAgain(base: string, who: Who): Promise<number> {
  const since = Date.now();
  for (;;) {
    const read = await send(base, 'POST', '/api/School/AppGetSchool', null, { Page: 1, Number: 10 });
    // The probe sends a birth date and no nickname, so it does not touch the column that the final
    // comparison reads.
    const write = await send(base, 'POST', '/api/Mem/EditMem1', who, {
      MemId: who.memId,
      MemBirth: '2004-01-01',
    });
    if (read.status === 200 && write.status === 200) return Date.now() - since;
    // The limit is checked only after both requests have returned, so a slow answer can carry the
    // wait past it; a late success still returns its time, which the test compares with the limit
    // itself.
    if (Date.now() - since > RECOVERY_MS) throw new Error(`still answering ${read.status}/${write.status}`);
    await pause(50);
  }
}

/** Milliseconds until a member's live event stream opens again. */
async function streamsAgain(base: string, who: Who): Promise<number> {
  const since = Date.now();
  for (;;) {
    // Each try asks for a new ticket, so no attempt depends on one issued for an earlier stream.
    const ticket = await send(base, 'POST', '/api/Events/Ticket', who, {});
    if (ticket.status === 200) {
      const abort = new AbortController();
      const stream = await fetch(`${base}/events?ticket=${(ticket.body as { ticket: string }).ticket}`, {
        signal: abort.signal,
      });
      // fetch resolves once the headers are in, so the status is already known; without the abort
      // every successful probe would leave an endless stream open.
      abort.abort();
      if (stream.status === 200) return Date.now() - since;
    }
    if (Date.now() - since > RECOVERY_MS) throw new Error('the event stream does not open again');
    await pause(100);
  }
}

// Skipped as a whole when no PostgreSQL binaries are found, which is also why BIN can be asserted
// non-null inside.
describe.skipIf(!BIN)('PostgreSQL blinking under load', () => {
  it('keeps the service up: requests meanwhile answer 503, it answers again within seconds, no answered change is lost', async () => {
    const folder = runFolder();
    // Declared outside the try so that the finally block can release whatever had been started
    // when a step failed.
    let postgres: OwnPostgres | undefined;
    let service: ServiceProcess | undefined;
    let load: Load | undefined;
    try {
      postgres = await startOwnPostgres(BIN!);
      service = await startService({
        port: await freePort(),
        databaseUrl: postgres.url,
        clock: new CampusClock(Date.parse('2025-03-03T02:00:00.000Z')),
        dataDir: folder.dir,
      });
      const base = service.baseUrl;
      const members: Who[] = [];
      for (let i = 0; i < WORKERS; i++)
        members.push(await signIn(base, `1360000${String(i).padStart(4, '0')}`));
      const ticket = await send(base, 'POST', '/api/Events/Ticket', members[0]!, {});
      const before = await fetch(`${base}/events?ticket=${(ticket.body as { ticket: string }).ticket}`);
      // Starts reading now but is awaited only after the restart: text() settles when the stream
      // ends, so awaiting it here would block the test.
      const beforeText = before.text();
      load = startLoad(base, members);
      await pause(LOAD_MS);

      // Pooled connections killed under the service, twice.
      for (let round = 0; round < 2; round++) {
        // A count above zero proves the service held connections to lose in this round, the second
        // time included.
        expect(await postgres.terminateConnections()).toBeGreaterThan(0);
        await pause(LOAD_MS / 2);
      }
      const afterTerminate = await answersAgain(base, members[0]!);

      // The whole server restarted under the service; meanwhile it answers the app's message.
      await postgres.down();
      const meanwhile = await send(base, 'POST', '/api/School/AppGetSchool', null, { Page: 1, Number: 10 });
      // Every 5xx body also names its request id after the message.
      expect(meanwhile.status).toBe(503);
      expect(String(meanwhile.body).startsWith(BUSY)).toBe(true);
      await pause(LOAD_MS / 2);
      await postgres.up();
      const afterRestart = await answersAgain(base, members[0]!);
      // The stream open through the restart ended (events may have been missed); a new one opens.
      expect(await beforeText).toContain('retry: 2000');
      const eventsAgain = await streamsAgain(base, members[0]!);
      await pause(LOAD_MS);
      await load.stop();

      const failures = load.outcomes.filter((o) => o.error !== null || (o.status ?? 0) >= 500);
      // A 503 is the accepted answer during an outage and counts only as a failure above; a 500 or
      // a broken request lands in both lists and fails the test.
      const unexpected = load.outcomes.filter(
        (o) => o.error !== null || (o.status! >= 500 && o.status !== 503),
      );
      expect(unexpected).toEqual([]);
      console.info(
        `database blinks: ${load.outcomes.length} requests, ${failures.length} answered 503; ` +
          `answering again ${afterTerminate} ms after the terminations, ${afterRestart} ms after the restart, ` +
          `live events ${afterRestart + eventsAgain} ms after it`,
      );
      expect(afterTerminate).toBeLessThan(RECOVERY_MS);
      expect(afterRestart).toBeLessThan(RECOVERY_MS);
      expect(eventsAgain).toBeLessThan(RECOVERY_MS);
      expect(service.output()).not.toMatch(/Unhandled|uncaught/i);

      const database = openDatabase(postgres.url);
      try {
        const rows = await database.db.selectFrom('members').select(['id', 'men_nick_name']).execute();
        expect(load.lostChanges(new Map(rows.map((r) => [r.id, r.men_nick_name])))).toEqual([]);
      } finally {
        await database.close();
      }
    } finally {
      // On the successful path the load has already been stopped; this call matters when an
      // earlier step threw. The order then runs from user to used: load, service, database server,
      // folder.
      await load?.stop();
      await killStarted();
      await postgres?.stop();
      folder.remove();
    }
  });
});
