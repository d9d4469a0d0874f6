import type { AppContext } from '../../app/context';
import type { ShareMessage } from '../../app/wechat-plugin';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { DialogHandle } from '../../toolkit/overlays';
import type { DownloadProgress } from '../../platform/ports';
import { formatAmount } from '../../toolkit/money';
import type { Mem, MemberEvent, Version } from '../../../../contract';

type MyContext = Pick<
  AppContext,
  'api' | 'storage' | 'nav' | 'overlays' | 'platform' | 'wechat' | 'settings' | 'appService'
>;

/** A change that moves the member's balance: a run credited, a payout settled, or a gap in hearing. */
export function movesBalance(event: MemberEvent | null): boolean {
  if (event === null || event.type === 'payout') return true;
  return event.role === 'runner' && (event.type === 'finished' || event.type === 'settled');
}

/** The member record as shown here; until it arrives only the balance and the displayed texts are set. */
export type MyInfo = Partial<Mem> & Pick<Mem, 'remainingBalance'>;

/** Where the installation package is saved; a new download replaces the previous one. */
export const PACKAGE_FILE = 'app.apk';
export const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive';

const SHARE_TEXT = '乐在帮忙，方便你我的生活！';
const PROGRESS_TITLE = '下载进度：';

/** "12.3KB", "4.5MB": the received size, for downloads whose total is not reported. */
export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return (bytes / 1024).toFixed(1) + 'KB';
  return (bytes / (1024 * 1024)).toFixed(1) + 'MB';
}

/** The me tab's root: avatar and balance, the member's screens, sharing and app updates. */
export class MyPage implements PageModel {
  info: MyInfo = { remainingBalance: 0, memAvtUrl: '', memName: '', menNickName: '' };
  /** The installed version number; "" until the platform answers. */
  appNumber = '';
  Versions: Version | undefined = undefined;

  constructor(
    private readonly ctx: MyContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** The balance in yuan: "0.05", "1,234.56". */
  get balance(): string {
    return formatAmount(this.info.remainingBalance);
  }

  private stopFollowing: (() => void) | undefined;

  /** The balance follows the money the service moves meanwhile, without a busy indicator. */
  pageDidLoad(): void {
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => {
      if (movesBalance(event)) void this.reloadQuietly();
    });
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
  }

  private async reloadQuietly(): Promise<void> {
    const memId = await this.ctx.storage.get('MemId');
    try {
      this.info = await this.ctx.api.get<Mem>('api/Mem/GetOneMem?MemId=' + memId);
    } catch {
      // The previous values stay on screen.
    }
  }

  /** Refreshed on every display, so changes made on pushed pages show on return. */
  pageWillEnter(): void {
    void this.loadVersionNumber();
    void this.loadMember();
  }

  private async loadVersionNumber(): Promise<void> {
    try {
      this.appNumber = await this.ctx.platform.appInfo.getVersionNumber();
    } catch {
      // The row shows no number.
    }
  }

  private async loadMember(): Promise<void> {
    const memId = await this.ctx.storage.get('MemId');
    await this.GetMemInfo(memId);
  }

  async GetMemInfo(memId: number | undefined): Promise<void> {
    const busy = await this.ctx.overlays.busy('加载数据中...');
    try {
      this.info = await this.ctx.api.get<Mem>('api/Mem/GetOneMem?MemId=' + memId);
    } catch {
      // The previous values stay on screen.
    } finally {
      busy.dismiss();
    }
  }

  WithDraw(): void {
    void this.ctx.nav.push('WithDrawPage');
  }

  GainRecord(): void {
    void this.ctx.nav.push('GainRecordPage');
  }

  MyInfo(): void {
    void this.ctx.nav.push('MyInfoPage');
  }

  MyCard(): void {
    void this.ctx.nav.push('MyCardPage');
  }

  MyAddress(): void {
    void this.ctx.nav.push('MyAddressPage');
  }

  MyAbout(): void {
    void this.ctx.nav.push('MyAboutPage');
  }

  Setting(): void {
    void this.ctx.nav.push('SettingPage');
  }

  /** Shares the app's page to WeChat Moments; a failure shows nothing. */
  async ShareHtml(): Promise<void> {
    const message: ShareMessage = {
      title: SHARE_TEXT,
      description: SHARE_TEXT,
      thumb: this.ctx.settings.shareThumbUrl,
      webpageUrl: this.ctx.settings.sharePageUrl,
      scene: 'timeline',
    };
    try {
      await this.ctx.wechat.share(message);
    } catch {
      // Cancelled or failed shares are silent.
    }
  }

  async CheckVersion(): Promise<void> {
    let version: Version;
    try {
      version = await this.ctx.api.get<Version>('api/Version/GetLastVersion');
    } catch {
      return;
    }
    this.Versions = version;
    // Any difference counts, so a rolled-back release is offered as well.
    if (version.versionNumber !== this.appNumber) {
      this.ctx.overlays.dialog({
        title: '升级提示',
        subTitle: version.content,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => void this.downloadApp(version.downloadPath) },
        ],
      });
    } else {
      this.ctx.overlays.dialog({
        subTitle: '当前已经是最新版本，无须更新。',
        buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }],
      });
    }
  }

  /**
   * Downloads the package and hands it to the system installer. The download goes on after the
   * progress dialog is closed and after the page is left; failures show nothing.
   */
  async downloadApp(address: string): Promise<void> {
    const progress = this.ctx.overlays.dialog({
      title: PROGRESS_TITLE + '0%',
      buttons: [{ text: '后台下载' }],
      backdropDismiss: false,
    });
    let open = true;
    let sized = false;
    void progress.closed.then(() => (open = false));
    const report = (p: DownloadProgress) => {
      sized = hasTotal(p);
      if (open) showProgress(progress, p);
    };
    let path: string;
    try {
      path = await this.ctx.platform.files.download(address, PACKAGE_FILE, report);
    } catch {
      return;
    }
    // Without a total no report reaches 100%, so the finished download closes the dialog itself.
    if (!sized && open) progress.dismiss();
    try {
      await this.ctx.platform.files.open(path, PACKAGE_CONTENT_TYPE);
    } catch {
      // Installing is up to the user and the system.
    }
  }
}

function hasTotal(p: DownloadProgress): p is DownloadProgress & { total: number } {
  return p.total !== undefined && p.total > 0;
}

function showProgress(dialog: DialogHandle, p: DownloadProgress): void {
  if (!hasTotal(p)) {
    // Without a total there is no percentage; the received size shows that it is moving.
    dialog.setTitle(PROGRESS_TITLE + formatSize(p.loaded));
    return;
  }
  const percent = Math.floor((p.loaded * 100) / p.total);
  if (percent === 100) dialog.dismiss();
  else if (percent < 100) dialog.setTitle(PROGRESS_TITLE + percent + '%');
}
