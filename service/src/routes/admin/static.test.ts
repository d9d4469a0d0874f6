/*
 * Checks how a built console is served: the redirect, cache headers, framing and script policy,
 * precompressed files and JSON 404s. A small build is written to a temporary directory before the
 * server starts, because registration looks for index.html once and adds no file route without it.
 * The tests only read, so they share one server and can run in any order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../testing/fixtures';

describe('the console build at /admin/', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-admin-dist-'));
    fs.mkdirSync(path.join(dir, 'admin', 'static'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'admin', 'index.html'), '<!doctype html><tavlin-admin></tavlin-admin>');
    fs.writeFileSync(path.join(dir, 'admin', 'static', 'index-abc123.js'), 'export {};');
    // Holds the same text as the plain file, so the gzip test can unpack the reply and compare.
    fs.writeFileSync(path.join(dir, 'admin', 'static', 'index-abc123.js.gz'), zlib.gzipSync('export {};'));
    // The app directory is never created: the console is found beside it, as app/../admin.
    server = await buildTestServer({ env: { APP_DIST_DIR: path.join(dir, 'app') } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/admin', 301, undefined],
    ['/admin/', 200, 'no-cache'],
    ['/admin/index.html', 200, 'no-cache'],
    ['/admin/static/index-abc123.js', 200, 'public, max-age=31536000, immutable'],
  ])('%s answers %d', async (url, status, cacheControl) => {
    const reply = await server.app.inject({ url, headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(status);
    // The redirect row has no cache value to compare, so its target is checked instead.
    if (status === 301) expect(reply.headers.location).toBe('/admin/');
    else expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('may not be framed and runs only its own scripts', async () => {
    const reply = await server.app.inject({ url: '/admin/', headers: { accept: 'text/html' } });
    expect(reply.headers['x-frame-options']).toBe('DENY');
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    // The closing semicolon pins the whole directive: a further source after 'self' would fail
    // here.
    expect(policy).toContain("script-src 'self';");
    // The match stops at the next semicolon, so the 'unsafe-inline' of style-src does not trip it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('sends the precompressed file to a client that accepts it', async () => {
    const reply = await server.app.inject({
      url: '/admin/static/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(reply.rawPayload).toString()).toBe('export {};');
  });

  it('answers JSON for a console file or service path that does not exist', async () => {
    for (const url of ['/admin/static/missing.js', '/admin/api/missing']) {
      const reply = await server.app.inject({ url, headers: { accept: 'text/html' } });
      // Sessions are checked on the console's routes; a path that is none is simply not there.
      expect(reply.statusCode, url).toBe(404);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
    }
  });
});
