import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Local stand-ins of Alibaba Cloud's and Tencent Cloud's SMS APIs for tests: each checks the
 * request's signature as the provider documents it, then answers as the provider does.
 */

export interface ReceivedSms {
  phone: string;
  signName: string;
  templateId: string;
  /**
   * The shape depends on the provider: parsed TemplateParam JSON for Alibaba Cloud, an object with
   * appId and set for Tencent Cloud.
   */
  params: unknown;
}

export interface FakeSmsProvider {
  /** http://127.0.0.1:<port> */
  url: string;
  /**
   * Holds each send that passed the signature and action checks, including those that answer then
   * refuses; such refusals are not added to refused.
   */
  received: ReceivedSms[];
  /** Requests turned away for their signature or credentials. */
  refused: string[];
  /** The answer to give the next sends: accepted, or refused with the provider's code. */
  answer: 'accept' | { refuse: string };
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because Tencent's key derivation feeds each result in as the next
 * key.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different lengths, so the length comparison must come
  // first.
  return left.length === right.length && timingSafeEqual(left, right);
}

function listen(
  handle: (request: http.IncomingMessage, body: Buffer) => { status: number; body: unknown },
  provider: Omit<FakeSmsProvider, 'url' | 'close'>,
): Promise<FakeSmsProvider> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The body stays a Buffer because the signature covers a hash of its exact bytes.
      const answer = handle(request, Buffer.concat(chunks));
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so several fakes can run at once; the URL is known
    // only after listening starts.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      // Object.assign returns the same object the handler closes over, so setting answer on the
      // returned provider affects the next request. A copy would break that link.
      resolve(
        Object.assign(provider, {
          url: `http://127.0.0.1:${port}`,
          close: () =>
            new Promise<void>((done) => {
              // Idle keep-alive connections from the client could otherwise hold up the close
              // callback.
              server.closeAllConnections();
              server.close(() => done());
            }),
        }),
      );
    });
  });
}

/** RFC 3986 encoding, as Alibaba Cloud's canonical query string takes it. */
function percentEncode(text: string): string {
  // encodeURIComponent leaves !'()* alone, so they are escaped by hand: "a b*" becomes "a%20b%2A".
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%7E/g, '~');
}

/**
 * Fifteen minutes, 900,000 ms, allowed in either direction.
 */
const ALIYUN_SKEW_MS = 15 * 60_000;

/** Alibaba Cloud SMS, API version 2017-05-25, signed with ACS3-HMAC-SHA256. */
export function fakeAliyunSms(accessKeyId: string, accessKeySecret: string): Promise<FakeSmsProvider> {
  const state: Omit<FakeSmsProvider, 'url' | 'close'> = { received: [], refused: [], answer: 'accept' };
  const refuse = (code: string) => {
    state.refused.push(code);
    return { status: 400, body: { Code: code, Message: code, RequestId: randomUUID() } };
  };
  return listen((request, body) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const authorization = request.headers.authorization ?? '';
    const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      authorization,
    );
    if (!match) return refuse('MissingAuthorization');
    const [, credential = '', signedHeaders = '', signature = ''] = match;
    if (credential !== accessKeyId) return refuse('InvalidAccessKeyId.NotFound');
    const names = signedHeaders.split(';');
    const mustSign = [
      'host',
      'x-acs-action',
      'x-acs-content-sha256',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-version',
    ];
    // The signed header list must include all six names and already be sorted, since the signature
    // covers the list as sent: "host;x-acs-date" is in order, "x-acs-date;host" is not.
    if (!mustSign.every((name) => names.includes(name)) || [...names].sort().join(';') !== signedHeaders) {
      return refuse('IncompleteSignature');
    }
    if (request.headers['x-acs-content-sha256'] !== sha256(body)) return refuse('IncompleteSignature');
    const date = Date.parse(String(request.headers['x-acs-date']));
    // A missing or unreadable date parses to NaN, which the finite check turns away; NaN compared
    // with the limit would be false and slip through.
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > ALIYUN_SKEW_MS)
      return refuse('InvalidTimeStamp.Expired');
    // Pairs are sorted by encoded key, in plain code-unit order instead of a locale's, and
    // repeated keys keep their arrival order.
    const query = [...url.searchParams.entries()]
      .map(([key, value]) => [percentEncode(key), percentEncode(value)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => `${key}=${value}`)
      .join('&');
    // Each header line carries its own newline, so joining the parts below leaves a blank line
    // before the signed header list.
    const headers = names.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('');
    const canonical = [request.method, url.pathname, query, headers, signedHeaders, sha256(body)].join('\n');
    const expected = hmac(accessKeySecret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
    if (!sameText(signature, expected)) return refuse('SignatureDoesNotMatch');
    if (request.headers['x-acs-action'] !== 'SendSms' || request.headers['x-acs-version'] !== '2017-05-25') {
      return refuse('InvalidAction.NotFound');
    }
    // RPC parameters may travel in the query or a form body.
    const form = new URLSearchParams(body.toString('utf8'));
    // The query wins over the form when both carry a name, even if its value there is empty.
    const param = (name: string) => url.searchParams.get(name) ?? form.get(name) ?? '';
    state.received.push({
      phone: param('PhoneNumbers'),
      signName: param('SignName'),
      templateId: param('TemplateCode'),
      params: JSON.parse(param('TemplateParam') || 'null') as unknown,
    });
    const requestId = randomUUID();
    // This refusal concerns the send, not the request, so it travels in Code with status 200,
    // unlike the 400 of a signature failure.
    if (state.answer !== 'accept') {
      return {
        status: 200,
        body: { Code: state.answer.refuse, Message: state.answer.refuse, RequestId: requestId },
      };
    }
    return {
      status: 200,
      body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId },
    };
  }, state);
}

