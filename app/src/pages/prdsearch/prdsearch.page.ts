/*
 * Holds the four filter choices and the lists they are picked from, and dismisses the modal with
 * the choices made. Loading starts from the stored school; after that each pick stores its id and
 * loads the list one level down. The shared level functions receive the page itself, which serves
 * as both the lists and the choices they work on.
 */
import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { Canteen, ProductType, School, Stall } from '../../../../contract';
import { toSchoolId } from '../product/dish-cart';
import {
  GetCanteenList,
  GetSchoolList,
  GetStallList,
  GetTypeList,
  pickLevel,
  type Level,
  type LevelChoices,
  type LevelLists,
} from '../productlist/levels';

type PrdsearchContext = Pick<AppContext, 'api' | 'storage' | 'nav' | 'overlays'>;

/** What the filter page is dismissed with; a level without a choice is absent. */
export interface ProductFilter {
  SchIds?: number;
  CanIds?: number;
  StallIds?: number;
  TypeIds?: number;
}

/**
 * The filter page ("筛选条件"), a modal: the same four pickers as the product list, which only
 * load the level below; "确定" closes it with the choices.
 */
export class PrdsearchPage implements PageModel, LevelLists, LevelChoices {
  SchoolList: School[] = [];
  CanteenList: Canteen[] = [];
  StallList: Stall[] = [];
  TypeList: ProductType[] = [];
  SchId: number | undefined = undefined;
  CanId: number | undefined = undefined;
  StallId: number | undefined = undefined;
  TypeId: number | undefined = undefined;

  constructor(
    private readonly ctx: PrdsearchContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  pageDidLoad(): void {
    void this.ctx.storage.get('SchId').then((schId) => {
      // The stored id may be text, so '3' becomes 3 here. It is set before the canteens are
      // requested because they are fetched for this school.
      this.SchId = toSchoolId(schId);
      GetSchoolList(this.ctx, this);
      GetCanteenList(this.ctx, this, this.SchId);
    });
  }

  /**
   * Choices below the changed level stay: going from school 3 to 4 with canteen 1 chosen still
   * returns canteen 1.
   */
  changeSch(schId: number): void {
    this.SchId = schId;
    GetCanteenList(this.ctx, this, schId);
  }

  changeCan(canId: number): void {
    this.CanId = canId;
    GetStallList(this.ctx, this, canId);
  }

  changeStall(stallId: number): void {
    this.StallId = stallId;
    GetTypeList(this.ctx, this, stallId);
  }

  changeType(typeId: number): void {
    this.TypeId = typeId;
  }

  async choose(level: Level): Promise<void> {
    const id = await pickLevel(this.ctx, this, level);
    // Without a picked id, nothing is stored and no list is reloaded.
    if (id === undefined) return;
    if (level === 'school') this.changeSch(id);
    else if (level === 'canteen') this.changeCan(id);
    else if (level === 'stall') this.changeStall(id);
    else this.changeType(id);
  }

  get filter(): ProductFilter {
    const filter: ProductFilter = {};
    // Comparing with `undefined` rather than testing truthiness keeps an id of 0 in the result.
    if (this.SchId !== undefined) filter.SchIds = this.SchId;
    if (this.CanId !== undefined) filter.CanIds = this.CanId;
    if (this.StallId !== undefined) filter.StallIds = this.StallId;
    if (this.TypeId !== undefined) filter.TypeIds = this.TypeId;
    return filter;
  }

  /** "确定": closes the modal with the four choices. */
  submitBtn(): void {
    this.ctx.nav.dismissModal(this.filter);
  }
}
