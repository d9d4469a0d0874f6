import { format, isValid, parseISO } from 'date-fns';
import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import {
  NOT_RECEIVED_REPLIES,
  type MemberEvent,
  type Order,
  type OrderDetailReply,
} from '../../../../contract';
import { payOrder, refundOrder, sendPayedOrder, sendUnpayOrder } from '../shared/payment';
import { failureText, serviceMessage } from '../shared/failure';

type OrderDetailContext = Pick<
  AppContext,
  'api' | 'nav' | 'overlays' | 'platform' | 'wechat' | 'appService' | 'clock'
>;

export const TOAST_MS = 2000;

const STATE_TEXTS: Readonly<Record<number, string>> = {
  1: '预约中',
  2: '进行中',
  3: '完成',
  4: '未支付',
  5: '取消',
};

export const REFUND_FAILED = '退款失败，请联系客服';
export const FINISH_QUESTION = '确认已收到商品？确认后款项将支付给跑腿员';
export const REFUND_QUESTION = '确认申请退款？款项将原路退回';
export const CALL_RUNNER = '拨打跑腿员电话';
/** Where the campus is: the moments its service promises are told in its time. */
export const CAMPUS_TIME_ZONE = 'Asia/Shanghai';

export type DetailAction = '退款' | '支付' | '取消' | '未收到' | '申请退款' | '完成';

/** Whether the runner has reported the order delivered. */
export function isReported(order: Partial<Pick<Order, 'reportedAt' | 'comment3'>>): boolean {
  return Boolean(order.reportedAt) || order.comment3 === '接单人完成';
}

type ActionFacts = Pick<Order, 'orderState'> &
  Partial<Pick<Order, 'reportedAt' | 'comment3' | 'notReceivedAt' | 'overdueAt' | 'refundPending'>>;

/** The buttons an order offers now, whether or not the member deleted it. */
export function actionsFor(order: ActionFacts, now: number): DetailAction[] {
  if (order.refundPending) return [];
  switch (order.orderState) {
    case 1:
      return ['退款'];
    case 4:
      return ['支付', '取消'];
    case 2: {
      if (isReported(order)) return order.notReceivedAt ? ['完成'] : ['未收到', '完成'];
      const overdue = order.overdueAt !== undefined && Date.parse(order.overdueAt) <= now;
      return overdue ? ['申请退款', '完成'] : ['完成'];
    }
    default:
      return [];
  }
}

/** "快递：预约中", "买饭：待确认收货"; undefined when the record does not say whether it was deleted. */
export function stateLine(
  order: Pick<Order, 'orderType' | 'orderState' | 'isDel'> &
    Partial<Pick<Order, 'reportedAt' | 'comment3' | 'refundPending'>>,
): string | undefined {
  if (order.isDel === undefined || order.isDel === null) return undefined;
  const type = order.orderType === 1 ? '快递' : '买饭';
  const state = order.isDel
    ? '会员取消'
    : order.refundPending
      ? '退款中'
      : order.orderState === 2 && isReported(order)
        ? '待确认收货'
        : (STATE_TEXTS[order.orderState] ?? '其他');
  return `${type}：${state}`;
}

/** "yyyy-MM-dd HH:mm" in the phone's zone; a text that is no date is shown as it came. */
export function detailTime(text: string | undefined): string {
  if (!text) return '';
  const moment = parseISO(text);
  return isValid(moment) ? format(moment, 'yyyy-MM-dd HH:mm') : text;
}

