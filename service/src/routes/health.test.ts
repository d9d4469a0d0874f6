/*
 * Tests readiness at two levels. The table calls checkReadiness with stub ping and put functions
 * that resolve, reject or never settle, runs them on fake timers and compares the names in failed.
 * The second suite starts a server per test database and asks /readyz through injected requests,
 * first healthy, then with storage broken and a stop begun.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../db/database';
import { localDiskStorage } from '../storage/storage';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, type TestServer } from '../testing/fixtures';
import { READY_CHECK_TIMEOUT_MS, checkReadiness } from './health';

/**
 * Never settles, so only the timeout inside checkReadiness can end such a check.
 */
const hangs = () => new Promise<never>(() => {});

describe('readiness', () => {
  // Runs even after a failed case, so the server suite below does not inherit a frozen clock.
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      case: 'all well',
      ping: () => Promise.resolve(),
      put: () => Promise.resolve(),
      stopping: false,
      failed: [],
    },
    {
      case: 'the database refuses',
      ping: () => Promise.reject(new Error('gone')),
      put: () => Promise.resolve(),
      stopping: false,
      failed: ['database'],
    },
    {
      case: 'the database hangs',
      ping: hangs,
      put: () => Promise.resolve(),
      stopping: false,
      failed: ['database'],
    },
    {
      case: 'the disk is full',
      ping: () => Promise.resolve(),
      put: () => Promise.reject(Object.assign(new Error('full'), { code: 'ENOSPC' })),
      stopping: false,
      failed: ['storage'],
    },
    {
      case: 'the bucket hangs',
      ping: () => Promise.resolve(),
      put: hangs,
      stopping: false,
      failed: ['storage'],
    },
    {
      case: 'stopping',
      ping: () => Promise.resolve(),
      put: () => Promise.resolve(),
      stopping: true,
      failed: ['stopping'],
    },
  ])('names what failed: $case', async ({ ping, put, stopping, failed }) => {
    // Must come before checkReadiness, which creates its timers during the call; real ones would
    // ignore the advance below.
    vi.useFakeTimers();
    const storage = {
      ...localDiskStorage('/nonexistent'),
      put: vi.fn((_key: string) => put()),
      remove: vi.fn((_key: string) => Promise.resolve()),
    };
    // Not awaited yet: in the hanging cases the promise settles only once the clock has moved.
    const result = checkReadiness({
      database: { ping } as unknown as Database,
      storage,
      lifecycle: { stopping },
    });
    // Moving the full 3000 ms fires the timeout of a hanging check; a check that has settled is
    // unaffected.
    await vi.advanceTimersByTimeAsync(READY_CHECK_TIMEOUT_MS);
    expect((await result).failed).toEqual(failed);
    // The probe written is the probe removed.
    if (storage.remove.mock.calls.length > 0) {
      // Removal follows a successful put, so the cases where put rejects or hangs have no call to
      // compare.
      expect(storage.remove.mock.calls[0]![0]).toBe(storage.put.mock.calls[0]![0]);
    }
  });
});

describe.each(TEST_DATABASES)('/readyz on %s', (databaseUrl) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers ready, leaves no probe behind, and turns 503 when the disk refuses or a stop begins', async () => {
    server = await buildTestServer({ databaseUrl });
    const { app, settings } = server;
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { ok: true, checks: { database: 'ok', storage: 'ok', stopping: 'ok' } },
    ]);
    // The folder itself remains after the probe is removed, so it is listed as empty rather than
    // missing.
    expect(fs.readdirSync(path.join(settings.uploadDir, 'probes'))).toEqual([]);

    // A file where the probe folder should be: every write there fails, as on a broken disk.
    fs.rmSync(path.join(settings.uploadDir, 'probes'), { recursive: true });
    fs.writeFileSync(path.join(settings.uploadDir, 'probes'), '');
    app.lifecycle.stopping = true;
    const refused = await app.inject({ method: 'GET', url: '/readyz' });
    expect(refused.statusCode).toBe(503);
    // The failed list follows the key order of checks, so storage stands before stopping.
    expect(refused.json()).toEqual({
      ok: false,
      failed: ['storage', 'stopping'],
      checks: { database: 'ok', storage: 'failed', stopping: 'failed' },
      requestId: refused.headers['x-request-id'] ?? expect.any(String),
    });
    // Liveness does not follow readiness: the process still answers.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});
