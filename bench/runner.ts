/**
 * The order hall of a school with 10,000 open orders (page 1 and page 200 of 5) beside a bare
 * node:http server answering the same bytes, in alternating rounds; and take storms: 200 runners
 * taking one order at once, with the p99 of their replies and exactly one winner each time.
 */
import type { Service } from '../e2e/harness';
import type { PagedResult } from '../contract/paging';
import { TAKE_REPLIES } from '../contract/runner';
import type { School } from '../contract/school';
import { openDatabase, transaction, type Database } from '../service/src/db/database';
import * as orders from '../service/src/db/repositories/orders';
import { campusTime } from '../service/src/domain/campusTime';
import { newOrderNo } from '../service/src/domain/orderNo';
import { loginMember } from '../service/src/testing/fixtures';
import { makeRunners, type Caller } from '../service/src/testing/runnerFixtures';
import { bareServer, compareWithBare, median, ours, type Request } from './load';

/**
 * At 5 a page the orders fill 2,000 pages, and page 200 begins after the first 995.
 */
const OPEN_ORDERS = 10_000;
const PAGE_SIZE = 5;
const DEEP_PAGE = 200;
const STORM_RUNNERS = 200;
const STORMS = 5;

/**
 * Sorts a copy, so the caller's times keep their order. With 200 times the index is floor(198) =
 * 198, the second slowest; an empty list gives 0.
 */
function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0);
}

async function post(
  url: string,
  body: object,
  authorization?: string,
): Promise<{ status: number; text: string }> {
  // An HTTP error status does not make fetch reject, so callers get the status back and judge it
  // themselves. Without a token the authorization header is left out altogether.
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read to its end here, so the times storm takes cover the whole reply and not just
  // its headers.
  return { status: reply.status, text: await reply.text() };
}

/** The last school of the demo, so the order benchmark's orders (in the first) stay out of its hall. */
async function hallSchool(service: Service): Promise<number> {
  // Asks for one page of 9999 so that the last entry of the reply can stand for the last school of
  // the list.
  const { text } = await post(ours(service) + 'api/School/AppGetSchool', {
    Page: 1,
    Number: 9999,
    SearchContent: '',
  });
  const schools = (JSON.parse(text) as PagedResult<School>).bigField;
  const last = schools[schools.length - 1];
  if (!last) throw new Error('the demo has no school');
  return last.schId;
}

/** Paid open orders of one customer in the school, appointments spread over the coming days. */
export async function openOrders(
  database: Database,
  memId: number,
  schId: number,
  count: number,
  anyRunner = false,
): Promise<number[]> {
  const campus = campusTime();
  // One transaction around the whole loop means one commit for 10,000 orders instead of one for
  // each.
  return transaction(database.db, async (tx) => {
    const now = Date.now();
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      // Even indexes are meals and odd ones express pickups. A meal totals 2000 + 200 + 100 = 2300
      // fen, a pickup 200 + 100 = 300; the platform's 45 and the earnings of 155 add up to the 200
      // serve fee. Appointments start an hour from now and move on a minute per order, so order
      // 9,999 falls almost seven days later.
      const meal = i % 2 === 0;
      // Each insert is awaited before the next, so the ids come back in the order of the loop. The
      // runner requirement cycles through 1, 2 and 3 unless anyRunner fixes it at 3, which means
      // either sex.
      ids.push(
        await orders.insert(
          tx,
          {
            order_no: newOrderNo(now, campus),
            mem_id: memId,
            order_type: meal ? 2 : 1,
            order_state: 1,
            sch_id: schId,
            goods_account: meal ? 2000 : 0,
            seerve_account: 200,
            reward_account: 100,
            totle_account: meal ? 2300 : 300,
            platform_account: 45,
            earnings_account: 155,
            bespeak_at: now + 3_600_000 + i * 60_000,
            created_at: now,
            content: meal ? '' : `取件码${i}`,
            rece_require: anyRunner ? 3 : 1 + (i % 3),
            number: meal ? 1 : 0,
            address_id: null,
            contact_name: '张三',
            contact_phone: '13900139000',
            address_text: '1号楼 302室',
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
            ? [
                {
                  pro_id: 1,
                  name: '牛肉面',
                  img_path: 'pictures/dishes/beef-noodles.svg',
                  price: 1000,
                  unit: '碗',
                  num: 1,
                  sch_name: '东湖大学',
                  can_name: '第一食堂',
                  stall_name: '面食档',
                },
              ]
            : [],
        ),
      );
    }
    return ids;
  });
}

