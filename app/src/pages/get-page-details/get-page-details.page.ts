import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { Order } from '../../../../contract';
import { failureText } from '../shared/failure';

type RunDetailContext = Pick<AppContext, 'api' | 'nav' | 'overlays' | 'clock' | 'platform'>;

export const TOAST_MS = 2000;
export const RUNNER_DONE = '接单人完成';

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

  /** Reports the run done; once the service's answer has been shown, back to the runs. */
  FinishOrder(): void {
    this.ctx.api.get<unknown>('api/Order/GetMemFinishOrder?id=' + this.order.id).then(
      (reply) => {
        this.ctx.overlays.toast({ message: failureText(reply), duration: TOAST_MS, position: 'middle' });
        this.ctx.clock.setTimeout(() => void this.ctx.nav.pop(), TOAST_MS);
      },
      () => undefined,
    );
  }
}
