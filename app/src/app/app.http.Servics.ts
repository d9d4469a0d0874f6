import type { AppConfig } from './app.config';
import type { HttpReply, HttpRequest, HttpTransport } from './transport';
import type { CookieJar, LocalStore } from '../platform/stores';

/** Failure texts by HTTP status; 402 and 502 have no row. */
export const STATUS_TEXTS: ReadonlyMap<number, string> = new Map([
  [400, '错误的请求。由于语法错误，该请求无法完成。'],
  [401, '未经授权。服务器拒绝响应。'],
  [403, '已禁止。服务器拒绝响应。'],
  [404, '未找到。无法找到请求的位置。'],
  [405, '方法不被允许。使用该位置不支持的请求方法进行了请求。'],
  [406, '不可接受。服务器只生成客户端不接受的响应。'],
  [407, '需要代理身份验证。客户端必须先使用代理对自身进行身份验证。'],
  [408, '请求超时。等待请求的服务器超时。'],
  [409, '冲突。由于请求中的冲突，无法完成该请求。'],
  [410, '过期。请求页不再可用。'],
  [411, '长度必需。未定义“内容长度”。'],
  [412, '前提条件不满足。请求中给定的前提条件由服务器评估为 false。'],
  [413, '请求实体太大。服务器不会接受请求，因为请求实体太大。'],
  [414, '请求 URI 太长。服务器不会接受该请求，因为 URL 太长。'],
  [415, '不支持的媒体类型。服务器不会接受该请求，因为媒体类型不受支持。'],
  [416, 'HTTP 状态代码 416'],
  [500, '内部服务器错误。'],
  [501, '未实现。服务器不识别该请求方法，或者服务器没有能力完成请求。'],
  [503, '服务不可用。服务器当前不可用(过载或故障)。'],
  [504, '请求超时。'],
]);

/** Failure value for statuses without a row, and for replies that are not JSON. */
export const UNEXPECTED_REPLY_TEXT = '服务器返回了无法识别的响应。';
/** Failure value when no reply came at all. */
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试。';

export function decodeJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Sends standard requests: replaces the caller's headers by the three standard ones, read from
 * the stores at the moment of sending, and maps failures to texts. A 401 first returns the app
 * to the login page.
 */
export class MyHttpInterceptor {
  constructor(
    private readonly transport: HttpTransport,
    private readonly local: LocalStore,
    private readonly cookies: CookieJar,
    private readonly onUnauthorized: () => void,
  ) {}

  standardHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: 'app_' + (this.local.get('token') ?? 'null'),
      DicSmsKey: this.cookies.get('DicSmsKey'),
    };
  }

  async intercept(request: Omit<HttpRequest, 'headers' | 'withCredentials'>): Promise<unknown> {
    let reply: HttpReply;
    try {
      reply = await this.transport({ ...request, headers: this.standardHeaders(), withCredentials: true });
    } catch {
      throw NETWORK_FAILURE_TEXT;
    }
    if (reply.status >= 200 && reply.status < 300) {
      if (reply.bodyText === '') return undefined;
      try {
        return JSON.parse(reply.bodyText) as unknown;
      } catch {
        throw UNEXPECTED_REPLY_TEXT;
      }
    }
    if (reply.status === 400) throw decodeJsonOrText(reply.bodyText);
    if (reply.status === 401) this.onUnauthorized();
    throw STATUS_TEXTS.get(reply.status) ?? UNEXPECTED_REPLY_TEXT;
  }
}

/** The standard request style: JSON in, decoded JSON out; a failure rejects with its value. */
export class ApiClient {
  constructor(
    private readonly config: AppConfig,
    private readonly interceptor: MyHttpInterceptor,
  ) {}

  get<T = unknown>(path: string): Promise<T> {
    return this.interceptor.intercept({ method: 'GET', url: this.config.getUrl() + path }) as Promise<T>;
  }

  post<T = unknown>(path: string, body: object): Promise<T> {
    return this.interceptor.intercept({
      method: 'POST',
      url: this.config.getUrl() + path,
      body: JSON.stringify(body),
    }) as Promise<T>;
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.interceptor.intercept({ method: 'DELETE', url: this.config.getUrl() + path }) as Promise<T>;
  }
}

/**
 * The plain request style: the screen sets its own headers; the raw reply comes back on success,
 * the raw failure reply (or undefined without a reply) on failure.
 */
export type PlainRequest = (request: HttpRequest) => Promise<HttpReply>;

export function makePlainRequest(transport: HttpTransport): PlainRequest {
  return async (request) => {
    let reply: HttpReply;
    try {
      reply = await transport(request);
    } catch {
      throw undefined;
    }
    if (reply.status >= 200 && reply.status < 300) return reply;
    throw reply;
  };
}
