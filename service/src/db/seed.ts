import fs from 'node:fs';
import { transaction, type Database } from './database';
import * as schools from './repositories/schools';
import * as schoolRooms from './repositories/schoolRooms';
import { lockSeeding } from './repositories/seeding';
import * as versions from './repositories/versions';

const DEMO_SCHOOLS: ReadonlyArray<{ name: string; rooms: readonly string[] }> = [
  { name: '东湖大学', rooms: ['1号楼', '2号楼', '3号楼', '4号楼', '5号楼'] },
  { name: '南山理工学院', rooms: ['竹园1舍', '竹园2舍', '竹园3舍', '松园1舍'] },
  { name: '西江师范学院', rooms: ['桃李苑A栋', '桃李苑B栋', '桃李苑C栋'] },
  { name: '北岭职业技术学院', rooms: ['学生公寓1栋', '学生公寓2栋', '学生公寓3栋', '学生公寓4栋'] },
];

/** Relative, so a later PUBLIC_BASE_URL still yields a working address. */
export const DEMO_PACKAGE_PATH = 'downloads/app.apk';

const RELEASE_NOTES =
  '1. 全新的校园跑腿首页，下单更快捷\n2. 支持手机号与微信登录\n3. 个人资料支持上传头像、选择学校\n4. 修复若干已知问题，提升稳定性';

function appVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return pkg.version ?? '1.0.0';
}

/** Demo reference data for an empty database; a database that has it is left alone. Demo only. */
export async function seed(database: Database, now: number): Promise<void> {
  await transaction(database.db, async (tx) => {
    await lockSeeding(tx, database.dialect);
    if ((await schools.count(tx)) === 0) {
      for (const school of DEMO_SCHOOLS) {
        const schId = await schools.insert(tx, school.name);
        await schoolRooms.insertMany(tx, schId, school.rooms);
      }
    }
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
