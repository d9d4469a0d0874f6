/*
 * Answers which notices the app should show a signed-in member at one place, by loading the
 * notices running now and filtering them with noticeShown on audience, place and the member's
 * school.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppNotice } from '../../../contract/adminCampus';
import * as members from '../db/repositories/members';
import * as notices from '../db/repositories/notices';
import { noticeShown } from '../domain/notices';
import type { RouteDeps } from './deps';

const NoticeQuery = Type.Object({ place: Type.Union([Type.Literal('food'), Type.Literal('hall')]) });

/** The notices running now for the signed-in member, at the food home or in the hall. */
export function registerNoticeRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.get<{ Querystring: Static<typeof NoticeQuery> }>(
    '/api/Notice/GetNotices',
    { onRequest: deps.signedIn, schema: { querystring: NoticeQuery } },
    async (request): Promise<AppNotice[]> => {
      const { read } = deps.database;
      // Neither query needs the other's result, so they run together.
      const [member, running] = await Promise.all([
        members.findWithSchool(read, request.memId),
        notices.runningAt(read, deps.now()),
      ]);
      // A member without a row or a school is filtered as school 0, so the request still gets an
      // answer instead of failing.
      const school = member?.sch_id ?? 0;
      return running
        .filter((n) => noticeShown({ audience: n.audience, schId: n.sch_id }, request.query.place, school))
        .map((n) => ({ id: n.id, title: n.title, content: n.body }));
    },
  );
}
