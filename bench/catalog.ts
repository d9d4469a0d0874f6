/**
 * The food home's hot-dish list of a school with 2,000 dishes, and a cart of 50 lines, through the
 * real server beside a bare node:http server answering the same bytes, in alternating rounds.
 */
import type { Service } from '../e2e/harness';
import { openDatabase, transaction, type Database } from '../service/src/db/database';
import * as cart from '../service/src/db/repositories/cart';
import * as catalog from '../service/src/db/repositories/catalog';
import * as schools from '../service/src/db/repositories/schools';
import { SERVED } from '../service/src/domain/servicePeriods';
import { loginMember } from '../service/src/testing/fixtures';
import { compareWithBare, type Request } from './load';

/**
 * Has to divide evenly by stalls times types: 2000 / (4 * 10) gives 50 dishes per type. A fraction
 * would be cut off by `Array.from`, leaving fewer dishes than the label claims.
 */
const DISHES = 2000;
const CART_LINES = 50;
const STALLS = 4;
const TYPES_PER_STALL = 10;

/**
 * Logs a member in through the app, then writes the school and the cart straight into the
 * service's database over a connection of its own. The cart is filled second because its lines
 * need the ids of stored dishes.
 */
async function prepare(service: Service): Promise<{ schId: number; memId: number; authorization: string }> {
  const member = await loginMember(service.app, '13800000002');
  const database: Database = openDatabase('sqlite:' + service.databasePath);
  try {
    const schId = await transaction(database.db, async (tx) => {
      const school = await schools.insert(tx, '压测大学');
      const canId = await catalog.insertCanteen(tx, { schId: school, name: '压测食堂', bagFee: 10 });
      let n = 0;
      for (let s = 0; s < STALLS; s++) {
        const stallId = await catalog.insertStall(tx, canId, `档口${s + 1}`);
        for (let t = 0; t < TYPES_PER_STALL; t++) {
          const typeId = await catalog.insertType(tx, stallId, `分类${t + 1}`);
          const count = DISHES / (STALLS * TYPES_PER_STALL);
          await catalog.insertProducts(
            tx,
            typeId,
            Array.from({ length: count }, () => {
              // Counts across all stalls and types, so names stay unique. Prices run from 500 to
              // 1450 (dish 23 costs 500 + 3 * 50 = 650), and every 50th dish, the last of each
              // type, is off sale.
              n += 1;
              return {
                name: `压测菜品${n}`,
                imgPath: 'pictures/dishes/beef-noodles.svg',
                price: 500 + (n % 20) * 50,
                unit: '份',
                sales: (n * 7919) % 1000,
                onSale: n % 50 !== 0,
                servedIn: SERVED.allDay,
              };
            }),
          );
        }
      }
      return school;
    });
    const page = await catalog.productsPage(
      database.db,
      { scope: { level: 'school', id: schId } },
      { offset: 0, limit: CART_LINES },
    );
    await transaction(database.db, async (tx) => {
      for (const row of page.rows) {
        // The quantity varies from 1 to 3 with the product id: id 7 gives 1 + 1 = 2.
        await cart.add(tx, { memId: member.memId, proId: row.id, num: 1 + (row.id % 3), now: Date.now() });
      }
    });
    return { schId, memId: member.memId, authorization: member.authorization };
  } finally {
    // Runs on failure too, so the extra connection never outlives the preparation.
    await database.close();
  }
}

/** Measures one request against the bare server; a failure is printed in place of the figures. */
const LABELS = {
  products: `POST api/Product/AppGetProducts, a school of ${DISHES} dishes, first 20`,
  cart: `GET api/Cart/GetMemCart?memId=<id>, ${CART_LINES} lines`,
};

/** Every figure is printed, as n/a when it could not be had; the first failure is rethrown at the end. */
export async function catalogBench(service: Service): Promise<void> {
  let prepared: Awaited<ReturnType<typeof prepare>>;
  try {
    prepared = await prepare(service);
  } catch (error) {
    // Without data neither request can be measured, so both labels get their n/a line before the
    // error goes on to the caller.
    for (const label of Object.values(LABELS))
      console.log(`${label}\n  n/a (the data could not be prepared)`);
    throw error;
  }
  const { schId, memId, authorization } = prepared;
  const failures: unknown[] = [];
  // Turns a rejection into an entry of `failures`, so a failed product measurement doesn't stop
  // the cart one. The calls below are awaited in turn, which keeps one from loading the server
  // during the other.
  const measure = (label: string, request: Request) =>
    compareWithBare(service, label, request).catch((error: unknown) => failures.push(error));
  await measure(LABELS.products, {
    method: 'POST',
    path: 'api/Product/AppGetProducts',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Page: 1, Number: 20, SearchContent: '', MemId: 0, SchId: schId }),
  });
  await measure(LABELS.cart, {
    method: 'GET',
    path: `api/Cart/GetMemCart?memId=${memId}`,
    headers: { authorization, 'content-type': 'application/json' },
  });
  // Thrown only after both measurements have had their turn; a second failure is not part of what
  // the caller receives.
  if (failures.length > 0) throw failures[0];
}
