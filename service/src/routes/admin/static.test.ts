/*
 * Checks how the server hands out a built console, using a throwaway build in a temporary folder.
 * The folder is written before the server is built, because the page route is registered only if
 * index.html exists at that moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
    // The app folder named here is never created. The console's folder is resolved as its sibling,
    // dir/app/../admin, which is the one written above.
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
    // The redirect row has no cache rule to compare, only its target.
    if (status === 301) expect(reply.headers.location).toBe('/admin/');
    else expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('answers JSON for a console file or service path that does not exist', async () => {
    // Both requests ask for HTML, which shows that a miss is not answered with the console's page.
    for (const url of ['/admin/static/missing.js', '/admin/api/missing']) {
      const reply = await server.app.inject({ url, headers: { accept: 'text/html' } });
      // Sessions are checked on the console's routes; a path that is none is simply not there.
      expect(reply.statusCode, url).toBe(404);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
    }
  });
});
