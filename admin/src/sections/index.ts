import { campusAccessSections, campusSections } from './campus/index';
import { catalogSections } from './catalog/index';
import { moneySections } from './money/index';
import { operatorSections } from './operators/index';
import type { Section } from './types';

/** The console's navigation, in the order it is shown. */
export const SECTIONS: readonly Section[] = [
  ...moneySections,
  ...campusSections,
  ...catalogSections,
  ...operatorSections,
  ...campusAccessSections,
];
