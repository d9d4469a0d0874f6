/** A promotional banner of the food home. */
export interface Binner {
  id: number;
  imgPath: string;
  /** Tapping it opens the rules page. */
  isHit: boolean;
}

/** The notice of a dish whose stall or canteen is closed today: the app shows it greyed. */
export const PLACE_CLOSED_NOTICE = '该档口暂停营业';

/** A dish of a canteen stall, as every product list sends it. */
export interface Product {
  id: number;
  proName: string;
  proImgUrl: string;
  /** Fen, for one unit. */
  proPrice: number;
  proUnit: string;
  proSales: number;
  stallName: string;
  stallId: number;
  canId: number;
  schId: number;
  /** "" when the dish can be ordered now, else why not. */
  proOutTimeInfo: string;
}

export interface Canteen {
  canId: number;
  name: string;
  /** Fen per order for the canteen's bag; 0 when it charges none. */
  bagFee: number;
}

export interface Stall {
  stallId: number;
  name: string;
}

export interface ProductType {
  typeId: number;
  name: string;
}

/**
 * Body of the product lists. `MemId` is always 0 (it names nobody); a level without a choice is
 * left out, a level reset by a pick above it is 0.
 */
export interface ProductQuery {
  Page: number;
  Number: number;
  SearchContent?: string;
  MemId?: number;
  SchId?: number;
  CanId?: number;
  StallId?: number;
  TypeId?: number;
}
