/*
 * Answers a GET with one school's canteens as a bare array, turning the digits of the query into a
 * key and the row columns into the client's field names.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Canteen } from '../../../contract';
import * as catalog from '../db/repositories/catalog';
import { idQuery, keyFromDigits } from './catalogShared';
import type { RouteDeps } from './deps';

const CanteenQuery = Type.Object({ schId: idQuery() });

/** A school's canteens for the picker, open to everyone; an unknown school has none. */
export function registerCanteenRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get<{ Querystring: Static<typeof CanteenQuery> }>(
    '/api/Canteen/GetSchCanteen',
    { schema: { querystring: CanteenQuery } },
    async (request): Promise<Canteen[]> => {
      // Both null (an id above KEY_MAX) and 0 are falsy, so neither reaches the database and the
      // answer is an empty list.
      const schId = keyFromDigits(request.query.schId);
      const rows = schId ? await catalog.canteensOfSchool(deps.database.db, schId) : [];
      return rows.map((row) => ({ canId: row.can_id, name: row.name, bagFee: row.bag_fee }));
    },
  );
}
