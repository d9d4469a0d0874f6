/*
 * Sets up a demo server for order-payment tests, with a second database connection and a payment
 * client that belong to the test. The order jobs run through that second connection, while
 * requests go to the server in-process; both work on the same database and the same clock, so
 * advancing the server's clock moves the jobs too. A test pays for an order and confirms it, moves
 * the clock, runs one job or a whole round, then reads the ledger through the entries helper.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PrepayReply } from '../../../contract/order';
import { openDatabase, type Database } from '../db/database';
import * as ledger from '../db/repositories/ledger';
import { createWechatPayClient } from '../gateways/wechat-pay-client';
import type { PaySimKnobs } from '../gateways/wechat-pay-sim';
import { disputeJobs } from '../jobs/disputes';
import { orderPaymentJobs } from '../jobs/orderPayments';
import type { Job } from '../jobs/scheduler';
import { settlementJobs } from '../jobs/settlement';
import { scratchDatabase, type ScratchDatabase } from './databases';
import { buildTestServer, injectFetch, type SignedIn, type TestServer } from './fixtures';
import { caller } from './orderFixtures';

/**
 * Each value must equal a job's own name exactly: paymentHarness looks jobs up by string and
 * throws when none matches, so renaming a job breaks every harness until this table follows.
 */
const JOB_NAMES = {
  unpaid: 'unpaid orders',
  refunds: 'refunds in doubt',
  refusedRefunds: 'refused refunds',
  cancelledPaid: 'cancelled orders paid',
  untaken: 'untaken orders',
  reportedDone: 'orders reported done',
  overdueReminders: 'overdue reminders',
  overdueRuns: 'overdue runs',
  notReceived: 'unanswered 未收到',
  disputes: 'unanswered dispute refunds',
} as const;
type JobKey = keyof typeof JOB_NAMES;

/** A demo server on a database the test can also read, and the order jobs run on demand. */
export interface PaymentHarness {
  server: TestServer;
  database: Database;
  jobs: Record<JobKey, Job>;
  /** One round of every order job, in the scheduler's order; how many things each settled. */
  runJobs(): Promise<number>;
  /** Log lines the service wrote. */
  logs: string[];
  pay(who: SignedIn, orderNo: string, extra?: object): Promise<{ status: number; prepay: PrepayReply }>;
  /** What the payment sheet's "确认支付" does. */
  confirm(prepayId: string): Promise<number>;
  knobs(changes: Partial<PaySimKnobs> & { reset?: true }): Promise<void>;
  close(): Promise<void>;
}

/** A database that several servers of a test (and the test itself) open: a file for SQLite. */
export async function sharedScratch(databaseUrl: string): Promise<ScratchDatabase> {
  // An in-memory SQLite database belongs to the connection that opened it, so any sqlite: URL,
  // sqlite::memory: included, is swapped for a file in a fresh folder.
  if (!databaseUrl.startsWith('sqlite:')) return scratchDatabase(databaseUrl);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-orders-'));
  return {
    url: `sqlite:${path.join(folder, 'tavlin.sqlite')}`,
    drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

export async function paymentHarness(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<PaymentHarness> {
  const scratch = await sharedScratch(databaseUrl);
  const logs: string[] = [];
  // With sharedDatabase the server leaves the database in place when it closes, so dropping it is
  // this harness's job. The warn level replaces the fixture's silent one; without it logs would
  // stay empty.
  const server = await buildTestServer({
    databaseUrl: scratch.url,
    sharedDatabase: true,
    env: { LOG_LEVEL: 'warn', ...env },
    logStream: { write: (line) => logs.push(line) },
  });
  const database = openDatabase(scratch.url);
  const { settings } = server;
  const wechatPay = createWechatPayClient({
    base: settings.wechatPay.base,
    appId: settings.wechat.appId,
    mchId: settings.wechatPay.mchId,
    key: settings.wechatPay.key,
    notifyUrl: `${settings.publicBaseUrl}/api/WeChat/PayNotify`,
    certificate: null,
    fetch: injectFetch(() => server.app),
    now: server.clock.now,
  });
  // The jobs' own warnings and errors are discarded, so logs holds only what the server writes.
  const paymentDeps = {
    database,
    wechatPay,
    now: server.clock.now,
    log: { warn: () => {}, error: () => {} },
  };
  const all = [
    ...orderPaymentJobs(paymentDeps, settings.settlement),
    ...settlementJobs(paymentDeps, settings.settlement),
    ...disputeJobs(paymentDeps),
  ];
  const byName = (name: string) => {
    const job = all.find((j) => j.name === name);
    if (!job) throw new Error(`no job ${name}`);
    return job;
  };
  const jobs = Object.fromEntries(
    Object.entries(JOB_NAMES).map(([key, name]) => [key, byName(name)]),
  ) as Record<JobKey, Job>;
  const call = caller(server.app);
  return {
    server,
    database,
    jobs,
    runJobs: async () => {
      let settled = 0;
      // Awaited in turn, so each job sees what the jobs before it wrote.
      for (const job of all) settled += await job.run();
      return settled;
    },
    logs,
    pay: async (who, orderNo, extra = {}) => {
      // A refused payment is returned with its status, not thrown, so a test can assert on it.
      // Fields in extra are spread last and can replace OrderNo.
      const reply = await call('POST', '/api/WeChat/Pay', who, { OrderNo: orderNo, ...extra });
      return { status: reply.statusCode, prepay: reply.json<PrepayReply>() };
    },
    confirm: async (prepayId) =>
      (await call('POST', '/dev/wxpay/confirm', null, { prepay_id: prepayId })).statusCode,
    knobs: async (changes) => {
      const reply = await call('POST', '/dev/wxpay/knobs', null, changes);
      if (reply.statusCode !== 200) throw new Error(`knobs answered ${reply.statusCode}: ${reply.body}`);
    },
    close: async () => {
      // Both connections close before the drop, which for SQLite deletes the folder holding the
      // open file.
      await database.close();
      await server.close();
      await scratch.drop();
    },
  };
}

export const entries = (database: Database) => ledger.all(database.db);
