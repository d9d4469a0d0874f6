import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';

type SettingContext = Pick<AppContext, 'nav' | 'storage' | 'cookies' | 'local'>;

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
   * Signs out: back to the login page and every trace of the member gone. Each step starts
   * without waiting for the one before; the store keeps their order. Nothing is sent to the
   * service: the token just stops being sent.
   */
  Exit(): void {
    const { nav, storage, cookies, local } = this.ctx;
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
