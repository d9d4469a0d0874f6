/*
 * Gives tests runners and paid express orders with little setup. Runners are inserted straight
 * into the database with a token each, and the callers returned can be handed to the request
 * helper, which sends that token. Paid orders go through the service's own routes instead, so they
 * need a harness that is still open.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Order } from '../../../contract/order';
import { issueToken } from '../auth';
import { transaction, type Database } from '../db/database';
import type { PaymentHarness } from './orderPaymentsHarness';
import { createOrder, expressBody, type OrderWorld } from './orderFixtures';
import type { SignedIn } from './fixtures';

/** Whoever a request is sent as: a token is all the service looks at. */
export interface Caller {
  memId: number;
  authorization: string;
}

/**
 * With a null caller no authorization header is sent, which lets a test act as an anonymous
 * visitor.
 */
export function as(app: FastifyInstance, who: Caller | null) {
  return (method: 'GET' | 'POST', url: string, payload?: object) =>
    app.inject({
      method,
      url,
      ...(payload ? { payload } : {}),
      headers: {
        ...(payload ? { 'content-type': 'application/json' } : {}),
        ...(who ? { authorization: who.authorization } : {}),
      },
    } as InjectOptions);
}

export interface RunnerProfile {
  sex: number | null;
  schId: number;
  phone?: string | null;
}

/**
 * Shared by all calls and never reset, so generated phones do not repeat while this module stays
 * loaded: serial 1 gives 17700000001.
 */
let runnerSerial = 0;

/** Members made straight in the database with a token each: many runners without SMS rounds. */
export async function makeRunners(
  database: Database,
  count: number,
  profile: RunnerProfile,
  now: number,
): Promise<Caller[]> {
  // One transaction covers the batch, so a failure part way leaves none of its members behind.
  return transaction(database.db, async (tx) => {
    const made: Caller[] = [];
    for (let i = 0; i < count; i++) {
      runnerSerial += 1;
      // Only an undefined phone is generated. An explicit null is stored as null, and a given
      // number is used for every runner in the batch.
      const phone =
        profile.phone === undefined ? `177${String(runnerSerial).padStart(8, '0')}` : profile.phone;
      const { id } = await tx
        .insertInto('members')
        .values({
          account: phone,
          mem_name: `跑腿${runnerSerial}`,
          specialty: '未知',
          mem_sex: profile.sex,
          sch_id: profile.schId,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      made.push({ memId: id, authorization: `app_${await issueToken(tx, id, now, 30)}` });
    }
    return made;
  });
}

/** An express errand of `who`, paid through the WeChat Pay simulator. */
export async function paidExpress(
  h: PaymentHarness,
  world: OrderWorld,
  who: SignedIn,
  addressId: number,
  over: Parameters<typeof expressBody>[3] = {},
): Promise<Order> {
  const order = await createOrder(h.server.app, who, expressBody(world, who, addressId, over));
  const { status, prepay } = await h.pay(who, order.orderNo);
  // Failing here points at the setup rather than at a later assertion. The order returned is the
  // one from creation, so read it again to see its state after payment.
  if (status !== 200) throw new Error(`Pay answered ${status}`);
  const confirmed = await h.confirm(prepay.prepay_id);
  if (confirmed !== 200) throw new Error(`confirm answered ${confirmed}`);
  return order;
}
