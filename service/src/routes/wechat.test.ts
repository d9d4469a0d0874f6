/*
 * Drives the WeChat login through a test server whose own simulator routes play WeChat: authorize
 * hands out a code, and the login route trades that code for a member. The first suite runs on
 * each test database with a new server per test, while the second builds servers from bad settings
 * to see how failures reach the caller. One test leaves the login aside and talks to the simulator
 * directly, checking its token and profile replies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mem } from '../../../contract/mem';
import { DEMO_WECHAT_APP_ID, DEMO_WECHAT_APP_SECRET } from '../settings';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, type TestServer } from '../testing/fixtures';

describe.each(TEST_DATABASES)('WeChat login on %s', (databaseUrl) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await buildTestServer({ databaseUrl });
  });
  afterEach(() => server.close());

  // Gets a code from the simulator for the named user. A code is good for one login, so a test
  // that logs in twice authorizes twice.
  const authorize = async (user: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/sim/wechat/authorize',
        payload: { appid: DEMO_WECHAT_APP_ID, user },
      })
    ).json<{ code: string }>().code;
  const wxLogin = (payload: object) =>
    server.app.inject({ method: 'POST', url: '/api/Mem/WxCreateMem', payload });

  it('creates a member from the verified WeChat profile, ignoring what the body claims', async () => {
    const users = (await server.app.inject({ method: 'GET', url: '/sim/wechat/users' })).json<
      Array<{ key: string; nickname: string; headimgurl: string }>
    >();
    // The order matters: users[0] is compared below with the member that 'xiaolu' creates.
    expect(users.map((u) => u.nickname)).toEqual(['小鹿', '阿杰', '晴天']);
    // The profile holds a full URL, but inject needs only its path.
    const avatar = await server.app.inject({ method: 'GET', url: new URL(users[0]!.headimgurl).pathname });
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/);

    // Only the code should count. The other three fields contradict the profile, so any of them
    // showing up in the member would mean that the body was believed.
    const reply = await wxLogin({
      Code: await authorize('xiaolu'),
      WxOpenId: 'forged-openid',
      MenNickName: '冒充者',
      MemAvtUrl: 'https://evil.example.com/x.png',
    });
    expect(reply.statusCode).toBe(200);
    const mem = reply.json<Mem>();
    expect(mem).toMatchObject({
      memName: '新用户',
      specialty: '未知',
      menNickName: '小鹿',
      memAvtUrl: users[0]!.headimgurl,
      schId: 0,
      remainingBalance: 0,
    });
    expect(mem.wxOpenId).toMatch(/^o[\w-]{27}$/);
    expect(mem.comment1).toMatch(/^[\w-]{43}$/);
    expect(mem.account).toBeUndefined();

    const again = (await wxLogin({ Code: await authorize('xiaolu') })).json<Mem>();
    expect([again.memId, again.wxOpenId]).toEqual([mem.memId, mem.wxOpenId]);
    // comment1 is new at every login while memId and wxOpenId stay, so only those two identify the
    // returning member.
    expect(again.comment1).not.toBe(mem.comment1);
    const someoneElse = (await wxLogin({ Code: await authorize('ajie') })).json<Mem>();
    expect(someoneElse.memId).not.toBe(mem.memId);
  });

  it('refuses a code WeChat does not grant: made up, reused or expired', async () => {
    expect((await wxLogin({ Code: 'made-up' })).json()).toBe('微信授权失败，请重试');
    const code = await authorize('qingtian');
    expect((await wxLogin({ Code: code })).statusCode).toBe(200);
    expect((await wxLogin({ Code: code })).json()).toBe('微信授权失败，请重试');
    const late = await authorize('qingtian');
    // Exactly five minutes is already too late. Moving the server's clock avoids a real wait.
    server.clock.advance(5 * 60_000);
    expect((await wxLogin({ Code: late })).statusCode).toBe(400);
  });

  it('the simulator speaks the open-platform protocol', async () => {
    const get = async (url: string) => (await server.app.inject({ method: 'GET', url })).json();
    const grant = (secret: string, code: string) =>
      `/sim/wechat/sns/oauth2/access_token?appid=${DEMO_WECHAT_APP_ID}&secret=${secret}&grant_type=authorization_code&code=${code}`;
    // The code is newly granted, so the wrong secret alone causes this error, which reads the same
    // as one for a bad code.
    expect(await get(grant('wrong', await authorize('ajie')))).toEqual({
      errcode: 40029,
      errmsg: 'invalid code',
    });
    const token = await get(grant(DEMO_WECHAT_APP_SECRET, await authorize('ajie')));
    expect(token).toMatchObject({ expires_in: 7200, scope: 'snsapi_userinfo' });
    const info = await get(
      `/sim/wechat/sns/userinfo?access_token=${token.access_token}&openid=${token.openid}`,
    );
    expect(info).toMatchObject({ openid: token.openid, nickname: '阿杰', privilege: [] });
    // The openid is real here, so it is the token that gets refused.
    expect(await get(`/sim/wechat/sns/userinfo?access_token=x&openid=${token.openid}`)).toMatchObject({
      errcode: 40001,
    });
    const unknown = await server.app.inject({
      method: 'POST',
      url: '/sim/wechat/authorize',
      payload: { appid: 'wx0000000000000000', user: 'ajie' },
    });
    expect([unknown.statusCode, unknown.json().errcode]).toEqual([400, 40013]);
  });
});

describe('WeChat failures', () => {
  it.each([
    // A wrong secret makes WeChat answer { errcode, errmsg } with no access_token.
    ['no access_token in the reply', { WECHAT_APP_SECRET: 'not-the-secret' }, '微信授权失败，请重试'],
    [
      'WeChat unreachable',
      { WECHAT_OPEN_BASE: 'http://127.0.0.1:8080/nowhere' },
      '暂时无法连接微信，请稍后重试',
    ],
  ])('%s stops the login with 400', async (_case, env, message) => {
    // Each row needs its own settings, so the server is built inside the test and closed in
    // finally, even when an expectation fails.
    const server = await buildTestServer({ env });
    try {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/Mem/WxCreateMem',
        payload: { Code: 'abc' },
      });
      expect([reply.statusCode, reply.json()]).toEqual([400, message]);
    } finally {
      await server.close();
    }
  });
});
