import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendMessage } from '../errors';
import type { Settings } from '../settings';
import { contentTypeOf, UPLOADS_FOLDER, type FileStorage } from '../storage/storage';
import { UPLOADED_NAME } from './postImg';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Files and service paths: a miss there is a 404, never the app's page.
const RESERVED = [
  '/api/',
  '/dev/',
  '/sim/',
  '/uploads/',
  '/downloads/',
  '/pictures/',
  '/static/',
  '/assets/',
  '/admin/',
  '/events',
];
const DEMO_PACKAGE_BYTES = 300 * 1024;

let demoPackage: Buffer | undefined;

/** A deterministic stand-in for the Android package, big enough to show download progress. */
export function demoPackageBytes(): Buffer {
  if (!demoPackage) {
    const chunks: Buffer[] = [Buffer.from('PK\x03\x04Tavlin demo package\n', 'latin1')];
    let size = chunks[0]!.length;
    for (let i = 0; size < DEMO_PACKAGE_BYTES; i++) {
      const chunk = createHash('sha256').update(`tavlin-apk-${i}`).digest();
      chunks.push(chunk);
      size += chunk.length;
    }
    demoPackage = Buffer.concat(chunks).subarray(0, DEMO_PACKAGE_BYTES);
  }
  return demoPackage;
}

function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (
    pathname === '/healthz' ||
    pathname === '/readyz' ||
    pathname === '/metrics' ||
    pathname === '/api' ||
    pathname === '/dev' ||
    pathname === '/sim'
  )
    return false;
  return !RESERVED.some((prefix) => pathname.startsWith(prefix));
}

function registerDemoPackage(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>('/downloads/:file', async (request, reply) => {
    if (request.params.file !== 'app.apk') return reply.callNotFound();
    const bytes = demoPackageBytes();
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', bytes.length)
      .header('content-disposition', 'attachment; filename="app.apk"')
      .header('cache-control', 'no-cache')
      .send(bytes);
  });
}

/**
 * Uploads are read from the storage and sent by the service itself, whichever storage holds them,
 * so stored addresses stay valid and a bucket can stay private. Only names the upload route makes
 * are looked up at all.
 */
function registerUploads(app: FastifyInstance, storage: FileStorage): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    if (!UPLOADED_NAME.test(name)) return reply.callNotFound();
    const file = await storage.open(`${UPLOADS_FOLDER}${name}`);
    if (!file) return reply.callNotFound();
    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.modifiedAt).toString(16)}"`;
    reply
      .header('cache-control', IMMUTABLE)
      .header('x-content-type-options', 'nosniff')
      .header('etag', etag)
      .header('last-modified', new Date(file.modifiedAt).toUTCString());
    if (request.headers['if-none-match'] === etag) {
      file.body.destroy();
      return reply.code(304).send();
    }
    return reply.type(contentTypeOf(name)).header('content-length', file.size).send(file.body);
  });
}

/** Uploaded avatars, the demo's package, the built app, and the 404 answer (index.html for app routes). */
export async function registerStaticRoutes(
  app: FastifyInstance,
  settings: Settings,
  storage: FileStorage,
): Promise<void> {
  // A real release's package lives wherever its version row points, never in this process.
  if (settings.mode === 'demo') registerDemoPackage(app);

  const hasApp = fs.existsSync(path.join(settings.appDistDir, 'index.html'));
  const bundleDir = path.join(settings.appDistDir, 'static') + path.sep;
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br/.gz beside its text files; they are sent to clients that accept them.
      preCompressed: true,
      // Hashed bundle files never change under a name; everything else must be revalidated.
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', filePath.startsWith(bundleDir) ? IMMUTABLE : 'no-cache');
      },
    });
  }

  registerUploads(app, storage);

  app.setNotFoundHandler((request, reply) => {
    if (hasApp && isAppRoute(request)) return reply.sendFile('index.html');
    return sendMessage(reply, 404, '未找到请求的地址');
  });
}
