import type { MemberEvent, StreamEvent } from '../../../contract/events';
import { isTabsHost, type Navigation } from '../toolkit/navigation';
import type { Clock } from '../toolkit/clock';
import type { Overlays } from '../toolkit/overlays';
import type { LiveEvents } from '../platform/live-events';
import type { AppService } from './app.Service';

export const LIVE_TOASTS = {
  taken: '您的订单已被接单',
  reported: '跑腿员已送达，请确认收货',
  finished: '订单已完成',
  refunded: '订单已退款',
  closed: '订单已超时关闭',
  givenBack: '跑腿员已取消接单，订单已重新发布',
  runnerFinished: '订单已确认完成，收入已到账',
  paidOut: '提现已到账',
  payoutReturned: '提现失败，已退回余额',
  runnerRefunded: '顾客已申请退款，订单已取消',
  runnerNotReceived: '顾客反馈未收到，客服将介入处理',
  runnerOverdue: '订单已超过预约时间，请尽快送达',
} as const;

/** What a runner is told of a change to one of their runs. */
const RUNNER_TOASTS: Partial<Record<string, string>> = {
  finished: LIVE_TOASTS.runnerFinished,
  settled: LIVE_TOASTS.runnerFinished,
  refunded: LIVE_TOASTS.runnerRefunded,
  notReceived: LIVE_TOASTS.runnerNotReceived,
  overdue: LIVE_TOASTS.runnerOverdue,
};

/** What the member is told of a change, if anything: the customer and the runner differently. */
export function toastFor(event: MemberEvent): string | undefined {
  if (event.type === 'payout') return event.state === 1 ? LIVE_TOASTS.paidOut : LIVE_TOASTS.payoutReturned;
  if (event.role === 'runner') return RUNNER_TOASTS[event.type];
  // Only the customer finishes an order, and their own press already says so; the job's does not.
  if (event.type === 'settled') return LIVE_TOASTS.finished;
  if (
    event.type === 'taken' ||
    event.type === 'reported' ||
    event.type === 'refunded' ||
    event.type === 'closed' ||
    event.type === 'givenBack'
  ) {
    return LIVE_TOASTS[event.type];
  }
  return undefined;
}

/** A message already on screen is not shown again within this long: many refunds at once say it once. */
export const SAME_TOAST_MS = 2000;

interface LiveNoticesContext {
  live: LiveEvents;
  overlays: Overlays;
  clock: Pick<Clock, 'now'>;
  appService: AppService;
  navigation: Pick<Navigation, 'onChange' | 'root'>;
}

/**
 * Streams while someone is signed in, which is while the tab shell is in the root stack: signing
 * out or a refused token puts the login page there. Hands each change to the open pages through
 * the order context and tells the member of it.
 */
export class LiveNotices {
  /** When each message was last shown. */
  private readonly shownAt = new Map<string, number>();

  constructor(private readonly ctx: LiveNoticesContext) {}

  start(): void {
    const { live, navigation } = this.ctx;
    live.subscribe((event) => this.changed(event));
    navigation.onChange(() => this.follow());
    this.follow();
  }

  private follow(): void {
    const signedIn = this.ctx.navigation.root.some((entry) => isTabsHost(entry.model));
    if (signedIn) this.ctx.live.start();
    else this.ctx.live.stop();
  }

  private changed(event: StreamEvent | null): void {
    if (event?.type === 'hall') return this.ctx.appService.hallChanged(event.schId);
    if (event === null) this.ctx.appService.hallChanged(null);
    this.ctx.appService.orderChanged(event);
    if (!event || this.ctx.appService.toldAlready(event)) return;
    const message = toastFor(event);
    if (!message) return;
    const now = this.ctx.clock.now();
    const last = this.shownAt.get(message);
    if (last !== undefined && now - last < SAME_TOAST_MS) return;
    this.shownAt.set(message, now);
    this.ctx.overlays.toast({ message, duration: 2000, position: 'top' });
  }
}
