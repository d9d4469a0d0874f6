/** The HTTP facility: one request, one raw reply. Fetch in the app, a recording fake in tests. */

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Whether the service's cookies travel with the request. */
  withCredentials: boolean;
}

export interface HttpReply {
  status: number;
  /** Reads a reply header (case-insensitive); null when absent. */
  header(name: string): string | null;
  bodyText: string;
}

/** Fails only when no HTTP reply came at all (no connection, aborted). */
export type HttpTransport = (request: HttpRequest) => Promise<HttpReply>;

export const fetchTransport: HttpTransport = async (request) => {
  const reply = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    credentials: request.withCredentials ? 'include' : 'omit',
  });
  const bodyText = await reply.text();
  return { status: reply.status, header: (name) => reply.headers.get(name), bodyText };
};
