/*
 * Plays the payment platform's side in memory, taking a trade from NOTPAY to SUCCESS, CLOSED or
 * REFUND as signed XML calls and payer confirmations come in. An XML call is parsed, authenticated
 * and given to a handler from a path table, and the handler's fields go back signed with the type
 * the caller used. A confirmation marks the trade paid first, then posts the notify and waits for
 * its acknowledgement. One map owns the trades by order number; three index maps lead back to it
 * from prepay, transaction and refund numbers and must change along with it. The knobs bend
 * answers and notifies so that failures can be rehearsed.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { sendMessage } from '../errors';
import {
  acceptXmlBodies,
  beijingDigits,
  field,
  hasValidSign,
  nonceStr,
  parseXml,
  signFields,
  signTypeOf,
  toXml,
  type PayFields,
  type SignType,
} from './wechat-pay-xml';

/**
 * WeChat Pay v2 on loopback for the demo and the tests: its own paths, XML in and out, every
 * signature checked, one prepay per order. Trades live in memory, the newest MAX_TRADES of them.
 */

export const PAY_SIM_PREFIX = '/sim/wxpay';

/**
 * Enforced by keep right after an insert, so the map holds 10,001 trades for a moment before the
 * oldest one goes.
 */
const MAX_TRADES = 10_000;
/** How long WeChat Pay keeps a prepay_id usable. */
const PREPAY_TTL_MS = 2 * 3_600_000;
/**
 * Bounds one notify POST and the reading of its answer. A service that hangs counts as not
 * acknowledging, so the payer's confirmation still gets an answer.
 */
const NOTIFY_TIMEOUT_MS = 10_000;
const PAYER_OPENID = 'oSimPayer0000000000000000000';

/**
 * The calls the systemError knob can name. Refund is absent because it has a knob of its own. A
 * name added here also needs its own check in the handler and a higher maxItems in the schema.
 */
export const PAY_SIM_APIS = ['unifiedorder', 'orderquery', 'closeorder', 'refundquery'] as const;
export type PaySimApi = (typeof PAY_SIM_APIS)[number];

/** What the knobs can be set to: POST /dev/wxpay/knobs takes any part of it. */
export const PaySimKnobsSchema = Type.Object(
  {
    /** Milliseconds before the notify goes out (and so before a confirmation answers). */
    notifyDelayMs: Type.Integer({ minimum: 0, maximum: 60_000 }),
    /** 0 drops the notify; 2 or more send copies of it at once. */
    notifyCopies: Type.Integer({ minimum: 0, maximum: 5 }),
    /** The notify is signed with the wrong key. */
    notifyBadSign: Type.Boolean(),
    /** Fen added to the notify's total_fee, correctly signed: a wrong amount. */
    notifyFeeDelta: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
    /** refuse: NOTENOUGH; unclear: refunded but answered SYSTEMERROR; lost: SYSTEMERROR, nothing done. */
    refund: Type.Union([
      Type.Literal('accept'),
      Type.Literal('refuse'),
      Type.Literal('unclear'),
      Type.Literal('lost'),
    ]),
    /** These calls answer SYSTEMERROR. */
    systemError: Type.Array(Type.Union(PAY_SIM_APIS.map((api) => Type.Literal(api))), { maxItems: 4 }),
  },
  { additionalProperties: false },
);
export type PaySimKnobs = Static<typeof PaySimKnobsSchema>;

/**
 * Normal behaviour: one prompt, correctly signed notify with the true amount, and no forced
 * errors.
 */
const DEFAULT_KNOBS: PaySimKnobs = {
  notifyDelayMs: 0,
  notifyCopies: 1,
  notifyBadSign: false,
  notifyFeeDelta: 0,
  refund: 'accept',
  systemError: [],
};

/**
 * NOTPAY becomes SUCCESS through confirm or CLOSED through closeOrder. SUCCESS becomes REFUND with
 * the first refund, even a partial one. Nothing leads out of CLOSED, and a trade in REFUND can
 * take further refunds until the paid amount is used up.
 */
type SimTradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';

export interface SimRefund {
  outRefundNo: string;
  refundId: string;
  /**
   * Whole fen and positive; the bill reports it in the refund columns without a minus sign.
   */
  refundFee: number;
  /** When WeChat Pay took it: the bill lists it on that day. */
  refundedAt: number;
}

