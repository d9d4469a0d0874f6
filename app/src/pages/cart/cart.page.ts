import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { ToastOptions } from '../../toolkit/overlays';
import { formatCurrency } from '../../toolkit/money';
import { PLACE_CLOSED_NOTICE, type Cart } from '../../../../contract';
import { failureText } from '../shared/failure';

type CartContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays' | 'appService'>;

export const OUT_OF_DELIVERY_TIME = '有商品不在配送时间内';
export const NOTHING_CHECKED = '请选择商品';
export const TWO_CANTEENS = '下单不能包含不同食堂的商品';

/** Why the checked lines cannot be ordered, or the school they would be ordered from. */
export type CheckoutVerdict = { refusal: string } | { schId: number };

/**
 * The three checkout rules over the checked lines, in list order: every one deliverable now (the
 * first that is not stops the walk), at least one, all from one canteen.
 */
export function checkout(lines: readonly Cart[]): CheckoutVerdict {
  const canteens = new Map<number, number>();
  let counted = 0;
  for (const line of lines) {
    if (!line.isChecked) continue;
    // An absent notice is not the empty text either.
    if (line.proOutTimeInfo === PLACE_CLOSED_NOTICE) return { refusal: PLACE_CLOSED_NOTICE };
    if (line.proOutTimeInfo !== '') return { refusal: OUT_OF_DELIVERY_TIME };
    if (!canteens.has(line.canId)) canteens.set(line.canId, line.schId);
    counted++;
  }
  if (counted === 0) return { refusal: NOTHING_CHECKED };
  if (canteens.size > 1) return { refusal: TWO_CANTEENS };
  return { schId: [...canteens.values()][0] };
}

/** Fen of the checked lines' goods. */
export function checkedGoods(lines: readonly Cart[]): bigint {
  return lines
    .filter((line) => line.isChecked)
    .reduce((sum, line) => sum + BigInt(line.proPrice) * BigInt(line.num), 0n);
}

/** The line's subtotal, "￥10.50" for 3 × 350 fen. */
export function subtotal(line: Cart): string {
  return formatCurrency(BigInt(line.proPrice) * BigInt(line.num));
}

/**
 * The member's cart ("我的购物车"), kept on the service: quantities, check marks, deletes, and
 * "去结算", which hands the lines' school to the order context and opens the checkout.
 */
export class CartPage implements PageModel {
  CartList: Cart[] = [];
  MemId: number | undefined = undefined;
  /** Whether the last list received held a line; false until one has. */
  hasLines = false;

  constructor(
    private readonly ctx: CartContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** The checked lines' goods, "￥24.00": what "去结算" orders before the canteen's bag and the fees. */
  get goodsText(): string {
    return formatCurrency(checkedGoods(this.CartList));
  }

  /**
   * Loaded whenever shown, as an order placed meanwhile took its lines out; otherwise after a
   * change and before a checkout refusal.
   */
  pageWillEnter(): void {
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = memId;
      this.GetCartList();
    });
  }

  GetCartList(): void {
    this.ctx.api.get<Cart[]>('api/Cart/GetMemCart?memId=' + this.MemId).then(
      (lines) => {
        this.CartList = lines;
        this.hasLines = lines.length > 0;
      },
      () => undefined,
    );
  }

  plus(line: Cart): void {
    this.changeThenReload('api/Cart/PlusCount?cartId=' + line.cartId);
  }

  /** Also at quantity 1: what that does is the service's rule. */
  minus(line: Cart): void {
    this.changeThenReload('api/Cart/MinusCount?cartId=' + line.cartId);
  }

  /** Either way the list is loaded again; a refusal ("单个商品最多购买99份") is shown. */
  private changeThenReload(path: string): void {
    this.ctx.api.get(path).then(
      () => this.GetCartList(),
      (failure: unknown) => {
        this.toastFun(failureText(failure), 'middle');
        this.GetCartList();
      },
    );
  }

  /**
   * Flips the mark on screen at once and on the service. A refused flip reloads the cart, so the
   * marks shown are always those that checkout will order.
   */
  changeChecked(line: Cart): void {
    line.isChecked = !line.isChecked;
    this.ctx.api.get('api/Cart/ChangeChecked?cartId=' + line.cartId).then(
      () => undefined,
      () => this.GetCartList(),
    );
  }

  /** Asks before deleting a line. */
  Del(line: Cart): void {
    this.ctx.overlays.dialog({
      title: '确定删除该商品?',
      message: '',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => void this.DelCartObj(line) },
      ],
    });
  }

  async DelCartObj(line: Cart): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.ctx.api.delete('api/Cart/DelCart?cartId=' + line.cartId);
    } catch {
      return;
    }
    this.GetCartList();
    // The service's confirmation, shown as it came.
    this.toastFun(typeof reply === 'string' ? reply : (JSON.stringify(reply) ?? ''), 'middle');
  }

  /** "去结算". */
  submitBtn(): void {
    const verdict = checkout(this.CartList);
    if ('refusal' in verdict) {
      this.GetCartList();
      this.toastFun(verdict.refusal, 'bottom');
      return;
    }
    this.ctx.appService.set_Order_SchId(verdict.schId);
    void this.ctx.nav.push('PayMyMessPage');
  }

  toastFun(message: string, position: ToastOptions['position']): void {
    this.ctx.overlays.toast({ message, duration: 2000, position });
  }
}
