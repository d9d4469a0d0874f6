/*
 * Drives the avatar upload route through in-process requests, once per test database, and checks
 * both the reply and the storage behind it. multipart builds the raw body by hand, upload sends it
 * with the member's token, and stored lists what reached the upload folder, so a refusal can be
 * checked for leaving nothing behind. A fresh server and login stand before each test of the first
 * suite. The second suite repeats the main path with a mocked S3 bucket in place of the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, testClock, type SignedIn, type TestServer } from '../testing/fixtures';
import { mockBucket, type TestBucket } from '../storage/testBucket';
import { UPLOAD_LIMIT_BYTES } from './postImg';

const BASE = 'https://campus.example.cn';
const UPLOAD_URL = '/api/PostImg/PostProfilePicture?path=useracatar';
const BOUNDARY = '----TavlinBoundary7MA4YWxkTrZu0gW';

/**
 * detectImage tests only the first three bytes; the text after them is filler, except that cutOff
 * searches for 'jpeg body', so keep those words.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 jpeg body'),
]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('\0\0\0\rIHDR png body'),
]);
/**
 * RIFF must sit at offset 0 and WEBP at offset 8. detectImage does not look at the four bytes
 * between them, but they must stay four for the second mark to land right.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 webp body'),
]);

/**
 * Each field but bytes is optional: left out, it takes the phone's usual value. An empty filename
 * means something else: the filename attribute is dropped, and the part becomes a plain form
 * field.
 */
interface Part {
  field?: string;
  filename?: string;
  type?: string;
  bytes: Buffer;
}

