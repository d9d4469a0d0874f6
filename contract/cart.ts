/** One line of the member's cart: one per dish. */
export interface Cart {
  cartId: number;
  proId: number;
  proName: string;
  proImgUrl: string;
  proUnit: string;
  /** Fen, for one unit. */
  proPrice: number;
  num: number;
  stallName: string;
  schName: string;
  canId: number;
  schId: number;
  isChecked: boolean;
  /** "" when the dish can be delivered now, else a notice shown beside the stall. */
  proOutTimeInfo: string;
}

/** The ids beside `ProId` are what the app sends; the service derives them from the dish itself. */
export interface CreateCartBody {
  MemId: number;
  ProId: number;
  Num: number;
  StallId?: number;
  CanId?: number;
  SchId?: number;
}
