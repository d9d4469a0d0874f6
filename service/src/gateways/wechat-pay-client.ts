/*
 * Turns payment operations into signed WeChat Pay v2 XML requests and their replies into typed
 * results. Most operations go through `call`, which adds the merchant's fields, signs, sends and
 * checks the reply, and then read `result_code` with `resultError`. The bill download signs and
 * sends for itself, because a good bill is plain text. Failures are split throughout into
 * `refused`, a definite no, and `unclear`, where the request may have been carried out and the
 * caller must find out before trying again. Nothing is remembered between calls.
 */
import https from 'node:https';
import {
  WechatPayError,
  type AppPayment,
  type BillLine,
  type PaidTrade,
  type RefundOutcome,
  type TradeState,
  type WechatPay,
} from './wechat-pay';
import {
  XML_LIMIT_BYTES,
  field,
  fromBeijingDigits,
  hasValidSign,
  nonceStr,
  parseXml,
  signFields,
  toXml,
  type PayFields,
  type SignType,
} from './wechat-pay-xml';

/** The merchant certificate WeChat Pay asks for on refunds (mutual TLS), PEM. */
export interface MerchantCertificate {
  cert: Buffer;
  key: Buffer;
  /** Roots to trust instead of the system's; tests only. */
  ca?: Buffer;
}

export interface WechatPayClientOptions {
  /** https://api.mch.weixin.qq.com live, the simulator's /sim/wxpay in the demo. */
  base: string;
  appId: string;
  mchId: string;
  /**
   * Signs requests and checks the signatures of replies and notifies; it is never itself a field
   * of a message.
   */
  key: string;
  /** Where WeChat Pay posts the payment notify. */
  notifyUrl: string;
  signType?: SignType;
  /** Live: refunds go over mutual TLS with it. Null sends them like every other call (simulator). */
  certificate: MerchantCertificate | null;
  fetch: typeof fetch;
  now: () => number;
  timeoutMs?: number;
}

/** v2's "try again" answers: the request may or may not have been carried out. */
const UNCLEAR_CODES = new Set(['SYSTEMERROR', 'BIZERR_NEED_RETRY']);
const TRADE_STATES: Record<string, TradeState> = {
  SUCCESS: 'SUCCESS',
  NOTPAY: 'NOTPAY',
  CLOSED: 'CLOSED',
  // Only micropay trades are revoked; for an app payment it means what CLOSED means.
  REVOKED: 'CLOSED',
  REFUND: 'REFUND',
  USERPAYING: 'USERPAYING',
  PAYERROR: 'PAYERROR',
};
/**
 * Both endings without success become `FAILED`, so callers need not know the protocol's names for
 * them.
 */
const REFUND_STATES = {
  SUCCESS: 'SUCCESS',
  PROCESSING: 'PROCESSING',
  REFUNDCLOSE: 'FAILED',
  CHANGE: 'FAILED',
} as const;
/**
 * Applied to our own numbers before an order is placed and to the numbers that come back in
 * replies and notifies.
 */
const OUT_TRADE_NO = /^[0-9A-Za-z_\-|*@]{1,32}$/;
const BILL_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** What WeChat Pay answers for a day without trades: an empty bill, not a failure. */
const NO_BILL = 'No Bill Exist';

/** "12.34" (the bill's yuan) to fen, exactly; null when it is not such a figure. */
function billFen(text: string | undefined): number | null {
  const match = /^(-?)(\d{1,10})\.(\d{2})$/.exec(text ?? '');
  if (!match) return null;
  // Whole numbers avoid the rounding of 12.34 * 100. The sign is matched apart because "-0.50" has
  // a yuan part of zero: 0 * 100 + 50 gives 50, and only then is it negated to -50.
  const fen = Number(match[2]) * 100 + Number(match[3]);
  return match[1] === '-' ? -fen : fen;
}

/**
 * The bill's text: a header, one line per trade or refund with every cell led by a backtick, then
 * two summary lines. Cells hold no commas, so a plain split is the format's own reading.
 */