/** Every runner sends its take at once; the replies' latencies, and the winners counted. */
export async function storm(
  url: string,
  runners: readonly Caller[],
  orderId: number,
): Promise<{ times: number[]; winners: number; sample: string }> {
  // The map starts every request before any reply is awaited, which is what makes the runners
  // compete for the order. One failed connection rejects the whole storm.
  const replies = await Promise.all(
    runners.map(async (who) => {
      // Each runner has its own clock, so a reply that waits behind others counts that wait in its
      // time.
      const started = performance.now();
      const reply = await post(url, { OrderId: orderId, MemId: who.memId }, who.authorization);
      return { ms: performance.now() - started, reply };
    }),
  );
  // Losing the race is still a 200 with a different text. Any other status stops the run here,
  // before it could pass for an ordinary loss or be parsed as JSON.
  for (const { reply } of replies) {
    if (reply.status !== 200) throw new Error(`a take answered ${reply.status}: ${reply.text.slice(0, 80)}`);
  }
  return {
    times: replies.map((r) => r.ms),
    winners: replies.filter((r) => JSON.parse(r.reply.text) === TAKE_REPLIES.taken).length,
    sample: replies[0]?.reply.text ?? '',
  };
}

/**
 * Uses a new order for each storm, since an order that has been taken can have no second winner.
 * The same runners then storm the bare server straight after, so both sides are measured in
 * alternation.
 */
async function takeStorms(service: Service, database: Database, schId: number, memId: number): Promise<void> {
  console.log(
    `api/Order/GetOrder, ${STORM_RUNNERS} runners taking one order at once (${STORMS} storms, medians)`,
  );
  const runners = await makeRunners(database, STORM_RUNNERS, { sex: 1, schId }, Date.now());
  // The runners are all created with sex 1, so the orders must accept any runner; otherwise some
  // storms could have no winner.
  const targets = await openOrders(database, memId, schId, STORMS, true);
  // The bare server gives the losing reply, the one that 199 of the 200 runners should get.
  const bare = await bareServer(() => JSON.stringify(TAKE_REPLIES.gone));
  try {
    const oursP99: number[] = [];
    const bareP99: number[] = [];
    for (const orderId of targets) {
      const result = await storm(ours(service) + 'api/Order/GetOrder', runners, orderId);
      // Both no winner and several winners end the benchmark before its figures are printed.
      if (result.winners !== 1)
        throw new Error(`${result.winners} runners took order ${orderId}: ${result.sample}`);
      oursP99.push(p99(result.times));
      // Only the times matter here: the fixed reply never names a winner.
      bareP99.push(p99((await storm(bare.url + 'api/Order/GetOrder', runners, orderId)).times));
    }
    console.log(
      `  campus service : p99 ${median(oursP99)} ms (storms ${oursP99.join(', ')} ms), one winner each`,
    );
    console.log(`  bare node:http : p99 ${median(bareP99)} ms (storms ${bareP99.join(', ')} ms)`);
  } finally {
    bare.close();
  }
}

/** Every figure is printed, as n/a when it could not be had; the first failure is rethrown at the end. */
export async function runnerBench(service: Service): Promise<void> {
  const failures: unknown[] = [];
  const database = openDatabase('sqlite:' + service.databasePath);
  try {
    const schId = await hallSchool(service);
    const customer = await loginMember(service.app, '13800000401');
    const [runner] = await makeRunners(database, 1, { sex: 1, schId }, Date.now());
    await openOrders(database, customer.memId, schId, OPEN_ORDERS);
    // Builds the request for a given page, so the two measurements differ in nothing but the page
    // number.
    const hall = (page: number): Request => ({
      method: 'POST',
      path: 'api/Order/GetAllMemOrders',
      headers: { authorization: runner!.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ Page: page, Number: PAGE_SIZE, OrderType: '4', SchId: schId, ReceRequire: '4' }),
    });
    for (const [label, page] of [
      [`POST api/Order/GetAllMemOrders, ${OPEN_ORDERS} open orders in a school, page 1 of ${PAGE_SIZE}`, 1],
      [
        `POST api/Order/GetAllMemOrders, ${OPEN_ORDERS} open orders in a school, page ${DEEP_PAGE} of ${PAGE_SIZE}`,
        DEEP_PAGE,
      ],
    ] as const) {
      // Each measurement has its own try, so a failed page still lets the next page and the storms
      // run.
      try {
        await compareWithBare(service, label, hall(page));
      } catch (error) {
        console.log(`  n/a (${error instanceof Error ? error.message : String(error)})`);
        failures.push(error);
      }
    }
    // The storms come last because they add orders to the hall and have them taken, which would
    // change what the page requests read.
    try {
      await takeStorms(service, database, schId, customer.memId);
    } catch (error) {
      console.log(`  n/a (${error instanceof Error ? error.message : String(error)})`);
      failures.push(error);
    }
  } finally {
    await database.close();
  }
  // Thrown only after the database is closed; later failures appear just in the printed lines.
  if (failures.length > 0) throw failures[0];
}
