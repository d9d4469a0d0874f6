import { sql } from 'kysely';
import { CART_NUM_MAX, CART_NUM_MIN } from '../../domain/cart';
import type { Executor, Tx } from '../database';
import { compiledOnce } from './shared';

/** A cart line with what the cart shows of its dish, stall and school. */
export interface CartLineRow {
  cart_id: number;
  pro_id: number;
  num: number;
  is_checked: number;
  name: string;
  img_path: string;
  unit: string;
  price: number;
  on_sale: number;
  served_in: number;
  can_id: number;
  stall_id: number;
  sch_id: number;
  stall_name: string;
  sch_name: string;
}

const selectLines = compiledOnce((db: Executor, memId: number) =>
  db
    .selectFrom('cart_lines')
    .innerJoin('products', 'products.id', 'cart_lines.pro_id')
    .innerJoin('stalls', 'stalls.stall_id', 'products.stall_id')
    .innerJoin('schools', 'schools.sch_id', 'products.sch_id')
    .select([
      'cart_lines.cart_id',
      'cart_lines.pro_id',
      'cart_lines.num',
      'cart_lines.is_checked',
      'products.name',
      'products.img_path',
      'products.unit',
      'products.price',
      'products.on_sale',
      'products.served_in',
      'products.can_id',
      'products.stall_id',
      'products.sch_id',
      'stalls.name as stall_name',
      'schools.name as sch_name',
    ])
    .where('cart_lines.mem_id', '=', memId)
    .orderBy('cart_lines.cart_id'),
);

export function linesOf(db: Executor, memId: number): Promise<CartLineRow[]> {
  return selectLines(db, memId);
}

const selectPieces = compiledOnce((db: Executor, memId: number) =>
  db
    .selectFrom('cart_lines')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), sql.lit(0)).as('total'))
    .where('mem_id', '=', memId),
);

/** Pieces, not lines: the sum of the quantities. */
export async function pieces(db: Executor, memId: number): Promise<number> {
  const [row] = await selectPieces(db, memId);
  return Number(row?.total ?? 0);
}

/**
 * Puts `num` of a dish into the member's cart in one statement: a new line, or more on the line it
 * has. Undefined when that line would pass the bound (it is then left as it was).
 */
export function add(
  db: Tx,
  line: { memId: number; proId: number; num: number; now: number },
): Promise<{ cart_id: number; num: number } | undefined> {
  return db
    .insertInto('cart_lines')
    .values({ mem_id: line.memId, pro_id: line.proId, num: line.num, created_at: line.now })
    .onConflict((oc) =>
      oc
        .columns(['mem_id', 'pro_id'])
        .doUpdateSet((eb) => ({ num: eb('cart_lines.num', '+', eb.ref('excluded.num')) }))
        .where('cart_lines.num', '<=', CART_NUM_MAX - line.num),
    )
    .returning(['cart_id', 'num'])
    .executeTakeFirst();
}

const changed = (result: { numUpdatedRows: bigint } | { numDeletedRows: bigint }) =>
  ('numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows) > 0n;

/** One more, below the bound. False when the member has no such line or it is full. */
export async function plus(db: Tx, cartId: number, memId: number): Promise<boolean> {
  const result = await db
    .updateTable('cart_lines')
    .set((eb) => ({ num: eb('num', '+', 1) }))
    .where('cart_id', '=', cartId)
    .where('mem_id', '=', memId)
    .where('num', '<', CART_NUM_MAX)
    .executeTakeFirst();
  return changed(result);
}

/** One less, never below one. False when the member has no such line or it holds one. */
export async function minus(db: Tx, cartId: number, memId: number): Promise<boolean> {
  const result = await db
    .updateTable('cart_lines')
    .set((eb) => ({ num: eb('num', '-', 1) }))
    .where('cart_id', '=', cartId)
    .where('mem_id', '=', memId)
    .where('num', '>', CART_NUM_MIN)
    .executeTakeFirst();
  return changed(result);
}

/** Flips the check mark in one statement, so two quick taps always flip twice. */
export async function toggleChecked(db: Tx, cartId: number, memId: number): Promise<boolean> {
  const result = await db
    .updateTable('cart_lines')
    .set({ is_checked: sql<number>`1 - is_checked` })
    .where('cart_id', '=', cartId)
    .where('mem_id', '=', memId)
    .executeTakeFirst();
  return changed(result);
}

export async function remove(db: Tx, cartId: number, memId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('cart_lines')
    .where('cart_id', '=', cartId)
    .where('mem_id', '=', memId)
    .executeTakeFirst();
  return changed(result);
}

/** Whose line it is, if it exists. */
export async function ownerOf(db: Executor, cartId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('cart_lines')
    .select('mem_id')
    .where('cart_id', '=', cartId)
    .executeTakeFirst();
  return row?.mem_id;
}
