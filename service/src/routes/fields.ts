import { Type } from '@sinclair/typebox';

/** Keys are 32-bit integers in PostgreSQL; a larger number names no row and would fail the query there. */
export const KEY_MAX = 2_147_483_647;

/** A text of at most `max` characters. PostgreSQL cannot store NUL, so it is refused before any query. */
export const text = (max: number, options: { minLength?: number } = {}) =>
  Type.String({ ...options, maxLength: max, pattern: '^[^\\u0000]*$' });

export const schoolId = (minimum?: number) =>
  Type.Integer({ ...(minimum === undefined ? {} : { minimum }), maximum: KEY_MAX });
