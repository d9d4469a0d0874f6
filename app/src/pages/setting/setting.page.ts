import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';

type SettingContext = Pick<AppContext, 'api' | 'nav' | 'storage' | 'cookies' | 'local'>;

/** Settings: signing out. */
export class SettingPage implements PageModel {
  constructor(
    private readonly ctx: SettingContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /**
   * Signs out: the service is told to revoke the token, and the app goes back to the login page
   * with every trace of the member gone. Each step starts without waiting for the one before; the
   * store keeps their order.
   */
  Exit(): void {
    const { api, nav, storage, cookies, local } = this.ctx;
    // Sent first, so it still carries the token; offline or refused, signing out goes on regardless.
    void api.post<string>('api/Mem/Logout', {}).catch(() => undefined);
    void nav.setRoot('LoginPage');
    void storage.remove('MemId');
    void storage.remove('SchId');
    // Also drops firstIn, so the next launch shows the welcome slides again.
    void storage.clear();
    cookies.deleteAll();
    local.remove('token');
    local.remove('myMemId');
  }
}
