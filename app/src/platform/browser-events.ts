import type { EventTicketReply } from '../../../contract/events';
import type { AppConfig } from '../app/app.config';
import { STATUS_TEXTS, type ApiClient } from '../app/app.http.Servics';
import type { Clock } from '../toolkit/clock';
import { LiveEventsClient, type LiveEvents, type StreamHandlers } from './live-events';

/** The browser's own reconnection would reuse the spent ticket: the client reconnects instead. */
function openEventSource(url: string, handlers: StreamHandlers): () => void {
  const source = new EventSource(url);
  source.onopen = () => handlers.opened();
  source.onmessage = (message: MessageEvent<string>) => handlers.message(message.data);
  source.onerror = () => {
    source.close();
    handlers.failed();
  };
  return () => source.close();
}

/** EventSource cannot send the token header: each connection asks a ticket through the API client. */
export function browserLiveEvents(api: ApiClient, config: AppConfig, clock: Clock): LiveEvents {
  return new LiveEventsClient({
    ticket: async () => (await api.post<EventTicketReply>('api/Events/Ticket', {})).ticket,
    streamUrl: (ticket) => `${config.getUrl()}events?ticket=${encodeURIComponent(ticket)}`,
    open: openEventSource,
    clock,
    signedOut: (failure) => failure === STATUS_TEXTS.get(401),
  });
}
