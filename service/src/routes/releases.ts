import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps';

/** Where a release's package is kept, and the address the app downloads it from. */
export const releaseKey = (version: string) => `releases/${version}.apk`;
export const releaseDownloadPath = (version: string) => `downloads/releases/${version}.apk`;

const PACKAGE_FILE = /^\d{1,4}\.\d{1,4}\.\d{1,4}\.apk$/;

/** The packages the console released, from the file storage every instance shares. */
export function registerReleaseDownloads(app: FastifyInstance, deps: RouteDeps): void {
  app.get<{ Params: { file: string } }>('/downloads/releases/:file', async (request, reply) => {
    const { file } = request.params;
    if (!PACKAGE_FILE.test(file)) return reply.callNotFound();
    const stored = await deps.storage.open(`releases/${file}`);
    if (!stored) return reply.callNotFound();
    return reply
      .type(stored.contentType)
      .header('content-length', stored.size)
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(stored.body);
  });
}
