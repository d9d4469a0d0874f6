/** The open-platform web login: trade an authorization code for the user's openid and profile. */

export interface WechatUser {
  openid: string;
  nickname: string;
  headimgurl: string;
}

/**
 * `unreachable` means no successful HTTP answer came back; `refused` means one came but did not
 * hold what the login needs.
 */
export class WechatAuthError extends Error {
  constructor(readonly reason: 'refused' | 'unreachable') {
    super(reason === 'refused' ? 'wechat refused the code' : 'wechat could not be reached');
  }
}

export interface WechatOpenClient {
  userForCode(code: string): Promise<WechatUser>;
}

export interface WechatOpenOptions {
  base: string;
  appId: string;
  appSecret: string;
  fetch: typeof fetch;
}

type Json = Record<string, unknown>;

/**
 * Narrows an untyped JSON value; a number, a missing field and an empty string all count as
 * absent.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 ? value : null;

export function createWechatOpenClient(options: WechatOpenOptions): WechatOpenClient {
  async function getJson(path: string, query: Array<[string, string]>): Promise<Json> {
    const url = `${options.base}${path}?${new URLSearchParams(query).toString()}`;
    let body: string;
    try {
      const reply = await options.fetch(url, { signal: AbortSignal.timeout(10_000) });
      // Thrown only to reach the catch below, where a bad status, a network error and the
      // ten-second timeout all become `unreachable`.
      if (!reply.ok) throw new Error(String(reply.status));
      body = await reply.text();
    } catch {
      throw new WechatAuthError('unreachable');
    }
    try {
      const parsed: unknown = JSON.parse(body);
      // `null` and arrays also have typeof object, so both are excluded before the cast; they fall
      // through to the refusal like unreadable JSON.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Json;
    } catch {
      // Falls through: an unreadable answer is as good as a refusal.
    }
    throw new WechatAuthError('refused');
  }

  return {
    async userForCode(code) {
      // WeChat answers failures with 200 and { errcode, errmsg }, so success is judged by the fields.
      const grant = await getJson('/sns/oauth2/access_token', [
        ['appid', options.appId],
        ['secret', options.appSecret],
        ['grant_type', 'authorization_code'],
        ['code', code],
      ]);
      const accessToken = text(grant.access_token);
      const openid = text(grant.openid);
      if (accessToken === null || openid === null) throw new WechatAuthError('refused');
      const info = await getJson('/sns/userinfo', [
        ['access_token', accessToken],
        ['openid', openid],
      ]);
      // The profile must belong to the user the code was granted for. This also catches an error
      // answer, which has no openid and so compares as undefined. A missing nickname or picture is
      // tolerated below.
      if (info.openid !== openid) throw new WechatAuthError('refused');
      return {
        openid,
        nickname: text(info.nickname) ?? '微信用户',
        headimgurl: text(info.headimgurl) ?? '',
      };
    },
  };
}
