import type { Mem } from '../../../contract';
import type { Navigation } from '../toolkit/navigation';
import type { AppContext } from './context';
import { STATUS_TEXTS } from './app.http.Servics';
import { InfoPageRef, LoginPageRef, TabsPageRef, WelcomePageRef } from './app.module';

type MyAppContext = Pick<AppContext, 'storage' | 'local' | 'api' | 'overlays' | 'platform' | 'clock'> & {
  navigation: Navigation;
};

/** Pages at which the back button asks before closing the app. */
const EXIT_POINTS = new Set(['LoginPage', 'WelcomePage', 'InfoPage']);

/** The root of the app: picks the first screen, starts the phone services and owns the back button. */
export class MyApp {
  /** True during the 2000 ms after a first back press at an exit point. */
  exitFlag = false;
  /** Set when the first screen could not be decided (the service could not be reached). */
  startFailure: string | undefined;

  constructor(private readonly ctx: MyAppContext) {}

  /** Runs the first-screen decision and the ready steps side by side. */
  start(): void {
    void this.chooseFirstScreen();
    void this.ctx.platform.ready().then(() => this.readySteps());
  }

  async chooseFirstScreen(): Promise<void> {
    this.startFailure = undefined;
    const { storage, navigation } = this.ctx;
    const firstIn = await storage.get('firstIn');
    if (firstIn === undefined) {
      void storage.set('firstIn', true);
      await navigation.setRoot(WelcomePageRef);
      return;
    }
    const memId = await storage.get('MemId');
    if (memId === undefined) {
      await navigation.setRoot(LoginPageRef);
      return;
    }
    const schId = await storage.get('SchId');
    if (schId !== undefined) {
      await navigation.setRoot(TabsPageRef);
      return;
    }
    await this.GetMemInfo(memId);
  }

  async GetMemInfo(memId: number): Promise<void> {
    let mem: Mem;
    try {
      mem = await this.ctx.api.get<Mem>('api/Mem/GetOneMem?MemId=' + memId);
    } catch (failure) {
      // A 401 has already sent the app to the login page.
      if (failure !== STATUS_TEXTS.get(401)) this.startFailure = String(failure);
      return;
    }
    await this.ctx.navigation.setRoot(InfoPageRef, { loginType: mem.wxOpenId === undefined ? 1 : 2 });
  }

  private async readySteps(): Promise<void> {
    const { platform } = this.ctx;
    await platform.push.init().catch(() => undefined);
    this.setAlias();
    await platform.statusBar.styleDefault().catch(() => undefined);
    await platform.splash.hide().catch(() => undefined);
    this.exitApp();
  }

  setAlias(): void {
    void this.ctx.platform.push
      .setAlias(this.ctx.local.get('myMemId'), this.ctx.clock.now())
      .catch(() => undefined);
  }

  /** Installs the back-button handler; it replaces every other back behaviour. */
  exitApp(): void {
    this.ctx.platform.backButton.onBack(() => this.onBack());
  }

  onBack(): void {
    const { platform, overlays, navigation } = this.ctx;
    if (platform.keyboard.isOpen()) {
      platform.keyboard.close();
      return;
    }
    if (overlays.dismissTopPopup()) return;
    const modal = navigation.modals[navigation.modals.length - 1];
    if (modal) {
      // A page pushed inside the modal goes first, as its own back arrow would.
      if (modal.stack.length > 1) void navigation.pop();
      else navigation.dismissModal();
      return;
    }
    const tabs = navigation.rootTabs();
    if (tabs) {
      if (tabs.tabs[tabs.selectedIndex].stack.length > 1) void navigation.pop();
      else this.showExit();
      return;
    }
    const top = navigation.rootTop();
    if (!top || EXIT_POINTS.has(top.ref.name)) {
      this.showExit();
      return;
    }
    void navigation.pop();
  }

  showExit(): void {
    if (this.exitFlag) {
      this.ctx.platform.app.exitApp();
      return;
    }
    this.presentToast();
    this.exitFlag = true;
    this.ctx.clock.setTimeout(() => {
      this.exitFlag = false;
    }, 2000);
  }

  presentToast(): void {
    this.ctx.overlays.toast({ message: '再按一次退出应用', duration: 2000, position: 'bottom' });
  }
}
