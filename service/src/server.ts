import fs from 'node:fs';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { requireMember } from './auth';
import { campusTime } from './domain/campusTime';
import { movableClock } from './clock';
import { realStartOf } from './db/repositories/clockAnchors';
import { allowOrigins } from './cors';
import type { Database } from './db/database';
import { seed } from './db/seed';
import { holdPidFile } from './db/pidFile';
import { migrate, openChecked, refuseDemoData } from './db/startup';
import { installErrorHandling } from './errors';
import type { Lifecycle } from './lifecycle';
import { countedGateway, createMetrics, registerMetrics } from './metrics';
import { requestIdMaker, withoutPhones } from './requestIds';
import { HttpSms, OutboxSms, type SmsGateway } from './gateways/sms';
import { createWechatOpenClient } from './gateways/wechat-open';
import { registerWechatSim } from './gateways/wechat-sim';
import { createPayoutClient } from './gateways/payout-client';
import { registerPayoutSim } from './gateways/payout-sim';
import { createWechatPayClient } from './gateways/wechat-pay-client';
import { registerWechatPaySim } from './gateways/wechat-pay-sim';
import { startScheduler } from './jobs/scheduler';
import { disputeJobs } from './jobs/disputes';
import { orderPaymentJobs } from './jobs/orderPayments';
import { settlementJobs } from './jobs/settlement';
import { sweepJobs } from './jobs/sweeps';
import { withdrawalJobs } from './jobs/withdrawals';
import type { RouteDeps } from './routes/deps';
import { registerBinnerRoutes } from './routes/binner';
import { registerCanteenRoutes } from './routes/canteen';
import { registerCartRoutes } from './routes/cart';
import { registerDevRoutes } from './routes/dev';
import { registerExpressAddrRoutes } from './routes/expressAddr';
import { registerGainRecordingRoutes } from './routes/gainRecording';
import { registerHealthRoutes } from './routes/health';
import { registerMemRoutes } from './routes/mem';
import { registerMemAddressRoutes } from './routes/memAddress';
import { registerMemCardRoutes } from './routes/memCard';
import { registerWithdrawRoutes } from './routes/withdraw';
import { registerOrderRoutes } from './routes/order';
import { registerOrderExitRoutes } from './routes/orderExits';
import { registerOrderStateRoutes } from './routes/orderState';
import { registerPictureRoutes } from './routes/pictures';
import { MULTIPART_OPTIONS, registerPostImgRoutes } from './routes/postImg';
import { registerProductRoutes } from './routes/product';
import { registerProductTypeRoutes } from './routes/productType';
import { registerRunnerRoutes } from './routes/runner';
import { registerSchoolRoutes } from './routes/school';
import { registerServeAccRoutes } from './routes/serveAcc';
import { registerSchoolRoomRoutes } from './routes/schoolRoom';
import { registerStallRoutes } from './routes/stall';
import { registerStaticRoutes } from './routes/static';
import { registerVersionRoutes } from './routes/version';
import { registerWechatPayRoutes } from './routes/wechatPay';
import { registerAdmin } from './routes/admin/index';
import { registerEventRoutes } from './routes/events';
import { registerNoticeRoutes } from './routes/notice';
import { installDrain } from './shutdown';
import { configuredStorage } from './storage/configured';
import type { Settings } from './settings';
import { compressJsonReplies } from './compression';

export interface ServerOverrides {
  /** Outgoing HTTP (WeChat, SMS); tests route it into app.inject. */
  fetch?: typeof fetch;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Where log lines go (tests capture them); stdout otherwise. */
  logStream?: { write(line: string): void };
}

export const JSON_BODY_LIMIT = 64 * 1024;

const SECRET_QUERY_KEYS = new Set([
  'secret',
  'access_token',
  'refresh_token',
  'code',
  'prepay_id',
  'ticket',
  'phone',
  'account',
]);

