/*
 * Boots the app: picks native or browser versions of the platform, storage, WeChat bridge and live
 * stream, wires them into one shared context and puts the root view in the document. Requests of
 * both styles go through one transport, and a 401 on the standard style leads back to the login
 * page through the navigation. Order matters throughout: the context object is handed out empty,
 * filled later, and must be full before the first screen is chosen.
 */
import { initialize } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../theme/app.css';
import { AppConfig, defaultApiBaseUrl } from './app.config';
import { ApiClient, MyHttpInterceptor, makePlainRequest } from './app.http.Servics';
import { MyApp } from './app.component';
import { AppService } from './app.Service';
import { LiveNotices } from './live-notices';
import { LoginPageRef, PAGE_REGISTRY } from './app.module';
import type { AppContext } from './context';
import { fetchTransport } from './transport';
import { WechatPlugin } from './wechat-plugin';
import { campusClock, systemClock, type CampusClockReading } from '../toolkit/clock';
import { IonicOverlays } from '../toolkit/ionic-overlays';
import { Navigation } from '../toolkit/navigation';
import { reactive } from '../toolkit/reactive';
import { browserPlatform } from '../platform/browser';
import { browserLiveEvents } from '../platform/browser-events';
import { silentLiveEvents } from '../platform/live-events';
import { BrowserAppStorage, BrowserCookieJar, BrowserLocalStore } from '../platform/browser-stores';
import { withSmsBanner } from '../platform/sms-banner';
import { simulatedWechatBridge } from '../platform/wechat-sim';
import './app.view';
import type { AppView } from './app.view';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?(): boolean };
  }
}

async function boot(): Promise<void> {
  // MyApp's back handler is the only back behaviour; Ionic must not close pop-ups on its own.
  initialize({ mode: 'md', hardwareBackButton: false });
  // The base ends in a slash whichever source it comes from, so the paths joined to it below start
  // without one.
  const base = defaultApiBaseUrl(import.meta.env.VITE_API_BASE_URL as string | undefined, location.origin);
  const config = new AppConfig(base);
  // Comparing with true turns a missing Capacitor object or method into false, which means the
  // browser.
  const native = window.Capacitor?.isNativePlatform?.() === true;
  // Loaded on demand, so a browser never fetches the native module.
  const nativeModule = native ? await import('../platform/native') : undefined;
  const platform = nativeModule ? nativeModule.nativePlatform() : browserPlatform();
  const storage = nativeModule ? nativeModule.nativeAppStorage() : new BrowserAppStorage();
  const local = new BrowserLocalStore();
  const cookies = new BrowserCookieJar();
  const transport = native ? fetchTransport : withSmsBanner(fetchTransport, base);
  const wechat = new WechatPlugin(
    nativeModule
      ? nativeModule.nativeWechatBridge()
      : simulatedWechatBridge(
          base + 'sim/wechat/',
          (import.meta.env.VITE_WECHAT_APP_ID as string | undefined) ?? DEMO_WECHAT_APP_ID,
        ),
  );

  // Appointments are judged by the campus clock, which the demo lets a script move.
  const clock = campusClock(systemClock, async () => {
    // Uses fetch directly, without the standard headers or the 401 handling; a reply that is not
    // ok gives no reading.
    const reply = await fetch(base + 'dev/clock');
    return reply.ok ? ((await reply.json()) as CampusClockReading) : undefined;
  });
  // Not awaited, so the first screen does not wait for the clock's reply.
  void clock.sync();

  // The context is complete before any page is created: pages are made only after boot.
  const ctx = {} as AppContext;
  // The callback keeps a reference to ctx and reads it when a page is opened, by which time it has
  // been filled. Wrapping the model in reactive lets its view subscribe to changes.
  const navigation = new Navigation(PAGE_REGISTRY, async (ref, params) => {
    const factory = await ref.load();
    return { model: reactive(factory.create(ctx, params)), tag: factory.tag };
  });
  const interceptor = new MyHttpInterceptor(transport, local, cookies, () => {
    void navigation.setRoot(LoginPageRef);
  });
  const api = new ApiClient(config, interceptor);
  // Fills the same object the navigation already holds; replacing it would leave pages with an
  // empty one. The satisfies check makes the compiler report a forgotten member, which the cast of
  // the empty object would hide.
  Object.assign(ctx, {
    config,
    settings: {
      sharePageUrl: (import.meta.env.VITE_SHARE_PAGE_URL as string | undefined) ?? base,
      shareThumbUrl:
        (import.meta.env.VITE_SHARE_THUMB_URL as string | undefined) ?? base + 'assets/imgs/logo.png',
    },
    api,
    plain: makePlainRequest(transport),
    storage,
    local,
    cookies,
    nav: navigation,
    overlays: new IonicOverlays(),
    clock,
    appService: new AppService(),
    platform,
    wechat,
  } satisfies AppContext);

  // The spread copies the members as they are now, so this has to follow the assignment above.
  const myApp = reactive(new MyApp({ ...ctx, navigation }));
  const view = document.createElement('tavlin-app') as AppView;
  view.navigation = navigation;
  view.myApp = myApp;
  // Appending runs connectedCallback, which subscribes to navigation and myApp at once, so both
  // are set beforehand.
  document.body.append(view);
  myApp.start();
  // The native shell is told through its push registration instead.
  const live = native ? silentLiveEvents() : browserLiveEvents(api, config, systemClock);
  // Starting after the app is fine: start reads the current root stack itself, then follows later
  // changes.
  new LiveNotices({
    live,
    overlays: ctx.overlays,
    clock: ctx.clock,
    appService: ctx.appService,
    navigation,
  }).start();
}

/** The demo WeChat application id that the service's simulator knows. */
const DEMO_WECHAT_APP_ID = 'wx5f3c1a9e7b2d4086';

// Has to stay below the constant above: in a browser boot runs without a pause as far as the
// WeChat bridge, and reading the constant before its line has run would throw.
void boot();
