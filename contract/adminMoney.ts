/** The console's orders, withdrawals, reconciliation and dashboard records; money in integer fen. */

export const ORDER_STATE_TEXT: Record<number, string> = {
  1: '预约中',
  2: '进行中',
  3: '已完成',
  4: '未付款',
  5: '已退款',
};

/** Filters of `GET /admin/api/orders` besides `AdminListQuery`'s. */
export interface AdminOrderFilter {
  orderNo?: string;
  phone?: string;
  schId?: number;
  state?: number;
  /** Campus days, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
}

export const ORDER_SORTS = ['createdAt', 'total', 'bespeakAt'] as const;
export type OrderSort = (typeof ORDER_SORTS)[number];

export interface AdminOrderRow {
  id: number;
  orderNo: string;
  /** 1 express, 2 meal. */
  orderType: number;
  state: number;
  /** "已取消" for a closed unpaid order, "退款中" while WeChat Pay has not answered a refund, "部分退款"… */
  stateText: string;
  /** Fen a settled dispute gave back to the customer; null without one. */
  refunded: number | null;
  isDel: boolean;
  schId: number;
  schoolName: string;
  customerId: number;
  customerName: string;
  customerPhone: string | null;
  runnerId: number | null;
  runnerName: string | null;
  total: number;
  /** ISO texts. */
  createdAt: string;
  paidAt: string | null;
  bespeakAt: string;
}

export interface AdminOrderLine {
  name: string;
  price: number;
  num: number;
  unit: string;
  stallName: string;
}

export interface AdminPerson {
  id: number;
  name: string;
  nickName: string | null;
  phone: string | null;
  balance: number;
}

export interface AdminOrderEvent {
  text: string;
  /** Null where the order keeps no time for it. */
  at: string | null;
}

export interface AdminLedgerEntry {
  id: number;
  kind: string;
  kindText: string;
  reference: string;
  from: string;
  to: string;
  amount: number;
  at: string;
}

export interface AdminDispute {
  amount: number;
  fromRunner: number;
  fromPlatform: number;
  reason: string;
  state: 'pending' | 'accepted' | 'refused';
  refusal: string | null;
  createdAt: string;
}

export interface AdminOrderDetail {
  order: AdminOrderRow & {
    /** Fen of 商品金额: the lines and the bag fee. */
    goods: number;
    /** The canteen's 打包费 within `goods`, shown as a line of its own. */
    bagFee: number;
    serve: number;
    reward: number;
    platform: number;
    earnings: number;
    content: string;
    contactName: string;
    contactPhone: string;
    addressText: string;
    canName: string;
    stallName: string;
    expressName: string;
    expressAddress: string;
    transactionId: string;
    refundState: string | null;
    reportedAt: string | null;
    /** When the customer answered the report with "未收到". */
    notReceivedAt: string | null;
    /** WeChat Pay's reason for refusing the last refund attempt. */
    refundRefusal: string | null;
    /** The operator's reason for refunding it. */
    refundReason: string | null;
  };
  lines: AdminOrderLine[];
  customer: AdminPerson | null;
  runner: AdminPerson | null;
  history: AdminOrderEvent[];
  ledger: AdminLedgerEntry[];
  dispute: AdminDispute | null;
  /**
   * What the order allows now: a support refund, an admin's dispute settlement, putting a taken
   * order back in the hall, confirming a delivery the customer said they did not get, asking a
   * refused refund again now.
   */
  refundable: boolean;
  disputable: boolean;
  puttableBack: boolean;
  deliveryConfirmable: boolean;
  refundRetryable: boolean;
}

/** Why money waits on someone: each kind has the action that settles it. */
export type AttentionKind =
  'overdueRun' | 'notReceived' | 'refundWaiting' | 'disputeWaiting' | 'payoutUnclear';

