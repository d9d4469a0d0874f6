/*
 * Checks how a built app is served from a folder on disk: cache headers, precompressed files, the
 * page fallback and the 404 answers. Each suite writes a small build into a temporary folder,
 * points APP_DIST_DIR at it, and removes it afterwards. The second suite repeats the essentials
 * with production settings, where the demo and development paths must be absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_ENV, buildTestServer, type TestServer } from '../testing/fixtures';

describe('the built app', () => {
  let server: TestServer;
  let dist: string;
  const bundle = 'console.log("tavlin");'.repeat(100);

  beforeAll(async () => {
    // The files must be in place before the server is built, because index.html is looked for
    // once, while the routes are registered.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-dist-'));
    fs.mkdirSync(path.join(dist, 'static'));
    fs.mkdirSync(path.join(dist, 'assets/imgs'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavlin</title>');
    fs.writeFileSync(path.join(dist, 'static/index-AbC123.js'), bundle);
    fs.writeFileSync(path.join(dist, 'static/index-AbC123.js.gz'), gzipSync(bundle));
    fs.writeFileSync(path.join(dist, 'assets/imgs/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await buildTestServer({ env: { APP_DIST_DIR: dist } });
  });
  afterAll(async () => {
    // The server is closed first, so nothing is still serving from the folder when it is removed.
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  it('caches hashed bundles for good and revalidates pictures and the page', async () => {
    const cases: Array<[string, string]> = [
      ['/static/index-AbC123.js', 'public, max-age=31536000, immutable'],
      ['/assets/imgs/logo.png', 'no-cache'],
      ['/', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const reply = await get(url);
      expect([url, reply.statusCode, reply.headers['cache-control']]).toEqual([url, 200, cacheControl]);
    }
  });

  it('sends the precompressed bundle to clients that accept gzip', async () => {
    const zipped = await get('/static/index-AbC123.js', { 'accept-encoding': 'gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // The bundle is 2200 characters of repeated text, so a body under 440 bytes can only be the
    // compressed copy.
    expect(zipped.rawPayload.length).toBeLessThan(bundle.length / 5);
    // Without an accept-encoding header the same address must give the original text and no
    // encoding header.
    const plain = await get('/static/index-AbC123.js');
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, bundle]);
  });

  it('answers app routes with the page and unknown service paths with 404', async () => {
    const page = await get('/login', { accept: 'text/html' });
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>Tavlin</title>']);
    // These requests accept HTML as a browser would, so the 404 comes from the reserved prefixes
    // and not from a missing header.
    for (const url of ['/api/Nothing/Here', '/uploads/missing.jpg', '/static/gone.js']) {
      const reply = await get(url, { accept: 'text/html' });
      expect([url, reply.statusCode]).toEqual([url, 404]);
    }
  });
});

describe('the built app in production', () => {
  it('is served without the demo package', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tavlin</title>');
    const server = await buildTestServer({ env: { ...PRODUCTION_ENV, APP_DIST_DIR: dist } });
    try {
      const get = (url: string) =>
        server.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      // Shows that the build really is served, so the 404s below can't be put down to an absent
      // app.
      expect((await get('/login')).statusCode).toBe(200);
      for (const url of ['/downloads/app.apk', '/dev/sms/outbox', '/dev/clock', '/sim/wechat/users']) {
        expect([url, (await get(url)).statusCode]).toEqual([url, 404]);
      }
    } finally {
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
