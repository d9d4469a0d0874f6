/*
 * Checks the demo seed by starting real test servers on a fresh database and then reading the
 * tables through the repositories. The cases cover repeated starts, the express data of each
 * school, and two servers starting together on PostgreSQL. Each case creates its own database and
 * drops it in a finally block, so a failed expectation leaves nothing behind for the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_DATABASES, scratchDatabase, type ScratchDatabase } from '../testing/databases';
import { buildTestServer } from '../testing/fixtures';
import { openDatabase } from './database';
import * as catalog from './repositories/catalog';
import * as express from './repositories/express';
import * as schoolRooms from './repositories/schoolRooms';
import * as schools from './repositories/schools';
import * as servicePeriods from './repositories/servicePeriods';
import * as versions from './repositories/versions';

/**
 * Row counts after one seeding. Rooms are 5 + 4 + 3 + 4 = 16 over the four schools; periods,
 * outlets and fees are three per school, so 12 each. A second seeding would raise them, and
 * changed demo data needs new numbers here.
 */
const SEEDED = {
  schools: 4,
  rooms: 16,
  versions: 1,
  canteens: 6,
  products: 47,
  banners: 3,
  periods: 12,
  outlets: 12,
  fees: 12,
};
/**
 * A race may not show in a single run, so the concurrent start is repeated, each round on a new
 * database.
 */
const ROUNDS = 5;

async function seeded(url: string): Promise<typeof SEEDED> {
  const database = openDatabase(url);
  try {
    // Only the total is wanted from the rooms page, so one row is enough to fetch.
    return {
      schools: await schools.count(database.db),
      rooms: (await schoolRooms.page(database.db, {}, { offset: 0, limit: 1 })).total,
      versions: await versions.count(database.db),
      canteens: await catalog.count(database.db, 'canteens'),
      products: await catalog.count(database.db, 'products'),
      banners: await catalog.count(database.db, 'banners'),
      periods: await servicePeriods.count(database.db),
      outlets: await express.count(database.db, 'express_outlets'),
      fees: await express.count(database.db, 'express_fees'),
    };
  } finally {
    await database.close();
  }
}

/** A fresh database that several servers can start on: a PostgreSQL schema or an SQLite file. */
async function freshDatabase(databaseUrl: string): Promise<ScratchDatabase> {
  // The SQLite database is a file in its own temporary folder, so its data outlives a server that
  // closes and the next start finds it.
  if (!databaseUrl.startsWith('sqlite:')) return scratchDatabase(databaseUrl);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-seed-'));
  return {
    url: `sqlite:${path.join(folder, 'tavlin.sqlite')}`,
    drop: async () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

const start = (url: string) => buildTestServer({ databaseUrl: url, sharedDatabase: true });

describe.each(TEST_DATABASES)('the demo seed on %s', (databaseUrl) => {
  it('seeds an empty database once, however often the service starts again', async () => {
    const database = await freshDatabase(databaseUrl);
    try {
      // Each server is closed before the next starts, so the second and third runs meet a database
      // that is already filled.
      for (let i = 0; i < 3; i++) await (await start(database.url)).close();
      expect(await seeded(database.url)).toEqual(SEEDED);
    } finally {
      await database.drop();
    }
  });
});

describe.each(TEST_DATABASES)('the demo express data on %s', (databaseUrl) => {
  it('gives every school three outlets with addresses and a fee schedule, one school at 80 percent', async () => {
    const database = await freshDatabase(databaseUrl);
    try {
      await (await start(database.url)).close();
      const handle = openDatabase(database.url);
      try {
        const { rows } = await schools.page(handle.db, {}, { offset: 0, limit: 10 });
        for (const school of rows) {
          const outlets = await express.outletsOfSchool(handle.db, school.sch_id);
          expect(outlets.map((o) => o.name)).toEqual(['菜鸟驿站', '京东快递站', '顺丰速运点']);
          expect(outlets.every((o) => o.address.length > 0)).toBe(true);
          // The list prices are the same everywhere; only the percentage differs for this one
          // school.
          const discount = school.name === '南山理工学院' ? 80 : 100;
          const fees = await express.feesOfSchool(handle.db, school.sch_id);
          expect(fees.map((f) => [f.express_type, f.serve_account, f.discount])).toEqual([
            [1, 300, discount],
            [2, 200, discount],
            [3, 100, discount],
          ]);
        }
      } finally {
        // The handle is closed before the outer block drops the database it is connected to.
        await handle.close();
      }
    } finally {
      await database.drop();
    }
  });
});

// One SQLite file takes one writer at a time; instances sharing a database are PostgreSQL's case.
const POSTGRES = TEST_DATABASES.filter((url) => url.startsWith('postgres'));

describe.skipIf(POSTGRES.length === 0).each(POSTGRES)('two instances starting at once on %s', (url) => {
  it.each(Array.from({ length: ROUNDS }, (_, i) => i + 1))(
    'seed an empty database once (round %i)',
    async () => {
      const database = await scratchDatabase(url);
      try {
        // Both starts are launched before either is awaited, so both can reach the seeding while
        // the tables are still empty.
        const servers = await Promise.all([start(database.url), start(database.url)]);
        await Promise.all(servers.map((server) => server.close()));
        expect(await seeded(database.url)).toEqual(SEEDED);
      } finally {
        await database.drop();
      }
    },
  );
});
