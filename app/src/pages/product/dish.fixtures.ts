/** Records the dish-list tests share. */
import type { Product } from '../../../../contract';

/**
 * `extra` is spread last, so its fields win: dish(9, { schId: 2 }) changes the school and keeps
 * the other defaults.
 */
export function dish(id: number, extra: Partial<Product> = {}): Product {
  return {
    id,
    proName: '红烧牛肉面',
    proImgUrl: `https://campus.test/pictures/${id}.svg`,
    proPrice: 1200,
    proUnit: '碗',
    proSales: 30,
    stallName: '面食档',
    stallId: 4,
    canId: 2,
    schId: 1,
    proOutTimeInfo: '',
    ...extra,
  };
}

/**
 * The total is 100 above the rows sent, so a test can tell it from the list's length.
 */
export const paged = <T>(bigField: T[]) => ({ bigField, totalCount: bigField.length + 100 });
