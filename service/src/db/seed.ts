// Imported, not read beside this file: the built service lives elsewhere than its source.
import pkg from '../../../package.json' with { type: 'json' };
import { DEFAULT_SERVICE_PERIODS, SERVED } from '../domain/servicePeriods';
import { transaction, type Database, type Tx } from './database';
import {
  DEMO_BANNERS,
  DEMO_CATALOG,
  bannerPicturePath,
  demoExpressFees,
  demoOutlets,
  dishPicturePath,
} from './demoCatalog';
import * as marks from './repositories/marks';
import * as catalog from './repositories/catalog';
import * as express from './repositories/express';
import * as schools from './repositories/schools';
import * as schoolRooms from './repositories/schoolRooms';
import * as servicePeriods from './repositories/servicePeriods';
import { lockSeeding } from './repositories/seeding';
import * as versions from './repositories/versions';

/**
 * Each name must also be a key of DEMO_CATALOG: demoSchools matches on it, and a school without a
 * match gets its rooms but no canteens, periods, outlets or fees.
 */
const DEMO_SCHOOLS: ReadonlyArray<{ name: string; rooms: readonly string[] }> = [
  { name: '东湖大学', rooms: ['1号楼', '2号楼', '3号楼', '4号楼', '5号楼'] },
  { name: '南山理工学院', rooms: ['竹园1舍', '竹园2舍', '竹园3舍', '松园1舍'] },
  { name: '西江师范学院', rooms: ['桃李苑A栋', '桃李苑B栋', '桃李苑C栋'] },
  { name: '北岭职业技术学院', rooms: ['学生公寓1栋', '学生公寓2栋', '学生公寓3栋', '学生公寓4栋'] },
];

/** Four made-up schools together: only the demo's seed makes them. */
export const DEMO_SCHOOL_NAMES: readonly string[] = DEMO_SCHOOLS.map((school) => school.name);

/** Relative, so a later PUBLIC_BASE_URL still yields a working address. */
export const DEMO_PACKAGE_PATH = 'downloads/app.apk';

const RELEASE_NOTES =
  '1. 全新的校园跑腿首页，下单更快捷\n2. 支持手机号与微信登录\n3. 个人资料支持上传头像、选择学校\n4. 修复若干已知问题，提升稳定性';

function appVersion(): string {
  // The version comes from the package.json imported above; 1.0.0 stands in when it has no version
  // field.
  return (pkg as { version?: string }).version ?? '1.0.0';
}

/** The demo schools present, by name. */
async function demoSchools(tx: Tx): Promise<Array<{ schId: number; name: string }>> {
  const { rows } = await schools.page(tx, {}, { offset: 0, limit: 1000 });
  // hasOwn ignores inherited keys, so a school named like a built-in property, such as toString,
  // is not taken for a demo school.
  return rows
    .filter((row) => Object.hasOwn(DEMO_CATALOG, row.name))
    .map((row) => ({ schId: row.sch_id, name: row.name }));
}

/**
 * Works from the top down, because each insert returns the id that the rows below it need:
 * canteen, then stall, then type, then its dishes.
 */
async function seedCatalogue(tx: Tx, schId: number, name: string): Promise<void> {
  for (const canteen of DEMO_CATALOG[name] ?? []) {
    const canId = await catalog.insertCanteen(tx, { schId, name: canteen.name, bagFee: canteen.bagFee });
    for (const stall of canteen.stalls) {
      const stallId = await catalog.insertStall(tx, canId, stall.name);
      for (const type of stall.types) {
        const typeId = await catalog.insertType(tx, stallId, type.name);
        // All dishes of a type go in with one call. A dish that leaves offSale out is on sale, and
        // its served key is turned into period bits through SERVED.
        await catalog.insertProducts(
          tx,
          typeId,
          type.dishes.map((dish) => ({
            name: dish.name,
            imgPath: dishPicturePath(dish.picture),
            price: dish.price,
            unit: dish.unit,
            sales: dish.sales,
            onSale: dish.offSale !== true,
            servedIn: SERVED[dish.served],
          })),
        );
      }
    }
  }
}

/**
 * Each part is seeded when its table is empty, so a database seeded before a part existed gains it
 * on the next start.
 */
async function seedMeals(tx: Tx): Promise<void> {
  const present = await demoSchools(tx);
  // The count covers the whole table, so one canteen of any school keeps the catalogue from being
  // added for all of them.
  if ((await catalog.count(tx, 'canteens')) === 0) {
    for (const school of present) await seedCatalogue(tx, school.schId, school.name);
  }
  if ((await catalog.count(tx, 'banners')) === 0) {
    for (const [i, banner] of DEMO_BANNERS.entries()) {
      await catalog.insertBanner(tx, {
        imgPath: bannerPicturePath(banner.picture),
        isHit: banner.isHit,
        sortOrder: i + 1,
      });
    }
  }
  if ((await servicePeriods.count(tx)) === 0) {
    for (const school of present)
      await servicePeriods.insertForSchool(tx, school.schId, DEFAULT_SERVICE_PERIODS);
  }
  if ((await express.count(tx, 'express_outlets')) === 0) {
    for (const school of present) await express.insertOutlets(tx, school.schId, demoOutlets(school.name));
  }
  // Outlets and fees are counted apart, so either one is filled in when only the other has rows.
  if ((await express.count(tx, 'express_fees')) === 0) {
    for (const school of present) await express.insertFees(tx, school.schId, demoExpressFees(school.name));
  }
}

/** Demo reference data for an empty database; a database that has it is left alone. Demo only. */
export async function seed(database: Database, now: number): Promise<void> {
  // One transaction: if any part fails, the mark and the rows before it are rolled back and the
  // next start begins again.
  await transaction(database.db, async (tx) => {
    // Taken before any count is read, so that two instances starting together do not both find a
    // table empty.
    await lockSeeding(tx, database.dialect);
    // Written on every run, even when no table needs rows.
    await marks.mark(tx, marks.DEMO_SEEDED, now);
    if ((await schools.count(tx)) === 0) {
      for (const school of DEMO_SCHOOLS) {
        const schId = await schools.insert(tx, school.name);
        await schoolRooms.insertMany(tx, schId, school.rooms);
      }
    }
    // Comes after the schools: seedMeals reads them through the same tx, so those just inserted
    // get their canteens in this run.
    await seedMeals(tx);
    if ((await versions.count(tx)) === 0) {
      await versions.insert(tx, {
        versionNumber: appVersion(),
        downloadPath: DEMO_PACKAGE_PATH,
        content: RELEASE_NOTES,
        now,
      });
    }
  });
}
