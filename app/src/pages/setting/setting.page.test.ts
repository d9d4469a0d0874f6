/*
 * Checks signing out against fake storage, cookies, local values, navigation and transport. The
 * cases fill these as for a signed-in member, call `Exit`, and look at the order of the steps, the
 * request that was sent and what is left behind. `Exit` returns no promise, so checks on its order
 * run at once, while checks on the service's reply settle first.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext, settle, type PendingRequest } from '../../testing/fakes';
import { SettingPage } from './setting.page';

/**
 * The values cover all three stores that signing out empties, including `firstIn`, which no single
 * removal names and only the full clear drops.
 */
function signedIn() {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('firstIn', true).set('MemId', 7).set('SchId', 3);
  ctx.fakeLocal.values.set('token', 'old-token').set('myMemId', '7');
  ctx.fakeCookies.values.set('DicSmsKey', 'k1').set('WechatDicSmsKey', 'k2');
  return ctx;
}

describe('SettingPage.Exit', () => {
  // The log is read right after the call with no settling, so a step that waited for an earlier
  // one would be missing from it.
  it('tells the service first, then starts the seven sign-out steps in order, each without waiting', () => {
    const ctx = signedIn();
    const log: string[] = [];
    vi.spyOn(ctx.fakeNav, 'setRoot').mockImplementation(async (t) => void log.push(`setRoot ${String(t)}`));
    vi.spyOn(ctx.fakeStorage, 'remove').mockImplementation(async (k) => void log.push(`storage.remove ${k}`));
    vi.spyOn(ctx.fakeStorage, 'clear').mockImplementation(async () => void log.push('storage.clear'));
    vi.spyOn(ctx.fakeCookies, 'deleteAll').mockImplementation(() => void log.push('cookies.deleteAll'));
    vi.spyOn(ctx.fakeLocal, 'remove').mockImplementation((k) => void log.push(`local.remove ${k}`));
    const sent = ctx.transport.requests;
    // Bound before the spy replaces `push`; calling `sent.push` inside the mock would call the
    // mock again without end. Recording through it keeps the fake transport working.
    const record = sent.push.bind(sent);
    vi.spyOn(sent, 'push').mockImplementation((...requests) => {
      for (const r of requests) log.push(`${r.request.method} ${r.path}`);
      return record(...requests);
    });

    new SettingPage(ctx).Exit();

    expect(log).toEqual([
      'POST api/Mem/Logout',
      'setRoot LoginPage',
      'storage.remove MemId',
      'storage.remove SchId',
      'storage.clear',
      'cookies.deleteAll',
      'local.remove token',
      'local.remove myMemId',
    ]);
  });

  it('sends the sign-out as a standard request carrying the token being given up', () => {
    const ctx = signedIn();
    new SettingPage(ctx).Exit();
    const logout = ctx.transport.next('api/Mem/Logout');
    // The token is removed from local values in the same call, so finding it here proves that the
    // headers were built before the removal.
    expect(logout.request).toMatchObject({
      method: 'POST',
      withCredentials: true,
      headers: { 'Content-Type': 'application/json', Authorization: 'app_old-token', DicSmsKey: 'k1' },
    });
    expect(logout.body).toEqual({});
  });

  // A refusal or a lost connection is swallowed, so no error toast appears and the stores are
  // emptied just as after a success.
  it.each<[string, (r: PendingRequest) => void]>([
    ['answered', (r) => r.respond(200, '退出成功')],
    ['offline', (r) => r.fail()],
    ['not known to the service', (r) => r.respond(404)],
    ['failing', (r) => r.respond(500)],
  ])('signs out the same way when the service is %s, and shows nothing', async (_case, answer) => {
    const ctx = signedIn();
    new SettingPage(ctx).Exit();
    answer(ctx.transport.next('api/Mem/Logout'));
    await settle();
    expect(ctx.fakeNav.calls).toEqual([{ op: 'setRoot', target: 'LoginPage', params: {} }]);
    expect(ctx.fakeOverlays.toasts).toEqual([]);
    expect(ctx.fakeStorage.values.size).toBe(0);
    expect(ctx.fakeLocal.values.size).toBe(0);
  });

  it('leaves no member trace: requests carry a missing token until the next login', async () => {
    const ctx = signedIn();
    new SettingPage(ctx).Exit();
    await settle();
    expect(ctx.fakeNav.last()).toMatchObject({ op: 'setRoot', target: 'LoginPage' });
    expect(ctx.fakeStorage.values.size).toBe(0);
    expect(ctx.fakeCookies.values.size).toBe(0);
    expect(ctx.fakeLocal.values.size).toBe(0);

    // With no token stored, the header is still sent, with the text "null" after its prefix.
    void ctx.api.get('api/Mem/GetOneMem?MemId=7').catch(() => undefined);
    expect(ctx.transport.next('api/Mem/GetOneMem').request.headers).toMatchObject({
      Authorization: 'app_null',
      DicSmsKey: '',
    });

    ctx.local.set('token', 'new-token');
    void ctx.api.get('api/Mem/GetOneMem?MemId=8').catch(() => undefined);
    // The member id is part of the path because the request for member 7 is still unanswered. The
    // new token shows that it is read for each request, not kept from before.
    expect(ctx.transport.next('api/Mem/GetOneMem?MemId=8').request.headers).toMatchObject({
      Authorization: 'app_new-token',
    });
  });
});
