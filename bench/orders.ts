/**
 * The order list of a member with 5,000 orders (first page and page 400), and the whole payment
 * path (create, open the payment, confirm, the notify booked), through the real server beside a bare
 * node:http server answering the same bytes, in alternating rounds.
 */
import type { Service } from '../e2e/harness';
import type { CreateOrderBody, Order, PrepayReply } from '../contract/order';
import { openDatabase, transaction, type Database } from '../service/src/db/database';
import * as orders from '../service/src/db/repositories/orders';
import { campusTime } from '../service/src/domain/campusTime';
import { newOrderNo } from '../service/src/domain/orderNo';
import { loginMember } from '../service/src/testing/fixtures';
import { DURATION_S, LOAD_ROUNDS, bareServer, compareWithBare, median, ours, type Request } from './load';

/**
 * Enough that page 400 at ten a page, orders 3,991 to 4,000, still lies within the list.
 */
const ORDERS = 5000;
/**
 * The index becomes the last digit of each payer's phone number, so more than 10 payers would make
 * numbers of twelve digits.
 */
const PAYERS = 8;
const BESPEAK_OFFSET_MS = 86_400_000;
/** The demo's first school. */
const SCHOOL = 1;

/** A member with 5,000 booked orders, half meals of two lines, half express errands. */
async function prepare(service: Service): Promise<{ memId: number; authorization: string }> {
  const member = await loginMember(service.app, '13800000003');
  // A second connection to the service's own database file, so the orders go in directly instead
  // of through 5,000 requests.
  const database: Database = openDatabase('sqlite:' + service.databasePath);
  const campus = campusTime();
  try {
    // One transaction for all the rows: a failure leaves none of them behind, and SQLite commits
    // once instead of once per order.
    await transaction(database.db, async (tx) => {
      const now = Date.now();
      for (let i = 0; i < ORDERS; i++) {
        const meal = i % 2 === 0;
        // The amounts must agree with each other: a meal is 2000 + 200 + 100 = 2300, an errand 0 +
        // 200 + 100 = 300, and 45 + 155 splits the 200. Creation times lie one second apart, from
        // 5,000 seconds ago for the first order to one second ago for the last, so no two orders
        // tie on time.
        await orders.insert(
          tx,
          {
            order_no: newOrderNo(now, campus),
            mem_id: member.memId,
            order_type: meal ? 2 : 1,
            order_state: 1,
            sch_id: SCHOOL,
            goods_account: meal ? 2000 : 0,
            seerve_account: 200,
            reward_account: 100,
            totle_account: meal ? 2300 : 300,
            platform_account: 45,
            earnings_account: 155,
            bespeak_at: now + BESPEAK_OFFSET_MS,
            created_at: now - (ORDERS - i) * 1000,
            content: meal ? '' : `包裹${i}`,
            rece_require: 3,
            number: meal ? 3 : 0,
            address_id: null,
            contact_name: '张三',
            contact_phone: '13900139000',
            address_text: '东湖大学 1号楼 302室',
            can_name: meal ? '第一食堂' : '',
            stall_name: meal ? '面食档' : '',
            express_id: meal ? null : 1,
            express_type: meal ? null : 2,
            express_name: meal ? '' : '菜鸟驿站',
            express_address: meal ? '' : '北门生活区商业街12号',
            runner_id: null,
            paid_at: now,
            prepay_id: null,
            refund_no: null,
            refund_state: null,
            refund_id: null,
            request_key: null,
          },
          meal
            ? ['牛肉面', '炸酱面'].map((name, n) => ({
                pro_id: n + 1,
                name,
                img_path: 'pictures/dishes/beef-noodles.svg',
                price: 1000,
                unit: '碗',
                num: n + 1,
                sch_name: '东湖大学',
                can_name: '第一食堂',
                stall_name: '面食档',
              }))
            : [],
        );
      }
    });
    return { memId: member.memId, authorization: member.authorization };
  } finally {
    // Runs on success and failure alike, and before the caller gets the member, so this connection
    // is gone when the load begins.
    await database.close();
  }
}

/**
 * One round of one side: cycles finished per second and their 99th percentile in whole
 * milliseconds. For the bare server a cycle is three plain requests, not an order.
 */
interface Cycle {
  orders: number;
  p99: number;
}

