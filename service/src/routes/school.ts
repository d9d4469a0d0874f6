import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PagedResult, School } from '../../../contract';
import * as schools from '../db/repositories/schools';
import type { RouteDeps } from './deps';
import { schoolId } from './fields';
import { pageFields, pageWindow } from './paging';

// The address forms send the school they show as SchId and still expect every school to choose from.
const SchoolQuery = Type.Object({ ...pageFields, SchId: Type.Optional(schoolId(0)) });

/** Reference data, open to everyone: the school picker shows before sign-in. */
export function registerSchoolRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post<{ Body: Static<typeof SchoolQuery> }>(
    '/api/School/AppGetSchool',
    { schema: { body: SchoolQuery } },
    async (request): Promise<PagedResult<School>> => {
      const { SearchContent } = request.body;
      const { rows, total } = await schools.page(
        deps.database.db,
        { search: SearchContent?.trim() || undefined },
        pageWindow(request.body),
      );
      return { bigField: rows.map((row) => ({ schId: row.sch_id, name: row.name })), totalCount: total };
    },
  );
}
