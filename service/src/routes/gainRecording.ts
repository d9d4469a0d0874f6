/*
 * Answers a signed-in member's request for one page of their own gain records. The body is checked
 * against the schema, the caller check runs next, and a single repository call then supplies both
 * the page's rows and the total. The database columns are renamed to the reply's field names on
 * the way out.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { PagedResult } from '../../../contract/paging';
import type { GainRecording } from '../../../contract/runner';
import * as gains from '../db/repositories/gainRecordings';
import type { RouteDeps } from './deps';
import { idOrDigits } from './catalogShared';
import { pageFields, pageWindow } from './paging';
import { assertCaller } from './runner';

const GainBody = Type.Object({
  ...pageFields,
  Number: Type.Integer({ minimum: 1, maximum: 100 }),
  MemId: Type.Optional(idOrDigits()),
});

/** The member's earnings as a runner, newest first. */
export function registerGainRecordingRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;
  app.post<{ Body: Static<typeof GainBody> }>(
    '/api/GainRecording/GetGainRecordingByUser',
    { onRequest: deps.signedIn, schema: { body: GainBody } },
    async (request): Promise<PagedResult<GainRecording>> => {
      // MemId is optional in the body, and this check is its only use.
      assertCaller(request.memId, request.body.MemId);
      // The query takes its member from the signed-in request, never from the body.
      const { rows, total } = await gains.memberPage(db, request.memId, pageWindow(request.body));
      return {
        bigField: rows.map((row) => ({
          id: row.id,
          memName: row.mem_name,
          totleAccount: row.totle_account,
          seerveAccount: row.seerve_account,
          rewardAccount: row.reward_account,
          extractAccount: row.extract_account,
          amount: row.amount,
          orderId: row.order_id,
          orderNo: row.order_no,
          createDate: new Date(row.created_at).toISOString(),
        })),
        totalCount: total,
      };
    },
  );
}
