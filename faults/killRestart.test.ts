import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PagedResult, School, SchoolRoom } from '../contract';
import { parseMoment } from '../service/src/clock';
import { openDatabase, type Database } from '../service/src/db/database';
import { TEST_DATABASES } from '../service/src/testing/databases';
import { moneyProblems, reachableDatabase } from '../service/src/testing/faults';
import { makeRunners } from '../service/src/testing/runnerFixtures';
import {
  CampusClock,
  freePort,
  killStarted,
  runFolder,
  startGateway,
  startService,
  type Gateway,
  type ServiceProcess,
} from './processes';
import {
  addCard,
  createOrder,
  finishOrder,
  payOrder,
  reportDone,
  seeded,
  send,
  signIn,
  stream,
  takeOrder,
  type Ack,
  type Stage,
  type Who,
  type World,
} from './traffic';

const SEED = 20251224;
const ROUNDS = 3;
const WORKERS = 6;
const LUNCH_TOMORROW = '2025-03-04T04:30:00.000Z';
/** Each start is this far ahead of the last: a phone may have a new code, the clock never runs back. */
const RESTART_LEAD_MS = 2 * 60_000;
const DAY_MS = 86_400_000;
/**
 * How the bank answers pay_bank, by round: at once; a system error after paying; not before the
 * service gives up, which the kill comes first: the payouts are left in doubt for the sweep.
 */
const PAYOUT_ANSWERS = ['answer', 'unclear', 'timeout'] as const;
const SETTLE_WAIT_MS = 30_000;

const ORDER_STAGES: Record<number, Stage> = { 1: 'booked', 3: 'finished', 5: 'gone' };

