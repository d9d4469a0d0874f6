/*
 * Opens an event stream over real HTTP and hands its events to a test one at a time. Bytes are
 * pulled only when a caller asks: next() filters any(), which parses the frames that read() cuts
 * from a shared buffer. A frame taken by one method is therefore gone for the others. Call
 * listen() first, as its result is the base address openStream() needs.
 */
import type { AddressInfo } from 'node:net';
import type { MemberEvent, StreamEvent } from '../../../contract/events';
import type { TestServer } from './fixtures';

export interface Stream {
  status: number;
  headers: Headers;
  /** The next event of the member, skipping the retry line, pings and hall changes. */
  next(): Promise<MemberEvent>;
  /** The next event of any kind. */
  any(): Promise<StreamEvent>;
  /** Resolves once the service ended the stream. */
  ended(): Promise<void>;
  close(): void;
}

/** Reads a live stream of a server listening on loopback; inject cannot stream. */
export async function openStream(base: string, query: string, authorization?: string): Promise<Stream> {
  const abort = new AbortController();
  const reply = await fetch(`${base}/events${query}`, {
    headers: authorization ? { authorization } : {},
    signal: abort.signal,
  });
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  const frames: string[] = [];
  let buffer = '';
  let done = false;
  const read = async (): Promise<string | null> => {
    for (;;) {
      const cut = buffer.indexOf('\n\n');
      // A chunk may hold part of a frame or several: 'data: {}\n\nda' gives cut 8, returns 'data:
      // {}' and leaves 'da' for later.
      if (cut >= 0) {
        const frame = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        frames.push(frame);
        return frame;
      }
      // Checked after the buffer, so complete frames already received still come out before the
      // end.
      if (done) return null;
      // A failed read, including one aborted by close(), counts as the end of the stream.
      const chunk = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (chunk.done) done = true;
      else buffer += decoder.decode(chunk.value, { stream: true });
    }
  };
  const any = async (): Promise<StreamEvent> => {
    for (;;) {
      const frame = await read();
      if (frame === null) throw new Error(`stream ended after ${JSON.stringify(frames)}`);
      if (frame.startsWith('data: ')) return JSON.parse(frame.slice('data: '.length)) as StreamEvent;
    }
  };
  return {
    status: reply.status,
    headers: reply.headers,
    async next() {
      for (;;) {
        const event = await any();
        if (event.type !== 'hall') return event;
      }
    },
    any,
    async ended() {
      while ((await read()) !== null);
    },
    close: () => abort.abort(),
  };
}

export async function listen(server: TestServer): Promise<string> {
  // Port 0 lets the system pick a free port, known only once listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}
