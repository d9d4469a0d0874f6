/*
 * Drives the clock endpoints in-process and checks both their answers and that the service's own
 * rules follow a moved clock. The cases share one server and so one clock: a case that moves it
 * puts it back before it ends, and the refusals lean on that when they expect an offset of zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, requestCode, type TestServer } from '../testing/fixtures';
import type { ClockReading } from './dev';

describe('the demo campus clock', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer();
  });
  afterAll(() => server.close());

  const read = async () =>
    (await server.app.inject({ method: 'GET', url: '/dev/clock' })).json<ClockReading>();
  const move = (payload: object) => server.app.inject({ method: 'POST', url: '/dev/clock', payload });
  // Reads the fixture's underlying clock, which a move leaves alone, so it equals the endpoint's
  // reading just while the offset is zero.
  const machine = () => new Date(server.clock.now()).toISOString();

  it('reads the machine clock until it is moved, then runs on from where it was set', async () => {
    expect(await read()).toEqual({ now: machine(), offsetMs: 0 });

    const moved = await move({ at: '2025-03-03T12:00:00+08:00' });
    expect(moved.json<ClockReading>().now).toBe('2025-03-03T04:00:00.000Z');
    // The moved clock keeps running: 04:00:00 plus 90 seconds reads 04:01:30.
    server.clock.advance(90_000);
    expect((await read()).now).toBe('2025-03-03T04:01:30.000Z');

    const reset = await move({ reset: true });
    expect(reset.json<ClockReading>()).toEqual({ now: machine(), offsetMs: 0 });
  });

  it('is the time the rules go by', async () => {
    const phone = '13800138701';
    const { key, code } = await requestCode(server.app, phone);
    const outbox = await server.app.inject({ method: 'GET', url: `/dev/sms/outbox?phone=${phone}` });
    expect(outbox.json<Array<{ sentAt: string }>>()[0]!.sentAt).toBe((await read()).now);

    // Six minutes on the campus clock: the five-minute code has run out.
    await move({ at: new Date(server.clock.now() + 6 * 60_000).toISOString() });
    const late = await server.app.inject({
      method: 'POST',
      url: '/api/Mem/CreateMem',
      headers: { dicsmskey: key },
      payload: { Account: phone, Code: code },
    });
    // Resetting before the expectations keeps a failed one from leaving the clock moved for the
    // cases after it.
    await move({ reset: true });
    expect(late.statusCode).toBe(400);
    expect(late.json()).toMatch(/过期/);
  });

  // Neither field, reset without true, both at once, a moment without a zone, 30 February and the
  // last second before 2000 are among the refusals.
  it.each([
    [{}],
    [{ reset: false }],
    [{ at: '2025-03-03T12:00:00Z', reset: true }],
    [{ at: '2025-03-03 12:00' }],
    [{ at: '2025-03-03T12:00:00' }],
    [{ at: 'tomorrow at noon' }],
    [{ at: '2025-02-30T12:00:00Z' }],
    [{ at: '1999-12-31T23:59:59Z' }],
    [{ at: 1741000000000 }],
  ])('refuses %j and leaves the clock alone', async (payload) => {
    const reply = await move(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatch(/[\u4e00-\u9fff]/);
    expect(await read()).toEqual({ now: machine(), offsetMs: 0 });
  });
});
