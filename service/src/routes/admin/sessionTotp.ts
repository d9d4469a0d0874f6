/*
 * Lets a signed-in operator switch one-time codes on and off for their own account. The first
 * route stores a sealed secret with the flag still 0, confirm checks a code against that secret
 * and sets the flag to 1, and disable asks for password and code before clearing both. The
 * operator row carries the state between requests: a secret with flag 0 is pending, flag 1 is on.
 * The id comes from the session and not from the body, so a request cannot name another account.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { transaction } from '../../db/database';
import * as operators from '../../db/repositories/operators';
import { CODE_WRONG } from '../../domain/operatorSession';
import { newTotpSecret, sealTotpSecret, totpUri } from '../../domain/operatorTotp';
import { Refusal } from '../../errors';
import type { RouteDeps } from '../deps';
import { text } from '../fields';
import { operatorOnly, recordAudit } from './access';
import { OLD_PASSWORD_WRONG, checkPassword, checkTotp, operatorRecord } from './session';

export const TOTP_ALREADY_ON = '动态验证码已启用';
export const TOTP_NOT_STARTED = '请先生成动态验证码密钥';
export const TOTP_NOT_ON = '动态验证码未启用';

/** Shown once while setting up: the secret to type in, or the URI (also as a QR code) for an authenticator app. */
export interface TotpSetup {
  secret: string;
  uri: string;
  /** The URI as a QR code: an SVG picture as a data: address, which the console's policy allows. */
  qrCode: string;
}

const EmptyBody = Type.Object({});
const CodeBody = Type.Object({ code: text(16, { minLength: 1 }) });
const DisableBody = Type.Object({ password: text(256, { minLength: 1 }), code: text(16, { minLength: 1 }) });

export function registerTotpRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { database } = deps;
  // The handlers read request.operator with a non-null assertion, so a route added here needs this
  // preHandler too.
  const signedIn = operatorOnly('support');

  app.post(
    '/admin/api/session/totp',
    { preHandler: signedIn, schema: { body: EmptyBody } },
    async (request, reply): Promise<TotpSetup> => {
      const id = request.operator!.id;
      const secret = newTotpSecret();
      // The sealed form goes to the row; the plain secret leaves in this reply.
      const sealed = sealTotpSecret(deps.settings.cardKey, id, secret);
      await transaction(database.db, async (tx) => {
        const row = await operators.findById(tx, id);
        // A pending secret passes this check and is overwritten, so calling twice makes the first
        // QR code useless. A missing row gets the same refusal as one already on.
        if (!row || row.totp_enabled === 1) throw new Refusal(TOTP_ALREADY_ON);
        // Not asked at sign-in until a code from it is confirmed.
        await operators.update(tx, id, { totp_secret: sealed, totp_enabled: 0 }, deps.now());
      });
      // The reply carries the plain secret, so no cache may keep it.
      reply.header('cache-control', 'no-store');
      const uri = totpUri(request.operator!.name, secret);
      const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      return { secret, uri, qrCode: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
    },
  );

  app.post<{ Body: Static<typeof CodeBody> }>(
    '/admin/api/session/totp/confirm',
    { preHandler: signedIn, schema: { body: CodeBody } },
    async (request) => {
      const id = request.operator!.id;
      const row = await operators.findById(database.db, id);
      if (!row || row.totp_enabled === 1) throw new Refusal(TOTP_ALREADY_ON);
      if (!row.totp_secret) throw new Refusal(TOTP_NOT_STARTED);
      if (!(await checkTotp(deps, row, request.body.code.trim()))) throw new Refusal(CODE_WRONG);
      const now = deps.now();
      return transaction(database.db, async (tx) => {
        const after = (await operators.update(tx, id, { totp_enabled: 1 }, now))!;
        // Written in the same transaction as the update, so the flag cannot change without its
        // audit record.
        await recordAudit(tx, {
          operatorId: id,
          action: 'operator.totp.enable',
          entity: 'operator',
          entityId: String(id),
          before: operatorRecord(row),
          after: operatorRecord(after),
          at: now,
        });
        return operatorRecord(after);
      });
    },
  );

  app.post<{ Body: Static<typeof DisableBody> }>(
    '/admin/api/session/totp/disable',
    { preHandler: signedIn, schema: { body: DisableBody } },
    async (request) => {
      const id = request.operator!.id;
      const row = await operators.findById(database.db, id);
      // The password comes before the state check, so a wrong one is refused without revealing
      // whether codes are on. The result is not used: a refusal has to be thrown.
      await checkPassword(deps, request, row, row?.name ?? '', request.body.password, OLD_PASSWORD_WRONG);
      if (!row || row.totp_enabled !== 1) throw new Refusal(TOTP_NOT_ON);
      if (!(await checkTotp(deps, row, request.body.code.trim()))) throw new Refusal(CODE_WRONG);
      const now = deps.now();
      return transaction(database.db, async (tx) => {
        // Clearing the secret as well means confirm answers TOTP_NOT_STARTED until setup has made
        // a new one.
        const after = (await operators.update(tx, id, { totp_secret: null, totp_enabled: 0 }, now))!;
        await recordAudit(tx, {
          operatorId: id,
          action: 'operator.totp.disable',
          entity: 'operator',
          entityId: String(id),
          before: operatorRecord(row),
          after: operatorRecord(after),
          at: now,
        });
        return operatorRecord(after);
      });
    },
  );
}