const TENCENT_SKEW_S = 5 * 60;

/** Tencent Cloud SMS, API version 2021-01-11, signed with TC3-HMAC-SHA256 for service "sms". */
export function fakeTencentSms(secretId: string, secretKey: string): Promise<FakeSmsProvider> {
  const state: Omit<FakeSmsProvider, 'url' | 'close'> = { received: [], refused: [], answer: 'accept' };
  // Errors come back with status 200 here, so a client has to look inside Response.Error to notice
  // them.
  const refuse = (code: string) => {
    state.refused.push(code);
    return {
      status: 200,
      body: { Response: { Error: { Code: code, Message: code }, RequestId: randomUUID() } },
    };
  };
  return listen((request, body) => {
    const authorization = request.headers.authorization ?? '';
    const match =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        authorization,
      );
    if (!match) return refuse('AuthFailure.SignatureFailure');
    const [, id = '', day = '', service = '', signedHeaders = '', signature = ''] = match;
    if (id !== secretId) return refuse('AuthFailure.SecretIdNotFound');
    if (service !== 'sms') return refuse('AuthFailure.SignatureFailure');
    const timestamp = Number(request.headers['x-tc-timestamp']);
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > TENCENT_SKEW_S) {
      return refuse('AuthFailure.SignatureExpire');
    }
    // The scope's day must be the timestamp's UTC day: 1740960000 is 2025-03-03T00:00:00Z, and one
    // second less belongs to 2025-03-02. A client using China's local date would fail during its
    // first eight hours.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== day)
      return refuse('AuthFailure.SignatureFailure');
    const names = signedHeaders.split(';');
    if (!names.includes('content-type') || !names.includes('host'))
      return refuse('AuthFailure.SignatureFailure');
    const headerValue = (name: string) => {
      const value = String(request.headers[name] ?? '').trim();
      // The host is signed as the client named it, without the port.
      return name === 'host' ? value.replace(/:\d+$/, '') : value;
    };
    // The query is taken as sent, without its question mark and without sorting; it is an empty
    // line when there is none.
    const url = new URL(request.url ?? '/', 'http://x');
    const headers = names.map((name) => `${name}:${headerValue(name)}\n`).join('');
    const canonical = [
      request.method,
      url.pathname,
      url.search.slice(1),
      headers,
      signedHeaders,
      sha256(body),
    ].join('\n');
    const scope = `${day}/${service}/tc3_request`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
    // The secret is narrowed step by step to one day, then one service, so the resulting key fits
    // only this scope.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, day), service), 'tc3_request');
    if (!sameText(signature, hmac(key, toSign).toString('hex')))
      return refuse('AuthFailure.SignatureFailure');
    if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') {
      return refuse('InvalidAction');
    }
    const sent = JSON.parse(body.toString('utf8')) as {
      PhoneNumberSet: string[];
      SmsSdkAppId: string;
      SignName: string;
      TemplateId: string;
      TemplateParamSet: string[];
    };
    // Only the first number is recorded and answered, so SendStatusSet has one item however many
    // were sent.
    const phone = sent.PhoneNumberSet[0] ?? '';
    state.received.push({
      phone,
      signName: sent.SignName,
      templateId: sent.TemplateId,
      params: { appId: sent.SmsSdkAppId, set: sent.TemplateParamSet },
    });
    // Success is spelled "Ok" here but "OK" by the Alibaba Cloud fake, and it sits in the
    // per-number status.
    const code = state.answer === 'accept' ? 'Ok' : state.answer.refuse;
    return {
      status: 200,
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: randomUUID(),
              PhoneNumber: phone,
              Fee: 1,
              SessionContext: '',
              Code: code,
              Message: code,
              IsoCode: 'CN',
            },
          ],
          RequestId: randomUUID(),
        },
      },
    };
  }, state);
}
