import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { Order } from '../../../../contract';
import { failureText } from '../shared/failure';

type RunDetailContext = Pick<AppContext, 'api' | 'nav' | 'overlays' | 'clock' | 'platform'>;

export const TOAST_MS = 2000;
export const RUNNER_DONE = '接单人完成';
const RECEIVE_CODE = /^[0-9]{4}$/;

/** "点此完成" follows the record as listed: a run in progress, or one the runner already reported. */
export function canReport(order: Pick<Order, 'orderState' | 'comment3'>): boolean {
  return order.orderState === 2 || order.comment3 === RUNNER_DONE;
}

/** One taken order in full ("订单详情"), shown as the runs list delivered it. */
export class GetPageDetailsPage implements PageModel {
  readonly order: Order;

  constructor(
    private readonly ctx: RunDetailContext,
    params: PageParams,
  ) {
    this.order = params as unknown as Order;
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  get reportable(): boolean {
    return canReport(this.order);
  }

  /** The runner needs to reach the customer, so the dial button calls the orderer. */
  Callphone(): void {
    this.ctx.platform.dialler.call(this.order.setMemPhone).catch(() => undefined);
  }

  /** Asks for the customer's receiving code; the service checks it and counts wrong ones. */
  FinishOrder(): void {
    this.ctx.overlays.dialog({
      title: '请输入收货码',
      inputs: [{ name: 'code', type: 'tel', placeholder: '下单人的4位收货码' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          handler: (values) => {
            const code = (values.code ?? '').trim();
            if (!RECEIVE_CODE.test(code)) {
              this.ctx.overlays.toast({ message: '请输入4位收货码', duration: TOAST_MS, position: 'middle' });
              return false;
            }
            this.report(code);
            return true;
          },
        },
      ],
    });
  }

  /** Once the service's answer has been shown, back to the runs; a refusal is shown and the page stays. */
  private report(code: string): void {
    const path = 'api/Order/GetMemFinishOrder?id=' + this.order.id + '&code=' + encodeURIComponent(code);
    this.ctx.api.get<unknown>(path).then(
      (reply) => {
        this.ctx.overlays.toast({ message: failureText(reply), duration: TOAST_MS, position: 'middle' });
        this.ctx.clock.setTimeout(() => void this.ctx.nav.pop(), TOAST_MS);
      },
      (failure: unknown) => {
        this.ctx.overlays.toast({ message: failureText(failure), duration: TOAST_MS, position: 'middle' });
      },
    );
  }
}
