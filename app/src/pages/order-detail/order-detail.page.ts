import { format, isValid, parseISO } from 'date-fns';
import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { Order } from '../../../../contract';
import { payOrder, refundOrder, sendPayedOrder, sendUnpayOrder } from '../shared/payment';
import { failureText } from '../shared/failure';

type OrderDetailContext = Pick<AppContext, 'api' | 'nav' | 'overlays' | 'platform' | 'wechat'>;

export const TOAST_MS = 2000;

const STATE_TEXTS: Readonly<Record<number, string>> = {
  1: '预约中',
  2: '进行中',
  3: '完成',
  4: '未支付',
  5: '取消',
};

export type DetailAction = '退款' | '支付' | '取消' | '完成';

/** The buttons an order's state offers, whether or not the member deleted it. */
export function actionsFor(orderState: number): DetailAction[] {
  switch (orderState) {
    case 1:
      return ['退款'];
    case 4:
      return ['支付', '取消'];
    case 2:
      return ['完成'];
    default:
      return [];
  }
}

/** "快递：预约中", "买饭：会员取消"; undefined when the record does not say whether it was deleted. */
export function stateLine(order: Pick<Order, 'orderType' | 'orderState' | 'isDel'>): string | undefined {
  if (order.isDel === undefined || order.isDel === null) return undefined;
  const type = order.orderType === 1 ? '快递' : '买饭';
  const state = order.isDel ? '会员取消' : (STATE_TEXTS[order.orderState] ?? '其他');
  return `${type}：${state}`;
}

/** "yyyy-MM-dd HH:mm" in the phone's zone; a text that is no date is shown as it came. */
export function detailTime(text: string | undefined): string {
  if (!text) return '';
  const moment = parseISO(text);
  return isValid(moment) ? format(moment, 'yyyy-MM-dd HH:mm') : text;
}

/** The receiving code the customer gives the runner at the hand-off, while the order awaits it. */
export function shownReceiveCode(order: Pick<Order, 'orderState' | 'receiveCode'>): string {
  return order.orderState === 1 || order.orderState === 2 ? (order.receiveCode ?? '') : '';
}

/**
 * One of the member's orders ("订单详情"), shown as the list delivered it, with the actions its
 * state allows. Every action that succeeds pops back to the list, which loads afresh.
 */
export class OrderDetailPage implements PageModel {
  readonly order: Order;
  /** An action on its way: a second tap meanwhile is not sent. */
  acting = false;

  constructor(
    private readonly ctx: OrderDetailContext,
    params: PageParams,
  ) {
    this.order = params as unknown as Order;
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  get receiveCode(): string {
    return shownReceiveCode(this.order);
  }

  get actions(): DetailAction[] {
    return actionsFor(this.order.orderState);
  }

  run(action: DetailAction): void {
    if (this.acting) return;
    this.acting = true;
    const done =
      action === '退款'
        ? this.refund()
        : action === '支付'
          ? this.pay()
          : action === '取消'
            ? this.DelOrder()
            : this.FinishOrder();
    void done.finally(() => (this.acting = false));
  }

  async pay(): Promise<void> {
    const outcome = await payOrder(this.ctx, this.order);
    if (outcome === 'paid') {
      this.toast('支付成功');
      sendPayedOrder(this.ctx.api, this.order.id);
      void this.ctx.nav.pop();
    } else if (outcome === 'failed') {
      sendUnpayOrder(this.ctx.api, this.order.id);
      this.toast('支付失败');
    }
  }

  async refund(): Promise<void> {
    if (await refundOrder(this.ctx, this.order)) {
      await this.ctx.nav.pop();
      this.toast('退款成功');
    } else {
      this.toast('退款失败，请联系客服');
    }
  }

  DelOrder(): Promise<void> {
    return this.sendThenLeave(this.ctx.api.delete('api/Order/DelOrder?id=' + this.order.id));
  }

  FinishOrder(): Promise<void> {
    return this.sendThenLeave(this.ctx.api.get('api/Order/FinishOrder?id=' + this.order.id));
  }

  /** Both numbers call the runner; a failure to dial is ignored. */
  callRunner(): void {
    this.ctx.platform.dialler.call(this.order.getMemPhone).catch(() => undefined);
  }

  /** The service's message, then back to the list; a failure leaves the page as it was. */
  private async sendThenLeave(request: Promise<unknown>): Promise<void> {
    let reply: unknown;
    try {
      reply = await request;
    } catch {
      return;
    }
    this.toast(failureText(reply));
    void this.ctx.nav.pop();
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: TOAST_MS, position: 'middle' });
  }
}