export interface SimTrade {
  outTradeNo: string;
  /**
   * Whole fen, so 1350 is 13.50 yuan.
   */
  totalFee: number;
  body: string;
  /**
   * Set by the call that opened the trade. The notify is signed with it, and the app's
   * confirmation is checked with it.
   */
  signType: SignType;
  notifyUrl: string;
  prepayId: string;
  /**
   * Epoch milliseconds at which the current prepayId was issued; the two-hour life counts from
   * here and starts again when an expired id is replaced.
   */
  prepaidAt: number;
  state: SimTradeState;
  /**
   * Null until confirm sets it together with paidAt; both then stay, also after a refund.
   */
  transactionId: string | null;
  paidAt: number | null;
  refunds: SimRefund[];
}

/** 200 once the service acknowledged the notify; otherwise the status and message to answer. */
export type ConfirmOutcome = { ok: true } | { ok: false; status: number; message: string };

export interface WechatPaySim {
  knobs(): PaySimKnobs;
  setKnobs(changes: Partial<PaySimKnobs>): PaySimKnobs;
  resetKnobs(): PaySimKnobs;
  /** What "确认支付" does once the sheet's signature checked: pay, notify, wait for SUCCESS. */
  confirm(prepayId: string): Promise<ConfirmOutcome>;
  /** A copy of the trade of an order number, for tests and scripts. */
  trade(outTradeNo: string): SimTrade | undefined;
}

