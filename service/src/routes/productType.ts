/*
 * Serves one read-only GET route that turns a stall id from the query into that stall's id and
 * name pairs.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ProductType } from '../../../contract';
import * as catalog from '../db/repositories/catalog';
import { idQuery, keyFromDigits } from './catalogShared';
import type { RouteDeps } from './deps';

const TypeQuery = Type.Object({ stallId: idQuery() });

/** A stall's categories for the picker, open to everyone; stall 0 or an unknown one has none. */
export function registerProductTypeRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get<{ Querystring: Static<typeof TypeQuery> }>(
    '/api/ProductType/GetTypeProduct',
    { schema: { querystring: TypeQuery } },
    async (request): Promise<ProductType[]> => {
      const stallId = keyFromDigits(request.query.stallId);
      // Zero is falsy, so it gets the empty list without a database query, while an unknown stall
      // does run the query and relies on it finding no rows.
      const rows = stallId ? await catalog.typesOfStall(deps.database.db, stallId) : [];
      return rows.map((row) => ({ typeId: row.type_id, name: row.name }));
    },
  );
}
