import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../service/src/db/database';
import { CampusClock, freePort, killStarted, runFolder, startService } from './processes';
import { startLoad } from './load';
import { send, signIn, type Who } from './traffic';

const WORKERS = 12;
/** Load runs this long before the signal, so every worker has its keep-alive connection. */
const WARM_MS = 800;
const GRACE_SECONDS = 10;
/** Well inside the stop, well before idle connections are closed. */
const LATE_MS = 150;

/** Keep-alive connections left idle, each then given a request written just before the signal. */
const IDLE_CONNECTIONS = 24;

/** One HTTP/1.1 connection spoken by hand, so the test knows a request's bytes left before the signal. */
class RawConnection {
  private buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private closed = false;
  private failure: string | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiting?.();
    });
    const end = (why: string | null) => {
      this.closed = true;
      this.failure ??= why;
      this.waiting?.();
    };
    socket.on('error', (error: NodeJS.ErrnoException) => end(error.code ?? String(error)));
    socket.on('close', () => end(null));
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  /** Resolves once the request's bytes are handed to the kernel. */
  write(port: number): Promise<void> {
    const body = JSON.stringify({ Page: 1, Number: 10 });
    const head = `POST /api/School/AppGetSchool HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`;
    return new Promise((resolve) => this.socket.write(head + body, () => resolve()));
  }

  /** The status and headers of the next answer, or what broke the connection first. */
  async answer(): Promise<{ status: number; headers: string } | { error: string }> {
    for (;;) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end >= 0) {
        const headers = this.buffer.subarray(0, end).toString('latin1');
        const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
        if (this.buffer.length >= end + 4 + length) {
          this.buffer = this.buffer.subarray(end + 4 + length);
          return { status: Number(headers.split(' ')[1]), headers: headers.toLowerCase() };
        }
      }
      if (this.closed) return { error: this.failure ?? 'closed without an answer' };
      await new Promise<void>((resolve) => (this.waiting = resolve));
      this.waiting = null;
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

afterAll(killStarted);

describe('SIGTERM under load', () => {
  it('answers every request sent before the signal, ends event streams with a retry hint, keeps every answered change', async () => {
    const folder = runFolder();
    try {
      const databaseUrl = `sqlite:${folder.dir}/tavlin.sqlite`;
      const service = await startService({
        port: await freePort(),
        databaseUrl,
        clock: new CampusClock(Date.parse('2025-03-03T02:00:00.000Z')),
        dataDir: folder.dir,
        env: { SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS) },
      });
      const base = service.baseUrl;
      const members: Who[] = [];
      for (let i = 0; i < WORKERS; i++)
        members.push(await signIn(base, `1370000${String(i).padStart(4, '0')}`));

      const ticket = await send(base, 'POST', '/api/Events/Ticket', members[0]!, {});
      const events = await fetch(`${base}/events?ticket=${(ticket.body as { ticket: string }).ticket}`);
      const eventText = events.text();

      const load = startLoad(base, members);
      const port = Number(new URL(base).port);
      const idle = await Promise.all(
        Array.from({ length: IDLE_CONNECTIONS }, () => RawConnection.open(port)),
      );
      for (const connection of idle) {
        await connection.write(port);
        expect(await connection.answer()).toMatchObject({ status: 200 });
      }

      await new Promise((resolve) => setTimeout(resolve, WARM_MS));
      // Half of them ask just before the signal, half once the stop has begun: a proxy holding
      // keep-alive connections to this instance sends on them at any moment.
      const early = idle.slice(0, IDLE_CONNECTIONS / 2);
      const late = idle.slice(IDLE_CONNECTIONS / 2);
      await Promise.all(early.map((connection) => connection.write(port)));
      load.mark();
      const signalAt = Date.now();
      const exiting = service.signal('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, LATE_MS));
      await Promise.all(late.map((connection) => connection.write(port)));
      const lastAnswers = await Promise.all(idle.map((connection) => connection.answer()));
      const exitCode = await exiting;
      idle.forEach((connection) => connection.destroy());
      const stopMs = Date.now() - signalAt;
      await load.stop();

      const before = load.outcomes.filter((o) => o.beforeMark);
      expect(before.length).toBeGreaterThan(WORKERS * 5);
      expect(before.filter((o) => o.error !== null || (o.status ?? 0) >= 500)).toEqual([]);
      expect(load.outcomes.filter((o) => (o.status ?? 0) >= 500)).toEqual([]);
      expect(lastAnswers.filter((a) => !('status' in a) || a.status !== 200)).toEqual([]);
      expect(exitCode).toBe(0);
      expect(stopMs).toBeLessThan(GRACE_SECONDS * 1000);
      expect((await eventText).endsWith('retry: 2000\n\n')).toBe(true);

      // A clean stop leaves everything in the file itself: a copy of it alone holds every change.
      const file = databaseUrl.slice('sqlite:'.length);
      expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
      const alone = path.join(folder.dir, 'copied-alone.sqlite');
      fs.copyFileSync(file, alone);
      const database = openDatabase(`sqlite:${alone}`);
      try {
        const rows = await database.db.selectFrom('members').select(['id', 'men_nick_name']).execute();
        expect(load.lostChanges(new Map(rows.map((r) => [r.id, r.men_nick_name])))).toEqual([]);
      } finally {
        await database.close();
      }
    } finally {
      await killStarted();
      folder.remove();
    }
  });
});