/** `PAYERS` members each place and pay errands one after another for DURATION_S; the cycles per second and their p99. */
async function payingCycles(cycle: (payer: number, n: number) => Promise<void>): Promise<Cycle> {
  // The deadline is tested only before a cycle starts, so one already under way is finished and
  // counted.
  const until = Date.now() + DURATION_S * 1000;
  const times: number[] = [];
  // Each payer waits for its own cycle before starting the next, so at most PAYERS cycles are in
  // flight at once.
  await Promise.all(
    Array.from({ length: PAYERS }, async (_, payer) => {
      for (let n = 0; Date.now() < until; n++) {
        const started = performance.now();
        await cycle(payer, n);
        times.push(performance.now() - started);
      }
    }),
  );
  // The index is rounded down: of 250 times it takes index 247, the third slowest. With no times
  // at all the p99 is 0.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    orders: times.length / DURATION_S,
    p99: Math.round(sorted[Math.floor(sorted.length * 0.99)] ?? 0),
  };
}

/**
 * Any non-2xx answer throws, which ends the cycle and the comparison, so failed requests are never
 * counted as fast ones. A 2xx reply must be JSON or parsing throws; its shape is taken on the
 * caller's word.
 */
async function post<T>(url: string, body: object, authorization?: string): Promise<T> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  // The text is read before the status is checked so that the error can quote the start of it.
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${new URL(url).pathname} answered ${reply.status}: ${text.slice(0, 80)}`);
  return JSON.parse(text) as T;
}

async function comparePayments(service: Service, label: string): Promise<void> {
  console.log(
    `${label} (${PAYERS} members at once, ${LOAD_ROUNDS} alternating rounds of ${DURATION_S} s, medians)`,
  );
  // Paths are appended without a leading slash, so the base has to end with one.
  const base = ours(service);
  const rooms = await post<{ bigField: Array<{ roomId: number }> }>(
    base + 'api/SchoolRoom/AppGetSchoolRoom',
    {
      Page: 1,
      Number: 1,
      SchId: SCHOOL,
    },
  );
  const outlets = await post<{ bigField: Array<{ expressId: number }> }>(
    base + 'api/ExpressAddr/AppGetExpressAddr',
    {
      Page: 1,
      Number: 1,
      SchId: SCHOOL,
    },
  );
  const outletId = outlets.bigField[0]?.expressId ?? 0;
  const payers: Array<{ who: Awaited<ReturnType<typeof loginMember>>; addressId: number }> = [];
  // Every payer gets a member and an address of its own. All of this happens before the first
  // round, so none of it is timed.
  for (let i = 0; i < PAYERS; i++) {
    const who = await loginMember(service.app, `1380000010${i}`);
    await post(
      base + 'api/MemAddress/CreateAddress',
      {
        Name: '张三',
        Phone: '13900139000',
        Detail: '302室',
        MemId: who.memId,
        SchId: SCHOOL,
        RoomId: rooms.bigField[0]?.roomId,
      },
      who.authorization,
    );
    // The address id is taken from the member's list, because the reply to the creation is not
    // used.
    const list = await fetch(base + `api/MemAddress/GetAddress?MemId=${who.memId}`, {
      headers: { authorization: who.authorization },
    }).then((r) => r.json() as Promise<Array<{ id: number }>>);
    payers.push({ who, addressId: list[0]?.id ?? 0 });
  }
  const clock = await fetch(base + 'dev/clock').then((r) => r.json() as Promise<{ now: string }>);
  // Tomorrow at 12:30 on campus, whatever the demo clock says.
  const campusDay = new Date(Date.parse(clock.now) + 8 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
  // At 18:00 UTC on the 1st it is already 02:00 on the 2nd on campus. Adding 8 hours and a day
  // gives the 3rd, and 12:30 there is 04:30 UTC.
  const bespeak = new Date(`${campusDay}T12:30:00+08:00`).toISOString();
  // Declared outside the loop because ourCycle puts it into the order's content; with payer and
  // cycle number it makes each parcel text distinct within the run.
  let round = 0;
  const ourCycle = async (payer: number, n: number) => {
    const { who, addressId } = payers[payer]!;
    const body: CreateOrderBody = {
      SchId: SCHOOL,
      OrderType: 1,
      ReceRequire: 3,
      SetMemId: who.memId,
      MemAddressId: addressId,
      BespeakTime: bespeak,
      Content: `压测包裹${round}-${payer}-${n}`,
      RewardAccount: 0,
      ExpressOrderObj: { ExpressAddrId: outletId, ExpressType: 2 },
    };
    // The three requests must run in this order, as each needs the last one's answer: the order
    // number opens the payment, and its prepay_id confirms it.
    const order = await post<Order>(base + 'api/Order/CreateOrder', body, who.authorization);
    const prepay = await post<PrepayReply>(
      base + 'api/WeChat/Pay',
      { OrderNo: order.orderNo },
      who.authorization,
    );
    await post(base + 'dev/wxpay/confirm', { prepay_id: prepay.prepay_id });
  };
  // The body has to be valid JSON, since the bare side goes through the same `post` and is parsed
  // there.
  const bare = await bareServer(() => '{"ok":true}');
  try {
    const rounds: Array<{ ours: Cycle; bare: Cycle }> = [];
    for (; round < LOAD_ROUNDS; round++) {
      const oursCycle = await payingCycles(ourCycle);
      const bareCycle = await payingCycles(async () => {
        // Three requests in sequence, as many as ourCycle sends, so the ratio sets cycle against
        // cycle. Changing the number of steps there means changing it here.
        for (let step = 0; step < 3; step++) await post(bare.url + 'x', {});
      });
      rounds.push({ ours: oursCycle, bare: bareCycle });
    }
    // Each ratio pairs the two sides of one round, which ran one right after the other.
    const ratios = rounds.map((r) => r.ours.orders / r.bare.orders);
    console.log(
      `  campus service : ${median(rounds.map((r) => r.ours.orders)).toFixed(0)} paid orders/s, p99 ${median(rounds.map((r) => r.ours.p99))} ms`,
    );
    console.log(
      `  bare node:http : ${median(rounds.map((r) => r.bare.orders)).toFixed(0)} cycles of 3 requests/s, p99 ${median(rounds.map((r) => r.bare.p99))} ms`,
    );
    console.log(
      `  ratio          : ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  } catch (error) {
    console.log(`  n/a (${error instanceof Error ? error.message : String(error)})`);
    throw error;
  } finally {
    bare.close();
  }
}

