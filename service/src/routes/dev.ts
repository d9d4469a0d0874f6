/*
 * Lets a developer look into and steer the demo's simulated surroundings over HTTP. The handlers
 * hold no state of their own: they check the body and pass the call to the tools they were given,
 * so a change made here is seen by whatever else uses those same objects. Changes to the clock and
 * the knobs answer with the resulting state, which spares the caller a second read.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { CLOCK_EARLIEST as EARLIEST, CLOCK_LATEST as LATEST, parseMoment, type MovableClock } from '../clock';
import { Refusal } from '../errors';
import type { OutboxSms } from '../gateways/sms';
import { PayoutSimKnobsSchema, type PayoutSim } from '../gateways/payout-sim';
import { PaySimKnobsSchema, sendConfirmOutcome, type WechatPaySim } from '../gateways/wechat-pay-sim';

const OutboxQuery = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })) });
/**
 * Both fields are optional here because the rule that exactly one is given is checked in the
 * handler, with a message of its own.
 */
const ClockBody = Type.Object({
  at: Type.Optional(Type.String({ maxLength: 40 })),
  reset: Type.Optional(Type.Boolean()),
});

const ConfirmBody = Type.Object({ prepay_id: Type.String({ minLength: 1, maxLength: 64 }) });
/**
 * Partial lets a request name just the knobs it changes.
 */
const KnobsBody = Type.Composite(
  [Type.Partial(PaySimKnobsSchema), Type.Object({ reset: Type.Optional(Type.Literal(true)) })],
  { additionalProperties: false },
);
const PayoutKnobsBody = Type.Composite(
  [Type.Partial(PayoutSimKnobsSchema), Type.Object({ reset: Type.Optional(Type.Literal(true)) })],
  { additionalProperties: false },
);

export interface ClockReading {
  now: string;
  /**
   * Zero while the clock has not been moved.
   */
  offsetMs: number;
}

export interface DevTools {
  outbox: OutboxSms;
  clock: MovableClock;
  wechatPay: WechatPaySim;
  payouts: PayoutSim;
}

/**
 * The demo's developer doors: the SMS outbox, the campus clock, the WeChat Pay simulator's payer and
 * knobs, the payout simulator's knobs. They never exist in production.
 */
export function registerDevRoutes(app: FastifyInstance, tools: DevTools): void {
  const { outbox, clock, wechatPay, payouts } = tools;
  const reading = (): ClockReading => ({
    now: new Date(clock.now()).toISOString(),
    offsetMs: clock.offsetMs(),
  });

  app.get<{ Querystring: Static<typeof OutboxQuery> }>(
    '/dev/sms/outbox',
    { schema: { querystring: OutboxQuery } },
    async (request) => outbox.list(request.query.phone),
  );

  app.get('/dev/clock', async () => reading());

  app.post<{ Body: Static<typeof ClockBody> }>(
    '/dev/clock',
    { schema: { body: ClockBody } },
    async (request) => {
      const { at, reset } = request.body;
      // A reset that comes with a moment falls through to the refusal below, since the two
      // contradict each other.
      if (reset === true && at === undefined) {
        clock.reset();
        return reading();
      }
      // Left for this line are an empty body, reset: false, and at together with any reset, even a
      // false one.
      if (reset !== undefined || at === undefined)
        throw new Refusal('请给出 at（ISO 时间）或 reset: true 之一');
      const moment = parseMoment(at);
      if (moment === null) throw new Refusal('时间格式不正确，例如 2025-03-03T12:00:00+08:00');
      // The earliest moment is itself allowed, the latest is not.
      if (moment < EARLIEST || moment >= LATEST) throw new Refusal('只能把时钟拨到2000年至2099年之间');
      clock.set(moment);
      return reading();
    },
  );

  app.post<{ Body: Static<typeof ConfirmBody> }>(
    '/dev/wxpay/confirm',
    { schema: { body: ConfirmBody } },
    async (request, reply) => sendConfirmOutcome(reply, await wechatPay.confirm(request.body.prepay_id)),
  );

  app.get('/dev/wxpay/knobs', async () => wechatPay.knobs());

  app.post<{ Body: Static<typeof KnobsBody> }>(
    '/dev/wxpay/knobs',
    { schema: { body: KnobsBody } },
    async (request) => {
      const { reset, ...changes } = request.body;
      // The reset goes first, so knobs named in the same request are applied on top of it instead
      // of being wiped by it. A body of reset alone leaves no changes to set.
      if (reset) wechatPay.resetKnobs();
      return wechatPay.setKnobs(changes);
    },
  );

  app.get('/dev/payout/knobs', async () => payouts.knobs());

  app.post<{ Body: Static<typeof PayoutKnobsBody> }>(
    '/dev/payout/knobs',
    { schema: { body: PayoutKnobsBody } },
    async (request) => {
      // The flag is split off so that it does not reach the simulator as if it were a knob.
      const { reset, ...changes } = request.body;
      if (reset) payouts.resetKnobs();
      return payouts.setKnobs(changes);
    },
  );
}
