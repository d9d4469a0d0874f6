import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { assertOwnId, issueToken, revokeToken, tokenFromHeader } from '../auth';
import { transaction } from '../db/database';
import * as members from '../db/repositories/members';
import * as schools from '../db/repositories/schools';
import { whenRead } from '../db/repositories/shared';
import * as smsCodes from '../db/repositories/smsCodes';
import type { DB } from '../db/schema';
import { NEW_MEMBER, toMem } from '../domain/member';
import { isValidPhone } from '../domain/phone';
import {
  AVATAR_URL_MAX,
  TEXT_MAX,
  normalizeBirth,
  parseSex,
  absoluteAddress,
  storedAvatar,
  type OwnPictures,
} from '../domain/profile';
import {
  CODE_CHECK_MESSAGES,
  CODE_TTL_MS,
  checkCode,
  hashCode,
  newCode,
  newKey,
  sendRefusal,
  smsText,
} from '../domain/smsCode';
import { Refusal, sendMessage } from '../errors';
import { ownPictures, type RouteDeps } from './deps';
import { schoolId, text } from './fields';
import { limitPerAddress, returnSmsBudget, spendSmsBudget } from './limits';

const DAY_MS = 86_400_000;
const SAVED = '保存成功';
const PHONE_TAKEN = '该手机号已被其他账号绑定';

const nullableText = (max: number) => Type.Optional(Type.Union([text(max), Type.Null()]));

const SenSmsQuery = Type.Object({ Phone: Type.Optional(text(32)) });
const CreateMemBody = Type.Object({ Account: text(32), Code: text(16) });
const WxCreateMemBody = Type.Object({ Code: text(256, { minLength: 1 }) });
const GetOneMemQuery = Type.Object({ MemId: Type.String({ pattern: '^[0-9]{1,12}$' }) });
// toMem's fields in its order, all optional as an absent one is left out: Fastify then writes the
// same bytes JSON.stringify would, in a quarter of the time.
export const MemReply = Type.Object({
  memId: Type.Optional(Type.Number()),
  comment1: Type.Optional(Type.String()),
  account: Type.Optional(Type.String()),
  schId: Type.Optional(Type.Number()),
  schoolName: Type.Optional(Type.String()),
  memName: Type.Optional(Type.String()),
  menNickName: Type.Optional(Type.String()),
  memSex: Type.Optional(Type.Number()),
  specialty: Type.Optional(Type.String()),
  memAvtUrl: Type.Optional(Type.String()),
  memBirth: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'] })),
  wxOpenId: Type.Optional(Type.String()),
  remainingBalance: Type.Optional(Type.Number()),
});

const profileFields = {
  MemAvtUrl: nullableText(AVATAR_URL_MAX),
  MemBirth: nullableText(32),
  MemId: Type.Integer(),
  MemName: Type.Optional(text(TEXT_MAX)),
  MenNickName: nullableText(TEXT_MAX),
};
const EditMemBody = Type.Object({
  ...profileFields,
  MemSex: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Null()])),
  SchId: schoolId(),
  Specialty: Type.Optional(text(TEXT_MAX)),
  Code: nullableText(16),
  Account: nullableText(32),
  LoginType: Type.Union([Type.Literal(1), Type.Literal(2)]),
});
// SchoolName, SchId and Specialty may ride along; this screen never changes them.
const EditMem1Body = Type.Object({
  ...profileFields,
  MemSex: Type.Optional(Type.Union([Type.Integer(), text(2), Type.Null()])),
});

type ProfileInput = Static<typeof EditMem1Body>;

/** Checks and trims the fields both profile screens save; absent ones stay as stored. */
function profileChanges(
  body: ProfileInput,
  now: number,
  own: OwnPictures,
  stored: { avatarSent: string | null; emptyName?: boolean },
): members.ProfileChanges {
  const changes: members.ProfileChanges = {};
  if (body.MemName !== undefined) {
    const name = body.MemName.trim();
    if (name.length === 0 && !stored.emptyName) throw new Refusal('姓名不能为空');
    changes.mem_name = name;
  }
  if (body.MenNickName !== undefined) changes.men_nick_name = body.MenNickName?.trim() || null;
  const url = body.MemAvtUrl === undefined ? undefined : body.MemAvtUrl?.trim() || null;
  if (url !== undefined) {
    // Our own pictures are kept by their path; only those and WeChat's may be shown to others.
    const avatar = url === null ? null : storedAvatar(url, own);
    if (avatar !== null || url === null) changes.mem_avt_url = avatar;
    // The screens send back the avatar they were given: one kept from before these rules (or
    // under an earlier public address) stays as it is rather than blocking the save.
    else if (url !== stored.avatarSent) throw new Refusal('头像地址不正确');
  }
  if (body.MemBirth !== undefined) {
    const raw = body.MemBirth?.trim() || null;
    const birth = raw === null ? null : normalizeBirth(raw, now);
    if (raw !== null && birth === null) throw new Refusal('出生日期格式不正确');
    changes.mem_birth = birth;
  }
  if (body.MemSex !== undefined) {
    const sex = body.MemSex === null ? null : parseSex(body.MemSex);
    if (body.MemSex !== null && sex === null) throw new Refusal('性别格式不正确');
    changes.mem_sex = sex;
  }
  return changes;
}

