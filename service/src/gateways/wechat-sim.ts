/*
 * Serves a WeChat-style sign-in as Fastify routes backed by a fixed table of demo users. Control
 * runs in one order: a user is picked at authorize for a short-lived code, the code is traded for
 * an access token, and token plus openid buy the profile. Two in-memory maps, one for codes and
 * one for grants, carry the chosen user between those steps, so a restart voids whatever was
 * outstanding. Openids are derived by hashing instead of being stored, so they outlive it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** Stands in for WeChat on loopback in the demo. Pay will join as a sibling of the open platform. */

export const SIM_PREFIX = '/sim/wechat';
/** Where the demo users' avatars are, under the public address. */
export const SIM_AVATAR_FOLDER = `${SIM_PREFIX.slice(1)}/avatar/`;

interface DemoUser {
  /**
   * Picks the user at authorize, names the avatar file and feeds the openid and unionid hashes, so
   * changing it turns the demo user into a different account.
   */
  key: string;
  nickname: string;
  sex: 1 | 2;
  province: string;
  city: string;
  color: string;
}

export const DEMO_WECHAT_USERS: readonly DemoUser[] = [
  { key: 'xiaolu', nickname: '小鹿', sex: 2, province: '湖北', city: '武汉', color: '#e8913a' },
  { key: 'ajie', nickname: '阿杰', sex: 1, province: '广东', city: '深圳', color: '#3a7be8' },
  { key: 'qingtian', nickname: '晴天', sex: 2, province: '四川', city: '成都', color: '#3ab87a' },
];

export interface SimOptions {
  appId: string;
  appSecret: string;
  /**
   * Joined to the avatar path with a slash, so it is expected without one at the end.
   */
  publicBaseUrl: string;
  /**
   * Milliseconds, since CODE_TTL_MS is added to it directly.
   */
  now: () => number;
}

const CODE_TTL_MS = 5 * 60_000;
const ACCESS_TTL_S = 7200;

const digest = (text: string) => createHash('sha256').update(text).digest('base64url');

function avatarSvg(user: DemoUser): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">` +
    `<rect width="132" height="132" rx="20" fill="${user.color}"/>` +
    `<text x="66" y="84" font-size="56" text-anchor="middle" fill="#fff" font-family="sans-serif">` +
    `${user.nickname.slice(0, 1)}</text></svg>`
  );
}

function openPlatform(app: FastifyInstance, options: SimOptions): void {
  const codes = new Map<string, { user: DemoUser; appid: string; expiresAt: number }>();
  const grants = new Map<string, { user: DemoUser; openid: string; expiresAt: number }>();
  // Same app id and key, same openid: "o" plus 27 of the digest's 43 characters, 28 in all.
  const openidOf = (user: DemoUser) => 'o' + digest(`${options.appId}:${user.key}`).slice(0, 27);
  const headimgurl = (user: DemoUser) => `${options.publicBaseUrl}/${SIM_AVATAR_FOLDER}${user.key}.svg`;
  const userByKey = (key: unknown) => DEMO_WECHAT_USERS.find((u) => u.key === key);
  // Drops entries at the very millisecond the routes stop accepting them: a code issued at 0 is
  // dead at 300000.
  const prune = (now: number) => {
    for (const [code, entry] of codes) if (entry.expiresAt <= now) codes.delete(code);
    for (const [token, entry] of grants) if (entry.expiresAt <= now) grants.delete(token);
  };

  app.get(`${SIM_PREFIX}/users`, async () =>
    DEMO_WECHAT_USERS.map((user) => ({
      key: user.key,
      nickname: user.nickname,
      headimgurl: headimgurl(user),
    })),
  );

  app.get<{ Params: { file: string } }>(`${SIM_PREFIX}/avatar/:file`, async (request, reply) => {
    const user = userByKey(request.params.file.replace(/\.svg$/, ''));
    // The suffix is checked separately because the replace leaves a name without it unchanged, so
    // a bare "xiaolu" would otherwise find its user.
    if (!user || !request.params.file.endsWith('.svg')) return reply.callNotFound();
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(avatarSvg(user));
  });

  app.post<{ Body: unknown }>(`${SIM_PREFIX}/authorize`, async (request, reply) => {
    // A missing body becomes an empty object and ends in the 400 below instead of throwing.
    const body = (request.body ?? {}) as { appid?: unknown; user?: unknown };
    const user = userByKey(body.user);
    if (body.appid !== options.appId || !user) {
      return reply.code(400).send({ errcode: 40013, errmsg: 'invalid appid or user' });
    }
    const now = options.now();
    // The maps are swept only here, so the lookups must still check expiry themselves.
    prune(now);
    const code = randomBytes(16).toString('hex');
    codes.set(code, { user, appid: options.appId, expiresAt: now + CODE_TTL_MS });
    return { code };
  });

  app.get<{ Querystring: Record<string, string | undefined> }>(
    `${SIM_PREFIX}/sns/oauth2/access_token`,
    async (request) => {
      const { appid, secret, grant_type, code } = request.query;
      const entry = code === undefined ? undefined : codes.get(code);
      const now = options.now();
      const valid =
        appid === options.appId &&
        secret === options.appSecret &&
        grant_type === 'authorization_code' &&
        entry !== undefined &&
        entry.appid === appid &&
        entry.expiresAt > now;
      // Spent even when the exchange fails, so a wrong secret costs the caller the code. No await
      // separates lookup from delete, so two requests cannot both redeem it.
      if (code !== undefined) codes.delete(code);
      // Goes out with HTTP status 200, so callers must look for errcode in the body.
      if (!valid) return { errcode: 40029, errmsg: 'invalid code' };
      const accessToken = randomBytes(24).toString('base64url');
      const openid = openidOf(entry.user);
      // The lifetime is in seconds for the reply but the clock is in milliseconds: 7200 becomes
      // 7200000.
      grants.set(accessToken, { user: entry.user, openid, expiresAt: now + ACCESS_TTL_S * 1000 });
      return {
        access_token: accessToken,
        expires_in: ACCESS_TTL_S,
        refresh_token: randomBytes(24).toString('base64url'),
        openid,
        scope: 'snsapi_userinfo',
      };
    },
  );

  app.get<{ Querystring: Record<string, string | undefined> }>(
    `${SIM_PREFIX}/sns/userinfo`,
    async (request) => {
      const { access_token, openid } = request.query;
      const grant = access_token === undefined ? undefined : grants.get(access_token);
      // The token must be paired with the openid it was issued for; a token alone is refused.
      if (!grant || grant.openid !== openid || grant.expiresAt <= options.now()) {
        return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' };
      }
      const { user } = grant;
      // The unionid hash leaves out the app id, so unlike the openid it stays the same for a user
      // under another app id.
      return {
        openid: grant.openid,
        nickname: user.nickname,
        sex: user.sex,
        province: user.province,
        city: user.city,
        country: '中国',
        headimgurl: headimgurl(user),
        privilege: [],
        unionid: 'u' + digest(`union:${user.key}`).slice(0, 27),
      };
    },
  );
}

/**
 * Each call builds its own maps, so codes and tokens from one registered app are unknown to
 * another.
 */
export function registerWechatSim(app: FastifyInstance, options: SimOptions): void {
  openPlatform(app, options);
}
