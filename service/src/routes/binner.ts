/*
 * Serves one page of banners from a POST whose body carries only paging fields. The handler turns
 * the body into a page window, reads that page together with the total, and maps the rows to the
 * client's shape.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Binner, PagedResult } from '../../../contract';
import * as catalog from '../db/repositories/catalog';
import { publicAddress, type RouteDeps } from './deps';
import { pageFields, pageWindow } from './paging';

const BinnerQuery = Type.Object(pageFields);

/** The food home's banners, open to everyone, in their set order. */
export function registerBinnerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post<{ Body: Static<typeof BinnerQuery> }>(
    '/api/Binner/GetBinner',
    { schema: { body: BinnerQuery } },
    async (request): Promise<PagedResult<Binner>> => {
      // The total comes back beside the rows, so the client can tell how much lies beyond this
      // page.
      const { rows, total } = await catalog.bannersPage(deps.database.db, pageWindow(request.body));
      return {
        bigField: rows.map((row) => ({
          id: row.id,
          imgPath: publicAddress(deps.settings, row.img_path),
          isHit: row.is_hit === 1,
        })),
        totalCount: total,
      };
    },
  );
}