/** What the phone's file transfer sends: one part under the key and name "UserAcatar.jpg", said to be JPEG. */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const field = part.field ?? 'UserAcatar.jpg';
    // Tested against undefined rather than for truth, so that '' survives to the next line and
    // removes the attribute.
    const filename = part.filename === undefined ? 'UserAcatar.jpg' : part.filename;
    const disposition = `form-data; name="${field}"${filename === '' ? '' : `; filename="${filename}"`}`;
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\nContent-Type: ${part.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** The body as a dropped connection leaves it: the picture half sent, no closing boundary. */
const cutOff = (body: Buffer) => body.subarray(0, body.indexOf('jpeg body'));

describe.each(TEST_DATABASES)('avatar upload on %s', (databaseUrl) => {
  let server: TestServer;
  let me: SignedIn;
  beforeEach(async () => {
    server = await buildTestServer({ databaseUrl, env: { PUBLIC_BASE_URL: BASE } });
    me = await loginMember(server.app, '13800138300');
  });
  afterEach(() => server.close());

  // Defaults are worked out at each call, so a test that logs in again sends the new token. An
  // empty authorization drops the header altogether, while an undefined contentType falls back to
  // the multipart one.
  const upload = (
    payload: Buffer | string,
    { url = UPLOAD_URL, authorization = me.authorization, contentType = '' } = {},
  ) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': contentType || `multipart/form-data; boundary=${BOUNDARY}`,
        ...(authorization ? { authorization } : {}),
      },
      payload,
    });
  const stored = () => fs.readdirSync(server.settings.uploadDir);

  // Each part is declared image/jpeg, multipart's default, so the right extension for PNG and WebP
  // shows that the bytes decided.
  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['PNG', PNG, 'png', 'image/png'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('keeps a %s under a random name and serves it back', async (_kind, bytes, extension, type) => {
    const reply = await upload(multipart([{ bytes }]));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const address = reply.json<string>();
    // randomBytes(16) in hex gives 32 digits, and the extension comes from detectImage.
    expect(address).toMatch(new RegExp(`^${BASE}/uploads/[0-9a-f]{32}\\.${extension}$`));
    expect(stored()).toEqual([path.basename(address)]);

    const served = await server.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers 503 图片保存失败 when the disk cannot take the picture, keeping nothing and no quota', async () => {
    await server.close();
    // With one upload a day, a quota spent by the failed save and not returned would make the
    // retry below fail.
    server = await buildTestServer({
      databaseUrl,
      env: { PUBLIC_BASE_URL: BASE, UPLOADS_PER_MEMBER_DAILY: '1' },
    });
    me = await loginMember(server.app, '13800138300');
    // A file where the upload folder should be: every write fails, as on a full or read-only disk.
    fs.rmSync(server.settings.uploadDir, { recursive: true, force: true });
    fs.writeFileSync(server.settings.uploadDir, '');
    const reply = await upload(multipart([{ bytes: JPEG }]));
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toBe(
      `图片保存失败，请稍后再试（请求编号：${String(reply.headers['x-request-id'])}）`,
    );
    // The blocking file is still a file, so the failed save neither replaced it nor left a
    // picture.
    expect(fs.statSync(server.settings.uploadDir).isFile()).toBe(true);
    fs.rmSync(server.settings.uploadDir);
    // The day's one upload is still the member's once the disk takes files again.
    expect((await upload(multipart([{ bytes: JPEG }]))).statusCode).toBe(200);
    // The limit of one does count: the second stored picture is refused with 400, so the 200
    // before it was not for want of a quota.
    expect((await upload(multipart([{ bytes: JPEG }]))).statusCode).toBe(400);
  });

  it('serves an upload for good, answers a revalidation with 304 and HEAD without the body', async () => {
    const { pathname } = new URL((await upload(multipart([{ bytes: PNG }]))).json<string>());
    const served = await server.app.inject({ method: 'GET', url: pathname });
    expect(served.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      'content-length': String(PNG.length),
      'last-modified': new Date(server.clock.now()).toUTCString(),
    });
    const etag = String(served.headers.etag);
    const again = await server.app.inject({
      method: 'GET',
      url: pathname,
      headers: { 'if-none-match': etag },
    });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    const head = await server.app.inject({ method: 'HEAD', url: pathname });
    expect([head.statusCode, head.headers['content-type'], head.rawPayload.length]).toEqual([
      200,
      'image/png',
      0,
    ]);
    // Only names the upload route makes are looked up; a file put there by hand is never served.
    fs.writeFileSync(path.join(server.settings.uploadDir, 'notes.html'), '<script>alert(1)</script>');
    // Three misses with one answer: a file that exists under a foreign name, a well-formed name
    // with no file, and no name at all.
    for (const url of ['/uploads/notes.html', `/uploads/${'0'.repeat(32)}.png`, '/uploads/']) {
      const reply = await server.app.inject({ method: 'GET', url });
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 404, '未找到请求的地址']);
    }
  });

  it('gives the same picture sent twice two names', async () => {
    const first = (await upload(multipart([{ bytes: JPEG }]))).json<string>();
    const second = (await upload(multipart([{ bytes: JPEG }]))).json<string>();
    expect(first).not.toBe(second);
    expect(stored()).toHaveLength(2);
  });

  // detectImage returns null for each of these. The two-byte JPEG stops at the length check, and
  // the RIFF case passes the first mark but has WAVE where WEBP is needed.
  it.each([
    ['a text file named .jpg', Buffer.from('hello, this is not a picture')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    [
      'an SVG with a script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    ],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an empty file', Buffer.alloc(0)],
    ['the first two bytes of a JPEG', JPEG.subarray(0, 2)],
    [
      'a RIFF file that is no WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]),
    ],
  ])('refuses %s and keeps nothing', async (_case, bytes) => {
    const reply = await upload(multipart([{ bytes }]));
    expect([reply.statusCode, reply.json()]).toEqual([400, '仅支持 JPG、PNG、WebP 图片']);
    expect(stored()).toEqual([]);
  });

  it('takes a picture of exactly 5 MB and refuses one byte more', async () => {
    // Pads the JPEG with filler to the exact size, so the start still marks a picture and only the
    // length can decide. The limit is 5 * 1024 * 1024 = 5242880 bytes, and 5242881 is refused.
    const picture = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length, 7)]);
    const atLimit = await upload(multipart([{ bytes: picture(UPLOAD_LIMIT_BYTES) }]));
    expect(atLimit.statusCode).toBe(200);
    const served = await server.app.inject({ method: 'GET', url: new URL(atLimit.json<string>()).pathname });
    expect(served.headers['content-length']).toBe(String(UPLOAD_LIMIT_BYTES));

    const over = await upload(multipart([{ bytes: picture(UPLOAD_LIMIT_BYTES + 1) }]));
    expect([over.statusCode, over.json()]).toEqual([413, '图片不能超过5MB']);
    expect(stored()).toHaveLength(1);
  });

  // The signedIn hook runs in onRequest, ahead of the handler, so the valid picture in the body
  // does not matter.
  it.each([
    ['no header', ''],
    ['an unknown token', `app_${'B'.repeat(43)}`],
  ])('answers 401 for %s and keeps nothing', async (_case, authorization) => {
    const reply = await upload(multipart([{ bytes: JPEG }]), { authorization });
    expect([reply.statusCode, reply.json()]).toEqual([401, '未登录或登录已过期']);
    expect(stored()).toEqual([]);
  });

  // The route compares path with 'useracatar' exactly. A missing path passes the schema, being
  // optional, and is then refused by the same comparison.
  it.each([
    ['no folder', '/api/PostImg/PostProfilePicture'],
    ['another folder', '/api/PostImg/PostProfilePicture?path=idcard'],
    ['a climbing folder', '/api/PostImg/PostProfilePicture?path=../useracatar'],
    ['the folder in capitals', '/api/PostImg/PostProfilePicture?path=USERACATAR'],
  ])('refuses %s', async (_case, url) => {
    const reply = await upload(multipart([{ bytes: JPEG }]), { url });
    expect([reply.statusCode, reply.json()]).toEqual([400, '上传目录不正确']);
    expect(stored()).toEqual([]);
  });

  it('never lets the sent names pick where the file goes', async () => {
    const reply = await upload(
      multipart([
        { field: '../../escape', filename: '../../../../tmp/escape.html', type: 'text/html', bytes: PNG },
      ]),
    );
    const address = reply.json<string>();
    expect(address).toMatch(new RegExp(`^${BASE}/uploads/[0-9a-f]{32}\\.png$`));
    expect(stored()).toEqual([path.basename(address)]);
    // The parent folder is checked too, since a name with ../ in it could land outside the upload
    // folder.
    expect(fs.readdirSync(path.dirname(server.settings.uploadDir))).toEqual(['uploads']);

    for (const url of [
      '/uploads/..%2f..%2fpackage.json',
      '/uploads/../package.json',
      '/uploads/%2e%2e/secret',
    ]) {
      const reply = await server.app.inject({ method: 'GET', url });
      expect([url, reply.statusCode]).toEqual([url, 404]);
    }
  });

  // An undefined content type makes upload send the usual header with the boundary, so in those
  // rows only the body is at fault.
  it.each([
    ['no boundary', 'multipart/form-data', multipart([{ bytes: JPEG }])],
    ['a body that is no multipart', undefined, Buffer.from('garbage, not parts')],
    ['a part cut off midway', undefined, cutOff(multipart([{ bytes: JPEG }]))],
    [
      'only a text field',
      undefined,
      multipart([{ field: 'note', filename: '', type: 'text/plain', bytes: JPEG }]),
    ],
  ])('answers a malformed upload (%s) with 400', async (_case, contentType, payload) => {
    const reply = await upload(payload, { contentType });
    expect(reply.statusCode).toBe(400);
    // Only some Chinese text is required here, because the rows end in different messages: a body
    // with no file asks for a picture, a broken one reports a failed upload.
    expect(reply.json()).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
    expect(stored()).toEqual([]);
  });
});

