/** 1 express pickup, 2 meal order; 3 is a list filter meaning both. */
export type OrderType = 1 | 2;

/** 1 booked (paid, waiting for a runner), 2 in progress, 3 finished, 4 unpaid, 5 refunded. */
export type OrderState = 1 | 2 | 3 | 4 | 5;

/** One line of a meal order, as snapshotted when it was ordered. */
export interface ProOrderLine {
  proImgUrl: string;
  schName: string;
  canName: string;
  stallName: string;
  proName: string;
  /** Fen per unit. */
  price: number;
  proUnit: string;
  num: number;
}

export interface ExpressOrderObj {
  /** "大件", "中件" or "小件". */
  strExpressType: string;
  expressType: number;
  expressName: string;
  address: string;
}

/** An order as the service sends it. Money is integer fen; times are ISO texts. */
export interface Order {
  id: number;
  orderNo: string;
  orderType: number;
  orderState: number;
  isDel: boolean;
  schId: number;
  totleAccount: number;
  seerveAccount: number;
  rewardAccount: number;
  earningsAccount: number;
  bespeakTime: string;
  createDate: string;
  content: string;
  transaction_id: string;
  /** Items of a meal order. */
  number: number;
  receRequire: number;
  setMemName: string;
  setMemPhone: string;
  getMemName: string;
  getMemPhone: string;
  memAddressContent: string;
  memAddressContentObj: { comment1: string };
  memInfo: { memAvtUrl: string; menNickName: string };
  expressOrderObj?: ExpressOrderObj;
  proOrderObj?: { canName: string; stallName: string };
  proOrderList?: ProOrderLine[];
  /** Fen: the canteen's bag fee inside a meal order's total; 0 for an errand. */
  bagFee?: number;
  /** "接单人完成" once the runner has reported the order done. */
  comment3: string;
  /** The paid order's 4-digit receiving code, for its customer only; "" for everyone else. */
  receiveCode?: string;
  /** ISO: when the runner reported it done (absent before). */
  reportedAt?: string;
  /** ISO: when the service confirms it by itself; absent once the customer answered "未收到". */
  autoConfirmAt?: string;
  /** ISO: when the customer answered "未收到"; the console settles it then. */
  notReceivedAt?: string;
  /** ISO: from when the customer may ask a refund of a taken order its runner has not reported. */
  overdueAt?: string;
  /** True while a claimed refund waits for WeChat Pay's answer. */
  refundPending?: boolean;
  /** Why an operator refunded it, when one did. */
  refundReason?: string;
}

/** `api/Order/GiveBackRun?id=`: the runner hands a run they have not reported back to the hall. */
export const GIVE_BACK_REPLIES = {
  givenBack: '已取消接单，订单已重新发布',
  limit: '今日取消接单次数已达上限',
  reported: '已报告完成的订单不能取消接单',
} as const;

/** `api/Order/OverdueRefund?id=`: the customer's refund of a taken order past its window. */
export const OVERDUE_REFUND_REPLIES = {
  notOverdue: '跑腿员尚未超时，暂不能申请退款',
} as const;

/** `api/Order/NotReceived?id=`: the customer answers a report with "未收到". */
export const NOT_RECEIVED_REPLIES = {
  noted: '已反馈未收到，客服将尽快处理',
  notReported: '跑腿员尚未报告送达',
  already: '已反馈未收到，请等待客服处理',
} as const;

/** `OrderState` is ignored: a new order is always unpaid until WeChat Pay says otherwise. */
export interface CreateOrderBody {
  SchId: number | string;
  OrderState?: number;
  OrderType: number;
  /** 1 male, 2 female, 3 either. */
  ReceRequire: number;
  SetMemId: number;
  MemAddressId: number;
  /** ISO 8601 in UTC, e.g. 2018-06-01T04:30:00.000Z. */
  BespeakTime: string;
  Content?: string;
  /** Fen. */
  RewardAccount?: number;
  ExpressOrderObj?: { ExpressAddrId: number; ExpressType: number };
}

export interface MemOrdersBody {
  page: number;
  Number: number;
  MemId: number;
  OrderState: number;
  /** 1 express, 2 meal, 3 all. */
  OrderType: number | string;
}

/** What the app sends to open a payment; the service charges the stored order, never `total_fee`. */
export interface PayBody {
  total_fee?: number;
  body?: string;
  OrderNo: string;
}

/** The signed parameters of an opened WeChat Pay payment, passed to the WeChat client unchanged. */
export interface PrepayReply {
  sub_mch_id: string;
  prepay_id: string;
  nonce_str: string;
  timestamp: string;
  sign: string;
}

/** The service refunds the stored amount of the owner's order; the figures here are not used. */
export interface RefundBody {
  total_fee?: number;
  body?: string;
  OrderNo: string;
  refundFee?: number;
  transaction_id?: string;
}

/** An express outlet of a school. */
export interface ExpressAddr {
  expressId: number;
  name: string;
  address: string;
}

/**
 * One of a school's service periods (`api/ServeAcc/AppGetServicePeriods?schId=`): 1 breakfast,
 * 2 lunch, 3 dinner, in minutes of the campus day, holding its start and not its end.
 */
export interface ServicePeriodInfo {
  period: number;
  startMinute: number;
  endMinute: number;
}

/** One entry of a school's express fee schedule. */
export interface ServeAccExpress {
  /** 1 large, 2 medium, 3 small. */
  expressType: number;
  /** Fen, the list price. */
  serveAccount: number;
  /** Percent of the list price charged. */
  discount: number;
}

export interface OrderDetailReply {
  orders: Order;
  memInfos: { menNickName: string; phone: string };
  proOrderList: ProOrderLine[];
  adress: string;
}
