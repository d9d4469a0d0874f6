/*
 * Checks which single choice narrows a dish list when several levels, from school down to type,
 * may be picked.
 */
import { describe, expect, it } from 'vitest';
import { productScope, type CatalogLevel, type LevelChoices } from './catalog';

// The search starts at the list's own level and moves up towards school, passing over choices that
// are 0 or absent. Choices below that level are ignored, so a school list with only a canteen and
// stall gives null.
describe('which dishes a filtered list shows', () => {
  const all: LevelChoices = { school: 1, canteen: 2, stall: 3, type: 4 };
  it.each<[CatalogLevel, LevelChoices, { level: CatalogLevel; id: number } | null]>([
    ['school', all, { level: 'school', id: 1 }],
    ['canteen', all, { level: 'canteen', id: 2 }],
    ['stall', all, { level: 'stall', id: 3 }],
    ['type', all, { level: 'type', id: 4 }],
    ['type', { school: 1, canteen: 2, stall: 3, type: 0 }, { level: 'stall', id: 3 }],
    ['type', { school: 1, canteen: 2 }, { level: 'canteen', id: 2 }],
    ['stall', { school: 1, canteen: 0, stall: 0, type: 4 }, { level: 'school', id: 1 }],
    ['canteen', { school: 1 }, { level: 'school', id: 1 }],
    ['school', { canteen: 2, stall: 3 }, null],
    ['school', {}, null],
    ['type', { school: 0, canteen: 0, stall: 0, type: 0 }, null],
  ])('%s list with %j', (level, choices, expected) => expect(productScope(level, choices)).toEqual(expected));
});
