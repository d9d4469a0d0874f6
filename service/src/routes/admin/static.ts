import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../settings';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The console's page runs only its own scripts and may not be framed. Ionic and Lit set inline
 * styles, so styles alone may be inline; pictures may come from the public address too (uploads are
 * addressed there, which in the demo may be the other loopback name).
 */
export function consolePolicy(publicBaseUrl: string): string {
  const publicOrigin = new URL(publicBaseUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${publicOrigin}`,
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The console's build sits beside the app's: dist/app and dist/admin. */
export function adminDistDir(settings: Settings): string {
  return path.resolve(settings.appDistDir, '..', 'admin');
}

/** The built console at /admin/: its page revalidated on every load, its hashed files kept for good. */
export async function registerAdminStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 301));
  const root = adminDistDir(settings);
  if (!fs.existsSync(path.join(root, 'index.html'))) return;
  const bundleDir = path.join(root, 'static') + path.sep;
  const policy = consolePolicy(settings.publicBaseUrl);
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    cacheControl: false,
    // The build writes .br/.gz beside its text files, as the app's does.
    preCompressed: true,
    setHeaders: (res, filePath) => {
      res.setHeader('cache-control', filePath.startsWith(bundleDir) ? IMMUTABLE : 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', policy);
      res.setHeader('x-frame-options', 'DENY');
    },
  });
}
