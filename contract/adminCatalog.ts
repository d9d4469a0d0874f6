/** The console's catalogue records and request bodies; money in integer fen. */

export interface AdminSchool {
  schId: number;
  name: string;
}

export interface AdminRoom {
  roomId: number;
  schId: number;
  schoolName: string;
  name: string;
}

export interface AdminCanteen {
  canId: number;
  schId: number;
  schoolName: string;
  name: string;
  bagFee: number;
}

export interface AdminStall {
  stallId: number;
  canId: number;
  canteenName: string;
  schId: number;
  schoolName: string;
  name: string;
}

export interface AdminCategory {
  typeId: number;
  stallId: number;
  stallName: string;
  canId: number;
  canteenName: string;
  name: string;
}

/** Meal periods: 1 breakfast, 2 lunch, 3 dinner. */
export type MealPeriodNo = 1 | 2 | 3;

export interface AdminDish {
  id: number;
  typeId: number;
  typeName: string;
  stallId: number;
  stallName: string;
  canId: number;
  canteenName: string;
  schId: number;
  name: string;
  price: number;
  unit: string;
  periods: MealPeriodNo[];
  onSale: boolean;
  /** As stored (`uploads/<name>`), to send back unchanged. */
  imgPath: string;
  /** Absolute, to show. */
  imgUrl: string;
  sales: number;
}

export interface DishBody {
  typeId: number;
  name: string;
  /** Null when the yuan text could not be read: the service answers with its message. */
  price: number | null;
  unit: string;
  periods: number[];
  onSale: boolean;
  imgPath: string;
}

export interface AdminBanner {
  id: number;
  imgPath: string;
  imgUrl: string;
  /** Tapping it opens the rules page. */
  isHit: boolean;
  sortOrder: number;
}

export interface AdminPeriod {
  period: MealPeriodNo;
  /** Minutes after the campus midnight; the end is not part of the period. */
  startMinute: number;
  endMinute: number;
}

export interface AdminSchoolPeriods {
  schId: number;
  /** False while the school uses the default hours (shown here). */
  own: boolean;
  periods: AdminPeriod[];
}

export interface AdminOutlet {
  expressId: number;
  schId: number;
  schoolName: string;
  name: string;
  address: string;
}

export interface AdminExpressFee {
  schId: number;
  /** 1 large, 2 medium, 3 small. */
  expressType: number;
  serveAccount: number;
  /** Percent of the list price charged. */
  discount: number;
}

export interface AdminRate {
  /** 1 express, 2 meal. */
  orderType: number;
  name: string;
  percent: number;
  /** ISO text. */
  updatedAt: string;
}

export interface AdminRelease {
  id: number;
  versionNumber: string;
  content: string;
  downloadUrl: string;
  /** ISO text. */
  createdAt: string;
  /** The one the app offers. */
  latest: boolean;
}

/** Answer of a picture upload: the path to store and the address to preview. */
export interface UploadedPicture {
  path: string;
  url: string;
}
