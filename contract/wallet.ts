/** A member's bank card as the service sends it. The card number is masked: "**** **** **** 1234". */
export interface MemCard {
  id: number;
  memId: number;
  openBank: string;
  openBankNo: string;
  cardNo: string;
  openName: string;
  editDate: string;
}

export interface CreateMemCardBody {
  /** Ignored: the card belongs to the token's member. */
  MemId?: number | string;
  OpenBank: string;
  OpenBankNo: string;
  CardNo: string;
  OpenName: string;
}

export interface ModifyMemCardBody extends CreateMemCardBody {
  Id: number | string;
}

export interface Bank {
  name: string;
  /** WeChat Pay's four-digit bank code, sent as `OpenBankNo` and passed on as `bank_code`. */
  code: string;
}

/** The banks a card may belong to, in the order offered. */
export const BANKS: readonly Bank[] = [
  { name: '工商银行', code: '1002' },
  { name: '农业银行', code: '1005' },
  { name: '中国银行', code: '1026' },
  { name: '建设银行', code: '1003' },
  { name: '招商银行', code: '1001' },
  { name: '邮储银行', code: '1066' },
  { name: '交通银行', code: '1020' },
  { name: '浦发银行', code: '1004' },
  { name: '民生银行', code: '1006' },
  { name: '兴业银行', code: '1009' },
  { name: '平安银行', code: '1010' },
  { name: '中信银行', code: '1021' },
  { name: '华夏银行', code: '1025' },
  { name: '广发银行', code: '1027' },
  { name: '光大银行', code: '1022' },
  { name: '北京银行', code: '1032' },
  { name: '宁波银行', code: '1056' },
];

/**
 * POST api/WeChat/PayBank, sent with the "WechatDicSmsKey" header. Only `amount`, `SmsNum` and
 * `CardId` are read: the card is looked up among the token member's own cards, and the bank
 * fields, names and `enc_*` values the app sends are ignored.
 */
export interface PayBankBody {
  /** Integer fen. */
  amount: number;
  bank_code?: string;
  enc_bank_no?: string;
  enc_true_name?: string;
  MemId?: number | string;
  openBankName?: string;
  SmsNum: string;
  CardId: number;
}

/** The handling fee of a withdrawal, fen: 0.1 % rounded up to the fen, at least 1 yuan, at most 25. */
export function withdrawalFee(amount: number): number {
  return Math.min(2_500, Math.max(100, Math.ceil(amount / 1000)));
}

/** 0 being paid out, 1 paid to the card, 2 refused and credited back to the balance. */
export type WithdrawState = 0 | 1 | 2;

export const WITHDRAW_STATE_TEXT: Record<WithdrawState, string> = {
  0: '处理中',
  1: '已到账',
  2: '失败，已退回余额',
};

/** One withdrawal, as listed by POST api/WithdrawInfo/GetWithdrawInfoByUser (15 a page, newest first). */
export interface WithdrawInfo {
  id: number;
  memName: string;
  /** Fen taken from the balance, the fee included. */
  amount: number;
  /** The handling fee, fen. */
  comment1: number;
  /** The payment number (our withdrawal number, WeChat's partner_trade_no). */
  comment2: string;
  /** The status text, one of WITHDRAW_STATE_TEXT. */
  comment3: string;
  state: WithdrawState;
  createDate: string;
}
