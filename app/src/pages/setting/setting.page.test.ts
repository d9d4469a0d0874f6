import { describe, expect, it, vi } from 'vitest';
import { fakeContext, settle } from '../../testing/fakes';
import { SettingPage } from './setting.page';

function signedIn() {
  const ctx = fakeContext();
  ctx.fakeStorage.values.set('firstIn', true).set('MemId', 7).set('SchId', 3);
  ctx.fakeLocal.values.set('token', 'old-token').set('myMemId', '7');
  ctx.fakeCookies.values.set('DicSmsKey', 'k1').set('WechatDicSmsKey', 'k2');
  return ctx;
}

describe('SettingPage.Exit', () => {
  it('starts the seven sign-out steps in order, each without waiting for the one before', () => {
    const ctx = signedIn();
    const log: string[] = [];
    vi.spyOn(ctx.fakeNav, 'setRoot').mockImplementation(async (t) => void log.push(`setRoot ${String(t)}`));
    vi.spyOn(ctx.fakeStorage, 'remove').mockImplementation(async (k) => void log.push(`storage.remove ${k}`));
    vi.spyOn(ctx.fakeStorage, 'clear').mockImplementation(async () => void log.push('storage.clear'));
    vi.spyOn(ctx.fakeCookies, 'deleteAll').mockImplementation(() => void log.push('cookies.deleteAll'));
    vi.spyOn(ctx.fakeLocal, 'remove').mockImplementation((k) => void log.push(`local.remove ${k}`));

    new SettingPage(ctx).Exit();

    expect(log).toEqual([
      'setRoot LoginPage',
      'storage.remove MemId',
      'storage.remove SchId',
      'storage.clear',
      'cookies.deleteAll',
      'local.remove token',
      'local.remove myMemId',
    ]);
  });

  it('leaves no member trace: requests carry a missing token until the next login', async () => {
    const ctx = signedIn();
    new SettingPage(ctx).Exit();
    await settle();
    expect(ctx.fakeNav.last()).toMatchObject({ op: 'setRoot', target: 'LoginPage' });
    expect(ctx.fakeStorage.values.size).toBe(0);
    expect(ctx.fakeCookies.values.size).toBe(0);
    expect(ctx.fakeLocal.values.size).toBe(0);

    void ctx.api.get('api/Mem/GetOneMem?MemId=7').catch(() => undefined);
    expect(ctx.transport.next('api/Mem/GetOneMem').request.headers).toMatchObject({
      Authorization: 'app_null',
      DicSmsKey: '',
    });

    ctx.local.set('token', 'new-token');
    void ctx.api.get('api/Mem/GetOneMem?MemId=8').catch(() => undefined);
    expect(ctx.transport.requests[1].request.headers).toMatchObject({ Authorization: 'app_new-token' });
  });
});
