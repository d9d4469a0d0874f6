/*
 * Checks the release that the version route announces and then follows its address to the package,
 * on each test database. One server per database is shared by both tests, with a fixed public base
 * address so that the full download address can be compared.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Version } from '../../../contract';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, type TestServer } from '../testing/fixtures';
import { demoPackageBytes } from './static';

const BASE = 'https://campus.example.cn';
/**
 * Read from package.json, so the expected number follows the project's version without an edit
 * here.
 */
const packageVersion = (
  JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

describe.each(TEST_DATABASES)('the latest version on %s', (databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl, env: { PUBLIC_BASE_URL: BASE } });
  });
  afterAll(() => server.close());

  it('answers the seeded release with an absolute package address', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/api/Version/GetLastVersion' });
    expect(reply.statusCode).toBe(200);
    const version = reply.json<Version>();
    expect(version).toEqual({
      versionNumber: packageVersion,
      downloadPath: `${BASE}/downloads/app.apk`,
      content: expect.stringContaining('支持手机号与微信登录'),
    });
  });

  it('serves the package at that address', async () => {
    const { downloadPath } = (
      await server.app.inject({ method: 'GET', url: '/api/Version/GetLastVersion' })
    ).json<Version>();
    // Only the path is requested, since inject hands it straight to the server and the host in the
    // address is never contacted.
    const reply = await server.app.inject({ method: 'GET', url: new URL(downloadPath).pathname });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The package is built the same way each time, so the reply can be compared with it byte for
    // byte.
    expect(reply.headers['content-length']).toBe(String(demoPackageBytes().length));
    expect(reply.rawPayload.equals(demoPackageBytes())).toBe(true);
    expect(reply.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
  });
});
