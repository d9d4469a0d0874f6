/** Opening a WeChat Pay payment for an order, and asking the service to refund one. */
import type { Order, PayBody, PrepayReply, RefundBody } from '../../../../contract';
import type { ApiClient } from '../../app/app.http.Servics';
import type { WechatPlugin } from '../../app/wechat-plugin';
import { failureText } from './failure';

export interface PaymentPorts {
  api: ApiClient;
  wechat: WechatPlugin;
}

export type PaymentOutcome = 'paid' | 'failed' | 'notOpened';

export type PayableOrder = Pick<Order, 'id' | 'orderNo' | 'orderType' | 'totleAccount'>;
export type RefundableOrder = PayableOrder & Pick<Order, 'transaction_id'>;

/** What the payment is for, as WeChat shows it: express errands by type 1, everything else a meal. */
export function paymentBody(orderType: number): string {
  return orderType === 1 ? '帮取快递' : '帮买饭';
}

/**
 * Opens the payment and hands it to the WeChat client. `onOpened` runs once the service's signed
 * reply is in, before the WeChat client is called, so a caller's busy indicator can close first;
 * `onRefused` hears why the payment could not be opened. The order's state is the caller's to
 * report afterwards.
 */
export async function payOrder(
  ports: PaymentPorts,
  order: PayableOrder,
  onOpened?: () => void,
  onRefused?: (message: string) => void,
): Promise<PaymentOutcome> {
  const body: PayBody = {
    total_fee: order.totleAccount,
    body: paymentBody(order.orderType),
    OrderNo: order.orderNo,
  };
  let prepay: PrepayReply;
  try {
    prepay = await ports.api.post<PrepayReply>('api/WeChat/Pay', body);
  } catch (failure) {
    onRefused?.(failureText(failure));
    return 'notOpened';
  }
  onOpened?.();
  try {
    await ports.wechat.sendPaymentRequest({
      mch_id: prepay.sub_mch_id,
      prepay_id: prepay.prepay_id,
      nonce: prepay.nonce_str,
      timestamp: prepay.timestamp,
      sign: prepay.sign,
    });
    return 'paid';
  } catch {
    return 'failed';
  }
}

export const PAID_TOAST = '支付成功，可在“预约中”查看';
export const CANCELLED_TOAST = '已取消支付';

/**
 * What the member is told once the WeChat client has answered: the payment worked only when the
 * service holds it verified (it asks WeChat Pay itself when the notify has not come yet), which
 * also catches a payment made while the sheet said otherwise; anything else was not paid.
 */
export async function tellPaymentOutcome(
  ports: Pick<PaymentPorts, 'api'> & { toast(message: string): void },
  orderId: number,
): Promise<boolean> {
  let verified = true;
  try {
    await ports.api.get('api/Order/PayedOrder?id=' + orderId);
  } catch {
    verified = false;
  }
  if (verified) ports.toast(PAID_TOAST);
  else {
    ports.toast(CANCELLED_TOAST);
    sendUnpayOrder(ports.api, orderId);
  }
  return verified;
}

/** Sends a state report and forgets it: the service checks it with WeChat Pay, the page moves on. */
function report(api: ApiClient, action: 'UnpayOrder' | 'PayedOrder' | 'RefundOrder', id: number): void {
  api.get(`api/Order/${action}?id=${id}`).catch(() => undefined);
}

export function sendUnpayOrder(api: ApiClient, id: number): void {
  report(api, 'UnpayOrder', id);
}

export function sendPayedOrder(api: ApiClient, id: number): void {
  report(api, 'PayedOrder', id);
}

/** Resolves undefined once the service accepted the refund (its reply is not read), else the failure. */
export async function refundOrder(ports: PaymentPorts, order: RefundableOrder): Promise<unknown> {
  const body: RefundBody = {
    total_fee: order.totleAccount,
    body: paymentBody(order.orderType),
    OrderNo: order.orderNo,
    refundFee: order.totleAccount,
    transaction_id: order.transaction_id,
  };
  try {
    await ports.api.post('api/WeChat/Refund', body);
  } catch (failure) {
    return failure ?? '';
  }
  report(ports.api, 'RefundOrder', order.id);
  return undefined;
}
