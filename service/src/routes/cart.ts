import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Cart } from '../../../contract';
import { assertOwnId } from '../auth';
import { transaction, type Tx } from '../db/database';
import * as cart from '../db/repositories/cart';
import * as catalog from '../db/repositories/catalog';
import {
  ADDED,
  CART_FULL,
  CART_NUM_MAX,
  CART_NUM_MIN,
  CHANGED,
  DELETED,
  NO_SUCH_LINE,
  NO_SUCH_PRODUCT,
} from '../domain/cart';
import { PLACE_CLOSED } from '../domain/openingHours';
import { NOT_SERVED_NOW, OFF_SALE } from '../domain/servicePeriods';
import { FORBIDDEN, Refusal, sendMessage } from '../errors';
import { availabilityNow, idOrDigits, idQuery, keyFromDigits } from './catalogShared';
import { publicAddress, type RouteDeps } from './deps';
import { KEY_MAX } from './fields';

const MemQuery = Type.Object({ memId: idQuery() });
const LineQuery = Type.Object({ cartId: idQuery() });
type LineRequest = FastifyRequest<{ Querystring: Static<typeof LineQuery> }>;

// StallId, CanId and SchId ride along from the tile; the dish's own are what count.
const CreateCartBody = Type.Object({
  MemId: Type.Integer({ minimum: 0, maximum: KEY_MAX }),
  ProId: Type.Integer({ minimum: 1, maximum: KEY_MAX }),
  Num: Type.Integer({ minimum: CART_NUM_MIN, maximum: CART_NUM_MAX }),
  StallId: Type.Optional(idOrDigits()),
  CanId: Type.Optional(idOrDigits()),
  SchId: Type.Optional(idOrDigits()),
});

/** Why a dish with this notice cannot go into a cart now, or null: the notice itself where it says why. */
function cartRefusal(notice: string): string | null {
  if (notice === '') return null;
  return notice === OFF_SALE || notice === PLACE_CLOSED ? notice : NOT_SERVED_NOW;
}

/** The member's cart: every path names the signed-in member or one of their lines. */
export function registerCartRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db } = deps.database;

  const ownMember = (request: FastifyRequest<{ Querystring: Static<typeof MemQuery> }>) => {
    assertOwnId(request, keyFromDigits(request.query.memId) ?? -1);
    return request.memId;
  };

  /**
   * Applies a conditional change to one of the member's lines. When it changed nothing, the line
   * is missing (404), another member's (403), or the member's own at its bound: then `atBound`
   * is the refusal, or success when there is none.
   */
  async function changeLine(
    request: LineRequest,
    change: (tx: Tx, cartId: number, memId: number) => Promise<boolean>,
    atBound?: string,
  ): Promise<void> {
    const cartId = keyFromDigits(request.query.cartId);
    if (cartId === null) throw new Refusal(NO_SUCH_LINE, 404);
    if (await transaction(db, (tx) => change(tx, cartId, request.memId))) return;
    const owner = await cart.ownerOf(db, cartId);
    if (owner === undefined) throw new Refusal(NO_SUCH_LINE, 404);
    if (owner !== request.memId) throw new Refusal(FORBIDDEN, 403);
    if (atBound !== undefined) throw new Refusal(atBound);
  }

  app.get<{ Querystring: Static<typeof MemQuery> }>(
    '/api/Cart/GetMemCartCount',
    { onRequest: deps.signedIn, schema: { querystring: MemQuery } },
    async (request): Promise<number> => cart.pieces(db, ownMember(request)),
  );

  app.get<{ Querystring: Static<typeof MemQuery> }>(
    '/api/Cart/GetMemCart',
    { onRequest: deps.signedIn, schema: { querystring: MemQuery } },
    async (request): Promise<Cart[]> => {
      const lines = await cart.linesOf(deps.database.read, ownMember(request));
      const outTime = await availabilityNow(deps, lines);
      return lines.map((line) => ({
        cartId: line.cart_id,
        proId: line.pro_id,
        proName: line.name,
        proImgUrl: publicAddress(deps.settings, line.img_path),
        proUnit: line.unit,
        proPrice: line.price,
        num: line.num,
        stallName: line.stall_name,
        schName: line.sch_name,
        canId: line.can_id,
        schId: line.sch_id,
        isChecked: line.is_checked === 1,
        proOutTimeInfo: outTime(line),
      }));
    },
  );

  app.post<{ Body: Static<typeof CreateCartBody> }>(
    '/api/Cart/CreateCart',
    { onRequest: deps.signedIn, schema: { body: CreateCartBody } },
    async (request, reply) => {
      const { MemId, ProId, Num } = request.body;
      assertOwnId(request, MemId);
      const product = await catalog.productForCart(db, ProId);
      if (!product) throw new Refusal(NO_SUCH_PRODUCT, 404);
      const refusal = cartRefusal((await availabilityNow(deps, [product]))(product));
      if (refusal) throw new Refusal(refusal);
      const added = await transaction(db, (tx) =>
        cart.add(tx, { memId: request.memId, proId: ProId, num: Num, now: deps.now() }),
      );
      if (!added) throw new Refusal(CART_FULL);
      return sendMessage(reply, 200, ADDED);
    },
  );

  // Changes reached by GET: a HEAD (prefetchers, link checkers) must not make them.
  const lineChange = { onRequest: deps.signedIn, schema: { querystring: LineQuery }, exposeHeadRoute: false };

  app.get<{ Querystring: Static<typeof LineQuery> }>(
    '/api/Cart/PlusCount',
    lineChange,
    async (request, reply) => {
      await changeLine(request, cart.plus, CART_FULL);
      return sendMessage(reply, 200, CHANGED);
    },
  );

  // At one, a minus keeps the line at one.
  app.get<{ Querystring: Static<typeof LineQuery> }>(
    '/api/Cart/MinusCount',
    lineChange,
    async (request, reply) => {
      await changeLine(request, cart.minus);
      return sendMessage(reply, 200, CHANGED);
    },
  );

  app.get<{ Querystring: Static<typeof LineQuery> }>(
    '/api/Cart/ChangeChecked',
    lineChange,
    async (request, reply) => {
      await changeLine(request, cart.toggleChecked);
      return sendMessage(reply, 200, CHANGED);
    },
  );

  app.delete<{ Querystring: Static<typeof LineQuery> }>(
    '/api/Cart/DelCart',
    lineChange,
    async (request, reply) => {
      await changeLine(request, cart.remove);
      return sendMessage(reply, 200, DELETED);
    },
  );
}
