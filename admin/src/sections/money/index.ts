import type { Section } from '../types';

export const moneySections: readonly Section[] = [];