/** Every acknowledged change, looked up in the database; the answer lists the ones missing. */
async function missingAcks(database: Database, acks: readonly Ack[]): Promise<string[]> {
  const db = database.db;
  const problems: string[] = [];
  const orderRows = new Map(
    (await db.selectFrom('orders').selectAll().execute()).map((row) => [row.id, row]),
  );
  for (const ack of acks) {
    if (ack.kind === 'withdrawn') continue;
    const row = orderRows.get(ack.orderId);
    const state = row?.order_state;
    const held =
      row !== undefined &&
      {
        created: true,
        paid: row.paid_at !== null && [1, 2, 3, 5].includes(state!),
        // A run nobody reported is refunded once its window has passed, and stays its runner's record.
        taken: row.runner_id === (ack.kind === 'taken' ? ack.runnerId : -1) && [2, 3, 5].includes(state!),
        reported: row.reported_at !== null && [2, 3].includes(state!),
        finished: state === 3,
      }[ack.kind];
    if (!held) problems.push(`${ack.kind} order ${ack.orderId}: now ${JSON.stringify(row ?? null)}`);
  }
  const rows = await db.selectFrom('withdrawals').select(['mem_id', 'amount', 'state']).execute();
  const key = (memId: number, amount: number, returned: boolean) => `${memId}/${amount}/${returned}`;
  const counts = new Map<string, number>();
  for (const ack of acks) {
    if (ack.kind !== 'withdrawn') continue;
    for (const k of [
      key(ack.memId, ack.amount, false),
      ...(ack.returned ? [key(ack.memId, ack.amount, true)] : []),
    ])
      counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  for (const [k, wanted] of counts) {
    const [memId, amount, returned] = k.split('/');
    const found = rows.filter(
      (r) =>
        r.mem_id === Number(memId) && r.amount === Number(amount) && (returned === 'false' || r.state === 2),
    ).length;
    if (found < wanted) problems.push(`withdrawals ${k}: acknowledged ${wanted}, found ${found}`);
  }
  return problems;
}

/** What the jobs have yet to settle once every deadline has passed. */
async function unsettled(database: Database): Promise<string[]> {
  const db = database.db;
  return [
    ...(await db.selectFrom('withdrawals').select('withdraw_no').where('state', '=', 0).execute()).map(
      (r) => `withdrawal ${r.withdraw_no} in doubt`,
    ),
    ...(
      await db
        .selectFrom('orders')
        .select(['id', 'order_state', 'is_del', 'reported_at', 'refund_state'])
        .where((eb) =>
          eb.or([
            eb('order_state', '=', 1),
            eb('refund_state', 'in', ['pending', 'refused']),
            eb('order_state', '=', 2),
            eb.and([eb('order_state', '=', 4), eb('is_del', '=', 0)]),
          ]),
        )
        .execute()
    ).map((r) => `order ${r.id} still ${JSON.stringify(r)}`),
  ];
}

/**
 * WeChat Pay and the bank agree with the database: a payout sent only for a withdrawal not given
 * back, and for its amount; an order refunded in full exactly when it shows refunded.
 */
async function gatewayProblems(database: Database, gateway: Gateway): Promise<string[]> {
  const problems: string[] = [];
  for (const w of await database.db.selectFrom('withdrawals').selectAll().execute()) {
    const payout = gateway.payouts.payout(w.withdraw_no);
    const sent = payout?.status === 'SUCCESS' ? payout.amount : 0;
    const expected = w.state === 1 ? w.amount - w.fee : 0;
    if (sent !== expected)
      problems.push(`withdrawal ${w.withdraw_no} (state ${w.state}): the bank sent ${sent}`);
  }
  for (const order of await database.db.selectFrom('orders').selectAll().execute()) {
    const trade = gateway.pay.trade(order.order_no);
    const refunded = trade?.refunds.reduce((sum, r) => sum + r.refundFee, 0) ?? 0;
    const paid = trade?.state === 'SUCCESS' || trade?.state === 'REFUND';
    const expected = order.order_state === 5 ? [true, order.totle_account] : [order.paid_at !== null, 0];
    if (JSON.stringify([paid, refunded]) !== JSON.stringify(expected))
      problems.push(
        `order ${order.id} (state ${order.order_state}): WeChat Pay ${trade?.state ?? 'none'}, refunded ${refunded}`,
      );
  }
  return problems;
}

const DATABASES = TEST_DATABASES.map(
  (url) => [url.startsWith('sqlite:') ? 'SQLite in a WAL file' : 'PostgreSQL', url] as const,
);

/** Polls what the other process writes, until it shows or the wait is over. */
async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + SETTLE_WAIT_MS;
  while (!(await check()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.each(DATABASES)('a service killed with SIGKILL during money traffic on %s', (_, url) => {
  const clock = new CampusClock(parseMoment('2025-03-03T11:30:00+08:00')!);
  const folder = runFolder();
  let scratch: Awaited<ReturnType<typeof reachableDatabase>>;
  let gateway: Gateway;
  let database: Database;
  let port: number;

  beforeAll(async () => {
    scratch = await reachableDatabase(url);
    port = await freePort();
    gateway = await startGateway(`http://127.0.0.1:${port}`, clock);
  });
  afterAll(async () => {
    await killStarted();
    await database?.close();
    await gateway?.close();
    await scratch?.drop();
    folder.remove();
  });

  const started: ServiceProcess[] = [];
  const start = async (): Promise<ServiceProcess> => {
    const service = await startService({
      port,
      databaseUrl: scratch.url,
      clock,
      dataDir: folder.dir,
      env: {
        WECHAT_PAY_BASE: gateway.base,
        JOBS_INTERVAL_SECONDS: '1',
        SMS_PER_ADDRESS: '100000',
        LOGINS_PER_ADDRESS: '100000',
      },
    });
    started.push(service);
    return service;
  };

  async function restart(): Promise<ServiceProcess> {
    clock.jump(RESTART_LEAD_MS);
    return start();
  }

  /** The members, the school and the runners' first earnings, made through the service. */
  async function setUp(service: ServiceProcess): Promise<World> {
    const base = service.baseUrl;
    const body = async <T>(path: string, payload: object): Promise<T> =>
      (await send(base, 'POST', path, null, payload)).body as T;
    const schools = await body<PagedResult<School>>('/api/School/AppGetSchool', { Page: 1, Number: 100 });
    const schId = schools.bigField.find((s) => s.name === '东湖大学')!.schId;
    const rooms = await body<PagedResult<SchoolRoom>>('/api/SchoolRoom/AppGetSchoolRoom', {
      Page: 1,
      Number: 100,
      SchId: schId,
    });
    const outlets = await body<PagedResult<{ expressId: number }>>('/api/ExpressAddr/AppGetExpressAddr', {
      Page: 1,
      Number: 10,
      SchId: schId,
    });
    const outletId = outlets.bigField[0]!.expressId;
    const customers: World['customers'] = [];
    for (let i = 0; i < 3; i++) {
      const who = await signIn(base, `1350000000${i}`);
      const made = await send(base, 'POST', '/api/MemAddress/CreateAddress', who, {
        Name: '张三',
        Phone: '13900139000',
        Detail: `30${i}室`,
        MemId: who.memId,
        SchId: schId,
        RoomId: rooms.bigField[0]!.roomId,
      });
      expect(made.status).toBe(200);
      const addresses = await send(base, 'GET', `/api/MemAddress/GetAddress?MemId=${who.memId}`, who);
      const list = addresses.body as Array<{ id: number }>;
      customers.push({ who, addressId: list[0]!.id });
    }
    database = openDatabase(scratch.url);
    if (database.dialect === 'sqlite') {
      const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
      expect(rows[0]!.journal_mode).toBe('wal');
    }
    const made = await makeRunners(database, 4, { sex: 1, schId }, clock.now());
    const runners: World['runners'] = [];
    for (const r of made) {
      const row = await database.db
        .selectFrom('members')
        .select('account')
        .where('id', '=', r.memId)
        .executeTakeFirstOrThrow();
      const who: Who = { ...r, phone: row.account! };
      runners.push({
        ...who,
        paidCard: (await addCard(base, who, '6222021234581234')).id,
        refusedCard: (await addCard(base, who, '6222021234520000')).id,
      });
    }
    const world: World = {
      baseUrl: base,
      pay: gateway.pay,
      customers,
      runners,
      orders: new Map(),
      orderBody: (customer, addressId, reward) => ({
        SchId: schId,
        OrderState: 1,
        OrderType: 1,
        ReceRequire: 3,
        SetMemId: customer.memId,
        MemAddressId: addressId,
        Content: '两个中通包裹',
        RewardAccount: reward,
        BespeakTime: LUNCH_TOMORROW,
        ExpressOrderObj: { ExpressAddrId: outletId, ExpressType: 2 },
      }),
      random: seeded(SEED),
      acks: [],
      codeAsked: new Set(),
      serverErrors: [],
      withdrawals: 0,
    };
    // Every runner earns one errand's worth before the traffic starts.
    for (const runner of runners) {
      const order = await createOrder(world, customers[0]!, 5_000);
      expect(order).not.toBeNull();
      expect(await payOrder(world, order!)).toBe(true);
      expect(await takeOrder(world, order!, runner)).toBe(true);
      expect(await reportDone(world, order!)).toBe(true);
      expect(await finishOrder(world, order!)).toBe(true);
    }
    return world;
  }

  /** After a restart the database is the truth: the known orders take its stages. */
  async function refresh(world: World, service: ServiceProcess): Promise<void> {
    world.baseUrl = service.baseUrl;
    world.codeAsked.clear();
    const rows = await database.db.selectFrom('orders').selectAll().execute();
    for (const row of rows) {
      const known = world.orders.get(row.id);
      if (!known) continue;
      known.runnerId = row.runner_id;
      known.stage =
        row.order_state === 4
          ? row.is_del
            ? 'gone'
            : 'unpaid'
          : row.order_state === 2
            ? row.reported_at === null
              ? 'taken'
              : 'reported'
            : ORDER_STAGES[row.order_state]!;
    }
  }

  async function expectIntact(world: World): Promise<void> {
    expect(await missingAcks(database, world.acks)).toEqual([]);
    expect(await moneyProblems(database.db)).toEqual([]);
    // The services' own account of a 5xx is in their output.
    expect(world.serverErrors, started.map((s) => s.output()).join('\n')).toEqual([]);
  }

  it('keeps every acknowledged change and moves no money twice, also once the jobs have settled', async () => {
    let service = await start();
    const world = await setUp(service);
    const delays = seeded(SEED + 1);
    const steps: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) {
        service = await restart();
        await refresh(world, service);
        await expectIntact(world);
      }
      gateway.payouts.setKnobs({ payBank: PAYOUT_ANSWERS[round % PAYOUT_ANSWERS.length]! });
      let stopped = false;
      const traffic = stream(world, WORKERS, () => stopped);
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.floor(delays() * 1200)));
      stopped = true;
      await service.kill9();
      steps.push(await traffic);
    }

    gateway.payouts.resetKnobs();
    service = await restart();
    await refresh(world, service);
    await expectIntact(world);
    const inDoubt = await database.db.selectFrom('withdrawals').select('id').where('state', '=', 0).execute();
    // Every deadline passes: untaken orders refunded, reports confirmed, payouts in doubt queried.
    const later = new Date(clock.now() + 3 * DAY_MS).toISOString();
    expect((await send(service.baseUrl, 'POST', '/dev/clock', null, { at: later })).status).toBe(200);
    clock.jump(3 * DAY_MS);
    // Killed again while the jobs are at it, they finish after the restart without doing anything twice.
    const due = (await unsettled(database)).length;
    expect(due).toBeGreaterThan(0);
    await waitUntil(async () => (await unsettled(database)).length < due);
    await service.kill9();
    service = await restart();
    await expectIntact(world);
    await waitUntil(async () => (await unsettled(database)).length === 0);
    expect(await unsettled(database)).toEqual([]);
    await expectIntact(world);
    expect(await gatewayProblems(database, gateway)).toEqual([]);
    await service.kill9();

    // The run did each kind of thing.
    const kinds = new Set(
      world.acks.map((a) => (a.kind === 'withdrawn' ? `withdrawn:${a.returned}` : a.kind)),
    );
    expect([...kinds].sort()).toEqual(
      ['created', 'finished', 'paid', 'reported', 'taken', 'withdrawn:false', 'withdrawn:true'].sort(),
    );
    expect(steps.every((n) => n > 0)).toBe(true);
    // Payouts the kill left in doubt were there for the sweep to settle.
    expect(inDoubt.length).toBeGreaterThan(0);
  });
});