describe.each(TEST_DATABASES)('avatar upload into an S3 bucket on %s', (databaseUrl) => {
  let bucket: TestBucket;
  let server: TestServer;
  beforeEach(async () => {
    const clock = testClock();
    bucket = mockBucket(clock.now);
    server = await buildTestServer({
      databaseUrl,
      clock,
      env: {
        PUBLIC_BASE_URL: BASE,
        STORAGE: 's3',
        S3_BUCKET: 'tavlin-files',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_FORCE_PATH_STYLE: 'true',
        S3_ACCESS_KEY_ID: 'test-access-key',
        S3_SECRET_ACCESS_KEY: 'test-secret-key',
        S3_PREFIX: 'campus-a',
      },
    });
  });
  afterEach(async () => {
    await server.close();
    // Restored last, so anything the server still does while closing meets the mock.
    bucket.restore();
  });

  it('keeps the picture in the bucket and serves it at the same address', async () => {
    const me = await loginMember(server.app, '13800138301');
    const reply = await server.app.inject({
      method: 'POST',
      url: UPLOAD_URL,
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        authorization: me.authorization,
      },
      payload: multipart([{ bytes: WEBP }]),
    });
    expect(reply.statusCode).toBe(200);
    const address = reply.json<string>();
    expect(address).toMatch(new RegExp(`^${BASE}/uploads/[0-9a-f]{32}\\.webp$`));
    const name = path.basename(address);
    // S3_PREFIX comes before the storage key in the bucket, yet the public address does not show
    // it.
    expect([...bucket.objects.keys()]).toEqual([`campus-a/uploads/${name}`]);
    expect(bucket.objects.get(`campus-a/uploads/${name}`)!.contentType).toBe('image/webp');
    // Nothing is written to the local folder when the bucket is in use.
    expect(fs.readdirSync(server.settings.uploadDir)).toEqual([]);

    const served = await server.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(WEBP)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': 'image/webp',
      'content-length': String(WEBP.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    // A key the bucket lacks gives the same 404 as an unknown address, not a storage error.
    const missing = await server.app.inject({ method: 'GET', url: `/uploads/${'0'.repeat(32)}.webp` });
    expect([missing.statusCode, missing.json()]).toEqual([404, '未找到请求的地址']);
  });
});