/** "MM-dd HH:mm" on the campus's clock; empty for a text that is no moment. */
export function campusTime(text: string): string {
  const moment = Date.parse(text);
  if (Number.isNaN(moment)) return '';
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: CAMPUS_TIME_ZONE,
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(moment)
      .map((part) => [part.type, part.value]),
  ) as Record<string, string>;
  return `${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** The lines under the record that say what happens next, or what happened. */
export function detailNotes(
  order: Pick<
    Order,
    'orderState' | 'reportedAt' | 'comment3' | 'autoConfirmAt' | 'notReceivedAt' | 'refundReason'
  >,
): string[] {
  const notes: string[] = [];
  if (order.orderState === 2 && isReported(order)) {
    if (order.notReceivedAt) notes.push(NOT_RECEIVED_REPLIES.already);
    else if (order.autoConfirmAt && campusTime(order.autoConfirmAt) !== '')
      notes.push(`将于 ${campusTime(order.autoConfirmAt)} 自动确认收货`);
  }
  if (order.refundReason) notes.push(`退款原因：${order.refundReason}`);
  return notes;
}

/** The receiving code the customer gives the runner at the hand-off, while the order awaits it. */
export function shownReceiveCode(order: Pick<Order, 'orderState' | 'receiveCode'>): string {
  return order.orderState === 1 || order.orderState === 2 ? (order.receiveCode ?? '') : '';
}

/** What the goods of a meal order cost without the canteen's bag. */
export function linesTotal(order: Pick<Order, 'proOrderList'>): number {
  return (order.proOrderList ?? []).reduce((sum, line) => sum + line.price * line.num, 0);
}

/**
 * One of the member's orders ("订单详情"), first as the list delivered it, then as the service
 * holds it whenever one of its changes is heard of; with the actions its state allows. "取消",
 * "完成" and "退款" pop back to the list once done; every refusal is shown and the order reloaded.
 */
export class OrderDetailPage implements PageModel {
  order: Order;
  /** An action on its way: a second tap meanwhile is not sent. */
  acting = false;
  private stopFollowing: (() => void) | undefined;
  private reloading = false;
  private reloadAgain = false;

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
    return actionsFor(this.order, this.ctx.clock.now());
  }

  get notes(): string[] {
    return detailNotes(this.order);
  }

  /** The runner's number, once a runner took the order. */
  get runnerPhone(): string {
    return this.order.getMemPhone ?? '';
  }

  pageDidLoad(): void {
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => this.orderChanged(event));
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
  }

  /** A change of this order, or a gap in hearing of changes, brings the order afresh. */
  orderChanged(event: MemberEvent | null): void {
    if (event !== null && (event.type === 'payout' || event.orderId !== this.order.id)) return;
    this.reload();
  }

  /** One request at a time; changes heard meanwhile ask once more when it is back. */
  reload(): void {
    if (this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.reloading = true;
    this.ctx.api
      .post<OrderDetailReply>('api/Order/GetOrderDetail', { OrderId: this.order.id })
      .then(
        (reply) => {
          if (reply?.orders?.id === this.order.id) this.order = reply.orders;
        },
        () => undefined,
      )
      .finally(() => {
        this.reloading = false;
        if (this.reloadAgain) {
          this.reloadAgain = false;
          this.reload();
        }
      });
  }

  run(action: DetailAction): void {
    if (this.acting) return;
    if (action === '完成') return this.askFirst(FINISH_QUESTION, () => this.FinishOrder());
    if (action === '退款') return this.askFirst(REFUND_QUESTION, () => this.refund());
    if (action === '申请退款') return this.askFirst(REFUND_QUESTION, () => this.OverdueRefund());
    this.act(() =>
      action === '支付' ? this.pay() : action === '取消' ? this.DelOrder() : this.NotReceived(),
    );
  }

  private act(action: () => Promise<void>): void {
    if (this.acting) return;
    this.acting = true;
    void action().finally(() => (this.acting = false));
  }

  private askFirst(question: string, action: () => Promise<void>): void {
    this.ctx.overlays.dialog({
      message: question,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确认', handler: () => this.act(action) },
      ],
    });
  }

  async pay(): Promise<void> {
    let refusal: string | undefined;
    const outcome = await payOrder(this.ctx, this.order, undefined, (message) => (refusal = message));
    if (outcome === 'paid') {
      this.toast('支付成功');
      sendPayedOrder(this.ctx.api, this.order.id);
      void this.ctx.nav.pop();
    } else if (outcome === 'failed') {
      sendUnpayOrder(this.ctx.api, this.order.id);
      this.toast('支付失败');
    } else {
      this.refused(refusal);
    }
  }

  async refund(): Promise<void> {
    const untold = this.ctx.appService.ownChange(this.order.id, 'refunded');
    const failure = await refundOrder(this.ctx, this.order);
    if (failure === undefined) {
      await this.ctx.nav.pop();
      this.toast('退款成功');
      return;
    }
    untold();
    this.toast(serviceMessage(failure) ?? REFUND_FAILED);
    this.reload();
  }

  DelOrder(): Promise<void> {
    return this.sendThenLeave(this.ctx.api.delete('api/Order/DelOrder?id=' + this.order.id));
  }

  FinishOrder(): Promise<void> {
    return this.sendThenLeave(this.ctx.api.get('api/Order/FinishOrder?id=' + this.order.id));
  }

  /** "未收到": the service stops confirming by itself and an operator looks into it. */
  async NotReceived(): Promise<void> {
    await this.sendThenReload(this.ctx.api.get('api/Order/NotReceived?id=' + this.order.id));
  }

  /** "申请退款" of a run its runner let pass its time; "退款成功" at once or "退款处理中". */
  async OverdueRefund(): Promise<void> {
    const untold = this.ctx.appService.ownChange(this.order.id, 'refunded');
    const said = await this.sendThenReload(this.ctx.api.get('api/Order/OverdueRefund?id=' + this.order.id));
    if (said !== '退款成功') untold();
  }

  /** Dials the runner; a failure to dial is ignored. */
  callRunner(): void {
    if (this.runnerPhone === '') return;
    this.ctx.platform.dialler.call(this.runnerPhone).catch(() => undefined);
  }

  /** The service's message, then back to the list; a refusal is shown and the order reloaded. */
  private async sendThenLeave(request: Promise<unknown>): Promise<void> {
    let reply: unknown;
    try {
      reply = await request;
    } catch (failure) {
      this.refused(failureText(failure));
      return;
    }
    this.toast(failureText(reply));
    void this.ctx.nav.pop();
  }

  /** The service's answer either way, and the order as it is now; resolves with a reply's text. */
  private async sendThenReload(request: Promise<unknown>): Promise<string | undefined> {
    let said: string | undefined;
    try {
      said = failureText(await request);
      this.toast(said);
    } catch (failure) {
      this.toast(failureText(failure));
    }
    this.reload();
    return said;
  }

  private refused(message: string | undefined): void {
    if (message) this.toast(message);
    this.reload();
  }

  private toast(message: string): void {
    this.ctx.overlays.toast({ message, duration: TOAST_MS, position: 'middle' });
  }
}
