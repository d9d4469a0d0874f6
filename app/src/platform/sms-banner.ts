import type { HttpTransport } from '../app/transport';

interface OutboxMessage {
  phone: string;
  text: string;
}

const SHOWN_MS = 6000;

/** A phone-style notification banner at the top of the screen. */
function showBanner(text: string): void {
  const banner = document.createElement('div');
  banner.className = 'sms-banner';
  banner.setAttribute('role', 'status');
  const app = document.createElement('div');
  app.className = 'sms-banner-app';
  app.textContent = '短信';
  const body = document.createElement('div');
  body.className = 'sms-banner-text';
  body.textContent = text;
  banner.append(app, body);
  banner.addEventListener('click', () => banner.remove());
  document.body.append(banner);
  setTimeout(() => banner.remove(), SHOWN_MS);
}

/**
 * In the demo the service keeps SMS messages in an outbox instead of sending them; this shows
 * each code sent to a phone as the phone's own notification would. Where there is no outbox
 * (a real SMS gateway), the outbox answers 404 and nothing is shown.
 */
export function withSmsBanner(transport: HttpTransport, baseUrl: string): HttpTransport {
  return async (request) => {
    const reply = await transport(request);
    const match = /api\/Mem\/SenSms\?Phone=(.*)$/.exec(request.url);
    if (match && reply.status >= 200 && reply.status < 300) {
      void fetch(baseUrl + 'dev/sms/outbox?phone=' + encodeURIComponent(decodeURIComponent(match[1])))
        .then((r) => (r.ok ? (r.json() as Promise<OutboxMessage[]>) : []))
        .then((messages) => {
          if (messages[0]) showBanner(messages[0].text);
        })
        .catch(() => undefined);
    }
    return reply;
  };
}