function smsKeyHeader(request: FastifyRequest): string {
  const value = request.headers.dicsmskey;
  return typeof value === 'string' && value.length <= 64 ? value : '';
}

export function registerMemRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, dialect } = deps.database;

  /** Spends a code sent to `phone`, then runs `work` in the same transaction. */
  async function spendCode<T>(
    submitted: { key: string; phone: string; code: string },
    work: (tx: Transaction<DB>) => Promise<T>,
  ): Promise<T> {
    const now = deps.now();
    const stored = submitted.key ? await smsCodes.findByKey(db, submitted.key) : undefined;
    const verdict = checkCode(stored, submitted, now);
    // A wrong try is counted in a transaction of its own, so the refusal below cannot undo it.
    if (verdict === 'wrong') await transaction(db, (tx) => smsCodes.addWrongAttempt(tx, submitted.key));
    if (verdict !== 'ok' || !stored)
      throw new Refusal(CODE_CHECK_MESSAGES[verdict === 'ok' ? 'missing' : verdict]);
    return transaction(db, async (tx) => {
      if (!(await smsCodes.markUsed(tx, submitted.key, stored.code_hash, now))) {
        throw new Refusal(CODE_CHECK_MESSAGES.used);
      }
      return work(tx);
    });
  }

  /** The avatar address the member's screens were given. */
  const avatarSent = (member: { mem_avt_url: string | null }) =>
    member.mem_avt_url === null ? null : absoluteAddress(deps.settings.publicBaseUrl, member.mem_avt_url);

  async function signIn(tx: Transaction<DB>, memId: number) {
    const token = await issueToken(tx, memId, deps.now(), deps.settings.tokenTtlDays);
    const row = await members.findWithSchool(tx, memId);
    if (!row) throw new Error('member vanished during sign-in');
    return toMem(row, deps.settings.publicBaseUrl, token);
  }

  app.get<{ Querystring: Static<typeof SenSmsQuery> }>(
    '/api/Mem/SenSms',
    // Sending is a side effect; a HEAD (link checkers, prefetchers) must not send a code.
    {
      schema: { querystring: SenSmsQuery },
      exposeHeadRoute: false,
      preHandler: limitPerAddress(deps, 'SenSms'),
    },
    async (request, reply) => {
      const phone = request.query.Phone;
      if (!isValidPhone(phone)) throw new Refusal('手机号格式不正确');
      const now = deps.now();
      const code = newCode();
      const key = newKey();
      const budgetDay = await transaction(db, async (tx) => {
        await smsCodes.lockPhone(tx, dialect, phone);
        const today = deps.campus.dayStart(now);
        const history = await smsCodes.sendHistory(tx, phone, today);
        const refusal = sendRefusal({ lastSentAt: history.lastSentAt, sentToday: history.sentSince }, now);
        if (refusal) throw new Refusal(refusal);
        // Yesterday's rows stay: the resend window may straddle midnight.
        await smsCodes.deleteSentBefore(tx, phone, today - DAY_MS);
        await smsCodes.insert(tx, {
          key,
          phone,
          codeHash: hashCode(key, code),
          expiresAt: now + CODE_TTL_MS,
          sentAt: now,
        });
        // Last: a code the per-phone rules refuse spends none of it, and its row stays locked only
        // until the commit that follows.
        return spendSmsBudget(tx, deps, now);
      });
      try {
        await deps.sms.send(phone, { code, text: smsText(code) });
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'sms not sent');
        // Forget the code so the failed send does not hold back a retry.
        await transaction(db, async (tx) => {
          await smsCodes.deleteByKey(tx, key);
          await returnSmsBudget(tx, budgetDay);
        });
        // The provider's trouble, not the member's: a 503, which the app may retry later.
        throw new Refusal('短信发送失败，请稍后再试', 503);
      }
      reply.header('DicSmsKey', key);
      return sendMessage(reply, 200, '验证码已发送');
    },
  );

  app.post<{ Body: Static<typeof CreateMemBody> }>(
    '/api/Mem/CreateMem',
    { schema: { body: CreateMemBody }, preHandler: limitPerAddress(deps, 'CreateMem') },
    async (request) => {
      const phone = request.body.Account.trim();
      if (!isValidPhone(phone)) throw new Refusal('手机号格式不正确');
      return spendCode({ key: smsKeyHeader(request), phone, code: request.body.Code.trim() }, async (tx) => {
        const member = await members.findOrCreateByAccount(tx, phone, NEW_MEMBER, deps.now());
        return signIn(tx, member.id);
      });
    },
  );

  app.post<{ Body: Static<typeof WxCreateMemBody> }>(
    '/api/Mem/WxCreateMem',
    { schema: { body: WxCreateMemBody }, preHandler: limitPerAddress(deps, 'WxCreateMem') },
    async (request) => {
      let user;
      try {
        user = await deps.wechat.userForCode(request.body.Code);
      } catch (error) {
        const reason = (error as { reason?: string }).reason;
        if (reason === 'unreachable') throw new Refusal('暂时无法连接微信，请稍后重试');
        if (reason === 'refused') throw new Refusal('微信授权失败，请重试');
        throw error;
      }
      const wechatUser = user;
      return transaction(db, async (tx) => {
        const member = await members.findOrCreateByWxOpenId(
          tx,
          wechatUser.openid,
          {
            ...NEW_MEMBER,
            men_nick_name: wechatUser.nickname.slice(0, TEXT_MAX),
            mem_avt_url: storedAvatar(wechatUser.headimgurl, ownPictures(deps.settings)),
          },
          deps.now(),
        );
        return signIn(tx, member.id);
      });
    },
  );

  app.get<{ Querystring: Static<typeof GetOneMemQuery> }>(
    '/api/Mem/GetOneMem',
    {
      onRequest: deps.signedIn,
      schema: { querystring: GetOneMemQuery, response: { 200: MemReply } },
    },
    // Not async: on SQLite the row is at hand and the answer goes without a promise.
    (request) => {
      assertOwnId(request, Number(request.query.MemId));
      return whenRead(members.withSchoolRead(deps.database.read, request.memId), (row) => {
        if (!row) throw new Refusal('用户不存在');
        return toMem(row, deps.settings.publicBaseUrl);
      });
    },
  );

  app.post<{ Body: Static<typeof EditMemBody> }>(
    '/api/Mem/EditMem',
    { onRequest: deps.signedIn, schema: { body: EditMemBody } },
    async (request, reply: FastifyReply) => {
      const body = request.body;
      assertOwnId(request, body.MemId);
      const member = await members.findWithSchool(db, request.memId);
      if (!member) throw new Refusal('用户不存在');
      const changes = profileChanges(body, deps.now(), ownPictures(deps.settings), {
        avatarSent: avatarSent(member),
      });
      if (body.Specialty !== undefined) changes.specialty = body.Specialty.trim();
      if (body.SchId <= 0 || !(await schools.exists(db, body.SchId))) throw new Refusal('请选择学校');
      changes.sch_id = body.SchId;
      // The stored member decides, never the body's LoginType: a bound phone stays as it is,
      // and a member without one binds it with a code sent to that phone.
      if (member.account !== null) {
        await transaction(db, (tx) => members.updateProfile(tx, request.memId, changes));
        return sendMessage(reply, 200, SAVED);
      }
      const account = body.Account?.trim() ?? '';
      if (account === '') throw new Refusal('手机号必填');
      if (!isValidPhone(account)) throw new Refusal('手机号格式不正确');
      const owner = await members.findByAccount(db, account);
      if (owner && owner.id !== request.memId) throw new Refusal(PHONE_TAKEN);
      const code = body.Code?.trim() ?? '';
      await spendCode({ key: smsKeyHeader(request), phone: account, code }, async (tx) => {
        const bound = await members.bindAccount(tx, request.memId, account);
        if (bound === 'accountTaken') throw new Refusal(PHONE_TAKEN);
        if (bound === 'alreadyBound') throw new Refusal('手机号已绑定，请刷新后重试');
        await members.updateProfile(tx, request.memId, changes);
      });
      return sendMessage(reply, 200, SAVED);
    },
  );

  app.post('/api/Mem/Logout', { onRequest: deps.signedIn }, async (request, reply) => {
    // signedIn has already checked the header's form and its token.
    const token = tokenFromHeader(request.headers.authorization)!;
    await transaction(db, (tx) => revokeToken(tx, deps.database, token));
    return sendMessage(reply, 200, '已退出登录');
  });

  app.post<{ Body: Static<typeof EditMem1Body> }>(
    '/api/Mem/EditMem1',
    { onRequest: deps.signedIn, schema: { body: EditMem1Body } },
    async (request, reply) => {
      assertOwnId(request, request.body.MemId);
      const member = await members.findWithSchool(db, request.memId);
      if (!member) throw new Refusal('用户不存在');
      // The personal-information screen shows a cleared name as cleared, so it is saved as such.
      const changes = profileChanges(request.body, deps.now(), ownPictures(deps.settings), {
        avatarSent: avatarSent(member),
        emptyName: true,
      });
      await transaction(db, (tx) => members.updateProfile(tx, request.memId, changes));
      return sendMessage(reply, 200, SAVED);
    },
  );
}
