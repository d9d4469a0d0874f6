import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type {
  Canteen,
  PagedResult,
  Product,
  ProductQuery,
  ProductType,
  School,
  Stall,
} from '../../../../contract';
import { DISH_PAGE, addOnePortion, cartCount, toSchoolId } from '../product/dish-cart';
import {
  GetCanteenList,
  GetSchoolList,
  GetStallList,
  GetTypeList,
  pickLevel,
  type Level,
  type LevelChoices,
  type LevelLists,
} from './levels';

type ProductlistContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays'>;

/** The product query of each level, named by the level picked last. */
export const PRODUCT_ENDPOINTS = {
  school: 'api/Product/AppGetAllProducts',
  canteen: 'api/Product/AppGetPrd',
  stall: 'api/Product/AppGetStallPrd',
  type: 'api/Product/AppGetTypePrd',
} as const satisfies Record<Level, string>;

export type ProductEndpoint = (typeof PRODUCT_ENDPOINTS)[Level];

/**
 * The full product list ("产品列表"): four cascading pickers above the dish tiles. The lower
 * choices live as long as the page; the school goes back to the member's own on every showing.
 */
export class ProductlistPage implements PageModel, LevelLists, LevelChoices {
  SchoolList: School[] = [];
  CanteenList: Canteen[] = [];
  StallList: Stall[] = [];
  TypeList: ProductType[] = [];
  SchId: number | undefined = undefined;
  CanId: number | undefined = undefined;
  StallId: number | undefined = undefined;
  TypeId: number | undefined = undefined;
  ProductList: Product[] = [];
  MemId: number | undefined = undefined;
  CartCount: number | undefined = undefined;

  constructor(
    private readonly ctx: ProductlistContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageWillEnter(): void {
    void this.ctx.storage.get('SchId').then((schId) => {
      this.SchId = toSchoolId(schId);
      GetSchoolList(this.ctx, this);
      GetCanteenList(this.ctx, this, this.SchId);
      if (this.CanId !== undefined) GetStallList(this.ctx, this, this.CanId);
      if (this.StallId !== undefined) GetTypeList(this.ctx, this, this.StallId);
      void this.GetProductList(PRODUCT_ENDPOINTS.school);
    });
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = memId;
      this.GetCartCount();
    });
  }

  /** The current choices; a level never chosen is left out of the body. */
  get query(): ProductQuery {
    return {
      ...DISH_PAGE,
      MemId: 0,
      SchId: this.SchId,
      CanId: this.CanId,
      StallId: this.StallId,
      TypeId: this.TypeId,
    };
  }

  /** Replaces the tiles with the first page of the endpoint's dishes; true once they came. */
  GetProductList(endpoint: ProductEndpoint): Promise<boolean> {
    return this.ctx.api.post<PagedResult<Product>>(endpoint, this.query).then(
      (reply) => {
        this.ProductList = reply.bigField;
        return true;
      },
      () => false,
    );
  }

  changeSch(schId: number): void {
    this.SchId = schId;
    GetCanteenList(this.ctx, this, schId);
    this.StallId = 0;
    this.TypeId = 0;
    void this.GetProductList(PRODUCT_ENDPOINTS.school);
  }

  changeCan(canId: number): void {
    this.CanId = canId;
    GetStallList(this.ctx, this, canId);
    this.TypeId = 0;
    void this.GetProductList(PRODUCT_ENDPOINTS.canteen);
  }

  /** The stall's dishes are asked for with the category still set; it is reset once they come. */
  changeStall(stallId: number): void {
    this.StallId = stallId;
    GetTypeList(this.ctx, this, stallId);
    void this.GetProductList(PRODUCT_ENDPOINTS.stall).then((came) => {
      if (came) this.TypeId = 0;
    });
  }

  changeType(typeId: number): void {
    this.TypeId = typeId;
    void this.GetProductList(PRODUCT_ENDPOINTS.type);
  }

  /** Opens a level's picker; a new choice runs that level's pick. */
  async choose(level: Level): Promise<void> {
    const id = await pickLevel(this.ctx, this, level);
    if (id === undefined) return;
    if (level === 'school') this.changeSch(id);
    else if (level === 'canteen') this.changeCan(id);
    else if (level === 'stall') this.changeStall(id);
    else this.changeType(id);
  }

  GetCartCount(): void {
    cartCount(this.ctx, this.MemId).then(
      (count) => void (this.CartCount = count),
      () => undefined,
    );
  }

  async FabsAddCart(product: Product): Promise<void> {
    if (await addOnePortion(this.ctx, this.MemId, product)) this.GetCartCount();
  }

  GoCart(): void {
    void this.ctx.nav.push('CartPage');
  }
}
