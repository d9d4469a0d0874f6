/*
 * Bounds the paging fields of list queries and turns them into offsets.
 */
import { Type } from '@sinclair/typebox';
import type { PageWindow } from '../db/repositories/shared';
import { text } from './fields';

export const pageFields = {
  Page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  Number: Type.Integer({ minimum: 1, maximum: 10_000 }),
  SearchContent: Type.Optional(Type.Union([text(64), Type.Null()])),
};

export function pageWindow(query: { Page: number; Number: number }): PageWindow {
  // Pages count from 1: `Page` 3 with `Number` 20 gives offset 40.
  return { offset: (query.Page - 1) * query.Number, limit: query.Number };
}
