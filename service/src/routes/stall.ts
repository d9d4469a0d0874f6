/*
 * Lists the stalls of one canteen, reducing each row to its id and name. The query id is parsed
 * first, and the database is asked only when a usable key comes out.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Stall } from '../../../contract';
import * as catalog from '../db/repositories/catalog';
import { idQuery, keyFromDigits } from './catalogShared';
import type { RouteDeps } from './deps';

const StallQuery = Type.Object({ canId: idQuery() });

/** A canteen's stalls for the picker, open to everyone; canteen 0 or an unknown one has none. */
export function registerStallRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get<{ Querystring: Static<typeof StallQuery> }>(
    '/api/Stall/GetCanteenStall',
    { schema: { querystring: StallQuery } },
    async (request): Promise<Stall[]> => {
      const canId = keyFromDigits(request.query.canId);
      // Both null and 0 are falsy, so neither reaches the database.
      const rows = canId ? await catalog.stallsOfCanteen(deps.database.db, canId) : [];
      return rows.map((row) => ({ stallId: row.stall_id, name: row.name }));
    },
  );
}
