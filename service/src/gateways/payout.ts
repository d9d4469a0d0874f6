/**
 * Payouts to bank cards (WeChat Pay v2 "pay to bank card"). The live client and the loopback
 * simulator speak the same protocol; routes and jobs see only this interface.
 */
export interface BankPayout {
  /** Our withdrawal number: WeChat's partner_trade_no, unique per withdrawal. */
  partnerTradeNo: string;
  /** Full card number, in memory only for the call; the client encrypts it for WeChat. */
  cardNumber: string;
  holderName: string;
  /** WeChat's bank code (e.g. 1002 for ICBC). */
  bankCode: string;
  /** Fen actually sent to the card (the amount less the fee). */
  amount: number;
  description: string;
}

/**
 * `paid`: the bank has it or will; `refused`: a definite no with the reason to show;
 * `unclear`: no answer or a system error, settled later by `query`, never by guessing.
 */
export type PayoutOutcome =
  { kind: 'paid'; paymentNo: string } | { kind: 'refused'; reason: string } | { kind: 'unclear' };

export interface Payouts {
  pay(payout: BankPayout): Promise<PayoutOutcome>;
  /** What became of a payout: the same three outcomes, or `processing` while the bank works on it. */
  query(partnerTradeNo: string): Promise<PayoutOutcome | { kind: 'processing' } | { kind: 'unknown' }>;
}
