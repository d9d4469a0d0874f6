/**
 * WeChat Pay (protocol v2) as the service uses it. The live client and the loopback simulator
 * speak the same protocol; this interface is all that routes and jobs see.
 */
export interface UnifiedOrder {
  /** Our order number: WeChat's out_trade_no. */
  outTradeNo: string;
  /** Fen, from the database. */
  totalFee: number;
  /** "帮取快递" or "帮买饭". */
  body: string;
  clientIp: string;
}

/** The five fields the app hands to the WeChat client, signed for the app side. */
export interface AppPayment {
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timestamp: string;
  sign: string;
}

/** A notify or order query whose signature, merchant and app id have been checked. */
export interface PaidTrade {
  outTradeNo: string;
  transactionId: string;
  totalFee: number;
}

export type TradeState = 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'REFUND' | 'USERPAYING' | 'PAYERROR' | 'NOTFOUND';

export interface RefundRequest {
  outTradeNo: string;
  /** Our refund number: WeChat's out_refund_no, unique per refund. */
  outRefundNo: string;
  totalFee: number;
  refundFee: number;
}

/** `refused` is WeChat's definite no; `unclear` (no answer, a system error) must be settled by a refund query. */
export type RefundOutcome =
  { kind: 'accepted'; refundId: string } | { kind: 'refused'; reason: string } | { kind: 'unclear' };

export interface WechatPay {
  /** Opens (or reopens) the payment of an order and signs its app-side parameters. */
  prepay(order: UnifiedOrder): Promise<AppPayment>;
  /** Checks a notify body (XML); null when it is not a genuine success notify for our merchant. */
  verifyNotify(xml: string): PaidTrade | null;
  /** The XML answer WeChat Pay expects to a notify. */
  notifyAnswer(ok: boolean): string;
  queryOrder(outTradeNo: string): Promise<{ state: TradeState; paid: PaidTrade | null }>;
  closeOrder(outTradeNo: string): Promise<void>;
  refund(request: RefundRequest): Promise<RefundOutcome>;
  queryRefund(outRefundNo: string): Promise<'SUCCESS' | 'PROCESSING' | 'FAILED' | 'NOTFOUND'>;
}
