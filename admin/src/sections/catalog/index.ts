import type { Section } from '../types';

export const catalogSections: readonly Section[] = [];
