/** Members' traffic over HTTP, and a record of every change the service acknowledged. */
import type { Order, OrderDetailReply, PrepayReply } from '../contract/order';
import type { Mem } from '../contract/mem';
import type { MemCard } from '../contract/wallet';
import type { WechatPaySim } from '../service/src/gateways/wechat-pay-sim';

/**
 * Sent with a request as the signed-in member; `phone` is kept so that `withdraw` can ask for a
 * fresh code later.
 */
export interface Who {
  memId: number;
  authorization: string;
  phone: string;
}

export interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

type Method = 'GET' | 'POST' | 'DELETE';

/** One request; a connection that breaks (the process was killed) rejects. */
export async function send(
  baseUrl: string,
  method: Method,
  path: string,
  who: Who | null,
  body?: object,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const reply = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(who ? { authorization: who.authorization } : {}),
      ...headers,
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    // An empty body becomes null and JSON is parsed, so a quoted "抢单成功" and the same bare text
    // both end up as one string that callers can compare.
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // a text body stays text
  }
  return { status: reply.status, body: parsed, headers: reply.headers };
}

/**
 * For steps that must succeed: a status other than 200 throws with the body in the message. The
 * cast to `T` checks nothing at run time.
 */
async function ok<T>(reply: Promise<Reply>, what: string): Promise<T> {
  const answered = await reply;
  if (answered.status !== 200)
    throw new Error(`${what} answered ${answered.status}: ${JSON.stringify(answered.body)}`);
  return answered.body as T;
}

