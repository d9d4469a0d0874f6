import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../settings';

const IMMUTABLE = 'public, max-age=31536000, immutable';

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
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('cache-control', filePath.startsWith(bundleDir) ? IMMUTABLE : 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
}
