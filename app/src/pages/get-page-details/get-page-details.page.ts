import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { MemberEvent, Order, OrderDetailBody, OrderDetailReply } from '../../../../contract';
import { failureText } from '../shared/failure';
import { AWAITING_CONFIRMATION, autoConfirmText } from '../shared/run-facts';

type RunDetailContext = Pick<AppContext, 'api' | 'nav' | 'overlays' | 'clock' | 'platform' | 'appService'>;

export const TOAST_MS = 2000;
export const RUNNER_DONE = '接单人完成';
const RECEIVE_CODE = /^[0-9]{4}$/;

/** "点此完成" follows the record as listed: a run in progress, or one the runner already reported. */
export function canReport(order: Pick<Order, 'orderState' | 'comment3'>): boolean {
  return order.orderState === 2 || order.comment3 === RUNNER_DONE;
}

/** Reported done: the runner's mark, or the moment the service keeps. */
export function isReported(order: Pick<Order, 'comment3' | 'reportedAt'>): boolean {
  return order.comment3 === RUNNER_DONE || !!order.reportedAt;
}

/** A run in progress that the runner has not reported may be handed back to the hall. */
export function canGiveBack(order: Pick<Order, 'orderState' | 'isDel' | 'comment3' | 'reportedAt'>): boolean {
  return order.orderState === 2 && !order.isDel && !isReported(order);
}

/** What a reported run waits for: the customer, or the service's support after "未收到". */
export function awaitingText(
  order: Pick<Order, 'orderState' | 'comment3' | 'reportedAt' | 'autoConfirmAt' | 'notReceivedAt'>,
): { state: string; note: string } | undefined {
  if (order.orderState !== 2 || !isReported(order)) return undefined;
  if (order.notReceivedAt) return { state: AWAITING_CONFIRMATION, note: '顾客反馈未收到，客服将介入处理' };
  return { state: AWAITING_CONFIRMATION, note: autoConfirmText(order) };
}

export const GIVE_BACK_CONFIRM = '取消接单后订单将重新发布到接单大厅，确定取消接单吗？';

/**
 * One taken order in full ("订单详情"), shown as the runs list delivered it and read again from
 * the service whenever the run changes meanwhile (a refund, "未收到", the confirmation).
 */
export class GetPageDetailsPage implements PageModel {
  order: Order;
  private stopFollowing: (() => void) | undefined;

  constructor(
    private readonly ctx: RunDetailContext,
    params: PageParams,
  ) {
    this.order = params as unknown as Order;
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageDidLoad(): void {
    this.stopFollowing = this.ctx.appService.onOrderChange((event) => this.orderChanged(event));
  }

  pageWillUnload(): void {
    this.stopFollowing?.();
  }

  orderChanged(event: MemberEvent | null): void {
    if (event !== null && (event.type === 'payout' || event.orderId !== this.order.id)) return;
    const body: OrderDetailBody = { OrderId: this.order.id, OrderType: this.order.orderType };
    this.ctx.api.post<OrderDetailReply>('api/Order/GetOrderDetail', body).then(
      (reply) => (this.order = { ...this.order, ...reply.orders }),
      () => undefined,
    );
  }

  get reportable(): boolean {
    return canReport(this.order);
  }

  get givable(): boolean {
    return canGiveBack(this.order);
  }

  /** True while a report or a give-back waits for the service: a second tap sends nothing. */
  busy = false;

  /** "取消接单": asks first, then hands the run back; the service's answer is shown either way. */
  GiveBackRun(): void {
    if (this.busy) return;
    this.ctx.overlays.dialog({
      title: '取消接单',
      message: GIVE_BACK_CONFIRM,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => void this.giveBack() },
      ],
    });
  }

  private giveBack(): void {
    if (this.busy) return;
    this.busy = true;
    this.ctx.api.get<unknown>('api/Order/GiveBackRun?id=' + this.order.id).then(
      (reply) => {
        this.ctx.overlays.toast({ message: failureText(reply), duration: TOAST_MS, position: 'middle' });
        this.ctx.clock.setTimeout(() => void this.ctx.nav.pop(), TOAST_MS);
      },
      (failure: unknown) => {
        this.busy = false;
        this.ctx.overlays.toast({ message: failureText(failure), duration: TOAST_MS, position: 'middle' });
      },
    );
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
