/*
 * Serves the console's list of notices and their creation, change and deletion. A write passes the
 * role check and the body schema, then the domain rules, the existence of the school and the
 * operator's own school limits, before it reaches the database. The change itself runs in a
 * callback given to audited, which returns the id with the states before and after. Changes and
 * deletions first load the stored notice and check its school too.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminNotice, AdminNoticeList } from '../../../../contract/adminCampus';
import * as catalogRepo from '../../db/repositories/adminCatalog';
import * as notices from '../../db/repositories/notices';
import { BODY_MAX, NOTICE_MESSAGES as M, TITLE_MAX, checkNotice } from '../../domain/notices';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { KEY_MAX, text } from '../fields';
import { operatorOnly } from './access';
import { audited } from './audited';
import { IdParams, pathId, type IdParamsValue } from './catalogCommon';
import type { AdminRoute } from './operators';
import { OTHER_SCHOOL, schoolsOf } from './schoolScope';

const N = '/admin/api/notices';

/**
 * This body satisfies NoticeBody, so a request made from the access table is not stopped by the
 * schema before the role decides.
 */
const sample = {
  title: '表格公告',
  body: '表格内容',
  audience: 'school',
  schId: 1,
  startsAt: '2025-03-03T00:00:00+08:00',
  endsAt: '2025-03-04T00:00:00+08:00',
};

/** Every notice route, for the console's access table: support reads, admins write. */
export const NOTICE_ADMIN_ROUTES: readonly AdminRoute[] = [
  { method: 'GET', url: N, least: 'support' },
  { method: 'POST', url: N, least: 'admin', body: sample },
  { method: 'PUT', url: `${N}/999999`, least: 'admin', body: sample },
  { method: 'DELETE', url: `${N}/999999`, least: 'admin' },
];

/**
 * The schema limits shape and length only. The times are plain text here, so a value such as
 * 'tomorrow' passes and is refused by checkNotice with a message the operator can read.
 */
const NoticeBody = Type.Object({
  title: text(TITLE_MAX),
  body: text(BODY_MAX),
  audience: Type.Union([Type.Literal('all'), Type.Literal('school'), Type.Literal('runners')]),
  schId: Type.Union([Type.Integer({ minimum: 1, maximum: KEY_MAX }), Type.Null()]),
  startsAt: text(40),
  endsAt: text(40),
});
type NoticeBodyValue = Static<typeof NoticeBody>;

/**
 * Turns a row into the contract's form, with times as UTC ISO strings. The same form serves the
 * list and the audit entries, so a new field added here appears in both.
 */
const view = (n: notices.NoticeRow): AdminNotice => ({
  id: n.id,
  title: n.title,
  body: n.body,
  audience: n.audience,
  schId: n.sch_id,
  schoolName: n.school_name,
  startsAt: new Date(n.starts_at).toISOString(),
  endsAt: new Date(n.ends_at).toISOString(),
});

/** Notices: written and withdrawn by admins, each change audited; a school-limited operator's name one of their schools. */
export function registerNoticeAdminRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;
  const write = operatorOnly('admin');

  /** A notice of no school reaches every school: only an operator of every school may write one. */
  async function assertAim(request: FastifyRequest, schId: number | null): Promise<void> {
    const schools = await schoolsOf(deps, request);
    // Null from schoolsOf stands for an operator without a school limit, who passes at once. An
    // operator limited to schools 1 and 2 is refused for school 3 and for a null schId.
    if (schools !== null && (schId === null || !schools.includes(schId)))
      throw new Refusal(OTHER_SCHOOL, 403);
  }

  // Gives back the value produced by checkNotice, not the raw body, and this value is what gets
  // stored. The school is looked up before the operator's limits are tested, so an unknown school
  // is reported as unknown and not as somebody else's.
  async function checked(request: FastifyRequest, body: NoticeBodyValue) {
    const result = checkNotice(body);
    if ('refusal' in result) throw new Refusal(result.refusal);
    const notice = result.value;
    if (notice.schId !== null && !(await catalogRepo.findSchool(db, notice.schId))) {
      throw new Refusal(M.schoolUnknown);
    }
    await assertAim(request, notice.schId);
    return notice;
  }

  // Loads the notice and tests the school it is stored under. A malformed id and an absent row
  // share one message.
  async function existing(request: FastifyRequest, id: string): Promise<notices.NoticeRow> {
    const found = await notices.find(db, pathId(id, M.noticeMissing));
    if (!found) throw new Refusal(M.noticeMissing, 404);
    await assertAim(request, found.sch_id);
    return found;
  }

  app.get(N, { preHandler: operatorOnly('support') }, async (request): Promise<AdminNoticeList> => {
    const schools = await schoolsOf(deps, request);
    const now = deps.now();
    return {
      now: new Date(now).toISOString(),
      notices: (await notices.notEnded(db, now, schools ?? undefined)).map(view),
    };
  });

  app.post<{ Body: NoticeBodyValue }>(
    N,
    { preHandler: write, schema: { body: NoticeBody } },
    async (request) => {
      const notice = await checked(request, request.body);
      return audited(deps, request, { action: 'notice.create', entity: 'notice' }, async (tx, now) => {
        const id = await notices.insert(tx, notice, now);
        // The row is read back through the same transaction, because the insert is not yet visible
        // outside it and the view needs the school's name, which the body does not carry.
        return { entityId: id, before: null, after: view((await notices.find(tx, id))!) };
      });
    },
  );

  app.put<{ Params: IdParamsValue; Body: NoticeBodyValue }>(
    `${N}/:id`,
    { preHandler: write, schema: { params: IdParams, body: NoticeBody } },
    async (request) => {
      const before = await existing(request, request.params.id);
      // Both sides are checked: existing covers the school the notice has now and checked the
      // school it is to have. Without the first, a limited operator could take over another
      // school's notice by sending their own schId.
      const notice = await checked(request, request.body);
      return audited(deps, request, { action: 'notice.update', entity: 'notice' }, async (tx) => {
        await notices.update(tx, before.id, notice);
        return {
          entityId: before.id,
          before: view(before),
          after: view((await notices.find(tx, before.id))!),
        };
      });
    },
  );

  app.delete<{ Params: IdParamsValue }>(
    `${N}/:id`,
    { preHandler: write, schema: { params: IdParams } },
    async (request) => {
      const before = await existing(request, request.params.id);
      return audited(deps, request, { action: 'notice.delete', entity: 'notice' }, async (tx) => {
        await notices.remove(tx, before.id);
        // The row loaded before the removal is the one record of its content, so it has to be
        // fetched ahead of the transaction's delete.
        return { entityId: before.id, before: view(before), after: null };
      });
    },
  );
}
