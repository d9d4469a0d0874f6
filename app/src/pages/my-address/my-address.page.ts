import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { ChangeAddressBody, MemAddress } from '../../../../contract';
import { failureText } from '../shared/failure';

type MyAddressContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays' | 'clock'>;

/** How long a toast stays; the list reloads only once the delete toast has gone. */
export const TOAST_MS = 2000;

/** The one line an address is shown in everywhere. */
export function addressLine(address: Pick<MemAddress, 'schoolName' | 'roomName' | 'detail'>): string {
  return `${address.schoolName} ${address.roomName} ${address.detail}`;
}

/** The address book: every address of the member, the default first, as the service lists them. */
export class MyAddressPage implements PageModel {
  MemId: number | undefined = undefined;
  AddressList: MemAddress[] = [];
  /** Whether a list request has been answered, so an empty book is not announced before it is known. */
  listed = false;

  constructor(
    private readonly ctx: MyAddressContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** Fresh on every display, so a save on either form shows on return. */
  pageWillEnter(): void {
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = memId;
      return this.GetAddress(memId);
    });
  }

  async GetAddress(memId: number | undefined): Promise<void> {
    try {
      this.AddressList = await this.ctx.api.get<MemAddress[]>('api/MemAddress/GetAddress?MemId=' + memId);
    } catch {
      // The previous list stays.
    }
    this.listed = true;
  }

  AddAddress(): void {
    void this.ctx.nav.push('MyAddressAddPage');
  }

  /** The form gets its own copy: leaving it unsaved leaves this list as the service holds it. */
  EditAddress(address: MemAddress): void {
    void this.ctx.nav.push('MyAddressEditPage', { ...address });
  }

  async SetDefault(address: MemAddress): Promise<void> {
    const body: ChangeAddressBody = { Id: address.id, MemId: address.memId };
    try {
      await this.ctx.api.post('api/MemAddress/Change', body);
    } catch {
      return;
    }
    await this.GetAddress(address.memId);
  }

  DelAddress(address: MemAddress): void {
    this.ctx.overlays.dialog({
      title: '确定删除该地址?',
      message: '',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => void this.sendDelete(address) },
      ],
    });
  }

  private async sendDelete(address: MemAddress): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.ctx.api.get('api/MemAddress/DelAddress?Id=' + address.id);
    } catch {
      return;
    }
    this.ctx.overlays.toast({ message: failureText(reply), duration: TOAST_MS, position: 'middle' });
    this.ctx.clock.setTimeout(() => void this.GetAddress(address.memId), TOAST_MS);
  }
}