/** Log lines keep the path but never a secret or a phone number carried in the query. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  for (const key of [...params.keys()]) {
    if (SECRET_QUERY_KEYS.has(key.toLowerCase())) params.set(key, '[redacted]');
  }
  return `${url.slice(0, at)}?${params.toString()}`;
}

const SECRET_HEADERS = ['authorization', 'dicsmskey', 'wechatdicsmskey'];
// Request headers also ride in what plugins log: multipart logs its busboy options at trace.
const HEADER_HOLDERS = ['req.headers', 'headers', 'busboyOptions.headers'];

function loggerOptions(
  settings: Settings,
  stream: ServerOverrides['logStream'],
): FastifyServerOptions['logger'] {
  // Silent is no logger at all: Fastify would still make a child logger for every request.
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    // Whatever field a phone number reached (a message, an error, a body), it is masked here.
    hooks: { streamWrite: withoutPhones },
    redact: {
      paths: HEADER_HOLDERS.flatMap((holder) => SECRET_HEADERS.map((name) => `${holder}.${name}`)),
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

async function smsGateway(
  settings: Settings,
  fetchImpl: typeof fetch,
  outbox: OutboxSms | null,
): Promise<SmsGateway> {
  const sms = settings.sms;
  if (sms.mode === 'http') return new HttpSms(sms.url, sms.key, fetchImpl);
  // The providers' SDKs take a noticeable part of a start: loaded only for the provider chosen.
  if (sms.mode === 'aliyun') return new (await import('./gateways/sms-providers')).AliyunSms(sms);
  if (sms.mode === 'tencent') return new (await import('./gateways/sms-providers')).TencentSms(sms);
  if (!outbox) throw new Error('the SMS outbox exists only in the demo');
  return outbox;
}

/**
 * Opens and migrates the database and wires every route. The demo also seeds an empty database and
 * opens its own doors (outbox, WeChat simulator, clock, app package). Close the app to close the DB.
 */
