import type { AppContext } from '../../app/context';
import { NoticeBar } from '../../components/notice-bar';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import { reactive } from '../../toolkit/reactive';
import type { Binner, PagedResult, Product, School } from '../../../../contract';
import { DISH_PAGE, WHOLE_LIST, addOnePortion, cartCount, toSchoolId } from './dish-cart';

type ProductContext = Pick<AppContext, 'api' | 'storage' | 'local' | 'nav' | 'overlays' | 'clock'>;

/** The banner slideshow moves on by itself this often. */
export const SLIDE_INTERVAL_MS = 3000;

/**
 * The food tab's root ("首页"): banners, a school's best-selling dishes, the school picker and the
 * cart button. Everything is loaded afresh each time it is shown, back at the member's own school.
 */
export class ProductPage implements PageModel {
  BinnerList: Binner[] = [];
  SchoolList: School[] = [];
  ProductList: Product[] = [];
  /** The school whose dishes are shown. */
  SchId: number | undefined = undefined;
  MemId: number | undefined = undefined;
  /** Empty until the first count arrives. */
  CartCount: number | undefined = undefined;
  /** The banner in view. */
  SlideIndex = 0;
  private slideTimer: unknown = undefined;

  /** The notices above the page. */
  readonly notices: NoticeBar;

  constructor(
    private readonly ctx: ProductContext,
    _params: PageParams = {},
  ) {
    this.notices = reactive(new NoticeBar(ctx, 'food'));
  }

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** The picked school's name, once the school list holds it. */
  get schoolName(): string | undefined {
    return this.SchoolList.find((s) => s.schId === this.SchId)?.name;
  }

  pageWillEnter(): void {
    void this.ctx.storage.get('SchId').then((schId) => {
      this.GetSchoolList();
      this.SchId = toSchoolId(schId);
      this.GetProductList();
    });
    void this.ctx.storage.get('MemId').then((memId) => {
      this.MemId = memId;
      this.GetCartCount();
    });
    this.GetBinnerList();
    this.notices.load();
  }

  pageWillUnload(): void {
    this.stopSlides();
  }

  GetBinnerList(): void {
    this.ctx.api.post<PagedResult<Binner>>('api/Binner/GetBinner', WHOLE_LIST).then(
      (reply) => {
        this.BinnerList = reply.bigField;
        this.startSlides();
      },
      () => undefined,
    );
  }

  GetSchoolList(): void {
    this.ctx.api.post<PagedResult<School>>('api/School/AppGetSchool', WHOLE_LIST).then(
      (reply) => void (this.SchoolList = reply.bigField),
      () => undefined,
    );
  }

  GetProductList(): void {
    const body = { ...DISH_PAGE, MemId: 0, SchId: this.SchId };
    this.ctx.api.post<PagedResult<Product>>('api/Product/AppGetProducts', body).then(
      (reply) => void (this.ProductList = reply.bigField),
      () => undefined,
    );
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

  /** Opens the school picker; a different school switches the tiles. */
  async chooseSchool(): Promise<void> {
    const value = await this.ctx.overlays.select({
      style: 'popover',
      options: this.SchoolList.map((s) => ({ label: s.name, value: String(s.schId) })),
      selected: this.SchId === undefined ? undefined : String(this.SchId),
    });
    if (value !== undefined && Number(value) !== this.SchId) this.optionsFn(Number(value));
  }

  /** A school was picked: its dishes, until the page is next shown. */
  optionsFn(schId: number): void {
    this.SchId = schId;
    this.GetProductList();
  }

  GoCart(): void {
    void this.ctx.nav.push('CartPage');
  }

  GoProList(): void {
    void this.ctx.nav.push('ProductlistPage');
  }

  goSlide(binner: Binner): void {
    if (binner.isHit) void this.ctx.nav.push('NoticePage');
  }

  /** Shows a banner chosen by a swipe; the next automatic step comes a full interval later. */
  showSlide(index: number): void {
    const count = this.BinnerList.length;
    if (count === 0) return;
    this.SlideIndex = ((index % count) + count) % count;
    this.stopSlides();
    this.startSlides();
  }

  private startSlides(): void {
    if (this.SlideIndex >= this.BinnerList.length) this.SlideIndex = 0;
    if (this.BinnerList.length === 0) return this.stopSlides();
    this.slideTimer ??= this.ctx.clock.setInterval(() => {
      // From the last banner back to the first.
      this.SlideIndex = (this.SlideIndex + 1) % this.BinnerList.length;
    }, SLIDE_INTERVAL_MS);
  }

  private stopSlides(): void {
    if (this.slideTimer !== undefined) this.ctx.clock.clearInterval(this.slideTimer);
    this.slideTimer = undefined;
  }
}
