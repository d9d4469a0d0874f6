import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import type { OutboxSms, SmsGateway } from '../gateways/sms';
import type { WechatOpenClient } from '../gateways/wechat-open';
import type { Settings } from '../settings';

/** What every route module is handed by buildServer. */
export interface RouteDeps {
  settings: Settings;
  database: Database;
  now: () => number;
  sms: SmsGateway;
  /** Set only when SMS_GATEWAY=outbox. */
  outbox: OutboxSms | null;
  wechat: WechatOpenClient;
  /** onRequest hook that admits signed-in members only. */
  signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
}

/** Addresses handed out are absolute, built on PUBLIC_BASE_URL. */
export function publicAddress(settings: Settings, pathOrUrl: string): string {
  if (/^https?:\/\//.test(pathOrUrl)) return pathOrUrl;
  return `${settings.publicBaseUrl}/${pathOrUrl.replace(/^\/+/, '')}`;
}
