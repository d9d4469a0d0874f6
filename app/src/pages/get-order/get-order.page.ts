import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import { formatPlain } from '../../toolkit/money';
import type {
  MemberEvent,
  Order,
  OrderDetailBody,
  OrderDetailReply,
  ProOrderLine,
  TakeOrderBody,
} from '../../../../contract';
import { failureText } from '../shared/failure';

type GetOrderContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays' | 'appService'>;

export const TOAST_MS = 2000;

/** A line's price times its quantity as a plain number: "24" for two at 12 yuan. */
export function lineTotal(line: Pick<ProOrderLine, 'price' | 'num'>): string {
  return formatPlain(line.price * line.num);
}

/**
 * One open order before it is taken ("订单详情"). Whether the runner may take it is for the
 * service to say: its answer is shown as it comes, and the button stays for another tap.
 */
export class GetOrderPage implements PageModel {
  readonly orderObj: Order;
  details: OrderDetailReply | undefined = undefined;
  orders: Order | undefined = undefined;
  memInfos: OrderDetailReply['memInfos'] | undefined = undefined;
  proOrderList: ProOrderLine[] = [];
  memId: number | undefined = undefined;
  private stopFollowing: (() => void) | undefined;

  constructor(
    private readonly ctx: GetOrderContext,
    params: PageParams,
  ) {
    this.orderObj = params.data as Order;
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** An express errand's remark stays hidden until it is taken. */
  get remarkHidden(): boolean {
    return this.orderObj.orderType === 1;
  }

  /** Once per opening: the detail, and the runner; the detail again whenever the order changes. */
  pageDidLoad(): void {
    this.GetOrderDetail();
    void this.ctx.storage.get('MemId').then((memId) => (this.memId = memId));
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => this.orderChanged(event));
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
  }

  orderChanged(event: MemberEvent | null): void {
    if (event === null || (event.type !== 'payout' && event.orderId === this.orderObj.id)) {
      this.GetOrderDetail();
    }
  }

  GetOrderDetail(): void {
    const body: OrderDetailBody = { OrderId: this.orderObj.id, OrderType: this.orderObj.orderType };
    this.ctx.api.post<OrderDetailReply>('api/Order/GetOrderDetail', body).then(
      (reply) => {
        this.details = reply;
        this.orders = reply.orders;
        this.memInfos = reply.memInfos;
        this.proOrderList = reply.proOrderList ?? [];
      },
      () => undefined,
    );
  }

  /** "立即抢单": the id comes from the detail, so a tap before it arrives sends none. */
  delCtn(): void {
    const body: Partial<TakeOrderBody> = { MemId: this.memId };
    if (this.orders) body.OrderId = this.orders.id;
    this.ctx.api.post<unknown>('api/Order/GetOrder', body).then(
      (reply) =>
        this.ctx.overlays.toast({ message: failureText(reply), duration: TOAST_MS, position: 'middle' }),
      () => undefined,
    );
  }
}
