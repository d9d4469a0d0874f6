/** Turning failure values into toast texts. */
import type { HttpReply } from '../../app/transport';
import { NETWORK_FAILURE_TEXT, STATUS_TEXTS, UNEXPECTED_REPLY_TEXT } from '../../app/app.http.Servics';

/** A standard request's failure value as text (the service's message, or a status text). */
export function failureText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  return JSON.stringify(value) ?? String(value);
}

/**
 * The message of a failed plain request: its reply body decoded from JSON. Undefined when there was
 * no reply or the body is not JSON; such failures show nothing.
 */
export function plainFailureMessage(failure: unknown): string | undefined {
  const reply = failure as Partial<HttpReply> | undefined;
  if (typeof reply?.bodyText !== 'string') return undefined;
  try {
    return failureText(JSON.parse(reply.bodyText) as unknown);
  } catch {
    return undefined;
  }
}

const NOT_FROM_SERVICE = new Set<string>([
  ...STATUS_TEXTS.values(),
  NETWORK_FAILURE_TEXT,
  UNEXPECTED_REPLY_TEXT,
]);

/** A refusal's own message; undefined for a status text, a lost connection or a reply not understood. */
export function serviceMessage(failure: unknown): string | undefined {
  return typeof failure === 'string' && failure !== '' && !NOT_FROM_SERVICE.has(failure)
    ? failure
    : undefined;
}
