import type { MemberHook } from '../auth';
import type { Database } from '../db/database';
import type { OutboxSms, SmsGateway } from '../gateways/sms';
import type { WechatOpenClient } from '../gateways/wechat-open';
import type { Payouts } from '../gateways/payout';
import type { WechatPay } from '../gateways/wechat-pay';
import { SIM_AVATAR_FOLDER } from '../gateways/wechat-sim';
import { absoluteAddress, type OwnPictures } from '../domain/profile';
import type { CampusTime } from '../domain/campusTime';
import type { Lifecycle } from '../lifecycle';
import type { Metrics } from '../metrics';
import type { Settings } from '../settings';
import type { FileStorage } from '../storage/storage';

/** What every route module is handed by buildServer. */
export interface RouteDeps {
  settings: Settings;
  database: Database;
  now: () => number;
  /** The machine's time, never moved by the demo's campus clock: for authenticator codes and sign-in delays. */
  realNow: () => number;
  /** The campus's wall clock in its configured zone. */
  campus: CampusTime;
  sms: SmsGateway;
  /** Set only in the demo. */
  outbox: OutboxSms | null;
  wechat: WechatOpenClient;
  /** WeChat Pay v2: the live client, or the same client pointed at the demo's simulator. */
  wechatPay: WechatPay;
  /** Payouts to bank cards: the live client, or the same client pointed at the demo's simulator. */
  payouts: Payouts;
  /** Uploaded files: local disk, or an S3-compatible bucket. */
  storage: FileStorage;
  /** onRequest hook that admits signed-in members only. */
  signedIn: MemberHook;
  /** Set while the instance stops; also reachable as `app.lifecycle`. */
  lifecycle: Lifecycle;
  /** What /metrics reports: requests, gateway calls, job rounds, open streams. */
  metrics: Metrics;
}

/** Addresses handed out are absolute, built on PUBLIC_BASE_URL; rows keep the path. */
export function publicAddress(settings: Settings, pathOrUrl: string): string {
  return absoluteAddress(settings.publicBaseUrl, pathOrUrl);
}

/** The pictures a member may pick as avatar besides WeChat's: uploads, and the simulator's in the demo. */
export function ownPictures(settings: Settings): OwnPictures {
  const folders = settings.mode === 'demo' ? ['uploads/', SIM_AVATAR_FOLDER] : ['uploads/'];
  return { baseUrl: settings.publicBaseUrl, folders };
}
