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
  /** "接单人完成" once the runner has reported the order done. */
  comment3: string;
  /** The paid order's 4-digit receiving code, for its customer only; "" for everyone else. */
  receiveCode?: string;
}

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
