/** The four levels of the catalogue, from the widest; a dish belongs to one of each. */
export type CatalogLevel = 'school' | 'canteen' | 'stall' | 'type';

export const CATALOG_LEVELS: readonly CatalogLevel[] = ['school', 'canteen', 'stall', 'type'];

export type LevelChoices = Partial<Record<CatalogLevel, number>>;

export interface ProductScope {
  level: CatalogLevel;
  id: number;
}

/**
 * Which dishes a list at `level` shows: those of the deepest level down to `level` that holds a
 * choice. A 0 or missing choice means every dish of the level above, and levels below `level` are
 * ignored, so a stale canteen choice cannot empty a school's list. Null means every school.
 */
export function productScope(level: CatalogLevel, choices: LevelChoices): ProductScope | null {
  const upTo = CATALOG_LEVELS.slice(0, CATALOG_LEVELS.indexOf(level) + 1);
  for (const candidate of [...upTo].reverse()) {
    const id = choices[candidate];
    if (id !== undefined && id > 0) return { level: candidate, id };
  }
  return null;
}

/** The hot-dish grid of the food home shows at most this many, whatever page size is asked for. */
export const HOT_PRODUCTS_MAX = 20;
/** The filtered lists' page-size bound; the screens ask for 20. */
export const PRODUCT_PAGE_MAX = 100;
