/*
 * Checks how a daily bill's text becomes payment and refund entries, and how the download reports
 * its failures. Sample rows are built in the bill's own column order and given straight to the
 * parser, while the download tests use a client whose fetch returns a fixed answer.
 */
import { describe, expect, it } from 'vitest';
import { createWechatPayClient, parseBill } from './wechat-pay-client';
import { BILL_HEADER } from './wechat-pay-sim';
import { WechatPayError } from './wechat-pay';

const HEAD = BILL_HEADER.join(',');
/**
 * Builds one row, each cell led by a backtick as in the bill. A payment has refund number 0 and
 * refund 0.00; a refund carries its amount in `refund` and 0.00 in `settled`.
 */
const line = (state: string, settled: string, refundNo: string, refund: string, tradeNo = 'T1') =>
  [
    '2025-03-03 10:00:00',
    'wx1',
    '1230000109',
    '0',
    '',
    '4200001',
    tradeNo,
    'oPayer',
    'APP',
    state,
    'OTHERS',
    'CNY',
    settled,
    '0.00',
    '5001',
    refundNo,
    refund,
    '0.00',
    'ORIGINAL',
    'SUCCESS',
    '帮买饭',
    '',
    '0.01',
    '0.60%',
    settled,
    refund,
    '',
  ]
    .map((cell) => `\`${cell}`)
    .join(',');
/**
 * Has its own heading and a totals row; reading either as a trade would add a false entry.
 */
const SUMMARY =
  '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额\r\n`2,`13.20,`13.20,`0.00,`0.00,`13.20,`13.20';

describe("WeChat Pay's daily bill", () => {
  it('reads payments and refunds in exact fen, and stops at the summary', () => {
    const text = `\uFEFF${HEAD}\r\n${line('SUCCESS', '13.20', '0', '0.00')}\r\n${line('REFUND', '0.00', 'T1R1', '13.20')}\r\n${SUMMARY}\r\n`;
    expect(parseBill(text)).toEqual([
      { outTradeNo: 'T1', kind: 'payment', amount: 1320, outRefundNo: null, at: '2025-03-03 10:00:00' },
      { outTradeNo: 'T1', kind: 'refund', amount: 1320, outRefundNo: 'T1R1', at: '2025-03-03 10:00:00' },
    ]);
  });

  it.each([
    ['no header', `${line('SUCCESS', '1.00', '0', '0.00')}\r\n`],
    ['an amount with one decimal', `${HEAD}\r\n${line('SUCCESS', '1.0', '0', '0.00')}\r\n`],
    ['an unknown state', `${HEAD}\r\n${line('REVOKED', '1.00', '0', '0.00')}\r\n`],
  ])('refuses a bill with %s as unclear', (_label, text) => {
    expect(() => parseBill(text)).toThrow(WechatPayError);
  });

  it('takes "No Bill Exist" as an empty day and other failures as refusals', async () => {
    const client = (answer: string) =>
      createWechatPayClient({
        base: 'http://127.0.0.1:1/sim/wxpay',
        appId: 'wx1',
        mchId: '1230000109',
        key: 'k'.repeat(32),
        notifyUrl: 'http://127.0.0.1:1/notify',
        certificate: null,
        // The answer is fixed, so the address in `base` is not contacted.
        fetch: async () => new Response(answer),
        now: () => 0,
      });
    const xml = (message: string) =>
      `<xml><return_code>FAIL</return_code><return_msg>${message}</return_msg></xml>`;
    expect(await client(xml('No Bill Exist')).downloadBill('2025-03-03')).toEqual([]);
    await expect(client(xml('签名错误')).downloadBill('2025-03-03')).rejects.toMatchObject({
      outcome: 'refused',
    });
    await expect(client('garbage').downloadBill('2025-03-03')).rejects.toMatchObject({ outcome: 'unclear' });
    // The day must be written like 2025-03-03; another form is rejected with its own message,
    // whatever the answer holds.
    await expect(client('').downloadBill('03/03/2025')).rejects.toThrow('bill day out of form');
  });
});
