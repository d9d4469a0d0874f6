import type { AppConfig } from './app.config';
import type { ApiClient, PlainRequest } from './app.http.Servics';
import type { AppService } from './app.Service';
import type { WechatPlugin } from './wechat-plugin';
import type { Clock } from '../toolkit/clock';
import type { Overlays } from '../toolkit/overlays';
import type { PageNav } from '../toolkit/page';
import type { AppStorage, CookieJar, LocalStore } from '../platform/stores';
import type { Platform } from '../platform/ports';

/** App-wide settings other than the service address. */
export interface AppSettings {
  sharePageUrl: string;
  shareThumbUrl: string;
}

/**
 * Everything a page may need. A page's constructor takes the part it uses
 * (`Pick<AppContext, 'api' | 'nav'>`), so tests hand it only those fakes.
 */
export interface AppContext {
  config: AppConfig;
  settings: AppSettings;
  api: ApiClient;
  plain: PlainRequest;
  storage: AppStorage;
  local: LocalStore;
  cookies: CookieJar;
  nav: PageNav;
  overlays: Overlays;
  clock: Clock;
  /** The one order context of the app. */
  appService: AppService;
  platform: Platform;
  wechat: WechatPlugin;
}