export async function buildServer(
  settings: Settings,
  overrides: ServerOverrides = {},
): Promise<FastifyInstance> {
  // Only the demo's clock can be moved; production runs on the machine's.
  const clock =
    settings.mode === 'demo' ? movableClock(overrides.now ?? Date.now, settings.campusClock) : null;
  const now = clock ? clock.now : (overrides.now ?? Date.now);
  const fetchImpl = overrides.fetch ?? globalThis.fetch;
  const app = Fastify({
    logger: loggerOptions(settings, overrides.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    // Off unless a reverse proxy is in front: a forwarded-for header from anyone else is a lie.
    trustProxy: settings.trustProxy,
    genReqId: requestIdMaker(settings.trustProxy),
    // Bodies keep their JSON types; query texts are checked by pattern and converted by the route.
    ajv: { customOptions: { coerceTypes: false } },
  });
  installErrorHandling(app);
  compressJsonReplies(app);
  // The app's client sends its JSON content type on every request, a DELETE or GET without a
  // body too; Fastify would refuse that as an empty JSON body.
  // A callback hook: an async one costs every request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    // Every answer names its request, so a report of a failure finds its log lines.
    reply.header('x-request-id', request.id);
    const headers = request.raw.headers;
    // Most requests carry no content type at all: they are left as they came.
    if (headers['content-type'] !== undefined && headers['transfer-encoding'] === undefined) {
      const length = headers['content-length'];
      if (length === undefined || length === '0') {
        delete headers['content-type'];
        delete request.headers['content-type'];
      }
    }
    done();
  });

  fs.mkdirSync(settings.uploadDir, { recursive: true });
  const database: Database = await openChecked(
    settings.databaseUrl,
    settings.databasePoolSize,
    (error) => app.log.warn({ err: { message: error.message } }, 'a pooled database connection was lost'),
    settings.databaseReportPoolSize,
  );
  try {
    if (settings.mode === 'production') await refuseDemoData(database);
    await migrate(database);
    if (clock && settings.campusClock !== null) {
      // Every instance of the database reads the same campus time from its start on.
      const base = overrides.now ?? Date.now;
      const realStart = await realStartOf(database.db, new Date(settings.campusClock).toISOString(), base());
      clock.set(settings.campusClock + (base() - realStart));
    }
    if (settings.mode === 'demo') await seed(database, now());
  } catch (error) {
    await database.close();
    throw error;
  }
  // A restore refuses to replace the file while this PID runs on it.
  const releasePidFile = holdPidFile(settings.databaseUrl);
  app.addHook('onClose', () => database.close().finally(releasePidFile));

  allowOrigins(app, {
    origins: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'DicSmsKey', 'WechatDicSmsKey', 'Accept'],
    exposedHeaders: ['DicSmsKey'],
  });
  app.decorateRequest('memId', 0);
  const lifecycle: Lifecycle = { stopping: false };
  app.decorate('lifecycle', lifecycle);
  installDrain(app);
  // However a stop begins, readiness says so before connections are waited for.
  app.addHook('preClose', (done) => {
    lifecycle.stopping = true;
    done();
  });

  const outbox = clock ? new OutboxSms(app.log, now) : null;
  const campus = campusTime(settings.campusTimeZone);
  const metrics = createMetrics({ database, campus, now, log: app.log });
  registerMetrics(app, metrics, settings.metricsToken);
  const deps: RouteDeps = {
    settings,
    database,
    now,
    realNow: overrides.now ?? Date.now,
    campus,
    sms: countedGateway(await smsGateway(settings, fetchImpl, outbox), 'sms', metrics),
    outbox,
    wechat: countedGateway(
      createWechatOpenClient({
        base: settings.wechat.openBase,
        appId: settings.wechat.appId,
        appSecret: settings.wechat.appSecret,
        fetch: fetchImpl,
      }),
      'wechat',
      metrics,
    ),
    wechatPay: countedGateway(
      createWechatPayClient({
        base: settings.wechatPay.base,
        appId: settings.wechat.appId,
        mchId: settings.wechatPay.mchId,
        key: settings.wechatPay.key,
        notifyUrl: `${settings.publicBaseUrl}/api/WeChat/PayNotify`,
        certificate: settings.wechatPay.certificate,
        fetch: fetchImpl,
        now,
      }),
      'wechat_pay',
      metrics,
    ),
    payouts: countedGateway(
      createPayoutClient({
        base: settings.payouts.base,
        riskBase: settings.payouts.riskBase,
        mchId: settings.wechatPay.mchId,
        key: settings.wechatPay.key,
        certificate: settings.payouts.mode === 'live' ? settings.wechatPay.certificate : null,
        fetch: fetchImpl,
      }),
      'payouts',
      metrics,
    ),
    storage: await configuredStorage(settings, now),
    signedIn: requireMember(database, now),
    lifecycle,
    metrics,
  };

  registerHealthRoutes(app, deps);
  registerMemRoutes(app, deps);
  registerMemAddressRoutes(app, deps);
  registerSchoolRoutes(app, deps);
  registerSchoolRoomRoutes(app, deps);
  // Multipart hooks every request of its scope: only the upload routes take it.
  await app.register(async (uploads) => {
    await uploads.register(multipart, MULTIPART_OPTIONS);
    registerPostImgRoutes(uploads, deps);
  });
  registerVersionRoutes(app, deps);
  registerBinnerRoutes(app, deps);
  registerProductRoutes(app, deps);
  registerCanteenRoutes(app, deps);
  registerStallRoutes(app, deps);
  registerProductTypeRoutes(app, deps);
  registerCartRoutes(app, deps);
  registerOrderRoutes(app, deps);
  registerOrderStateRoutes(app, deps);
  registerOrderExitRoutes(app, deps);
  registerRunnerRoutes(app, deps);
  registerGainRecordingRoutes(app, deps);
  registerWechatPayRoutes(app, deps);
  registerServeAccRoutes(app, deps);
  registerExpressAddrRoutes(app, deps);
  registerMemCardRoutes(app, deps);
  registerWithdrawRoutes(app, deps);
  registerEventRoutes(app, deps);
  registerNoticeRoutes(app, deps);
  await registerAdmin(app, deps);
  // Cards are refused rather than stored unsealed; the operator hears of it at start.
  if (clock && outbox) {
    const wechatPay = registerWechatPaySim(app, {
      appId: settings.wechat.appId,
      mchId: settings.wechatPay.mchId,
      key: settings.wechatPay.key,
      merchantName: settings.wechatPay.merchantName,
      publicBaseUrl: settings.publicBaseUrl,
      fetch: fetchImpl,
      now,
      log: app.log,
    });
    const payouts = registerPayoutSim(app, {
      mchId: settings.wechatPay.mchId,
      key: settings.wechatPay.key,
      now,
    });
    registerDevRoutes(app, { outbox, clock, wechatPay, payouts });
    registerPictureRoutes(app);
    registerWechatSim(app, {
      appId: settings.wechat.appId,
      appSecret: settings.wechat.appSecret,
      publicBaseUrl: settings.publicBaseUrl,
      now,
    });
  }
  await registerStaticRoutes(app, settings, deps.storage);

  const paymentJobDeps = { database, wechatPay: deps.wechatPay, now, log: app.log };
  const scheduler = startScheduler(
    [
      ...sweepJobs({ database, storage: deps.storage, now }),
      ...orderPaymentJobs(paymentJobDeps, settings.settlement),
      ...settlementJobs(paymentJobDeps, settings.settlement),
      ...disputeJobs(paymentJobDeps, settings.settlement.roundBudgetMs),
      ...withdrawalJobs(
        { database, payouts: deps.payouts, now, log: app.log },
        settings.settlement.roundBudgetMs,
      ),
    ],
    settings.jobsIntervalSeconds * 1000,
    app.log,
    metrics.jobs,
  );
  // onClose hooks run last-added first: the sweeps stop before the database closes.
  app.addHook('onClose', () => scheduler.stop());
  return app;
}
