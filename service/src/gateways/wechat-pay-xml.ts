import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * WeChat Pay v2's message form: one flat <xml> element of named text fields, signed with the
 * merchant key. Only that form is read; anything else (a DOCTYPE, entities, nesting) is refused.
 */

export type PayFields = Record<string, string>;
export type SignType = 'MD5' | 'HMAC-SHA256';

/** Far above any v2 message (a notify is under 2 KB); an XML body larger than this is refused unread. */
export const XML_LIMIT_BYTES = 16 * 1024;
const MAX_FIELDS = 64;

const NAME = /[A-Za-z_][A-Za-z0-9_]{0,63}/y;
const DECLARATION = /^<\?xml(\s+[A-Za-z]+\s*=\s*("[^"<>]*"|'[^'<>]*'))*\s*\?>/;
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeText(raw: string): string | null {
  let failed = false;
  const text = raw.replace(/&([^;&\s]{0,10});?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) failed = true;
    else if (Object.hasOwn(PREDEFINED, ref)) return PREDEFINED[ref]!;
    else if (/^#[0-9]{1,7}$/.test(ref) || /^#x[0-9A-Fa-f]{1,6}$/.test(ref)) {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (code <= 0x10ffff && code > 0) return String.fromCodePoint(code);
      failed = true;
    } else failed = true;
    return '';
  });
  return failed ? null : text;
}

/** Reads `<xml><name>text or CDATA</name>…</xml>`; null for anything else, too large or repeated. */
export function parseXml(input: string): PayFields | null {
  if (Buffer.byteLength(input, 'utf8') > XML_LIMIT_BYTES) return null;
  let text = input.replace(/^\uFEFF/, '').trim();
  const declaration = DECLARATION.exec(text);
  if (declaration) text = text.slice(declaration[0].length).trimStart();
  if (!text.startsWith('<xml>') || !text.endsWith('</xml>')) return null;
  const body = text.slice('<xml>'.length, -'</xml>'.length);
  const fields = Object.create(null) as PayFields;
  let count = 0;
  let at = 0;
  for (;;) {
    while (at < body.length && /\s/.test(body[at]!)) at += 1;
    if (at >= body.length) return fields;
    if (body[at] !== '<') return null;
    NAME.lastIndex = at + 1;
    const name = NAME.exec(body)?.[0];
    if (name === undefined || body[at + 1 + name.length] !== '>') return null;
    at += name.length + 2;
    let value = '';
    for (;;) {
      if (body.startsWith('<![CDATA[', at)) {
        const end = body.indexOf(']]>', at);
        if (end < 0) return null;
        value += body.slice(at + '<![CDATA['.length, end);
        at = end + 3;
      } else if (body.startsWith('</', at)) {
        break;
      } else if (body[at] === '<') {
        // A nested element, a comment, a processing instruction: not v2's form.
        return null;
      } else {
        const end = body.indexOf('<', at);
        if (end < 0) return null;
        const decoded = decodeText(body.slice(at, end));
        if (decoded === null) return null;
        value += decoded;
        at = end;
      }
    }
    const close = `</${name}>`;
    if (!body.startsWith(close, at) || Object.hasOwn(fields, name) || ++count > MAX_FIELDS) return null;
    fields[name] = value;
    at += close.length;
  }
}

/** Writes the fields as WeChat Pay does: numbers bare, every other value in CDATA. */
export function toXml(fields: PayFields): string {
  const parts = Object.entries(fields).map(([name, value]) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(name)) throw new Error(`not a field name: ${name}`);
    const text = /^\d+$/.test(value) ? value : `<![CDATA[${value.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
    return `<${name}>${text}</${name}>`;
  });
  return `<xml>${parts.join('')}</xml>`;
}

/** v2's signature: non-empty fields but `sign` in ASCII order, `&key=` the merchant key, upper-case hex. */
export function signFields(fields: PayFields, key: string, type: SignType): string {
  const text =
    Object.keys(fields)
      .filter((name) => name !== 'sign' && fields[name] !== '')
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join('&') + `&key=${key}`;
  const digest =
    type === 'MD5'
      ? createHash('md5').update(text, 'utf8').digest('hex')
      : createHmac('sha256', key).update(text, 'utf8').digest('hex');
  return digest.toUpperCase();
}

export function hasValidSign(fields: PayFields, key: string, type: SignType): boolean {
  const given = fields.sign;
  if (given === undefined) return false;
  const expected = Buffer.from(signFields(fields, key, type));
  const actual = Buffer.from(given.toUpperCase());
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The sign type a message names; MD5 when it names none, null for one v2 does not know. */
export function signTypeOf(fields: PayFields): SignType | null {
  const named = fields.sign_type;
  if (named === undefined || named === '' || named === 'MD5') return 'MD5';
  return named === 'HMAC-SHA256' ? named : null;
}

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 32 random letters and digits, v2's longest nonce. */
export function nonceStr(): string {
  return [...randomBytes(32)].map((byte) => NONCE_ALPHABET[byte % NONCE_ALPHABET.length]).join('');
}

/** A field read only when the message has it as its own. */
export function field(fields: PayFields, name: string): string | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/** WeChat Pay's times are Beijing wall-clock digits, yyyyMMddHHmmss. */
export function beijingDigits(epochMs: number): string {
  return new Date(epochMs + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14);
}

/** WeChat Pay's moment in its own digits (yyyyMMddHHmmss, or with separators), Beijing time; null when not one. */
export function fromBeijingDigits(text: string | undefined): number | null {
  const digits = (text ?? '').replace(/[-: ]/g, '');
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(digits);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const at = Date.UTC(year!, month! - 1, day, hour! - 8, minute, second);
  // A rolled-over date (02-30) reads back as other digits.
  return beijingDigits(at) === digits ? at : null;
}

/**
 * Lets a scope of routes take bodies as raw XML text, up to XML_LIMIT_BYTES, whatever their content
 * type but JSON (the simulators' own pages post JSON): WeChat Pay reads the body as XML whatever the
 * header says, and widely used v2 clients post it with their HTTP library's default form type.
 * Register it inside the routes' own plugin; a scope that already reads them is left as it is.
 */
export function acceptXmlBodies(scope: FastifyInstance): void {
  const asText = { parseAs: 'string' as const, bodyLimit: XML_LIMIT_BYTES };
  const keep = (
    _request: unknown,
    body: string | Buffer,
    done: (error: null, body: string | Buffer) => void,
  ) => done(null, body);
  for (const type of ['text/xml', 'application/xml', '*']) {
    if (!scope.hasContentTypeParser(type)) scope.addContentTypeParser(type, asText, keep);
  }
}