/**
 * Kept together because the two list labels are printed from two places: by compareWithBare, or by
 * ordersBench when there is no data to load.
 */
const LABELS = {
  first: `POST api/Order/GetMemOrders, a member with ${ORDERS} orders, page 1 of 10`,
  deep: `POST api/Order/GetMemOrders, a member with ${ORDERS} orders, page 400 of 10`,
  pay: 'CreateOrder + api/WeChat/Pay + confirm with the notify booked',
};

/** Every figure is printed, as n/a when it could not be had; the first failure is rethrown at the end. */
export async function ordersBench(service: Service): Promise<void> {
  const failures: unknown[] = [];
  let prepared: Awaited<ReturnType<typeof prepare>> | null = null;
  try {
    prepared = await prepare(service);
  } catch (error) {
    // compareWithBare normally prints the label, but it is not reached without the data, so both
    // headings are printed here.
    for (const label of [LABELS.first, LABELS.deep])
      console.log(`${label}\n  n/a (the data could not be prepared)`);
    failures.push(error);
  }
  if (prepared) {
    const { memId, authorization } = prepared;
    const list = (page: number): Request => ({
      method: 'POST',
      path: 'api/Order/GetMemOrders',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ page, Number: 10, MemId: memId, OrderState: 1, OrderType: 3 }),
    });
    // Catching here lets the next figure still be measured. Each comparison is awaited before the
    // next, so their loads never overlap.
    await compareWithBare(service, LABELS.first, list(1)).catch((error: unknown) => failures.push(error));
    await compareWithBare(service, LABELS.deep, list(400)).catch((error: unknown) => failures.push(error));
  }
  // Runs even when the prepared orders are missing, because it sets up its own members and
  // addresses.
  await comparePayments(service, LABELS.pay).catch((error: unknown) => failures.push(error));
  // Only the first failure travels on; the others have already been printed as n/a.
  if (failures.length > 0) throw failures[0];
}
