/*
 * Serves the dormitory list of a school, page by page and with an optional name search. The route
 * has no sign-in hook; it turns the body into a filter and a window, and maps the rows to the
 * reply.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PagedResult, SchoolRoom } from '../../../contract';
import * as schoolRooms from '../db/repositories/schoolRooms';
import type { RouteDeps } from './deps';
import { schoolId } from './fields';
import { pageFields, pageWindow } from './paging';

const SchoolRoomQuery = Type.Object({ ...pageFields, SchId: schoolId(0) });

export function registerSchoolRoomRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post<{ Body: Static<typeof SchoolRoomQuery> }>(
    '/api/SchoolRoom/AppGetSchoolRoom',
    { schema: { body: SchoolRoomQuery } },
    async (request): Promise<PagedResult<SchoolRoom>> => {
      const { SearchContent, SchId } = request.body;
      // A blank search, once trimmed, and a school id of 0 both become undefined in the filter.
      const { rows, total } = await schoolRooms.page(
        deps.database.db,
        { search: SearchContent?.trim() || undefined, schId: SchId || undefined },
        pageWindow(request.body),
      );
      return {
        bigField: rows.map((row) => ({ roomId: row.sch_room_id, schId: row.sch_id, name: row.name })),
        totalCount: total,
      };
    },
  );
}