export const ATTENTION_TEXT: Record<AttentionKind, { title: string; action: string }> = {
  overdueRun: { title: '跑腿员超时未送达', action: '退款给顾客，或放回抢单大厅' },
  notReceived: { title: '顾客反馈未收到', action: '确认送达，或退款给顾客' },
  refundWaiting: { title: '退款未完成', action: '重试退款' },
  disputeWaiting: { title: '争议退款未答复', action: '重新查询' },
  payoutUnclear: { title: '提现结果不明', action: '重新查询' },
};

/** One item of "待处理": an order or a withdrawal whose money waits beyond its rule. */
export interface AttentionItem {
  kind: AttentionKind;
  /** The order's id, or the withdrawal's for `payoutUnclear`. */
  id: number;
  /** Order number or withdrawal number. */
  number: string;
  schoolName: string | null;
  amount: number;
  /** Since when it waits (the appointment, the answer, the first refund attempt, the request). */
  since: string;
  /** WeChat Pay's or the bank's last answer, when there is one. */
  lastAnswer: string | null;
}

export interface AttentionReply {
  rows: AttentionItem[];
  total: number;
  /** The service's time, which ages are counted to (the demo's campus clock may be moved). */
  now: string;
}

/** `POST /admin/api/orders/:id/put-back`, `…/confirm-delivery`, `…/retry-refund`. */
export interface OrderActionBody {
  reason: string;
}

export interface RefundBody {
  reason: string;
}

export interface DisputeBody {
  reason: string;
  /** Fen; the whole total when absent. */
  amount?: number;
}

/** Answer of the refund and dispute actions: the message to show and the order as it is now. */
export interface MoneyActionReply {
  message: string;
  detail: AdminOrderDetail;
}

export interface AdminWithdrawalRow {
  id: number;
  withdrawNo: string;
  memberId: number;
  memberName: string;
  memberPhone: string | null;
  /** e.g. "中国工商银行 **** 1234". */
  card: string;
  amount: number;
  fee: number;
  state: number;
  stateText: string;
  /** The bank's reason for a refused payout. */
  reason: string | null;
  paymentNo: string | null;
  createdAt: string;
  settledAt: string | null;
}

export interface WithdrawalQueryReply {
  message: string;
  row: AdminWithdrawalRow;
}

export interface ReconciliationFigures {
  received: number;
  refunded: number;
  runnerCredited: number;
  platformShare: number;
  withdrawalFees: number;
  paidOut: number;
}

export interface ReconciliationOrderMoney {
  paid: number;
  refunded: number;
}

export interface ReconciliationDifference {
  orderNo: string;
  kind: 'missingOurs' | 'missingTheirs' | 'amount';
  ours: ReconciliationOrderMoney | null;
  theirs: ReconciliationOrderMoney | null;
}

export interface Reconciliation {
  day: string;
  ledger: ReconciliationFigures;
  /** What WeChat Pay's bill says; null when the bill could not be fetched (`billError` says why). */
  wechat: { received: number; refunded: number; lines: number } | null;
  billError: string | null;
  differences: ReconciliationDifference[];
  /** In the demo: the simulator keeps its trades in memory only, so a restart forgets the earlier ones. */
  demoNote: string | null;
}

export interface DashboardDay {
  day: string;
  orders: number;
  /** Paid orders' totals. */
  received: number;
  refunded: number;
}

export interface DashboardSchool {
  schId: number;
  schoolName: string;
  orders: number;
  received: number;
}

export interface Dashboard {
  days: DashboardDay[];
  schools: DashboardSchool[];
  waitingForRunner: number;
  runsInProgress: number;
  withdrawalsPending: number;
}

export const LEDGER_KIND_TEXT: Record<string, string> = {
  payment: '顾客支付',
  refund: '退款给顾客',
  refund_reverted: '退款被拒，退回托管',
  runner_credit: '跑腿员入账',
  platform_share: '平台分成',
  withdrawal: '提现',
  withdrawal_fee: '提现手续费',
  withdrawal_returned: '提现退回',
  dispute_clawback: '争议追回跑腿员收入',
  dispute_share_back: '争议退回平台分成',
  dispute_refund: '争议退款给顾客',
  dispute_refund_reverted: '争议退款被拒',
  dispute_returned: '争议退款被拒，款项退回',
};
