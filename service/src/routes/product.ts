/*
 * Puts five product lists behind POST routes that share one body schema, one pre-handler and one
 * handler, and differ only in the catalogue level and page cap their table entry gives. Fastify
 * checks the body against the schema first, then the pre-handler settles whether a named member
 * may ask, and only then does the handler build the scope, read one page and map its rows to the
 * answer.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PagedResult, Product } from '../../../contract';
import { assertOwnId } from '../auth';
import * as catalog from '../db/repositories/catalog';
import { HOT_PRODUCTS_MAX, PRODUCT_PAGE_MAX, productScope, type CatalogLevel } from '../domain/catalog';
import { availabilityNow, idOrDigits, idValue } from './catalogShared';
import { publicAddress, type RouteDeps } from './deps';
import { KEY_MAX } from './fields';
import { pageFields, pageWindow } from './paging';

const ProductQuery = Type.Object({
  ...pageFields,
  // The screens always send 0, which names nobody.
  MemId: Type.Optional(Type.Integer({ minimum: 0, maximum: KEY_MAX })),
  SchId: Type.Optional(idOrDigits()),
  CanId: Type.Optional(idOrDigits()),
  StallId: Type.Optional(idOrDigits()),
  TypeId: Type.Optional(idOrDigits()),
});
type ProductQueryBody = Static<typeof ProductQuery>;

/** Each list, the level it lists, and the most dishes one page of it holds. */
const PRODUCT_LISTS: ReadonlyArray<{ action: string; level: CatalogLevel; pageMax: number }> = [
  { action: 'AppGetProducts', level: 'school', pageMax: HOT_PRODUCTS_MAX },
  { action: 'AppGetAllProducts', level: 'school', pageMax: PRODUCT_PAGE_MAX },
  { action: 'AppGetPrd', level: 'canteen', pageMax: PRODUCT_PAGE_MAX },
  { action: 'AppGetStallPrd', level: 'stall', pageMax: PRODUCT_PAGE_MAX },
  { action: 'AppGetTypePrd', level: 'type', pageMax: PRODUCT_PAGE_MAX },
];

/** The catalogue is open to everyone; a body naming a member must come from that member. */
export function registerProductRoutes(app: FastifyInstance, deps: RouteDeps): void {
  // Runs after schema validation, so MemId is already absent or a whole number. Zero and absent
  // both skip the sign-in check.
  async function onlyOwnMemId(
    request: FastifyRequest<{ Body: ProductQueryBody }>,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const memId = request.body.MemId;
    if (memId === undefined || memId === 0) return undefined;
    // Must come before assertOwnId, which needs a signed-in caller. Returning the reply tells
    // Fastify the request is already answered, so the list handler does not run.
    if (!(await deps.signedIn(request, reply))) return reply;
    assertOwnId(request, memId);
    return undefined;
  }

  for (const list of PRODUCT_LISTS) {
    app.post<{ Body: ProductQueryBody }>(
      `/api/Product/${list.action}`,
      { schema: { body: ProductQuery }, preHandler: onlyOwnMemId },
      async (request): Promise<PagedResult<Product>> => {
        const body = request.body;
        const scope = productScope(list.level, {
          school: idValue(body.SchId, '学校'),
          canteen: idValue(body.CanId, '食堂'),
          stall: idValue(body.StallId, '档口'),
          type: idValue(body.TypeId, '分类'),
        });
        // A page size above the list's cap is lowered rather than refused, and the window is
        // worked out from the lowered size. A search of blanks trims to empty text and is passed
        // as undefined.
        const { rows, total } = await catalog.productsPage(
          deps.database.read,
          { scope, search: body.SearchContent?.trim() || undefined },
          pageWindow({ Page: body.Page, Number: Math.min(body.Number, list.pageMax) }),
        );
        // Awaited once for the whole page; the function it gives is then called per row.
        const outTime = await availabilityNow(deps, rows);
        return {
          bigField: rows.map((row) => ({
            id: row.id,
            proName: row.name,
            proImgUrl: publicAddress(deps.settings, row.img_path),
            proPrice: row.price,
            proUnit: row.unit,
            proSales: row.sales,
            stallName: row.stall_name,
            stallId: row.stall_id,
            canId: row.can_id,
            schId: row.sch_id,
            proOutTimeInfo: outTime(row),
          })),
          totalCount: total,
        };
      },
    );
  }
}
