/*
 * Plays the receiving end of the payout calls in memory. Each POST is parsed, authenticated and
 * handed to its handler, and the outcome is signed before it goes back, sometimes after a long
 * hold. The handlers share one map of payouts, one lazily made key pair and the current knobs:
 * pay_bank stores a payout with its final status, and query_bank merely reports it. Callers steer
 * the failures through the returned PayoutSim.
 */
import {
  constants,
  createHash,
  generateKeyPair,
  privateDecrypt,
  randomInt,
  type KeyObject,
} from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  acceptXmlBodies,
  beijingDigits,
  field,
  hasValidSign,
  nonceStr,
  parseXml,
  signFields,
  toXml,
  type PayFields,
} from './wechat-pay-xml';
import { PAY_SIM_PREFIX } from './wechat-pay-sim';

/**
 * WeChat Pay v2's pay-to-bank on loopback: /risk/getpublickey with a key pair of its own, pay_bank
 * decrypting the card and name it receives, query_bank. The simulated bank refuses every card whose
 * number ends in REFUSED_CARD_ENDING. Payouts live in memory, the newest MAX_PAYOUTS of them.
 */

export const REFUSED_CARD_ENDING = '0000';
const MAX_PAYOUTS = 10_000;
/** Longer than any client waits: a held answer comes only after the caller gave up. */
const HOLD_MS = 120_000;

export const PayoutSimKnobsSchema = Type.Object(
  {
    /**
     * answer: as the bank decides; unclear: carried out, answered SYSTEMERROR; lost: SYSTEMERROR,
     * nothing done; timeout: carried out, the answer held past the caller's patience.
     */
    payBank: Type.Union([
      Type.Literal('answer'),
      Type.Literal('unclear'),
      Type.Literal('lost'),
      Type.Literal('timeout'),
    ]),
    /** What a later query_bank reports for a payout carried out under unclear or timeout. */
    settlesAs: Type.Union([Type.Literal('SUCCESS'), Type.Literal('PROCESSING'), Type.Literal('BANK_FAIL')]),
    /** query_bank answers SYSTEMERROR. */
    queryUnclear: Type.Boolean(),
  },
  { additionalProperties: false },
);
/**
 * Derived from the schema, so a knob added there appears in the type as well.
 */
export type PayoutSimKnobs = Static<typeof PayoutSimKnobsSchema>;

const DEFAULT_KNOBS: PayoutSimKnobs = { payBank: 'answer', settlesAs: 'SUCCESS', queryUnclear: false };

export type SimPayoutStatus = 'PROCESSING' | 'SUCCESS' | 'FAILED' | 'BANK_FAIL';

export interface SimPayout {
  partnerTradeNo: string;
  paymentNo: string;
  cardNumber: string;
  holderName: string;
  bankCode: string;
  amount: number;
  description: string;
  /**
   * Decided when the payout is stored and not changed later: a PROCESSING payout stays so,
   * whatever the knobs are set to afterwards.
   */
  status: SimPayoutStatus;
  /**
   * Empty unless the status is FAILED or BANK_FAIL.
   */
  reason: string;
  createdAt: number;
}

export interface PayoutSim {
  knobs(): PayoutSimKnobs;
  setKnobs(changes: Partial<PayoutSimKnobs>): PayoutSimKnobs;
  resetKnobs(): PayoutSimKnobs;
  /** A copy of a payout as the simulated bank decrypted it, for tests and scripts. */
  payout(partnerTradeNo: string): SimPayout | undefined;
}

export interface PayoutSimOptions {
  mchId: string;
  key: string;
  /**
   * Gives creation times and the date inside payment numbers; the hold runs on a real timer
   * instead.
   */
  now: () => number;
}

const PARTNER_TRADE_NO = /^[0-9A-Za-z]{8,32}$/;
/**
 * Whole fen without sign or leading zero, so "0" and "007" fail; ten digits at most keep
 * Number(amount) exact.
 */
