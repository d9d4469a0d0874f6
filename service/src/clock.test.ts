/*
 * Checks the demo clock from its arithmetic up to running servers: the offset kept over a base
 * clock, the parsing of moments, the CAMPUS_CLOCK setting, and what /dev/clock reports. Time comes
 * from test clocks moved by hand, which is why readings can be compared to the exact millisecond.
 * The last test starts several servers on one database to show that they agree on a common start.
 */
import { describe, expect, it } from 'vitest';
import { movableClock, parseMoment } from './clock';
import type { ClockReading } from './routes/dev';
import { SettingsError, loadSettings } from './settings';
import { SHARED_START_MS } from './db/repositories/clockAnchors';
import { TEST_DATABASES } from './testing/databases';
import { PRODUCTION_ENV, buildTestServer, loginMember, testClock, type TestServer } from './testing/fixtures';
import { sharedScratch } from './testing/orderPaymentsHarness';

const NOON = '2025-03-03T12:00:00+08:00';

describe('the movable clock', () => {
  it('starts at the given moment and runs on with its base', () => {
    const base = testClock(Date.UTC(2030, 0, 1));
    // The offset is fixed here, as NOON minus the base's 2030 time; from then on each reading is
    // the base plus that offset, so a minute on the base is a minute here.
    const clock = movableClock(base.now, Date.parse(NOON));
    expect(new Date(clock.now()).toISOString()).toBe('2025-03-03T04:00:00.000Z');
    base.advance(60_000);
    expect(new Date(clock.now()).toISOString()).toBe('2025-03-03T04:01:00.000Z');
    // Reset drops the offset to 0 but leaves the base alone, so the clock now reads 2030 plus the
    // minute advanced above.
    clock.reset();
    expect(clock.now()).toBe(base.now());
  });

  // Noon at +08:00 is 04:00 UTC, and month 2 of Date.UTC is March. Seconds may be left out but the
  // zone may not. 2025-02-30 fits the pattern, yet Date.UTC rolls it to March 2, whose month no
  // longer matches, so it gives null.
  it.each([
    [NOON, Date.UTC(2025, 2, 3, 4)],
    ['2025-03-03T04:00:00Z', Date.UTC(2025, 2, 3, 4)],
    ['2025-03-03T04:00Z', Date.UTC(2025, 2, 3, 4)],
    ['2025-03-03T12:00:00', null],
    ['2025-02-30T12:00:00Z', null],
    ['noon', null],
  ])('reads %j as %s', (text, expected) => expect(parseMoment(text)).toBe(expected));
});

describe('CAMPUS_CLOCK', () => {
  // A value of blanks counts as unset, the same as a missing variable.
  it.each([
    [{}, null],
    [{ CAMPUS_CLOCK: '  ' }, null],
    [{ CAMPUS_CLOCK: NOON }, Date.UTC(2025, 2, 3, 4)],
  ])('%j starts the demo clock at %s', (env, expected) =>
    expect(loadSettings(env).campusClock).toBe(expected),
  );

  // The 1999 moment is well formed but lies before CLOCK_EARLIEST, and gets the same message as
  // unreadable text. In the last case the moment itself is fine and the mode is what rules it out.
  it.each([
    [{ CAMPUS_CLOCK: 'lunchtime' }, /CAMPUS_CLOCK must be an ISO moment/],
    [{ CAMPUS_CLOCK: '2025-03-03T12:00:00' }, /CAMPUS_CLOCK must be an ISO moment/],
    [{ CAMPUS_CLOCK: '1999-12-31T12:00:00Z' }, /CAMPUS_CLOCK must be an ISO moment/],
    [{ ...PRODUCTION_ENV, CAMPUS_CLOCK: NOON }, /CAMPUS_CLOCK is honoured only when TAVLIN_MODE=demo/],
  ])('%j stops the start', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('is the time the demo service and its rules run on from the start', async () => {
    // Late at night on the machine, lunchtime on campus.
    const night = testClock(Date.UTC(2025, 2, 3, 15, 30));
    // The machine stands at 15:30 UTC, 23:30 on campus, so the server's offset is minus eleven and
    // a half hours.
    const server = await buildTestServer({ clock: night, env: { CAMPUS_CLOCK: NOON } });
    try {
      const read = async () =>
        (await server.app.inject({ method: 'GET', url: '/dev/clock' })).json<ClockReading>().now;
      expect(await read()).toBe('2025-03-03T04:00:00.000Z');
      night.advance(90_000);
      expect(await read()).toBe('2025-03-03T04:01:30.000Z');

      const me = await loginMember(server.app, '13800138500');
      const dishes = await server.app.inject({
        method: 'POST',
        url: '/api/Product/AppGetProducts',
        payload: { Page: 1, Number: 20, SearchContent: '', MemId: 0, SchId: 1 },
      });
      // The dish is found by name, so the test does not depend on the id it was given.
      const noodles = dishes.json<{ bigField: Array<{ id: number; proName: string }> }>().bigField;
      const added = await server.app.inject({
        method: 'POST',
        url: '/api/Cart/CreateCart',
        headers: { authorization: me.authorization },
        payload: { MemId: me.memId, ProId: noodles.find((p) => p.proName === '红烧牛肉面')!.id, Num: 1 },
      });
      // Status and body are compared together, so a refusal shows its message in the failure.
      expect([added.statusCode, added.json()]).toEqual([200, '已加入购物车']);
    } finally {
      await server.close();
    }
  });

  it.each(TEST_DATABASES)('starts at one moment for every instance of a database on %s', async (url) => {
    const scratch = await sharedScratch(url);
    const machine = testClock(Date.UTC(2025, 2, 3, 15, 30));
    const env = { CAMPUS_CLOCK: NOON };
    const first = await buildTestServer({
      databaseUrl: scratch.url,
      sharedDatabase: true,
      clock: machine,
      env,
    });
    // The second server starts 7 s later by the machine. With an offset of its own it would read
    // 04:00:00 while the first reads 04:00:07; equal readings show that it took over the first
    // one's start.
    machine.advance(7_000);
    const second = await buildTestServer({
      databaseUrl: scratch.url,
      sharedDatabase: true,
      clock: machine,
      env,
    });
    try {
      const read = async (server: TestServer) =>
        (await server.app.inject({ method: 'GET', url: '/dev/clock' })).json<ClockReading>().now;
      expect([await read(first), await read(second)]).toEqual([
        '2025-03-03T04:00:07.000Z',
        '2025-03-03T04:00:07.000Z',
      ]);
      // A start of the demo long after the last begins at CAMPUS_CLOCK again.
      await second.app.close();
      // Had the old start still counted, the next server would read 04:00:07 plus SHARED_START_MS
      // instead of 04:00:00.
      machine.advance(SHARED_START_MS);
      const later = await buildTestServer({
        databaseUrl: scratch.url,
        sharedDatabase: true,
        clock: machine,
        env,
      });
      expect(await read(later)).toBe('2025-03-03T04:00:00.000Z');
      await later.app.close();
    } finally {
      // The server is closed before the scratch database under it is dropped.
      await first.app.close();
      await scratch.drop();
    }
  });
});
