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
  /** WeChat Pay's time_end: the bill lists the payment on that moment's Beijing day. */
  paidAt?: number | null;
}

/** What became of a refund; `succeededAt` is its success time when WeChat Pay gave one. */
export interface RefundQuery {
  state: 'SUCCESS' | 'PROCESSING' | 'FAILED' | 'NOTFOUND';
  succeededAt: number | null;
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

/**
 * Why a call did not give its result. `refused`: WeChat Pay answered no (its err_code in `code`,
 * e.g. ORDERPAID, ORDERCLOSED, INVALID_REQUEST); `unclear`: no trustworthy answer (network, timeout,
 * SYSTEMERROR, an unsigned or foreign reply), so whatever was asked may or may not have happened.
 */
export class WechatPayError extends Error {
  constructor(
    readonly outcome: 'refused' | 'unclear',
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WechatPayError';
  }
}

/** One line of WeChat Pay's daily bill: a payment or a refund it carried out that day. */
export interface BillLine {
  outTradeNo: string;
  kind: 'payment' | 'refund';
  /** Fen: the trade's total for a payment, the refunded amount for a refund. */
  amount: number;
  /** Our refund number; null for a payment. */
  outRefundNo: string | null;
  /** "YYYY-MM-DD HH:mm:ss", Beijing time. */
  at: string;
}

export interface WechatPay {
  /**
   * Opens (or reopens: WeChat Pay keeps one prepay per order number and amount) the payment of an
   * order and signs its app-side parameters. Throws WechatPayError.
   */
  prepay(order: UnifiedOrder): Promise<AppPayment>;
  /** Checks a notify body (XML); null when it is not a genuine success notify for our merchant. */
  verifyNotify(xml: string): PaidTrade | null;
  /** The XML answer WeChat Pay expects to a notify. */
  notifyAnswer(ok: boolean): string;
  /** `paid` is set only when the trade state is SUCCESS. Throws WechatPayError when unclear. */
  queryOrder(outTradeNo: string): Promise<{ state: TradeState; paid: PaidTrade | null }>;
  /**
   * Resolves once the trade cannot be paid any more (closed now, closed before, never opened).
   * Throws WechatPayError: `refused` with code ORDERPAID when it was paid meanwhile.
   */
  closeOrder(outTradeNo: string): Promise<void>;
  /** Never throws: a repeated outRefundNo is the same refund, so `unclear` may be retried as it was. */
  refund(request: RefundRequest): Promise<RefundOutcome>;
  /** Throws WechatPayError when unclear. */
  queryRefund(outRefundNo: string): Promise<RefundQuery>;
  /**
   * The bill of a day (YYYY-MM-DD, WeChat Pay's Beijing day): every payment and refund it carried
   * out; empty when it has none. Throws WechatPayError when refused or unclear.
   */
  downloadBill(day: string): Promise<BillLine[]>;
}
