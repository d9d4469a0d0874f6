/**
 * The food home's hot-dish list of a school with 2,000 dishes, and a cart of 50 lines, through the
 * real server beside a bare node:http server answering the same bytes, in alternating rounds.
 */
import http from 'node:http';
import autocannon from 'autocannon';
import type { Service } from '../e2e/harness';
import { openDatabase, transaction, type Database } from '../service/src/db/database';
import * as cart from '../service/src/db/repositories/cart';
import * as catalog from '../service/src/db/repositories/catalog';
import * as schools from '../service/src/db/repositories/schools';
import { SERVED } from '../service/src/domain/servicePeriods';
import { loginMember } from '../service/src/testing/fixtures';

declare module 'autocannon' {
  interface Options {
    method?: 'GET' | 'POST';
    body?: string;
  }
}

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 4);
const LOAD_ROUNDS = 5;
const CONNECTIONS = 32;
const DISHES = 2000;
const CART_LINES = 50;
const STALLS = 4;
const TYPES_PER_STALL = 10;

interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface LoadResult {
  rps: number;
  p99: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function load(url: string, request: Request): Promise<LoadResult> {
  const result = await autocannon({
    url,
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: 2,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** A school of 2,000 dishes over four stalls and forty categories, and a member with 50 of them in the cart. */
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
        await cart.add(tx, { memId: member.memId, proId: row.id, num: 1 + (row.id % 3), now: Date.now() });
      }
    });
    return { schId, memId: member.memId, authorization: member.authorization };
  } finally {
    await database.close();
  }
}

/** Measures one request against the bare server; a failure is printed in place of the figures. */
async function compare(service: Service, label: string, request: Request): Promise<void> {
  const oursUrl = service.baseUrl.replace('localhost', '127.0.0.1') + request.path;
  let body = '';
  const bare = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    });
  });
  console.log(
    `${label} (${CONNECTIONS} connections, ${LOAD_ROUNDS} alternating rounds of ${DURATION_S} s, medians)`,
  );
  try {
    const sample = await fetch(oursUrl, {
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    body = await sample.text();
    if (!sample.ok) throw new Error(`sample answered ${sample.status}: ${body.slice(0, 80)}`);
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const address = bare.address();
    const barePort = typeof address === 'object' && address ? address.port : 0;
    const bareUrl = `http://127.0.0.1:${barePort}/${request.path}`;
    await load(oursUrl, request); // warm-up
    const rounds: Array<{ ours: LoadResult; bare: LoadResult }> = [];
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      rounds.push({ ours: await load(oursUrl, request), bare: await load(bareUrl, request) });
    }
    const ratios = rounds.map((r) => r.ours.rps / r.bare.rps);
    console.log(`  reply          : ${(Buffer.byteLength(body) / 1024).toFixed(1)} KB`);
    console.log(
      `  campus service : ${median(rounds.map((r) => r.ours.rps)).toFixed(0)} req/s, p99 ${median(rounds.map((r) => r.ours.p99))} ms`,
    );
    console.log(
      `  bare node:http : ${median(rounds.map((r) => r.bare.rps)).toFixed(0)} req/s, p99 ${median(rounds.map((r) => r.bare.p99))} ms`,
    );
    console.log(
      `  ratio          : ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  } catch (error) {
    console.log(`  n/a (${error instanceof Error ? error.message : String(error)})`);
    throw error;
  } finally {
    bare.close();
  }
}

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
    for (const label of Object.values(LABELS))
      console.log(`${label}\n  n/a (the data could not be prepared)`);
    throw error;
  }
  const { schId, memId, authorization } = prepared;
  const failures: unknown[] = [];
  const measure = (label: string, request: Request) =>
    compare(service, label, request).catch((error: unknown) => failures.push(error));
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
  if (failures.length > 0) throw failures[0];
}
