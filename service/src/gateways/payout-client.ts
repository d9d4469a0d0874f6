import { constants, createPublicKey, publicEncrypt, type KeyObject } from 'node:crypto';
import type { BankPayout, PayoutOutcome, Payouts } from './payout';
import { postWithCertificate, type MerchantCertificate } from './wechat-pay-client';
import { field, hasValidSign, nonceStr, parseXml, signFields, toXml, type PayFields } from './wechat-pay-xml';

export interface PayoutClientOptions {
  /** https://api.mch.weixin.qq.com live, the simulator's /sim/wxpay in the demo. */
  base: string;
  /** Where /risk/getpublickey is answered: https://fraud.mch.weixin.qq.com live. */
  riskBase: string;
  mchId: string;
  key: string;
  /** Live: every pay-to-bank call goes over mutual TLS with it. Null (simulator) sends them by fetch. */
  certificate: MerchantCertificate | null;
  fetch: typeof fetch;
  timeoutMs?: number;
}

/** v2's "try again" answers: the payout may or may not have been carried out. */
const UNCLEAR_CODES = new Set(['SYSTEMERROR', 'BIZERR_NEED_RETRY']);
const PARTNER_TRADE_NO = /^[0-9A-Za-z]{8,32}$/;
const NO_KEY = '暂时无法连接微信支付';

type Reply = { fields: PayFields } | { unclear: string } | { refused: string };

class NoAnswer extends Error {}

/** Rejects after ms by a timer of our own, so the wait ends even when the transport ignores aborts. */
function withinTime<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new NoAnswer('timed out'));
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new NoAnswer('no answer'));
      },
    );
  });
}

/** The WeChat Pay v2 pay-to-bank client: the same code talks to WeChat Pay and to the demo's simulator. */
export function createPayoutClient(options: PayoutClientOptions): Payouts {
  const { mchId, key } = options;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let cachedKey: Promise<KeyObject> | null = null;

  function send(url: string, body: string): Promise<string> {
    const certificate = options.certificate;
    if (certificate)
      return withinTime(() => postWithCertificate(url, body, certificate, timeoutMs), timeoutMs);
    return withinTime(async (signal) => {
      const reply = await options.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        body,
        signal,
      });
      if (!reply.ok) throw new NoAnswer(`status ${reply.status}`);
      return reply.text();
    }, timeoutMs);
  }

  /** One signed call (pay-to-bank signs with MD5 only); a reply counts only once signed for this merchant. */
  async function call(url: string, fields: PayFields): Promise<Reply> {
    const request: PayFields = { mch_id: mchId, nonce_str: nonceStr(), ...fields };
    request.sign = signFields(request, key, 'MD5');
    let text: string;
    try {
      text = await send(url, toXml(request));
    } catch {
      return { unclear: 'no answer' };
    }
    const reply = parseXml(text);
    if (!reply) return { unclear: 'not a WeChat Pay message' };
    // A communication failure (bad signature, bad parameters): nothing was carried out.
    if (field(reply, 'return_code') !== 'SUCCESS') return { refused: field(reply, 'return_msg') ?? 'FAIL' };
    if (!hasValidSign(reply, key, 'MD5') || field(reply, 'mch_id') !== mchId) {
      return { unclear: 'the reply is not signed for this merchant' };
    }
    return { fields: reply };
  }

  async function loadPublicKey(): Promise<KeyObject> {
    const reply = await call(`${options.riskBase}/risk/getpublickey`, { sign_type: 'MD5' });
    if ('refused' in reply) throw new Error(reply.refused);
    if (!('fields' in reply) || field(reply.fields, 'result_code') !== 'SUCCESS') throw new Error(NO_KEY);
    try {
      return createPublicKey({ key: field(reply.fields, 'pub_key') ?? '', format: 'pem' });
    } catch {
      throw new Error(NO_KEY);
    }
  }

  function fetchPublicKey(): Promise<KeyObject> {
    if (cachedKey) return cachedKey;
    const pending = loadPublicKey();
    cachedKey = pending;
    // A failed fetch is asked again next time rather than cached.
    pending.catch(() => {
      if (cachedKey === pending) cachedKey = null;
    });
    return pending;
  }

  const encrypt = (publicKey: KeyObject, text: string) =>
    publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      Buffer.from(text, 'utf8'),
    ).toString('base64');

  return {
    async pay(payout: BankPayout): Promise<PayoutOutcome> {
      if (!PARTNER_TRADE_NO.test(payout.partnerTradeNo)) throw new Error('partner_trade_no out of form');
      if (!Number.isSafeInteger(payout.amount) || payout.amount <= 0) throw new Error('amount not fen');
      let publicKey: KeyObject;
      try {
        publicKey = await fetchPublicKey();
      } catch (error) {
        // Nothing was sent: a definite no.
        return { kind: 'refused', reason: error instanceof Error ? error.message : NO_KEY };
      }
      const reply = await call(`${options.base}/mmpaysptrans/pay_bank`, {
        partner_trade_no: payout.partnerTradeNo,
        enc_bank_no: encrypt(publicKey, payout.cardNumber),
        enc_true_name: encrypt(publicKey, payout.holderName),
        bank_code: payout.bankCode,
        amount: String(payout.amount),
        desc: payout.description,
      });
      if ('unclear' in reply) return { kind: 'unclear' };
      if ('refused' in reply) return { kind: 'refused', reason: reply.refused };
      const fields = reply.fields;
      if (field(fields, 'result_code') !== 'SUCCESS') {
        const code = field(fields, 'err_code') ?? 'FAIL';
        if (UNCLEAR_CODES.has(code)) return { kind: 'unclear' };
        // WeChat may have changed its key; the next payout asks for it again.
        cachedKey = null;
        return { kind: 'refused', reason: field(fields, 'err_code_des') ?? code };
      }
      const paymentNo = field(fields, 'payment_no');
      if (
        !paymentNo ||
        field(fields, 'partner_trade_no') !== payout.partnerTradeNo ||
        field(fields, 'amount') !== String(payout.amount)
      ) {
        return { kind: 'unclear' };
      }
      return { kind: 'paid', paymentNo };
    },

    async query(partnerTradeNo) {
      const reply = await call(`${options.base}/mmpaysptrans/query_bank`, {
        partner_trade_no: partnerTradeNo,
      });
      if (!('fields' in reply)) return { kind: 'unclear' };
      const fields = reply.fields;
      if (field(fields, 'result_code') !== 'SUCCESS') {
        return field(fields, 'err_code') === 'ORDERNOTEXIST' ? { kind: 'unknown' } : { kind: 'unclear' };
      }
      if (field(fields, 'partner_trade_no') !== partnerTradeNo) return { kind: 'unclear' };
      const status = field(fields, 'status');
      const paymentNo = field(fields, 'payment_no');
      if (status === 'SUCCESS' && paymentNo) return { kind: 'paid', paymentNo };
      if (status === 'PROCESSING') return { kind: 'processing' };
      if (status === 'FAILED' || status === 'BANK_FAIL') {
        return { kind: 'refused', reason: field(fields, 'reason') || '银行退票' };
      }
      return { kind: 'unclear' };
    },
  };
}
