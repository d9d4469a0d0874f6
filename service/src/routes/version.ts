/*
 * Serves the newest app version without asking for a sign-in, mapping the stored row to the
 * contract's field names and completing the download path from the settings. Finding no row is
 * answered with a refusal.
 */
import type { FastifyInstance } from 'fastify';
import type { Version } from '../../../contract';
import * as versions from '../db/repositories/versions';
import { Refusal } from '../errors';
import { publicAddress, type RouteDeps } from './deps';

export function registerVersionRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get('/api/Version/GetLastVersion', async (): Promise<Version> => {
    const row = await versions.latest(deps.database.db);
    if (!row) throw new Refusal('暂无版本信息');
    return {
      versionNumber: row.version_number,
      downloadPath: publicAddress(deps.settings, row.download_path),
      content: row.content,
    };
  });
}
