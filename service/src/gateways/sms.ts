import type { FastifyBaseLogger } from 'fastify';

/** A sign-in code: providers with templates send the code alone, the others the whole text. */
export interface SmsMessage {
  code: string;
  text: string;
}

export interface SmsGateway {
  /** Resolves once the provider has accepted the message; throws when it did not. */
  send(phone: string, message: SmsMessage): Promise<void>;
}

export interface OutboxMessage {
  phone: string;
  code: string;
  text: string;
  sentAt: string;
}

/** Keeps messages in memory for the dev outbox instead of sending them. */
export class OutboxSms implements SmsGateway {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    /** Oldest messages go first, so a long benchmark cannot grow memory without bound. */
    private readonly capacity = 5_000,
  ) {}

  async send(phone: string, { code, text }: SmsMessage): Promise<void> {
    this.messages.push({ phone, code, text, sentAt: new Date(this.now()).toISOString() });
    if (this.messages.length > this.capacity) this.messages.splice(0, this.messages.length - this.capacity);
    // The code is shown on purpose (the demo reads it here); the phone only by its last digits.
    this.log.info({ phoneEnding: phone.slice(-4), text }, 'sms kept in outbox');
  }

  /** Newest first. */
  list(phone?: string): OutboxMessage[] {
    return this.messages.filter((m) => phone === undefined || m.phone === phone).reverse();
  }
}

/** Posts `{ phone, text }` to a provider that takes a bearer key. */
export class HttpSms implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async send(phone: string, { text }: SmsMessage): Promise<void> {
    const reply = await this.fetchImpl(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!reply.ok) throw new Error(`sms gateway answered ${reply.status}`);
  }
}
