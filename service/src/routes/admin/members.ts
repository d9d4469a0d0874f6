/*
 * Lets support operators search members, open one in full, and suspend or restore their right to
 * take runs or place orders. Requests about a single member go through memberOf first, which
 * settles existence and school access before more is read or changed. Reads use the database's
 * read handle; the two changes run inside audited, whose callback receives the transaction and
 * returns the before and after values to record. Row mappers turn stored values into the console's
 * contract types.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminPage } from '../../../../contract/admin';
import type { AdminMemberDetail, AdminMemberRow, AdminSuspension } from '../../../../contract/adminCampus';
import * as members from '../../db/repositories/adminMembers';
import * as suspensions from '../../db/repositories/memberSuspensions';
import { memberAccount } from '../../domain/ledger';
import {
  REASON_MAX,
  SUSPENSION_MESSAGES as M,
  maskedCard,
  type SuspensionKind,
} from '../../domain/suspension';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { text } from '../fields';
import { operatorOnly } from './access';
import { audited } from './audited';
import { idDigits, listQuery, pathId, windowOf, type ListQueryValue } from './catalogCommon';
import type { AdminRoute } from './operators';
import { assertSchool, schoolFilter } from './schoolScope';

const B = '/admin/api/members';
/** How many of a member's latest orders, ledger lines and withdrawals the detail shows. */
const RECENT = 20;

/** Every member route, for the console's access table: support reads and suspends. */
export const MEMBER_ADMIN_ROUTES: readonly AdminRoute[] = [
  { method: 'GET', url: `${B}?q=138`, least: 'support' },
  { method: 'GET', url: `${B}/1`, least: 'support' },
  { method: 'PUT', url: `${B}/1/suspensions/take`, least: 'support', body: { reason: '多次未送达' } },
  { method: 'DELETE', url: `${B}/1/suspensions/take`, least: 'support' },
];

/**
 * The pattern admits up to ten digits, which can exceed the largest key; pathId turns such an id
 * into a 404.
 */
const MemberParams = Type.Object({ id: idDigits() });
const SuspensionParams = Type.Object({
  id: idDigits(),
  kind: Type.Union([Type.Literal('take'), Type.Literal('order')]),
});
type SuspensionParamsValue = Static<typeof SuspensionParams>;
/**
 * The schema limits the length only; a reason made of spaces is caught in the handler after
 * trimming.
 */
const SuspendBody = Type.Object({ reason: text(REASON_MAX) });

/**
 * Stored times are milliseconds since the epoch; the console receives them as UTC text.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const suspensionView = (s: suspensions.SuspensionRow): AdminSuspension => ({
  kind: s.kind,
  reason: s.reason,
  since: iso(s.created_at),
});

/**
 * Shared by the list and the detail. A member without suspensions has no entry in the map the
 * callers look in, so `held` arrives undefined and becomes an empty list; a null account or school
 * name is shown as empty text.
 */
function rowView(row: members.MemberListRow, held: suspensions.SuspensionRow[] = []): AdminMemberRow {
  return {
    memId: row.id,
    memName: row.mem_name,
    phone: row.account ?? '',
    schId: row.sch_id,
    schoolName: row.school_name ?? '',
    balance: row.remaining_balance,
    suspensions: held.map(suspensionView),
  };
}