export interface PaySimOptions {
  appId: string;
  mchId: string;
  /**
   * The merchant key: it checks incoming signatures and signs the replies and notifies, so the
   * client must hold the same one.
   */
  key: string;
  merchantName: string;
  /** Notifies go to this service only. */
  publicBaseUrl: string;
  fetch: typeof fetch;
  /**
   * Epoch milliseconds. Prepay expiry, payment times and bill days follow this clock, while the
   * notify delay runs on setTimeout.
   */
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * The payer's signed fields as the sheet posts them. The signature also covers a package value,
 * which the route adds itself.
 */
const ConfirmBody = Type.Object({
  appid: Type.String({ maxLength: 64 }),
  partnerid: Type.String({ maxLength: 64 }),
  prepayid: Type.String({ maxLength: 64 }),
  noncestr: Type.String({ maxLength: 64 }),
  timestamp: Type.String({ maxLength: 16 }),
  sign: Type.String({ maxLength: 128 }),
});
const PrepayQuery = Type.Object({ prepay_id: Type.String({ maxLength: 64 }) });

const TRADE_NO = /^[0-9A-Za-z_\-|*@]{1,32}$/;
const REFUND_NO = /^[0-9A-Za-z_\-|*@]{1,64}$/;
/**
 * A positive whole number of fen, up to ten digits with no leading zero: 1350 passes, while 0,
 * 0135 and 13.5 do not.
 */
const FEE = /^[1-9]\d{0,9}$/;

/** The bill's columns, as WeChat Pay names them. */
export const BILL_HEADER = [
  '交易时间',
  '公众账号ID',
  '商户号',
  '特约商户号',
  '设备号',
  '微信订单号',
  '商户订单号',
  '用户标识',
  '交易类型',
  '交易状态',
  '付款银行',
  '货币种类',
  '应结订单金额',
  '代金券金额',
  '微信退款单号',
  '商户退款单号',
  '退款金额',
  '充值券退款金额',
  '退款类型',
  '退款状态',
  '商品名称',
  '商户数据包',
  '手续费',
  '费率',
  '订单金额',
  '申请退款金额',
  '费率备注',
] as const;
const BILL_SUMMARY_HEADER = [
  '总交易单数',
  '应结订单总金额',
  '退款总金额',
  '充值券退款总金额',
  '手续费总金额',
  '订单总金额',
  '申请退款总金额',
];
/**
 * Six per mille is the 0.60% written out in the bill rows, so the two must change together.
 */
const FEE_PER_MILLE = 6;

/** Bills are by WeChat Pay's own day, Beijing time. */
const onBillDay = (at: number, day: string) => beijingDigits(at).slice(0, 8) === day;
/**
 * Puts separators into the Beijing digits: 20250303120000 becomes 2025-03-03 12:00:00.
 */
const billTime = (at: number) =>
  beijingDigits(at).replace(/^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/, '$1-$2-$3 $4:$5:$6');
/**
 * Rounds half up to a whole fen without fractions: 1350 gives (8100 + 500) / 1000 = 8.6, so 8 fen;
 * 84 gives 1004 / 1000, so 1 fen; 83 gives 998 / 1000, so none.
 */
const wechatFee = (fen: number) => Math.floor((fen * FEE_PER_MILLE + 500) / 1000);
/**
 * Takes the sign off before dividing, since flooring a negative number would round away from zero:
 * -8 becomes -0.08 and 1350 becomes 13.50.
 */
const yuan = (fen: number) => {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
};

/**
 * Builds the number as text, so leading zeros survive and the length is exactly count.
 */
const digits = (count: number) => Array.from({ length: count }, () => randomInt(10)).join('');
/**
 * Business results only. The signed wrapper adds return_code SUCCESS around ok and fail alike, so
 * a refused order is still a delivered, signed answer.
 */
const ok = (fields: PayFields = {}): PayFields => ({ result_code: 'SUCCESS', ...fields });
const fail = (code: string, description: string): PayFields => ({
  result_code: 'FAIL',
  err_code: code,
  err_code_des: description,
});

/**
 * Adds the routes to the app and returns a handle on the same state, so tests and scripts act on
 * the trades the HTTP calls see. Each call starts with empty maps and default knobs. Call it
 * before the app is ready, because Fastify takes no plugins after that.
 */
export function registerWechatPaySim(app: FastifyInstance, options: PaySimOptions): WechatPaySim {
  // Replaced as a whole by setKnobs and resetKnobs, never changed in place, which is what lets
  // deliver hold on to a snapshot.
  let knobs: PaySimKnobs = { ...DEFAULT_KNOBS };
  // Owns the trades. A Map iterates in insertion order, and keep relies on that to find the oldest
  // one.
  const trades = new Map<string, SimTrade>();
  const byPrepay = new Map<string, string>();
  const byTransaction = new Map<string, string>();
  const byRefund = new Map<string, string>();

  // Stores a new trade with its prepay index, then evicts from the front. Pass only an order
  // number that is not held yet: setting a known key again would leave it at its old place in the
  // eviction order.
  function keep(trade: SimTrade): void {
    trades.set(trade.outTradeNo, trade);
    byPrepay.set(trade.prepayId, trade.outTradeNo);
    while (trades.size > MAX_TRADES) {
      // Destructuring takes just the first value, the trade inserted earliest.
      const [oldest] = trades.values();
      if (!oldest) break;
      trades.delete(oldest.outTradeNo);
      // The index entries go with their trade; otherwise they would outlive it and grow without
      // bound.
      byPrepay.delete(oldest.prepayId);
      if (oldest.transactionId) byTransaction.delete(oldest.transactionId);
      for (const refund of oldest.refunds) byRefund.delete(refund.outRefundNo);
    }
  }

  // wx, 14 digits of Beijing time and 20 hex digits make 36 characters, within the 64 the sheet's
  // routes accept.
  const prepayIdNow = () => `wx${beijingDigits(options.now())}${randomBytes(10).toString('hex')}`;
  // The end is exclusive: at exactly two hours the prepay has expired.
  const prepayLive = (trade: SimTrade) => options.now() - trade.prepaidAt < PREPAY_TTL_MS;

  // The order number wins over the transaction number. An out_trade_no element that is present but
  // empty counts as given, so transaction_id is read only when the element is absent.
  function tradeOf(fields: PayFields): SimTrade | undefined {
    const tradeNo = field(fields, 'out_trade_no') ?? byTransaction.get(field(fields, 'transaction_id') ?? '');
    return tradeNo === undefined ? undefined : trades.get(tradeNo);
  }

  /** The common checks of every call: a failure message for return_code FAIL, or the sign type. */
  function authenticate(fields: PayFields): { failure: string } | { signType: SignType } {
    // Settled first, because the signature check below needs to know the algorithm.
    const signType = signTypeOf(fields);
    if (signType === null) return { failure: '签名类型错误' };
    if (field(fields, 'appid') !== options.appId) return { failure: 'appid不存在' };
    if (field(fields, 'mch_id') !== options.mchId) return { failure: '商户号mch_id与appid不匹配' };
    const nonce = field(fields, 'nonce_str') ?? '';
    if (nonce === '' || nonce.length > 32) return { failure: 'nonce_str参数长度有误' };
    // Comes last, so a caller with a wrong appid or mch_id hears about that before hearing about
    // its signature.
    if (!hasValidSign(fields, options.key, signType)) return { failure: '签名错误' };
    return { signType };
  }

  // Wraps a handler's fields in the common reply fields, with a fresh nonce for each reply.
  function signed(fields: PayFields, signType: SignType): string {
    const reply: PayFields = {
      return_code: 'SUCCESS',
      return_msg: 'OK',
      appid: options.appId,
      mch_id: options.mchId,
      nonce_str: nonceStr(),
      ...fields,
    };
    // Signed once the reply is complete; a field added or changed after this line would make the
    // caller's check fail.
    reply.sign = signFields(reply, options.key, signType);
    return toXml(reply);
  }

  // Validates the order, then either opens a trade or answers for the one already known under that
  // number. Repeating an unpaid order with the same amount and body is harmless: it gets the same
  // prepay back while that is live.
  function unifiedOrder(fields: PayFields, signType: SignType): PayFields {
    const body = field(fields, 'body') ?? '';
    const tradeNo = field(fields, 'out_trade_no') ?? '';
    const fee = field(fields, 'total_fee') ?? '';
    const ip = field(fields, 'spbill_create_ip') ?? '';
    const notifyUrl = field(fields, 'notify_url') ?? '';
    const tradeType = field(fields, 'trade_type') ?? '';
    // Only these three are named in the message, so the loop carries the wire name with each
    // value.
    for (const [name, value] of Object.entries({ body, out_trade_no: tradeNo, total_fee: fee })) {
      if (value === '') return fail('LACK_PARAMS', `缺少参数${name}`);
    }
    if (ip === '' || notifyUrl === '' || tradeType === '') return fail('LACK_PARAMS', '缺少参数');
    if (!TRADE_NO.test(tradeNo)) return fail('PARAM_ERROR', 'out_trade_no参数格式错误');
    if (!FEE.test(fee)) return fail('PARAM_ERROR', 'total_fee参数格式错误');
    // Counted in UTF-8 bytes, not characters: 帮买饭 uses 9 of the 128.
    if (Buffer.byteLength(body) > 128) return fail('PARAM_ERROR', 'body参数长度有误');
    if (ip.length > 64) return fail('PARAM_ERROR', 'spbill_create_ip参数格式错误');
    if (tradeType !== 'APP') return fail('PARAM_ERROR', 'trade_type参数错误');
    // This stand-in posts only back to its own service: it must never be a way to reach elsewhere.
    if (!notifyUrl.startsWith(`${options.publicBaseUrl}/`) || notifyUrl.length > 256) {
      return fail('PARAM_ERROR', 'notify_url参数错误');
    }
    // Stands after the parameter checks and before any change, so a malformed order still hears
    // its own error and a SYSTEMERROR here leaves no trade behind.
    if (knobs.systemError.includes('unifiedorder')) return fail('SYSTEMERROR', '系统超时');

    const totalFee = Number(fee);
    const known = trades.get(tradeNo);
    if (known) {
      if (known.state === 'SUCCESS' || known.state === 'REFUND') return fail('ORDERPAID', '该订单已支付');
      if (known.state === 'CLOSED') return fail('ORDERCLOSED', '该订单已关闭');
      // An order number stands for one amount and one body: reopening a 1350 order with 1351 is
      // refused, and the first prepay stays usable.
      if (known.totalFee !== totalFee || known.body !== body) {
        return fail('INVALID_REQUEST', '201 商户订单号重复');
      }
      // Gives an expired order a new prepay on the same trade. The old id must leave the index
      // before it is overwritten, since afterwards nothing remembers it.
      if (!prepayLive(known)) {
        byPrepay.delete(known.prepayId);
        known.prepayId = prepayIdNow();
        known.prepaidAt = options.now();
        byPrepay.set(known.prepayId, known.outTradeNo);
      }
      return ok({ trade_type: 'APP', prepay_id: known.prepayId });
    }
    const trade: SimTrade = {
      outTradeNo: tradeNo,
      totalFee,
      body,
      signType,
      notifyUrl,
      prepayId: prepayIdNow(),
      prepaidAt: options.now(),
      state: 'NOTPAY',
      transactionId: null,
      paidAt: null,
      refunds: [],
    };
    keep(trade);
    return ok({ trade_type: 'APP', prepay_id: trade.prepayId });
  }

  // The payment details that the query and the notify share, so both tell the same story. It is
  // meant for paid trades, where transactionId and paidAt are set; the fallbacks only cover their
  // null types.
  function paidFields(trade: SimTrade): PayFields {
    return {
      openid: PAYER_OPENID,
      is_subscribe: 'N',
      trade_type: 'APP',
      bank_type: 'OTHERS',
      total_fee: String(trade.totalFee),
      fee_type: 'CNY',
      cash_fee: String(trade.totalFee),
      transaction_id: trade.transactionId ?? '',
      out_trade_no: trade.outTradeNo,
      time_end: beijingDigits(trade.paidAt ?? options.now()),
    };
  }

  function orderQuery(fields: PayFields): PayFields {
    if (knobs.systemError.includes('orderquery')) return fail('SYSTEMERROR', '系统错误');
    const trade = tradeOf(fields);
    if (!trade) return fail('ORDERNOTEXIST', '订单不存在');
    const descriptions: Record<SimTradeState, string> = {
      NOTPAY: '订单未支付',
      SUCCESS: '支付成功',
      CLOSED: '订单已关闭',
      REFUND: '订单发生过退款',
    };
    // An unpaid or closed trade answers with its state alone, with no amount or transaction
    // number. A refunded one still reports the full payment.
    const paid = trade.state === 'SUCCESS' || trade.state === 'REFUND' ? paidFields(trade) : {};
    return ok({
      out_trade_no: trade.outTradeNo,
      trade_state: trade.state,
      trade_state_desc: descriptions[trade.state],
      ...paid,
    });
  }

  function closeOrder(fields: PayFields): PayFields {
    if (knobs.systemError.includes('closeorder')) return fail('SYSTEMERROR', '系统错误');
    const trade = tradeOf(fields);
    if (!trade) return fail('ORDERNOTEXIST', '订单不存在');
    if (trade.state === 'SUCCESS' || trade.state === 'REFUND')
      return fail('ORDERPAID', '订单已支付，不能发起关单');
    if (trade.state === 'CLOSED') return fail('ORDERCLOSED', '订单已关闭，无法重复关闭');
    // The prepay index is left as it is, so the sheet can say the order is closed instead of
    // unknown.
    trade.state = 'CLOSED';
    return ok();
  }

  // Takes a refund once per refund number. Repeating it with the same amount returns the first
  // refundId and adds nothing.
  function refund(fields: PayFields): PayFields {
    const refundNo = field(fields, 'out_refund_no') ?? '';
    const total = field(fields, 'total_fee') ?? '';
    const fee = field(fields, 'refund_fee') ?? '';
    if (refundNo === '' || total === '' || fee === '') return fail('LACK_PARAMS', '缺少参数');
    if (!REFUND_NO.test(refundNo) || !FEE.test(total) || !FEE.test(fee)) {
      return fail('PARAM_ERROR', '参数格式错误');
    }
    // Both knobs answer before the trade is touched, so a later refundquery finds no such refund.
    if (knobs.refund === 'refuse') return fail('NOTENOUGH', '基本账户余额不足，请充值后重新发起');
    if (knobs.refund === 'lost') return fail('SYSTEMERROR', '系统超时');
    const trade = tradeOf(fields);
    if (!trade) return fail('ORDERNOTEXIST', '订单不存在');
    if (trade.state !== 'SUCCESS' && trade.state !== 'REFUND')
      return fail('TRADE_STATE_ERROR', '订单状态错误');
    // The caller must restate the paid amount correctly, whatever part of it is being refunded.
    if (Number(total) !== trade.totalFee) return fail('INVALID_REQUEST', '订单金额与实际支付金额不一致');
    const refundFee = Number(fee);
    let entry = trade.refunds.find((known) => known.outRefundNo === refundNo);
    if (entry && entry.refundFee !== refundFee) return fail('INVALID_REQUEST', '同一退款单号退款金额不一致');
    if (!entry) {
      // Adds up the earlier refunds of this trade: with 1350 paid and 1350 refunded, one more fen
      // makes 1351 and is refused.
      const refunded = trade.refunds.reduce((sum, known) => sum + known.refundFee, 0);
      if (refunded + refundFee > trade.totalFee) return fail('INVALID_REQUEST', '累计退款金额大于支付金额');
      entry = { outRefundNo: refundNo, refundId: `50${digits(27)}`, refundFee, refundedAt: options.now() };
      trade.refunds.push(entry);
      trade.state = 'REFUND';
      byRefund.set(refundNo, trade.outTradeNo);
    }
    // Comes after the refund is recorded: the caller hears an error, yet a refundquery finds the
    // refund done.
    if (knobs.refund === 'unclear') return fail('SYSTEMERROR', '系统超时');
    return ok({
      transaction_id: trade.transactionId ?? '',
      out_trade_no: trade.outTradeNo,
      out_refund_no: entry.outRefundNo,
      refund_id: entry.refundId,
      refund_fee: String(entry.refundFee),
      total_fee: String(trade.totalFee),
      cash_fee: String(trade.totalFee),
    });
  }

  // Finds the trade by refund number where one is known, otherwise by order or transaction number,
  // then keeps the refunds that match whichever refund numbers were given. With only an order
  // number, it lists them all.
  function refundQuery(fields: PayFields): PayFields {
    if (knobs.systemError.includes('refundquery')) return fail('SYSTEMERROR', '系统超时');
    const refundNo = field(fields, 'out_refund_no');
    const refundId = field(fields, 'refund_id');
    const tradeNo = refundNo !== undefined ? byRefund.get(refundNo) : undefined;
    const trade = tradeNo !== undefined ? trades.get(tradeNo) : tradeOf(fields);
    const refunds = (trade?.refunds ?? []).filter(
      (entry) =>
        (refundNo === undefined || entry.outRefundNo === refundNo) &&
        (refundId === undefined || entry.refundId === refundId),
    );
    if (!trade || refunds.length === 0) return fail('REFUNDNOTEXIST', '退款订单查询失败');
    const reply = ok({
      transaction_id: trade.transactionId ?? '',
      out_trade_no: trade.outTradeNo,
      total_fee: String(trade.totalFee),
      cash_fee: String(trade.totalFee),
      refund_count: String(refunds.length),
    });
    // Numbered from 0, so a single refund comes back as out_refund_no_0. The status is SUCCESS at
    // once because refunds here have no pending stage.
    refunds.forEach((entry, n) => {
      reply[`out_refund_no_${n}`] = entry.outRefundNo;
      reply[`refund_id_${n}`] = entry.refundId;
      reply[`refund_fee_${n}`] = String(entry.refundFee);
      reply[`refund_status_${n}`] = 'SUCCESS';
      reply[`refund_success_time_${n}`] = billTime(entry.refundedAt);
    });
    return reply;
  }

  function notifyXml(trade: SimTrade, current: PaySimKnobs): string {
    // The total_fee after the spread replaces the one from paidFields: with a delta of -1000, a
    // 1350 payment is notified as 350 while cash_fee still says 1350.
    const fields: PayFields = {
      appid: options.appId,
      mch_id: options.mchId,
      nonce_str: nonceStr(),
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      ...paidFields(trade),
      total_fee: String(trade.totalFee + current.notifyFeeDelta),
    };
    // MD5 goes unnamed, since a message without sign_type is read as MD5. The field has to be in
    // place before signing because the signature covers it.
    if (trade.signType !== 'MD5') fields.sign_type = trade.signType;
    const key = current.notifyBadSign ? `${options.key.slice(1)}x` : options.key;
    fields.sign = signFields(fields, key, trade.signType);
    return toXml(fields);
  }

  // Turns a timeout, a network error, a non-2xx status, an unreadable body or another return_code
  // into false. It does not reject, so one failed copy cannot spoil the Promise.all in deliver.
  async function postNotify(trade: SimTrade, xml: string): Promise<boolean> {
    try {
      const reply = await options.fetch(trade.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body: xml,
        signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
      });
      const answer = parseXml(await reply.text());
      return reply.ok && answer !== null && field(answer, 'return_code') === 'SUCCESS';
    } catch {
      return false;
    }
  }

