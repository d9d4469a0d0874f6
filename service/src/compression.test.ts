/*
 * Checks which coding is picked from an Accept-Encoding header, then what a real server does with
 * it. The same product list is fetched plain, as brotli and as gzip, and the unpacked bytes are
 * held against the plain body; a short reply must stay as it is.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from './testing/fixtures';
import { acceptedCoding } from './compression';

describe('the coding a client accepts', () => {
  // Brotli wins wherever it stands in the list, and weights other than zero are not ranked. A
  // coding with q=0 is skipped, so 'br;q=0, gzip' falls to gzip; '*' alone counts as gzip, not
  // brotli.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'gzip'],
  ] as const)('%s -> %s', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});

describe('JSON replies', () => {
  let server: TestServer;
  let member: SignedIn;
  beforeAll(async () => {
    server = await buildTestServer();
    member = await loginMember(server.app, '13800000001');
  });
  afterAll(() => server.close());

  const products = (acceptEncoding?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Product/AppGetProducts',
      headers: {
        authorization: member.authorization,
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: { Page: 1, Number: 20, SchId: 1 },
    });

  it('go compressed above the threshold, byte for byte the same once unpacked', async () => {
    const plain = await products();
    expect(plain.statusCode).toBe(200);
    // A precondition: below 1400 characters the hook would pass the reply through, and the packed
    // cases could not hold.
    expect(plain.body.length).toBeGreaterThan(1400);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is set even on the plain reply, since a cache must not hand it to clients asking for
    // another coding, or the reverse.
    expect(plain.headers.vary).toContain('Accept-Encoding');
    for (const [coding, unpack] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const packed = await products(coding);
      expect(packed.headers['content-encoding']).toBe(coding);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // The raw bytes are unpacked because `body` is already decoded as text, which would spoil
      // binary data.
      expect(unpack(packed.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('stay plain when small', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: `/api/Mem/GetOneMem?MemId=${member.memId}`,
      headers: { authorization: member.authorization, 'accept-encoding': 'gzip, br' },
    });
    expect(reply.statusCode).toBe(200);
    // The client accepts both codings here, so only the size of the reply keeps it plain.
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});