/** Members in the console: looked up, shown whole, kept from taking runs or ordering (audited). */
export function registerMemberAdminRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const db = deps.database.read;
  const support = operatorOnly('support');

  /** The member of the path, 404 when there is none, 403 when of a school the operator may not see. */
  async function memberOf(request: FastifyRequest, id: string): Promise<members.MemberListRow> {
    // An id out of range and an id without a row give the same 404. The school check needs the
    // row's school, so it can only follow.
    const row = await members.findMember(db, pathId(id, M.memberMissing));
    if (!row) throw new Refusal(M.memberMissing, 404);
    await assertSchool(deps, request, row.sch_id);
    return row;
  }

  app.get<{ Querystring: ListQueryValue }>(
    B,
    { preHandler: support, schema: { querystring: listQuery(members.MEMBER_SORTS) } },
    async (request): Promise<AdminPage<AdminMemberRow>> => {
      // Found anew for each request, since the schools depend on the operator asking; membersPage
      // receives them with the window.
      const schools = await schoolFilter(deps, request, undefined);
      // windowOf falls back to ascending order, so `dir` is set again after the spread: with no
      // direction in the query, the list starts from the highest id.
      const window = {
        ...windowOf(request.query, 'id' as members.MemberSort),
        dir: request.query.dir ?? 'desc',
      };
      const { rows, total } = await members.membersPage(db, window, schools);
      // One lookup covers the whole page, instead of one query per member.
      const held = await suspensions.ofMembers(
        db,
        rows.map((r) => r.id),
      );
      return { rows: rows.map((r) => rowView(r, held.get(r.id))), total };
    },
  );

  app.get<{ Params: Static<typeof MemberParams> }>(
    `${B}/:id`,
    { preHandler: support, schema: { params: MemberParams } },
    async (request): Promise<AdminMemberDetail> => {
      // Awaited before the parallel reads, so nothing more is loaded for a member the operator may
      // not see.
      const row = await memberOf(request, request.params.id);
      const account = memberAccount(row.id);
      // Results are matched to names by position, so a query added or moved in the array needs the
      // same change in the list of names.
      const [held, orders, ledger, cards, withdrawals, finished, givenBack, notReceived] = await Promise.all([
        suspensions.ofMembers(db, [row.id]),
        members.recentOrders(db, row.id, RECENT),
        members.ledgerOf(db, row.id, RECENT),
        members.cardsOf(db, row.id),
        members.withdrawalsOf(db, row.id, RECENT),
        members.finishedRuns(db, row.id),
        members.givenBackRuns(db, row.id),
        members.notReceivedRuns(db, row.id),
      ]);
      // Ledger amounts get their sign from the member's side: an entry of 500 shows as 500 when it
      // was paid to the member's account and as -500 otherwise.
      return {
        ...rowView(row, held.get(row.id)),
        nickName: row.men_nick_name,
        createdAt: iso(row.created_at),
        orders: orders.map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          orderType: o.order_type,
          orderState: o.order_state,
          totleAccount: o.totle_account,
          createdAt: iso(o.created_at),
        })),
        ledger: ledger.map((e) => ({
          kind: e.kind,
          reference: e.reference,
          amount: e.to_account === account ? e.amount : -e.amount,
          at: iso(e.created_at),
        })),
        cards: cards.map((c) => ({
          id: c.id,
          openBank: c.open_bank,
          openName: c.open_name,
          masked: maskedCard(c.card_last4),
        })),
        withdrawals: withdrawals.map((w) => ({
          withdrawNo: w.withdraw_no,
          amount: w.amount,
          fee: w.fee,
          state: w.state,
          createdAt: iso(w.created_at),
        })),
        runner: { finished, givenBack, notReceived },
      };
    },
  );

  app.put<{ Params: SuspensionParamsValue; Body: Static<typeof SuspendBody> }>(
    `${B}/:id/suspensions/:kind`,
    { preHandler: support, schema: { params: SuspensionParams, body: SuspendBody } },
    async (request) => {
      // Existence and school access are settled before audited is called, so a refusal here never
      // reaches the change.
      const row = await memberOf(request, request.params.id);
      const reason = request.body.reason.trim();
      if (!reason) throw new Refusal(M.reasonMissing);
      const kind: SuspensionKind = request.params.kind;
      // The kind becomes part of the action name, giving `member.suspend_take` or
      // `member.suspend_order`.
      return audited(
        deps,
        request,
        { action: `member.suspend_${kind}`, entity: 'member' },
        async (tx, now) => {
          // Read before suspend runs, and on the same transaction; read afterwards, it could no
          // longer show the earlier reason.
          const before = (await suspensions.ofMembers(tx, [row.id]))
            .get(row.id)
            ?.find((s) => s.kind === kind);
          await suspensions.suspend(tx, { memId: row.id, kind, reason, now });
          // Suspending a member who already holds this kind records the old reason as `before`; a
          // first suspension records null.
          return {
            entityId: row.id,
            before: before ? { kind, reason: before.reason } : null,
            after: { kind, reason },
          };
        },
      );
    },
  );

  app.delete<{ Params: SuspensionParamsValue }>(
    `${B}/:id/suspensions/:kind`,
    { preHandler: support, schema: { params: SuspensionParams } },
    async (request) => {
      const row = await memberOf(request, request.params.id);
      const kind: SuspensionKind = request.params.kind;
      return audited(deps, request, { action: `member.lift_${kind}`, entity: 'member' }, async (tx) => {
        // Has to precede the lift, which ends the suspension whose reason is being recorded. If
        // none of this kind was held, `before` is null just as `after` is.
        const before = (await suspensions.ofMembers(tx, [row.id])).get(row.id)?.find((s) => s.kind === kind);
        await suspensions.lift(tx, row.id, kind);
        return { entityId: row.id, before: before ? { kind, reason: before.reason } : null, after: null };
      });
    },
  );
}
