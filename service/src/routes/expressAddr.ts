/*
 * Answers one page of a school's outlets, optionally narrowed by a search text. The handler reads
 * the school's whole list, filters it in memory and only then cuts the page, so the total can be
 * counted from the same list.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ExpressAddr } from '../../../contract/order';
import type { PagedResult } from '../../../contract/paging';
import * as express from '../db/repositories/express';
import { parseKey } from '../domain/address';
import { idOrDigits } from './catalogShared';
import type { RouteDeps } from './deps';
import { pageFields, pageWindow } from './paging';

const ExpressAddrBody = Type.Object({ ...pageFields, SchId: idOrDigits() });

/** A school's express outlets; a school holds a handful, so the page is cut from the whole list. */
export function registerExpressAddrRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  app.post<{ Body: Static<typeof ExpressAddrBody> }>(
    '/api/ExpressAddr/AppGetExpressAddr',
    { schema: { body: ExpressAddrBody } },
    async (request): Promise<PagedResult<ExpressAddr>> => {
      // A key that does not parse gives null, which skips the query and answers an empty page with
      // a total of 0.
      const schId = parseKey(request.body.SchId);
      const search = request.body.SearchContent ?? '';
      const outlets = (schId === null ? [] : await express.outletsOfSchool(db, schId)).filter(
        (o) => search === '' || o.name.includes(search) || o.address.includes(search),
      );
      const { offset, limit } = pageWindow(request.body);
      // The total counts the matches before the cut: with 12 matches, offset 10 and limit 5, the
      // page holds 2 and the total says 12.
      return {
        bigField: outlets
          .slice(offset, offset + limit)
          .map((o) => ({ expressId: o.express_id, name: o.name, address: o.address })),
        totalCount: outlets.length,
      };
    },
  );
}
