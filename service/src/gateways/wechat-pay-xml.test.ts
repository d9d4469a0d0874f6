/*
 * Tries the signature and XML helpers as plain functions, with no server behind them. The first
 * half pins the digests to fixed results and shows what makes a sign fail; the second writes and
 * reads messages, then lists inputs the parser has to turn down. A refused message comes back as
 * null, not as a thrown error, so the callers need just one check.
 */
import { describe, expect, it } from 'vitest';
import {
  XML_LIMIT_BYTES,
  beijingDigits,
  hasValidSign,
  nonceStr,
  parseXml,
  signFields,
  signTypeOf,
  toXml,
} from './wechat-pay-xml';

// WeChat Pay's own worked example of the v2 signature.
const EXAMPLE = {
  appid: 'wxd930ea5d5a258f4f',
  mch_id: '10000100',
  device_info: '1000',
  body: 'test',
  nonce_str: 'ibuaiVcKdpRxkhJA',
};
const EXAMPLE_KEY = '192006250b4c09247ec02edce69f6a2d';

describe('the v2 signature', () => {
  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('%s gives the worked example', (type, expected) => {
    // The example is deliberately sensitive to order: signFields has to sort it to appid, body,
    // device_info, mch_id, nonce_str before it appends the key, or neither digest would match.
    expect(signFields(EXAMPLE, EXAMPLE_KEY, type)).toBe(expected);
    // Neither the sign field nor an empty field takes part.
    expect(signFields({ ...EXAMPLE, sign: 'x', attach: '' }, EXAMPLE_KEY, type)).toBe(expected);
  });

  it('is checked field by field and key by key', () => {
    const signed = { ...EXAMPLE, sign: signFields(EXAMPLE, EXAMPLE_KEY, 'MD5') };
    expect(hasValidSign(signed, EXAMPLE_KEY, 'MD5')).toBe(true);
    // hasValidSign upper-cases the given sign before it compares, so a lower-case digest passes
    // too.
    expect(hasValidSign({ ...signed, sign: signed.sign.toLowerCase() }, EXAMPLE_KEY, 'MD5')).toBe(true);
    expect(hasValidSign({ ...signed, body: 'test2' }, EXAMPLE_KEY, 'MD5')).toBe(false);
    expect(hasValidSign(signed, EXAMPLE_KEY.replace('1', '2'), 'MD5')).toBe(false);
    // An MD5 sign has 32 characters and an HMAC-SHA256 one 64. The length check must settle this
    // case first, because timingSafeEqual throws on buffers of unequal length.
    expect(hasValidSign(signed, EXAMPLE_KEY, 'HMAC-SHA256')).toBe(false);
    expect(hasValidSign(EXAMPLE, EXAMPLE_KEY, 'MD5')).toBe(false);
  });

  it.each([
    [{}, 'MD5'],
    [{ sign_type: 'MD5' }, 'MD5'],
    [{ sign_type: 'HMAC-SHA256' }, 'HMAC-SHA256'],
    [{ sign_type: 'SHA1' }, null],
  ])('takes %j as %s', (fields, type) => {
    expect(signTypeOf(fields)).toBe(type);
  });

  it('draws 32-character nonces of letters and digits, and Beijing time digits', () => {
    const nonces = new Set(Array.from({ length: 50 }, nonceStr));
    expect(nonces.size).toBe(50);
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9A-Za-z]{32}$/);
    // Months count from zero, so this is 3 March, 16:30:05 UTC; eight hours more gives 00:30:05 on
    // 4 March, which shows that the date rolls over with the hour.
    expect(beijingDigits(Date.UTC(2025, 2, 3, 16, 30, 5))).toBe('20250304003005');
  });
});

describe('the v2 message form', () => {
  it('writes numbers bare and texts in CDATA, and reads back what it wrote', () => {
    // A text holding ]]> would end its CDATA early, so toXml splits it: ]] closes one section and
    // > opens the next. parseXml joins the sections again.
    const fields = { total_fee: '1350', body: '帮买饭', attach: 'a]]>b<c>&' };
    const xml = toXml(fields);
    expect(xml).toBe(
      '<xml><total_fee>1350</total_fee><body><![CDATA[帮买饭]]></body>' +
        '<attach><![CDATA[a]]]]><![CDATA[>b<c>&]]></attach></xml>',
    );
    expect(parseXml(xml)).toEqual(fields);
  });

  it('reads what WeChat Pay sends: a declaration, white space, entities, CDATA', () => {
    const xml =
      '\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<xml>\n  <return_code><![CDATA[SUCCESS]]></return_code>\n' +
      '  <total_fee>1</total_fee>\n  <attach>a &amp; b &lt;&#x4E2D;&#25991;&gt;</attach>\n  <empty></empty>\n</xml>\n';
    expect(parseXml(xml)).toEqual({
      return_code: 'SUCCESS',
      total_fee: '1',
      attach: 'a & b <中文>',
      empty: '',
    });
  });

  // Once the declaration is cut off, the text starts with the DOCTYPE and not with <xml>, so
  // parseXml returns before it looks at any entity.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE xml [<!ENTITY a "ha"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>' +
    '<xml><return_code>&b;</return_code></xml>';
  it.each([
    ['an entity bomb', laughs],
    ['an external entity', '<!DOCTYPE xml [<!ENTITY x SYSTEM "file:///etc/passwd">]><xml><a>&x;</a></xml>'],
    ['an undeclared entity', '<xml><a>&x;</a></xml>'],
    ['a bare ampersand', '<xml><a>fish & chips</a></xml>'],
    ['a nested element', '<xml><a><b>1</b></a></xml>'],
    ['a comment', '<xml><!-- note --><a>1</a></xml>'],
    ['a processing instruction', '<xml><a><?php ?></a></xml>'],
    ['an attribute on the root', '<xml id="1"><a>1</a></xml>'],
    ['an attribute on a field', '<xml><a x="1">1</a></xml>'],
    ['a field closed by another name', '<xml><a>1</b></xml>'],
    ['an unclosed field', '<xml><a>1</xml>'],
    ['an unclosed CDATA', '<xml><a><![CDATA[1</a></xml>'],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['text outside the fields', '<xml>stray<a>1</a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['JSON', '{"return_code":"SUCCESS"}'],
    ['nothing', ''],
    ['too many fields', `<xml>${Array.from({ length: 65 }, (_, n) => `<f${n}>1</f${n}>`).join('')}</xml>`],
    ['more than the size limit', `<xml><a>${'x'.repeat(XML_LIMIT_BYTES)}</a></xml>`],
    ['a huge character reference', '<xml><a>&#99999999;</a></xml>'],
  ])('refuses %s', (_case, xml) => {
    expect(parseXml(xml)).toBeNull();
  });

  it('gives fields that cannot reach the object prototype', () => {
    // On an ordinary object, assigning a string to __proto__ is silently ignored and the field
    // would be lost; without a prototype it is a key like the others.
    const fields = parseXml('<xml><__proto__>1</__proto__><constructor>2</constructor></xml>')!;
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(fields.__proto__).toBe('1');
    expect(parseXml('<xml><a>1</a></xml>')!.toString).toBeUndefined();
  });
});