/** Asks for a code and reads it from the demo's outbox. */
export async function smsCode(baseUrl: string, phone: string): Promise<{ key: string; code: string }> {
  const sent = await send(baseUrl, 'GET', `/api/Mem/SenSms?Phone=${phone}`, null);
  if (sent.status !== 200) throw new Error(`SenSms answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  const outbox = await ok<Array<{ code: string }>>(
    send(baseUrl, 'GET', `/dev/sms/outbox?phone=${phone}`, null),
    'the outbox',
  );
  // The two halves of one code: the key comes from the reply's header, the code from the outbox.
  // If either is absent it becomes an empty string and no error is thrown here.
  return { key: sent.headers.get('dicsmskey') ?? '', code: outbox[0]?.code ?? '' };
}

/**
 * The key from `smsCode` goes back as a header beside the code in the body; the member's
 * `comment1`, prefixed with `app_`, then serves as the authorization of later requests.
 */
export async function signIn(baseUrl: string, phone: string): Promise<Who> {
  const { key, code } = await smsCode(baseUrl, phone);
  const mem = await ok<Mem>(
    send(baseUrl, 'POST', '/api/Mem/CreateMem', null, { Account: phone, Code: code }, { dicsmskey: key }),
    'CreateMem',
  );
  return { memId: mem.memId, authorization: `app_${mem.comment1!}`, phone };
}

export async function addCard(baseUrl: string, who: Who, cardNo: string): Promise<MemCard> {
  return ok<MemCard>(
    send(baseUrl, 'POST', '/api/MemCard/CreateMemCard', who, {
      MemId: who.memId,
      OpenBankNo: '1002',
      CardNo: cardNo,
      OpenName: '跑腿',
    }),
    'CreateMemCard',
  );
}

/** A change the service answered 200 (or, for a refused payout, its definite refusal) for. */
export type Ack =
  | { kind: 'created'; orderId: number }
  | { kind: 'paid'; orderId: number }
  | { kind: 'taken'; orderId: number; runnerId: number }
  | { kind: 'reported'; orderId: number }
  | { kind: 'finished'; orderId: number }
  | { kind: 'withdrawn'; memId: number; amount: number; returned: boolean };

/**
 * The test's own view of an order, moved on after an answer arrives, so it can lag behind what the
 * service has saved.
 */
export type Stage = 'unpaid' | 'booked' | 'taken' | 'reported' | 'finished' | 'gone';

export interface KnownOrder {
  id: number;
  orderNo: string;
  customer: Who;
  stage: Stage;
  runnerId: number | null;
  receiveCode: string | null;
}

export interface Runner extends Who {
  paidCard: number;
  refusedCard: number;
}

/**
 * One object shared by the concurrent workers of `stream`. They interleave at awaits, so whatever
 * was read from it before a request may have changed by the time the reply comes.
 */
export interface World {
  baseUrl: string;
  pay: WechatPaySim;
  customers: Array<{ who: Who; addressId: number }>;
  runners: Runner[];
  orders: Map<number, KnownOrder>;
  /** An express errand's body but the member's own fields. */
  orderBody: (customer: Who, addressId: number, reward: number) => object;
  random: () => number;
  acks: Ack[];
  /** Runners who asked for a code in this round: a phone gets one a minute. */
  codeAsked: Set<number>;
  /** Replies of status 500 or more: never acceptable. */
  serverErrors: string[];
  /** Withdrawals asked for so far: every fourth goes to the card the bank refuses. */
  withdrawals: number;
}

async function call(
  w: World,
  method: Method,
  path: string,
  who: Who | null,
  body?: object,
  headers?: Record<string, string>,
) {
  // A reply of 500 or more is recorded and still returned, so the caller treats it as a refusal; a
  // broken connection rejects before anything is recorded.
  const reply = await send(w.baseUrl, method, path, who, body, headers);
  if (reply.status >= 500)
    w.serverErrors.push(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply;
}

/**
 * An empty list gives undefined, which `step` takes as nothing to do. `random` must stay below 1,
 * or the index would run past the end.
 */
const pick = <T>(random: () => number, list: readonly T[]): T | undefined =>
  list[Math.floor(random() * list.length)];

const WITHDRAW_ACCEPTED = ['提现申请已提交，预计1-3日到账', '提现已到账'];
const WITHDRAW_RETURNED = '提现失败，已退回余额';

/** Creates an order and answers it, or null when the service refused. */
export async function createOrder(w: World, customer: { who: Who; addressId: number }, reward: number) {
  const reply = await call(
    w,
    'POST',
    '/api/Order/CreateOrder',
    customer.who,
    w.orderBody(customer.who, customer.addressId, reward),
  );
  if (reply.status !== 200) return null;
  const order = reply.body as Order;
  // Acks are pushed after the answer is in: a request cut off by a kill leaves none, even if its
  // change was saved.
  w.acks.push({ kind: 'created', orderId: order.id });
  const known: KnownOrder = {
    id: order.id,
    orderNo: order.orderNo,
    customer: customer.who,
    stage: 'unpaid',
    runnerId: null,
    receiveCode: null,
  };
  w.orders.set(order.id, known);
  return known;
}

export async function payOrder(w: World, order: KnownOrder): Promise<boolean> {
  const prepay = await call(w, 'POST', '/api/WeChat/Pay', order.customer, { OrderNo: order.orderNo });
  if (prepay.status !== 200) return false;
  // The confirmation goes straight to the simulated gateway object, not through the service's
  // HTTP; a result that is not ok leaves the order unpaid with no ack.
  const confirmed = await w.pay.confirm((prepay.body as PrepayReply).prepay_id);
  if (!confirmed.ok) return false;
  w.acks.push({ kind: 'paid', orderId: order.id });
  // Two workers may pay the same order at once. If the slower answer arrives when the order is
  // already taken, this check keeps the stage from falling back to booked.
  if (order.stage === 'unpaid') order.stage = 'booked';
  return true;
}

export async function takeOrder(w: World, order: KnownOrder, runner: Runner): Promise<boolean> {
  const reply = await call(w, 'POST', '/api/Order/GetOrder', runner, { OrderId: order.id });
  // Status 200 alone is not enough: the text must match too, otherwise the order counts as not
  // taken.
  if (reply.status !== 200 || reply.body !== '抢单成功') return false;
  w.acks.push({ kind: 'taken', orderId: order.id, runnerId: runner.memId });
  order.runnerId = runner.memId;
  if (order.stage === 'booked') order.stage = 'taken';
  return true;
}

export async function reportDone(w: World, order: KnownOrder): Promise<boolean> {
  const runner = w.runners.find((r) => r.memId === order.runnerId);
  if (!runner) return false;
  // The customer reads the code and the runner hands it in, so two members' authorizations are
  // involved. Once known, the code is kept on the order and not asked for again.
  if (order.receiveCode === null) {
    const detail = await call(w, 'POST', '/api/Order/GetOrderDetail', order.customer, { OrderId: order.id });
    if (detail.status !== 200) return false;
    order.receiveCode = (detail.body as OrderDetailReply).orders.receiveCode ?? null;
  }
  const reply = await call(
    w,
    'GET',
    `/api/Order/GetMemFinishOrder?id=${order.id}&code=${order.receiveCode ?? ''}`,
    runner,
  );
  if (reply.status !== 200) return false;
  w.acks.push({ kind: 'reported', orderId: order.id });
  // The customer may have finished the order during the request; a finished order stays finished.
  if (order.stage === 'taken') order.stage = 'reported';
  return true;
}

export async function finishOrder(w: World, order: KnownOrder): Promise<boolean> {
  const reply = await call(w, 'GET', `/api/Order/FinishOrder?id=${order.id}`, order.customer);
  if (reply.status !== 200) return false;
  w.acks.push({ kind: 'finished', orderId: order.id });
  // No check on the earlier stage is needed, since none of the other steps moves an order on from
  // finished.
  order.stage = 'finished';
  return true;
}

/** One withdrawal of part of the runner's balance. */
export async function withdraw(w: World, runner: Runner): Promise<boolean> {
  // Marked before the first await, so another worker cannot pick this runner meanwhile. A runner
  // whose balance turns out too low stays marked as well.
  w.codeAsked.add(runner.memId);
  const mem = await call(w, 'GET', `/api/Mem/GetOneMem?MemId=${runner.memId}`, runner);
  const balance = mem.status === 200 ? (mem.body as Mem).remainingBalance : 0;
  if (balance <= 200) return false;
  const { key, code } = await smsCode(w.baseUrl, runner.phone);
  // Above the 200 limit the amount stays below the balance: 201 gives 101 to 167, and 600 gives
  // 101 to 300.
  const amount = 101 + Math.floor(w.random() * (balance / 3));
  // The counter is read before it grows, so the counts 1, 5 and 9, the second, sixth and tenth
  // withdrawals, use the refused card.
  const card = w.withdrawals++ % 4 === 1 ? runner.refusedCard : runner.paidCard;
  const reply = await send(
    w.baseUrl,
    'POST',
    '/api/WeChat/PayBank',
    runner,
    { MemId: runner.memId, amount, CardId: card, SmsNum: code },
    { wechatdicsmskey: key },
  );
  // A refusal is definite only as status 400 with this exact text; it is acknowledged with
  // `returned` true. Other unexpected answers leave no ack.
  const returned = reply.status === 400 && reply.body === WITHDRAW_RETURNED;
  if (!returned && !(reply.status === 200 && WITHDRAW_ACCEPTED.includes(String(reply.body)))) return false;
  w.acks.push({ kind: 'withdrawn', memId: runner.memId, amount, returned });
  return true;
}

/** One step of a member's use, chosen among what the known orders allow. */
export async function step(w: World): Promise<void> {
  // One roll picks the action: 20% create, 20% pay, 20% take, 15% report, 15% finish, 10%
  // withdraw. With no order in the needed stage the step does nothing.
  const roll = w.random();
  const inStage = (stage: Stage) => [...w.orders.values()].filter((o) => o.stage === stage);
  if (roll < 0.2) {
    await createOrder(w, pick(w.random, w.customers)!, Math.floor(w.random() * 800));
    return;
  }
  if (roll < 0.4) {
    const order = pick(w.random, inStage('unpaid'));
    if (order) await payOrder(w, order);
    return;
  }
  if (roll < 0.6) {
    const order = pick(w.random, inStage('booked'));
    if (order) await takeOrder(w, order, pick(w.random, w.runners)!);
    return;
  }
  if (roll < 0.75) {
    const order = pick(w.random, inStage('taken'));
    if (order) await reportDone(w, order);
    return;
  }
  if (roll < 0.9) {
    // Taken orders are included, so a customer may finish before the runner has reported.
    const order = pick(w.random, [...inStage('taken'), ...inStage('reported')]);
    if (order) await finishOrder(w, order);
    return;
  }
  const runner = pick(
    w.random,
    w.runners.filter((r) => !w.codeAsked.has(r.memId)),
  );
  if (runner) await withdraw(w, runner);
}

/** Workers stepping at once until one finds the service gone (or `stop` says so). */
export async function stream(w: World, workers: number, stopped: () => boolean): Promise<number> {
  let steps = 0;
  // The first worker to throw rejects the whole call and the step count is lost; the others are
  // not cancelled by it.
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // Checked between steps, so a step under way runs to its end. For a planned kill `stopped`
      // must be true before the broken request rejects, or the worker throws.
      while (!stopped()) {
        try {
          await step(w);
          steps++;
        } catch {
          // A broken connection: the process is gone and this worker's request unanswered.
          if (stopped()) return;
          throw new Error('a request failed while the service was up');
        }
      }
    }),
  );
  return steps;
}

/** A small seeded generator, so a failing run can be replayed. */
export function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number: a seed of -1 starts as 4294967295.
  let state = seed >>> 0;
  return () => {
    // The step added is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to just under 1, the range `pick`
    // relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
