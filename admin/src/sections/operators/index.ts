import type { Section } from '../types';

export const operatorSections: readonly Section[] = [];
