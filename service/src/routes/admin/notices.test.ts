/*
 * Writes notices through the console's admin API and reads them back through the app's member
 * endpoint, so that audience, school and time window are checked from both ends. The tests of one
 * database share a server, an operator and a member, set up once. The first test expects an empty
 * start, and the later ones create no notice: they send bodies or queries that are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminNoticeList, AppNotice } from '../../../../contract/adminCampus';
import { TEST_DATABASES } from '../../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../../testing/fixtures';
import { signInOperator, type SignedInOperator } from '../../testing/operators';
import { caller, orderWorld, type OrderWorld } from '../../testing/orderFixtures';
import { consoleDatabase } from './access';

describe.each(TEST_DATABASES)('notices on %s', (databaseUrl) => {
  let server: TestServer;
  let admin: SignedInOperator;
  let world: OrderWorld;
  let student: SignedIn;

  // The JSON content type goes out only with a payload, because Fastify refuses a request that
  // declares JSON and has an empty body. A DELETE sent here has neither.
  const write = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    server.app.inject({
      method,
      url: `/admin/api/notices${url}`,
      headers: { ...admin.headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      ...(payload ? { payload } : {}),
    });
  // Reads as the signed-in member and keeps the titles in the order the app returned them, so
  // callers that expect several titles sort both sides.
  const shown = async (place: 'food' | 'hall') =>
    (await caller(server.app)('GET', `/api/Notice/GetNotices?place=${place}`, student))
      .json<AppNotice[]>()
      .map((n) => n.title);
  // The test clock stands at 2025-03-03 10:00 on campus.
  const notice = (title: string, over: object = {}) => ({
    title,
    body: `${title}的内容`,
    audience: 'school',
    schId: world.schId,
    startsAt: '2025-03-03T08:00:00+08:00',
    endsAt: '2025-03-04T08:00:00+08:00',
    ...over,
  });

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    admin = await signInOperator(server.app, 'admin');
    world = await orderWorld(server.app);
    student = await loginMember(server.app, '13800138801');
    // The member must belong to the fixture's school, or a notice with audience 'school' for that
    // school would not reach them.
    await consoleDatabase(server.app)
      .db.updateTable('members')
      .set({ sch_id: world.schId })
      .where('id', '=', student.memId)
      .execute();
  });
  afterAll(() => server.close());

  it('shows the running notices meant for the member, at the place meant', async () => {
    expect((await shown('food')).length).toBe(0);
    // Each body is accepted with 200, even the one whose window has already closed, and the school
    // with the next id must exist for its notice to be taken. What the member sees is decided on
    // reading.
    for (const body of [
      notice('本校公告'),
      notice('全体公告', { audience: 'all', schId: null }),
      notice('跑腿公告', { audience: 'runners', schId: null }),
      notice('他校公告', { schId: world.schId + 1 }),
      notice('明日公告', { startsAt: '2025-03-04T08:00:00+08:00', endsAt: '2025-03-05T08:00:00+08:00' }),
      notice('已过公告', { startsAt: '2025-03-02T08:00:00+08:00', endsAt: '2025-03-03T09:00:00+08:00' }),
    ]) {
      const made = await write('POST', '', body);
      expect(made.statusCode, made.body).toBe(200);
    }
    // At 10:00 the default window of 08:00 to 08:00 next day is running. The other school's
    // notice, tomorrow's and the one ended at 09:00 drop out, and the runners' notice shows in the
    // hall but not at food.
    expect((await shown('food')).sort()).toEqual(['全体公告', '本校公告'].sort());
    expect((await shown('hall')).sort()).toEqual(['全体公告', '本校公告', '跑腿公告'].sort());

    const { now, notices: listed } = (
      await server.app.inject({ url: '/admin/api/notices', headers: admin.headers })
    ).json<AdminNoticeList>();
    expect(now).toBe('2025-03-03T02:00:00.000Z');
    // The console keeps the notice that starts tomorrow, which the app hides, and leaves out the
    // one that ended at 09:00.
    expect(listed.map((n) => n.title).sort()).toEqual(
      ['全体公告', '他校公告', '明日公告', '本校公告', '跑腿公告'].sort(),
    );
    const own = listed.find((n) => n.title === '本校公告')!;
    expect((await write('DELETE', `/${own.id}`)).statusCode).toBe(200);
    expect(await shown('food')).toEqual(['全体公告']);
  });

  it('refuses a notice without a title, school or window, and one for a school that does not exist', async () => {
    for (const [over, message] of [
      [{ title: '' }, '请填写公告标题'],
      [{ schId: null }, '请选择公告的学校'],
      [{ endsAt: '2025-03-03T07:00:00+08:00' }, '结束时间须晚于开始时间'],
      [{ startsAt: 'tomorrow' }, '时间格式不正确'],
      [{ schId: 999999 }, '学校不存在'],
    ] as const) {
      // The overrides replace one field of an otherwise valid notice, so each message can be
      // traced to that field. The window case ends at 07:00, an hour before its 08:00 start.
      const reply = await write('POST', '', notice('公告', over));
      expect([reply.statusCode, reply.json()]).toEqual([400, message]);
    }
  });

  it('asks for a place the app knows', async () => {
    expect((await caller(server.app)('GET', '/api/Notice/GetNotices?place=moon', student)).statusCode).toBe(
      400,
    );
    expect((await caller(server.app)('GET', '/api/Notice/GetNotices?place=food', null)).statusCode).toBe(401);
  });
});
