/**
 * What a runner reads of an order, in one wording on every runner screen: "跑腿收入" is what the
 * runner keeps for the work (fee and tip less the platform's share), "代付商品" the goods a meal's
 * runner pays for at the canteen and gets back with it.
 */
import { format, isValid, parseISO } from 'date-fns';
import { formatCurrency } from '../../toolkit/money';
import type { Order } from '../../../../contract';

export const WORK_INCOME = '跑腿收入';
export const GOODS_ADVANCE = '代付商品';
export const REMARK_AFTER_TAKING = '接单后显示备注信息';
export const NO_REMARK = '暂无备注信息';
export const AWAITING_CONFIRMATION = '待对方确认';

type Amounts = Pick<Order, 'totleAccount' | 'seerveAccount' | 'rewardAccount' | 'earningsAccount'>;

/** Fee and tip less the platform's share, fen; the share never exceeds the fee, so the tip is whole. */
export function workIncome(order: Pick<Order, 'earningsAccount' | 'rewardAccount'>): number {
  return order.earningsAccount + order.rewardAccount;
}

/** The goods (and bag fee) of a meal order, fen: the total less fee and tip. 0 for an errand. */
export function goodsAdvance(order: Amounts & Pick<Order, 'orderType'>): number {
  if (order.orderType !== 2) return 0;
  return Math.max(0, order.totleAccount - order.seerveAccount - order.rewardAccount);
}

export const workIncomeText = (order: Pick<Order, 'earningsAccount' | 'rewardAccount'>) =>
  formatCurrency(workIncome(order));
export const goodsAdvanceText = (order: Amounts & Pick<Order, 'orderType'>) =>
  formatCurrency(goodsAdvance(order));

/** The customer's requirement on the runner: "限男生接单", "限女生接单", or "" for either. */
export function requirementText(order: Pick<Order, 'receRequire'>): string {
  if (order.receRequire === 1) return '限男生接单';
  if (order.receRequire === 2) return '限女生接单';
  return '';
}

/** Where to pick up: the outlet and its address, or the canteen and stall; both parts apart. */
export function pickupParts(order: Pick<Order, 'orderType' | 'expressOrderObj' | 'proOrderObj'>): {
  place: string;
  detail: string;
} {
  if (order.orderType === 1) {
    return { place: order.expressOrderObj?.expressName ?? '', detail: order.expressOrderObj?.address ?? '' };
  }
  if (order.orderType === 2) {
    return { place: order.proOrderObj?.canName ?? '', detail: order.proOrderObj?.stallName ?? '' };
  }
  return { place: '', detail: '' };
}

/** What there is to carry: the parcel size, or the dishes as "name*count" with the item count. */
export function loadText(
  order: Pick<Order, 'orderType' | 'expressOrderObj' | 'proOrderList' | 'number'>,
): string {
  if (order.orderType === 1) return order.expressOrderObj?.strExpressType ?? '';
  const lines = order.proOrderList ?? [];
  const dishes = lines.map((line) => `${line.proName}*${line.num}`).join('，');
  const count = order.number || lines.reduce((sum, line) => sum + line.num, 0);
  return dishes === '' ? '' : `${dishes}（共${count}件）`;
}

/** "MM-dd HH:mm" in the phone's zone; undefined for no date. */
export function shortTime(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const moment = parseISO(text);
  return isValid(moment) ? format(moment, 'MM-dd HH:mm') : undefined;
}

/** A reported run: "将于 01-02 12:30 自动确认收货" when the service will confirm it by itself. */
export function autoConfirmText(order: Pick<Order, 'autoConfirmAt'>): string {
  const at = shortTime(order.autoConfirmAt);
  return at === undefined ? '' : `将于 ${at} 自动确认收货`;
}
