/** What the dish lists share: the cart count of the badge and putting one portion into the cart. */
import type { AppContext } from '../../app/context';
import type { AppStorageValues } from '../../platform/stores';
import { PLACE_CLOSED_NOTICE, type CreateCartBody, type PageQuery, type Product } from '../../../../contract';

/** The refusal of an add that the dish lists show, beside a closed stall's. */
export const NOT_IN_TIME_SLOT = '该商品不支持该时段下单';
const SHOWN_REFUSALS: readonly unknown[] = [NOT_IN_TIME_SLOT, PLACE_CLOSED_NOTICE];

/** Only the first page of dishes is ever shown. */
export const DISH_PAGE: PageQuery = { Page: 1, Number: 20, SearchContent: '' };
/** Schools and banners come whole, in one page. */
export const WHOLE_LIST: PageQuery = { Page: 1, Number: 9999, SearchContent: '' };

/** The stored school id read as an integer; it is text when profile completion wrote it. */
export function toSchoolId(stored: AppStorageValues['SchId'] | undefined): number | undefined {
  if (stored === undefined) return undefined;
  const id = Number.parseInt(String(stored), 10);
  return Number.isNaN(id) ? undefined : id;
}

/** The member's cart count, the bare number the service sends. */
export function cartCount(ctx: Pick<AppContext, 'api'>, memId: number | undefined): Promise<number> {
  return ctx.api.get<number>('api/Cart/GetMemCartCount?memId=' + memId);
}

/**
 * Puts one portion of a dish into the member's cart; true when the service took it. Nothing shows
 * while it runs, and of the refusals only the time-slot one and a closed stall's are shown.
 */
export async function addOnePortion(
  ctx: Pick<AppContext, 'api' | 'overlays'>,
  memId: number | undefined,
  product: Product,
): Promise<boolean> {
  const body: CreateCartBody = {
    MemId: memId as number,
    ProId: product.id,
    Num: 1,
    StallId: product.stallId,
    CanId: product.canId,
    SchId: product.schId,
  };
  try {
    await ctx.api.post('api/Cart/CreateCart', body);
    return true;
  } catch (failure) {
    if (typeof failure === 'string' && SHOWN_REFUSALS.includes(failure)) {
      ctx.overlays.toast({ message: failure, duration: 2000, position: 'bottom' });
    }
    return false;
  }
}