const AMOUNT = /^[1-9]\d{0,9}$/;
const CARD_NUMBER = /^\d{12,19}$/;
const BANK_CODE = /^\d{4}$/;
const BANK_REFUSAL = '收款账户不存在或已注销';

/**
 * These two set the business result only. signed puts return_code SUCCESS around both, so a client
 * can tell a declined payout from a message that was not accepted at all.
 */
const ok = (fields: PayFields = {}): PayFields => ({ result_code: 'SUCCESS', ...fields });
const fail = (code: string, description: string): PayFields => ({
  result_code: 'FAIL',
  err_code: code,
  err_code_des: description,
});
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function newKeyPair(): Promise<{ publicPem: string; privateKey: KeyObject }> {
  return new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength: 2048 }, (error, publicKey, privateKey) => {
      if (error) reject(error);
      // WeChat hands its key out in PKCS#1 form.
      else resolve({ publicPem: publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(), privateKey });
    });
  });
}

export function registerPayoutSim(app: FastifyInstance, options: PayoutSimOptions): PayoutSim {
  let knobs: PayoutSimKnobs = { ...DEFAULT_KNOBS };
  const payouts = new Map<string, SimPayout>();
  // Made on first use: most servers never pay out, and a 2048-bit pair takes a while.
  let keyPair: ReturnType<typeof newKeyPair> | null = null;
  // Caches the promise rather than the pair, so requests arriving during the first generation wait
  // for the same keys.
  const keys = () => (keyPair ??= newKeyPair());
  const held = new Set<() => void>();
  app.addHook('onClose', async () => {
    // Each release removes itself from the set during the loop, which iteration over a Set allows.
    for (const release of held) release();
  });

  function keep(payout: SimPayout): void {
    payouts.set(payout.partnerTradeNo, payout);
    while (payouts.size > MAX_PAYOUTS) {
      // A Map iterates in insertion order, so the first key is the oldest payout. Once dropped,
      // its number is answered ORDERNOTEXIST by query_bank and counts as new in pay_bank.
      const [oldest] = payouts.keys();
      if (oldest === undefined) break;
      payouts.delete(oldest);
    }
  }

  // Padding and hash must match what the client encrypts with. A failure becomes null, which
  // payBank reports as a parameter error.
  function decrypt(privateKey: KeyObject, text: string): string | null {
    try {
      return privateDecrypt(
        { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
        Buffer.from(text, 'base64'),
      ).toString('utf8');
    } catch {
      return null;
    }
  }

  // Returns the message for a return_code FAIL reply, or null when the request may proceed.
  // sign_type may be left out, as the client does for pay_bank, but if given it must be MD5.
  function authenticate(fields: PayFields): string | null {
    const named = field(fields, 'sign_type');
    if (named !== undefined && named !== 'MD5') return '签名类型错误';
    if (field(fields, 'mch_id') !== options.mchId) return '商户号mch_id不存在';
    const nonce = field(fields, 'nonce_str') ?? '';
    if (nonce === '' || nonce.length > 32) return 'nonce_str参数长度有误';
    if (!hasValidSign(fields, options.key, 'MD5')) return '签名错误';
    return null;
  }

  function signed(fields: PayFields): string {
    const reply: PayFields = {
      return_code: 'SUCCESS',
      return_msg: 'OK',
      mch_id: options.mchId,
      nonce_str: nonceStr(),
      ...fields,
    };
    // Signed last, so the signature covers the handler's fields too; one added afterwards would
    // make the client reject the reply.
    reply.sign = signFields(reply, options.key, 'MD5');
    return toXml(reply);
  }

  async function publicKey(): Promise<PayFields> {
    return ok({ pub_key: (await keys()).publicPem });
  }

  const accepted = (payout: SimPayout) =>
    ok({
      partner_trade_no: payout.partnerTradeNo,
      amount: String(payout.amount),
      payment_no: payout.paymentNo,
      cmms_amt: '0',
    });

  /** The reply, and whether to hold it back (the timeout knob). */
  async function payBank(fields: PayFields): Promise<{ fields: PayFields; hold: boolean }> {
    const answer = (reply: PayFields) => ({ fields: reply, hold: false });
    const tradeNo = field(fields, 'partner_trade_no') ?? '';
    const amount = field(fields, 'amount') ?? '';
    const bankCode = field(fields, 'bank_code') ?? '';
    const encCard = field(fields, 'enc_bank_no') ?? '';
    const encName = field(fields, 'enc_true_name') ?? '';
    const description = field(fields, 'desc') ?? '';
    // The description is read above but not required; an empty one passes.
    if ([tradeNo, amount, bankCode, encCard, encName].includes(''))
      return answer(fail('PARAM_ERROR', '缺少参数'));
    if (!PARTNER_TRADE_NO.test(tradeNo)) return answer(fail('PARAM_ERROR', 'partner_trade_no参数格式错误'));
    if (!AMOUNT.test(amount)) return answer(fail('PARAM_ERROR', 'amount参数格式错误'));
    if (!BANK_CODE.test(bankCode)) return answer(fail('PARAM_ERROR', 'bank_code参数错误'));
    // Counts UTF-8 bytes, not characters: at three bytes each, 33 common Chinese characters (99
    // bytes) fit and 34 (102) do not.
    if (Buffer.byteLength(description) > 100) return answer(fail('PARAM_ERROR', 'desc参数长度有误'));
    // The last await in this function. From the lookup to keep nothing else can run, so two
    // requests with the same number cannot both find it free.
    const { privateKey } = await keys();
    const cardNumber = decrypt(privateKey, encCard);
    const holderName = decrypt(privateKey, encName);
    if (cardNumber === null || holderName === null) return answer(fail('PARAM_ERROR', '加密参数解密失败'));
    if (!CARD_NUMBER.test(cardNumber) || holderName === '')
      return answer(fail('PARAM_ERROR', '收款方信息有误'));

    const known = payouts.get(tradeNo);
    // A repeated number never creates a second payout. The same amount, card and bank code get the
    // stored result again; any difference is a conflict.
    if (known) {
      const same =
        known.amount === Number(amount) && known.cardNumber === cardNumber && known.bankCode === bankCode;
      if (!same) return answer(fail('INVALID_REQUEST', '商户订单号重复'));
      // Only a direct refusal is repeated here. A stored BANK_FAIL or PROCESSING payout is
      // answered as accepted, and query_bank tells how it stands.
      if (known.status === 'FAILED') return answer(fail('INVALID_REQUEST', known.reason));
      return answer(accepted(known));
    }
    // Placed after the lookup, so a payout already stored still gets its answer, and before keep,
    // so a later query finds no order.
    if (knobs.payBank === 'lost') return answer(fail('SYSTEMERROR', '系统繁忙，请稍后再试'));
    const refused = cardNumber.endsWith(REFUSED_CARD_ENDING);
    const direct = knobs.payBank === 'answer';
    // For a card ending in 0000, "answer" gives FAILED; "unclear" with settlesAs SUCCESS gives
    // BANK_FAIL, and with PROCESSING stays PROCESSING. Other cards get SUCCESS or exactly what
    // settlesAs says.
    const status: SimPayoutStatus = direct
      ? refused
        ? 'FAILED'
        : 'SUCCESS'
      : refused && knobs.settlesAs !== 'PROCESSING'
        ? 'BANK_FAIL'
        : knobs.settlesAs;
    const payout: SimPayout = {
      partnerTradeNo: tradeNo,
      paymentNo: `1${beijingDigits(options.now()).slice(0, 8)}${Array.from({ length: 12 }, () => randomInt(10)).join('')}`,
      cardNumber,
      holderName,
      bankCode,
      amount: Number(amount),
      description,
      status,
      reason: status === 'FAILED' || status === 'BANK_FAIL' ? BANK_REFUSAL : '',
      createdAt: options.now(),
    };
    // Stored before the knobs shape the reply, so a caller left without a clear answer can still
    // learn the outcome from query_bank.
    keep(payout);
    if (knobs.payBank === 'unclear') return answer(fail('SYSTEMERROR', '系统繁忙，请稍后再试'));
    if (knobs.payBank === 'timeout') return { fields: accepted(payout), hold: true };
    // Only the "answer" knob gets this far, so a refused card here is one stored as FAILED.
    return answer(refused ? fail('INVALID_REQUEST', BANK_REFUSAL) : accepted(payout));
  }

  function queryBank(fields: PayFields): PayFields {
    // Comes before the lookup, so even an unknown number is answered SYSTEMERROR while the knob is
    // on.
    if (knobs.queryUnclear) return fail('SYSTEMERROR', '系统繁忙，请稍后再试');
    const payout = payouts.get(field(fields, 'partner_trade_no') ?? '');
    if (!payout) return fail('ORDERNOTEXIST', '订单不存在');
    return ok({
      partner_trade_no: payout.partnerTradeNo,
      payment_no: payout.paymentNo,
      bank_no_md5: md5(payout.cardNumber),
      true_name_md5: md5(payout.holderName),
      amount: String(payout.amount),
      status: payout.status,
      cmms_amt: '0',
      create_time: beijingDigits(payout.createdAt),
      ...(payout.status === 'SUCCESS' ? { pay_succ_time: beijingDigits(payout.createdAt) } : {}),
      ...(payout.reason ? { reason: payout.reason } : {}),
    });
  }

  const hold = () =>
    new Promise<void>((resolve) => {
      // Serves both the timer and the close hook: whichever comes first clears the timer, leaves
      // the set and lets the reply go.
      const release = () => {
        clearTimeout(timer);
        held.delete(release);
        resolve();
      };
      const timer = setTimeout(release, HOLD_MS);
      held.add(release);
    });

  const apis: Record<string, (fields: PayFields) => Promise<{ fields: PayFields; hold: boolean }>> = {
    '/risk/getpublickey': async () => ({ fields: await publicKey(), hold: false }),
    '/mmpaysptrans/pay_bank': payBank,
    '/mmpaysptrans/query_bank': async (fields) => ({ fields: queryBank(fields), hold: false }),
  };

  void app.register(async (scope) => {
    // Applied to this plugin's scope, which Fastify keeps apart from the routes of the surrounding
    // app.
    acceptXmlBodies(scope);
    for (const [path, handle] of Object.entries(apis)) {
      scope.post<{ Body: unknown }>(`${PAY_SIM_PREFIX}${path}`, async (request, reply) => {
        reply.type('text/xml; charset=utf-8');
        const fields = typeof request.body === 'string' ? parseXml(request.body) : null;
        if (!fields) return toXml({ return_code: 'FAIL', return_msg: 'XML格式错误' });
        const failure = authenticate(fields);
        // Sent without a signature, like the parse failure above; the client reads return_code
        // before it checks the sign.
        if (failure !== null) return toXml({ return_code: 'FAIL', return_msg: failure });
        const outcome = await handle(fields);
        // The handler has finished by now, so a held payout is already stored and can be queried
        // meanwhile.
        if (outcome.hold) await hold();
        return signed(outcome.fields);
      });
    }
  });

  return {
    knobs: () => ({ ...knobs }),
    setKnobs(changes) {
      // Knobs not named in the changes keep their value. The next request sees the new ones;
      // payouts already stored are untouched.
      knobs = { ...knobs, ...changes };
      return { ...knobs };
    },
    resetKnobs() {
      knobs = { ...DEFAULT_KNOBS };
      return { ...knobs };
    },
    payout(partnerTradeNo) {
      const payout = payouts.get(partnerTradeNo);
      return payout ? { ...payout } : undefined;
    },
  };
}