  async function deliver(trade: SimTrade): Promise<boolean> {
    // A snapshot, so a knob turned during the delay does not change a notify already under way.
    const current = { ...knobs };
    if (current.notifyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, current.notifyDelayMs));
    // A dropped notify: the payer saw success, the service has to ask.
    if (current.notifyCopies === 0) return true;
    // Built once, so the copies are identical down to nonce and signature, as repeats of one
    // message.
    const xml = notifyXml(trade, current);
    const answers = await Promise.all(
      Array.from({ length: current.notifyCopies }, () => postNotify(trade, xml)),
    );
    // One acknowledged copy is enough for the payer to see success.
    return answers.some(Boolean);
  }

  /** The trade a prepay opened, if it can still be paid; else the sheet's message. */
  function payable(prepayId: string): SimTrade | string {
    const tradeNo = byPrepay.get(prepayId);
    const trade = tradeNo === undefined ? undefined : trades.get(tradeNo);
    // Expiry is tested before the state, so a trade whose prepay has run out gets this message
    // even if it was paid or closed.
    if (!trade || trade.prepayId !== prepayId || !prepayLive(trade)) return '支付单不存在或已过期';
    if (trade.state === 'CLOSED') return '该订单已关闭';
    if (trade.state !== 'NOTPAY') return '该订单已支付';
    return trade;
  }

  /** The day's bill as WeChat Pay writes it, from the trades and refunds this stand-in took. */
  function bill(fields: PayFields): string | null {
    const day = field(fields, 'bill_date') ?? '';
    const type = field(fields, 'bill_type') ?? 'ALL';
    const rows: string[][] = [];
    let paid = 0;
    let refunded = 0;
    let fees = 0;
    for (const trade of trades.values()) {
      // Fills the six columns after the time, the same for a payment row and a refund row.
      const base = [options.appId, options.mchId, '0', '', trade.transactionId ?? '', trade.outTradeNo];
      // A payment is listed on the day it was paid, even if refunded since; each refund gets a row
      // on its own day. A payment on Monday refunded on Tuesday thus shows up in two bills.
      if (trade.paidAt !== null && onBillDay(trade.paidAt, day) && type !== 'REFUND') {
        const fee = wechatFee(trade.totalFee);
        paid += trade.totalFee;
        fees += fee;
        // Cells are matched to BILL_HEADER by position alone, 27 of them, so a column added there
        // needs a cell at the same place in both kinds of row.
        rows.push([
          billTime(trade.paidAt),
          ...base,
          PAYER_OPENID,
          'APP',
          'SUCCESS',
          'OTHERS',
          'CNY',
          yuan(trade.totalFee),
          '0.00',
          '0',
          '0',
          '0.00',
          '0.00',
          '',
          '',
          trade.body,
          '',
          yuan(fee),
          '0.60%',
          yuan(trade.totalFee),
          '0.00',
          '',
        ]);
      }
      for (const entry of trade.refunds) {
        if (!onBillDay(entry.refundedAt, day) || type === 'SUCCESS') continue;
        // The fee comes back with the refund: refunding 1350 in full gives -8 fen, which cancels
        // the 8 charged on payment.
        const fee = -wechatFee(entry.refundFee);
        refunded += entry.refundFee;
        fees += fee;
        rows.push([
          billTime(entry.refundedAt),
          ...base,
          PAYER_OPENID,
          'APP',
          'REFUND',
          'OTHERS',
          'CNY',
          '0.00',
          '0.00',
          entry.refundId,
          entry.outRefundNo,
          yuan(entry.refundFee),
          '0.00',
          'ORIGINAL',
          'SUCCESS',
          trade.body,
          '',
          yuan(fee),
          '0.60%',
          '0.00',
          yuan(entry.refundFee),
          '',
        ]);
      }
    }
    if (rows.length === 0) return null;
    // Data cells start with a backtick, header cells do not, so a reader strips it from the data
    // lines only.
    const line = (cells: readonly string[]) => cells.map((cell) => `\`${cell}`).join(',');
    // Lines end in CRLF, and the empty last item ends the text with one too. The row count covers
    // payments and refunds together; with no coupons here, the paid and refunded totals each
    // appear twice.
    return [
      BILL_HEADER.join(','),
      ...rows.map(line),
      BILL_SUMMARY_HEADER.join(','),
      line([String(rows.length), yuan(paid), yuan(refunded), '0.00', yuan(fees), yuan(paid), yuan(refunded)]),
      '',
    ].join('\r\n');
  }

  const sim: WechatPaySim = {
    // Copies the array as well, because after a reset it is the very array held by DEFAULT_KNOBS.
    knobs: () => ({ ...knobs, systemError: [...knobs.systemError] }),
    // Merges only the top level, so a given systemError list replaces the previous one. Ranges are
    // not checked here; they live in PaySimKnobsSchema.
    setKnobs(changes) {
      knobs = { ...knobs, ...changes };
      return sim.knobs();
    },
    resetKnobs() {
      knobs = { ...DEFAULT_KNOBS };
      return sim.knobs();
    },
    async confirm(prepayId) {
      const trade = payable(prepayId);
      if (typeof trade === 'string') return { ok: false, status: 400, message: trade };
      // Nothing is awaited between payable and this line, so two confirmations arriving together
      // cannot both pay the trade.
      trade.state = 'SUCCESS';
      trade.paidAt = options.now();
      // 42000, eight digits of the date and 15 random ones make 28 digits.
      trade.transactionId = `42000${beijingDigits(trade.paidAt).slice(0, 8)}${digits(15)}`;
      byTransaction.set(trade.transactionId, trade.outTradeNo);
      // The payment stands whatever comes of this: an unacknowledged notify gives a 502, but the
      // trade stays SUCCESS and a query will say so.
      if (await deliver(trade)) return { ok: true };
      options.log.warn({ outTradeNo: trade.outTradeNo }, 'wechat pay notify not acknowledged');
      return { ok: false, status: 502, message: '商户未确认支付结果' };
    },
    trade(outTradeNo) {
      const trade = trades.get(outTradeNo);
      return trade ? { ...trade, refunds: trade.refunds.map((entry) => ({ ...entry })) } : undefined;
    },
  };

  const apis: Record<string, (fields: PayFields, signType: SignType) => PayFields> = {
    '/pay/unifiedorder': unifiedOrder,
    '/pay/orderquery': orderQuery,
    '/pay/closeorder': closeOrder,
    '/secapi/pay/refund': refund,
    '/pay/refundquery': refundQuery,
  };

  // The plugin's own scope confines the raw XML body parser to these routes; the rest of the app
  // parses bodies as before.
  void app.register(async (scope) => {
    acceptXmlBodies(scope);
    // The bill comes back as text, unsigned; only a failure is XML.
    scope.post<{ Body: unknown }>(`${PAY_SIM_PREFIX}/pay/downloadbill`, async (request, reply) => {
      // A body posted as JSON arrives already parsed, not as a string, and is answered as a format
      // failure.
      const fields = typeof request.body === 'string' ? parseXml(request.body) : null;
      const failure = (message: string) =>
        reply.type('text/xml; charset=utf-8').send(toXml({ return_code: 'FAIL', return_msg: message }));
      if (!fields) return failure('XML格式错误');
      const checked = authenticate(fields);
      if ('failure' in checked) return failure(checked.failure);
      // Checks the shape only. Eight digits that are no real date match no trade and end in the
      // no-bill answer.
      if (!/^\d{8}$/.test(field(fields, 'bill_date') ?? '')) return failure('bill_date参数错误');
      if (!['ALL', 'SUCCESS', 'REFUND'].includes(field(fields, 'bill_type') ?? 'ALL')) {
        return failure('bill_type参数错误');
      }
      const text = bill(fields);
      if (text === null) return failure('No Bill Exist');
      return reply.type('text/plain; charset=utf-8').send(text);
    });
    for (const [path, handle] of Object.entries(apis)) {
      scope.post<{ Body: unknown }>(`${PAY_SIM_PREFIX}${path}`, async (request, reply) => {
        // Set before the checks, so the failure answers below are XML as well.
        reply.type('text/xml; charset=utf-8');
        const fields = typeof request.body === 'string' ? parseXml(request.body) : null;
        if (!fields) return toXml({ return_code: 'FAIL', return_msg: 'XML格式错误' });
        const checked = authenticate(fields);
        // Sent unsigned with HTTP 200: until the checks pass, there is no settled sign type to
        // answer with.
        if ('failure' in checked) return toXml({ return_code: 'FAIL', return_msg: checked.failure });
        return signed(handle(fields, checked.signType), checked.signType);
      });
    }

    scope.get<{ Querystring: Static<typeof PrepayQuery> }>(
      `${PAY_SIM_PREFIX}/app/prepay`,
      { schema: { querystring: PrepayQuery } },
      async (request, reply) => {
        const trade = payable(request.query.prepay_id);
        if (typeof trade === 'string') return sendMessage(reply, 400, trade);
        return { merchant: options.merchantName, totalFee: trade.totalFee, body: trade.body };
      },
    );

    scope.post<{ Body: Static<typeof ConfirmBody> }>(
      `${PAY_SIM_PREFIX}/app/confirm`,
      { schema: { body: ConfirmBody } },
      async (request, reply) => {
        const { appid, partnerid, prepayid, noncestr, timestamp, sign } = request.body;
        // Looks the trade up without payable, because its sign type is needed first. A wrong
        // signature is therefore reported before a closed or paid state.
        const tradeNo = byPrepay.get(prepayid);
        const trade = tradeNo === undefined ? undefined : trades.get(tradeNo);
        if (!trade) return sendMessage(reply, 400, '支付单不存在或已过期');
        const app: PayFields = {
          appid,
          partnerid,
          prepayid,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign,
        };
        // The nonce is tested on its own because signFields leaves empty fields out, so a
        // signature made without one could otherwise still match.
        const genuine =
          appid === options.appId &&
          partnerid === options.mchId &&
          noncestr !== '' &&
          /^\d{1,12}$/.test(timestamp) &&
          hasValidSign(app, options.key, trade.signType);
        if (!genuine) return sendMessage(reply, 400, '支付验证签名失败');
        // Runs payable again, which is where an expired, closed or already paid trade is turned
        // away.
        return sendConfirmOutcome(reply, await sim.confirm(prepayid));
      },
    );
  });

  return sim;
}

/** 200 `{ ok: true }`, or the JSON string of why not: the sheet's and the scripts' answer alike. */
export function sendConfirmOutcome(reply: FastifyReply, outcome: ConfirmOutcome): FastifyReply {
  return outcome.ok ? reply.send({ ok: true }) : sendMessage(reply, outcome.status, outcome.message);
}
