/*
 * Checks the two request styles against a fake transport that records what was sent and lets each
 * test choose the reply. Standard requests go through ApiClient and the interceptor, which sets
 * the headers, decodes JSON and turns failures into texts. Plain requests skip all of that and
 * pass the raw reply through. Replies are matched to waiting requests by a piece of the URL, so
 * they can be given in another order than the calls.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL, fakeContext, settle } from '../testing/fakes';
import { NETWORK_FAILURE_TEXT, UNEXPECTED_REPLY_TEXT } from './app.http.Servics';

describe('standard requests', () => {
  it('carry the three headers read at send time, "app_null" and an empty key before login', async () => {
    const ctx = fakeContext();
    void ctx.api.get('api/Mem/GetOneMem?MemId=1');
    // The first request has already read its headers, since intercept runs synchronously up to the
    // transport call. Only the second one sees the token and key set here.
    ctx.fakeLocal.set('token', 'tok');
    ctx.fakeCookies.set('DicSmsKey', 'key1');
    void ctx.api.post('api/Mem/EditMem', { MemId: 1, Code: undefined, Account: '' });
    await settle();
    const [before, after] = ctx.transport.requests;
    expect(before.request.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'app_null',
      DicSmsKey: '',
    });
    expect(before.request.url).toBe(BASE_URL + 'api/Mem/GetOneMem?MemId=1');
    expect(before.request.withCredentials).toBe(true);
    expect(after.request.headers).toMatchObject({ Authorization: 'app_tok', DicSmsKey: 'key1' });
    // JSON.stringify drops Code because it is undefined but keeps the empty Account.
    expect(after.request.body).toBe('{"MemId":1,"Account":""}');
  });

  // A 400 passes on the server's own words, parsed as JSON if possible and otherwise as they
  // stand. Other statuses use the table: 416 has a row, 502 has none and gets the fallback text,
  // as does a 200 whose body does not parse.
  it.each([
    { status: 400, body: '该商品不支持该时段下单', failure: '该商品不支持该时段下单' },
    { status: 400, body: 'plain words', raw: true, failure: 'plain words' },
    { status: 404, body: '', failure: '未找到。无法找到请求的位置。' },
    { status: 416, body: '', failure: 'HTTP 状态代码 416' },
    { status: 502, body: '', failure: UNEXPECTED_REPLY_TEXT },
    { status: 200, body: '<html>', raw: true, failure: UNEXPECTED_REPLY_TEXT },
  ])('a $status reply fails with "$failure"', async ({ status, body, raw, failure }) => {
    const ctx = fakeContext();
    const result = ctx.api.get('api/X/Y');
    ctx.transport.next().respond(status, body, { raw });
    await expect(result).rejects.toBe(failure);
    expect(ctx.unauthorized).toBe(0);
  });

  it('decodes 2xx JSON, gives nothing for an empty body, and a short text without any reply', async () => {
    const ctx = fakeContext();
    const record = ctx.api.get('a');
    const empty = ctx.api.delete('b');
    const down = ctx.api.get('c');
    // An empty body is turned into undefined before any parsing, which would throw on it.
    ctx.transport.next('b').respond(204);
    ctx.transport.next('a').respond(200, { memId: 3 });
    ctx.transport.next('c').fail();
    await expect(record).resolves.toEqual({ memId: 3 });
    await expect(empty).resolves.toBeUndefined();
    await expect(down).rejects.toBe(NETWORK_FAILURE_TEXT);
  });

  it('a 401 returns the app to the login page before the caller hears "未经授权。服务器拒绝响应。"', async () => {
    const ctx = fakeContext();
    const result = ctx.api.get('api/Mem/GetOneMem?MemId=1');
    ctx.transport.next().respond(401, '未登录');
    // The reply's body is ignored here; the text comes from the status table.
    await expect(result).rejects.toBe('未经授权。服务器拒绝响应。');
    expect(ctx.fakeNav.calls).toEqual([{ op: 'setRoot', target: 'LoginPage', params: {} }]);
  });
});

describe('plain requests', () => {
  it('send only the screen headers and hand back raw replies on both paths', async () => {
    const ctx = fakeContext();
    const ok = ctx.plain({
      method: 'GET',
      url: BASE_URL + 'api/Mem/SenSms?Phone=1',
      headers: {},
      withCredentials: false,
    });
    const refused = ctx.plain({
      method: 'POST',
      url: BASE_URL + 'x',
      headers: { Accept: 'application/json' },
      withCredentials: false,
      body: '{}',
    });
    ctx.transport.next('api/Mem').respond(200, 'sent', { headers: { DicSmsKey: 'k9' } });
    ctx.transport.next('x').respond(401, '未登录');
    // The reply carried DicSmsKey, so the lookup does not depend on letter case.
    expect((await ok).header('dicsmskey')).toBe('k9');
    // The rejection value is the reply itself, and the body keeps its JSON quotes because nothing
    // decodes it.
    await expect(refused).rejects.toMatchObject({ status: 401, bodyText: '"未登录"' });
    expect(ctx.transport.requests[1].request.headers).toEqual({ Accept: 'application/json' });
    // A plain 401 does not send the app to login; the calling screen has to deal with it.
    expect(ctx.unauthorized).toBe(0);
  });
});