export function parseBill(text: string): BillLine[] {
  // A byte order mark left in place would become part of the first column's name, and the lookup
  // below would not find it.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').split(',');
  // Columns are found by name, so added or reordered ones do no harm; a missing one gives -1 and
  // the whole text is rejected.
  const column = (name: string) => header.indexOf(name);
  const at = column('交易时间');
  const tradeNo = column('商户订单号');
  const state = column('交易状态');
  const total = column('应结订单金额');
  const refundNo = column('商户退款单号');
  const refund = column('退款金额');
  if ([at, tradeNo, state, total, refundNo, refund].some((n) => n < 0)) {
    throw unclear('BAD_REPLY', 'downloadbill: not a bill');
  }
  const result: BillLine[] = [];
  for (const line of lines.slice(1)) {
    // Stops instead of skipping: the summary's heading has no backtick, and what follows it must
    // not be read as a trade.
    if (!line.startsWith('`')) break;
    const cells = line.split(',').map((cell) => cell.replace(/^`/, ''));
    const kind = cells[state] === 'REFUND' ? 'refund' : cells[state] === 'SUCCESS' ? 'payment' : null;
    // A refund line is read from the refund column, a payment line from the order total; taking
    // the total for a partial refund would overstate it.
    const amount = billFen(cells[kind === 'refund' ? refund : total]);
    // One bad line rejects the whole bill, so a caller never reconciles against a partial list.
    if (kind === null || amount === null || !cells[tradeNo]) {
      throw unclear('BAD_REPLY', 'downloadbill: a line out of form');
    }
    result.push({
      outTradeNo: cells[tradeNo]!,
      kind,
      amount,
      outRefundNo: kind === 'refund' ? (cells[refundNo] ?? null) : null,
      at: cells[at] ?? '',
    });
  }
  return result;
}

const unclear = (code: string, message: string) => new WechatPayError('unclear', code, message);

/** Null when the call's result_code is SUCCESS, else its err_code as a WechatPayError. */
function resultError(reply: PayFields): WechatPayError | null {
  if (field(reply, 'result_code') === 'SUCCESS') return null;
  // A failure without an err_code counts as `FAIL`, which is not among the unclear codes and so
  // ends as `refused`.
  const code = field(reply, 'err_code') ?? 'FAIL';
  const message = field(reply, 'err_code_des') ?? code;
  return new WechatPayError(UNCLEAR_CODES.has(code) ? 'unclear' : 'refused', code, message);
}

/**
 * Digits only, with no leading zero: "100" gives 100, while "0", "007" and "1.50" give null. Ten
 * digits at most stay far inside the safe integer range.
 */
function positiveFen(text: string | undefined): number | null {
  return text !== undefined && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

/**
 * Uses node:https because standard `fetch` options have no place for a client certificate.
 * Resolves with the body of a 2xx reply and rejects on everything else, as the `fetch` path in
 * `send` does.
 */
export function postWithCertificate(
  url: string,
  body: string,
  certificate: MerchantCertificate,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: 'POST',
        cert: certificate.cert,
        key: certificate.key,
        ...(certificate.ca ? { ca: certificate.ca } : {}),
        headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (response) => {
        // Kept as bytes until the end, since a multi-byte character may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          // Counted before the chunk is stored, so an oversized reply is cut off while at most the
          // limit is held in memory.
          size += chunk.length;
          if (size > XML_LIMIT_BYTES) request.destroy(new Error('reply too large'));
          else chunks.push(chunk);
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status >= 300) reject(new Error(`status ${status}`));
          else resolve(Buffer.concat(chunks).toString('utf8'));
        });
        response.on('error', reject);
      },
    );
    // The `timeout` event only reports an idle socket and does not end the request. Destroying it
    // raises the `error` event, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

/** The WeChat Pay v2 client: the same code talks to WeChat Pay and to the demo's simulator. */
export function createWechatPayClient(options: WechatPayClientOptions): WechatPay {
  const { appId, mchId, key } = options;
  const signType = options.signType ?? 'MD5';
  const timeoutMs = options.timeoutMs ?? 10_000;

  async function send(url: string, body: string, secure: boolean): Promise<string> {
    if (secure && options.certificate) return postWithCertificate(url, body, options.certificate, timeoutMs);
    const reply = await options.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!reply.ok) throw new Error(`status ${reply.status}`);
    return reply.text();
  }

  /** One signed call; the reply is returned only once its signature, app id and merchant check out. */
  async function call(path: string, fields: PayFields, secure = false): Promise<PayFields> {
    // The caller's fields come last and would override the common ones of the same name.
    const request: PayFields = { appid: appId, mch_id: mchId, nonce_str: nonceStr(), ...fields };
    if (signType !== 'MD5') request.sign_type = signType;
    // Has to be the last field added: the signature covers all the others, `sign_type` included.
    request.sign = signFields(request, key, signType);
    let text: string;
    try {
      text = await send(`${options.base}${path}`, toXml(request), secure);
    } catch (error) {
      // A timeout or a bad status does not tell whether the request was carried out, so it must
      // not pass for a refusal.
      throw unclear('NETWORK', `${path}: ${error instanceof Error ? error.message : 'no answer'}`);
    }
    const reply = parseXml(text);
    if (!reply) throw unclear('BAD_REPLY', `${path}: not a WeChat Pay message`);
    // A communication failure (bad signature, bad parameters): nothing was carried out.
    if (field(reply, 'return_code') !== 'SUCCESS') {
      throw new WechatPayError('refused', 'FAIL', field(reply, 'return_msg') ?? 'FAIL');
    }
    // The ids are compared as well, so a correctly signed reply for another app id is turned away.
    // The outcome is `unclear` because such a reply says nothing reliable about our request.
    if (
      !hasValidSign(reply, key, signType) ||
      field(reply, 'appid') !== appId ||
      field(reply, 'mch_id') !== mchId
    ) {
      throw unclear('UNTRUSTED_REPLY', `${path}: the reply is not signed for this merchant`);
    }
    // The `result_code` is left to the callers, since some error codes, such as ORDERNOTEXIST, are
    // an answer to them and not a failure.
    return reply;
  }

  // Shared by notifies and order queries. Only a query passes `outTradeNo`, which the reply must
  // then match; a notify names its own order. Null means the fields do not prove a payment.
  function paidTrade(fields: PayFields, outTradeNo?: string): PaidTrade | null {
    const tradeNo = field(fields, 'out_trade_no');
    const transactionId = field(fields, 'transaction_id');
    const totalFee = positiveFen(field(fields, 'total_fee'));
    if (tradeNo === undefined || !OUT_TRADE_NO.test(tradeNo) || (outTradeNo && tradeNo !== outTradeNo)) {
      return null;
    }
    if (!transactionId || totalFee === null) return null;
    // Absent means CNY; a payment in another currency is not the amount we asked.
    const feeType = field(fields, 'fee_type');
    if (feeType !== undefined && feeType !== 'CNY') return null;
    return {
      outTradeNo: tradeNo,
      transactionId,
      totalFee,
      paidAt: fromBeijingDigits(field(fields, 'time_end')),
    };
  }

  return {
    async prepay(order) {
      // Bad arguments throw a plain Error before anything is sent, so they cannot be mistaken for
      // an answer from WeChat Pay.
      if (!OUT_TRADE_NO.test(order.outTradeNo)) throw new Error('out_trade_no out of form');
      if (!Number.isSafeInteger(order.totalFee) || order.totalFee <= 0) throw new Error('total_fee not fen');
      const reply = await call('/pay/unifiedorder', {
        body: order.body,
        out_trade_no: order.outTradeNo,
        total_fee: String(order.totalFee),
        // WeChat Pay takes the plain form of an IPv4 address seen over IPv6.
        spbill_create_ip: order.clientIp.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '') || '127.0.0.1',
        notify_url: options.notifyUrl,
        trade_type: 'APP',
      });
      const failure = resultError(reply);
      if (failure) throw failure;
      const prepayId = field(reply, 'prepay_id');
      if (!prepayId) throw unclear('BAD_REPLY', 'unifiedorder: no prepay_id');
      // The app side is signed anew: its own nonce and time, never the unified order's signature.
      const app: PayFields = {
        appid: appId,
        partnerid: mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonceStr(),
        timestamp: String(Math.floor(options.now() / 1000)),
      };
      // Nonce and time are copied from the signed fields; generating them again here would make
      // the signature fail in the app.
      const payment: AppPayment = {
        partnerId: mchId,
        prepayId,
        nonceStr: app.noncestr!,
        timestamp: app.timestamp!,
        sign: signFields(app, key, signType),
      };
      return payment;
    },

    verifyNotify(xml) {
      const fields = parseXml(xml);
      if (!fields) return null;
      // An absent `sign_type` is accepted and checked with the configured type; a different one is
      // turned down before the signature is computed.
      const named = field(fields, 'sign_type');
      if (named !== undefined && named !== signType) return null;
      const genuine =
        field(fields, 'return_code') === 'SUCCESS' &&
        hasValidSign(fields, key, signType) &&
        field(fields, 'appid') === appId &&
        field(fields, 'mch_id') === mchId &&
        field(fields, 'result_code') === 'SUCCESS';
      // Null covers forged, malformed and unsuccessful notifies alike. The amount is not compared
      // with the order here, so the caller has to do that.
      return genuine ? paidTrade(fields) : null;
    },

    // WeChat Pay repeats a notify until it gets SUCCESS, so `ok` should be true only once the
    // payment is recorded.
    notifyAnswer(ok) {
      return ok
        ? toXml({ return_code: 'SUCCESS' })
        : toXml({ return_code: 'FAIL', return_msg: 'notify not accepted' });
    },

    async queryOrder(outTradeNo) {
      const reply = await call('/pay/orderquery', { out_trade_no: outTradeNo });
      const failure = resultError(reply);
      // Must precede the general throw: an unknown order is a valid result of a query.
      if (failure?.code === 'ORDERNOTEXIST') return { state: 'NOTFOUND', paid: null };
      if (failure) throw failure;
      const state = TRADE_STATES[field(reply, 'trade_state') ?? ''];
      if (state === undefined) throw unclear('BAD_REPLY', 'orderquery: unknown trade_state');
      // Payment figures are required for SUCCESS alone; every other state, REFUND included, comes
      // back with `paid` null.
      if (state !== 'SUCCESS') return { state, paid: null };
      const paid = paidTrade(reply, outTradeNo);
      if (!paid) throw unclear('BAD_REPLY', 'orderquery: a paid trade without its figures');
      return { state, paid };
    },

    async closeOrder(outTradeNo) {
      const failure = resultError(await call('/pay/closeorder', { out_trade_no: outTradeNo }));
      // An order already closed or never created needs no closing, so repeating the call is
      // harmless. Other codes, such as one for a paid order, still throw.
      if (failure && failure.code !== 'ORDERCLOSED' && failure.code !== 'ORDERNOTEXIST') throw failure;
    },

    async refund(request): Promise<RefundOutcome> {
      let reply: PayFields;
      try {
        reply = await call(
          '/secapi/pay/refund',
          {
            out_trade_no: request.outTradeNo,
            out_refund_no: request.outRefundNo,
            total_fee: String(request.totalFee),
            refund_fee: String(request.refundFee),
          },
          true,
        );
      } catch (error) {
        // Failures of the call become outcomes instead of exceptions. Only a definite refusal is
        // reported as such; calling anything else refused could lead to a second refund of the
        // same money.
        if (error instanceof WechatPayError && error.outcome === 'refused') {
          return { kind: 'refused', reason: error.message };
        }
        return { kind: 'unclear' };
      }
      const failure = resultError(reply);
      if (failure)
        return failure.outcome === 'refused'
          ? { kind: 'refused', reason: failure.message }
          : { kind: 'unclear' };
      const refundId = field(reply, 'refund_id');
      // A success must name the refund we asked for; without that match it proves nothing about
      // this one.
      if (!refundId || field(reply, 'out_refund_no') !== request.outRefundNo) return { kind: 'unclear' };
      // Accepted is not yet paid back: the final state comes from `queryRefund`.
      return { kind: 'accepted', refundId };
    },

    async downloadBill(day) {
      const date = BILL_DAY.exec(day);
      if (!date) throw new Error('bill day out of form');
      // Built here and not by `call`, which would reject a plain-text bill as not being a message.
      // The day "2024-05-01" goes out as "20240501".
      const request: PayFields = {
        appid: appId,
        mch_id: mchId,
        nonce_str: nonceStr(),
        bill_date: `${date[1]}${date[2]}${date[3]}`,
        bill_type: 'ALL',
      };
      if (signType !== 'MD5') request.sign_type = signType;
      request.sign = signFields(request, key, signType);
      let text: string;
      try {
        text = await send(`${options.base}/pay/downloadbill`, toXml(request), false);
      } catch (error) {
        throw unclear(
          'NETWORK',
          `/pay/downloadbill: ${error instanceof Error ? error.message : 'no answer'}`,
        );
      }
      // A bill is plain text; only a failure comes as XML.
      if (text.trimStart().startsWith('<')) {
        const reply = parseXml(text);
        const message = reply ? (field(reply, 'return_msg') ?? 'FAIL') : 'not a WeChat Pay message';
        if (message === NO_BILL) return [];
        // A readable message is a refusal with its reason; text that starts like XML but does not
        // parse leaves the outcome unclear.
        throw new WechatPayError(reply ? 'refused' : 'unclear', 'FAIL', `downloadbill: ${message}`);
      }
      return parseBill(text);
    },

    async queryRefund(outRefundNo) {
      const reply = await call('/pay/refundquery', { out_refund_no: outRefundNo });
      const failure = resultError(reply);
      if (failure?.code === 'REFUNDNOTEXIST') return { state: 'NOTFOUND', succeededAt: null };
      if (failure) throw failure;
      const count = Number(field(reply, 'refund_count') ?? '0');
      // The reply numbers its refunds from 0, as in `out_refund_no_0`. A missing count gives 0 and
      // a malformed one NaN, and both skip the loop and end in the throw below. The fixed bound
      // holds whatever count is claimed.
      for (let n = 0; n < count && n < 50; n += 1) {
        if (field(reply, `out_refund_no_${n}`) !== outRefundNo) continue;
        const status = field(reply, `refund_status_${n}`) ?? '';
        // An own-property check keeps inherited names such as "constructor" from passing as a
        // status.
        if (Object.hasOwn(REFUND_STATES, status)) {
          return {
            state: REFUND_STATES[status as keyof typeof REFUND_STATES],
            succeededAt: fromBeijingDigits(field(reply, `refund_success_time_${n}`)),
          };
        }
        // The refund was found but its status is unknown, so looking further is pointless and the
        // result is `unclear`.
        break;
      }
      throw unclear('BAD_REPLY', 'refundquery: no status for this refund');
    },
  };
}
