import { MEAL_PERIODS, periodBit, type MealPeriod, type ServicePeriod } from './servicePeriods';

/** What the console may write into the catalogue; each check answers the refusal or the clean value. */

export const NAME_MAX = 32;
export const UNIT_MAX = 8;
export const ADDRESS_MAX = 100;
export const NOTES_MAX = 2000;
/** ￥99,999.99: no dish or fee of a campus canteen comes near it. */
export const PRICE_MAX_FEN = 9_999_999;
export const SORT_ORDER_MAX = 9999;
export const PACKAGE_LIMIT_BYTES = 200 * 1024 * 1024;

export const CATALOG_MESSAGES = {
  nameTooLong: `名称不能超过${NAME_MAX}个字符`,
  schoolName: '请输入学校名称',
  roomName: '请输入宿舍楼名称',
  canteenName: '请输入食堂名称',
  stallName: '请输入档口名称',
  typeName: '请输入分类名称',
  dishName: '请输入菜品名称',
  outletName: '请输入快递点名称',
  outletAddress: '请输入快递点地址',
  addressTooLong: `地址不能超过${ADDRESS_MAX}个字符`,
  schoolTaken: '已有同名学校',
  roomTaken: '该学校下已有同名宿舍楼',
  canteenTaken: '该学校下已有同名食堂',
  stallTaken: '该食堂下已有同名档口',
  typeTaken: '该档口下已有同名分类',
  dishTaken: '该档口下已有同名菜品',
  outletTaken: '该学校下已有同名快递点',
  price: '价格格式不正确',
  bagFee: '打包费格式不正确',
  unit: '请输入单位',
  unitTooLong: `单位不能超过${UNIT_MAX}个字符`,
  periods: '请选择供应时段',
  picture: '请上传图片',
  pictureAddress: '图片地址不正确',
  sortOrder: `排序须为0到${SORT_ORDER_MAX}的整数`,
  periodTime: '时段时间不正确',
  periodOverlap: '时段不能重叠',
  periodTwice: '同一餐别只能设置一个时段',
  expressType: '快递大小不正确',
  serveAccount: '运费格式不正确',
  discount: '折扣须为0到100的整数',
  feeNothing: '按此运费和折扣，订单金额为￥0.00，微信支付无法收款，请调高运费或折扣',
  dishOtherSchool: '菜品不能移到其他学校的食堂，请在该学校新建菜品',
  rate: '费率须为0到100的整数',
  orderType: '订单类型不正确',
  version: '版本号格式不正确，应为 x.y.z',
  versionNotNewer: '版本号须高于当前版本',
  notes: '请输入更新说明',
  notesTooLong: `更新说明不能超过${NOTES_MAX}个字符`,
  packageMissing: '请上传安装包',
  packageKind: '安装包须为 APK 文件',
  packageTooLarge: `安装包不能超过${PACKAGE_LIMIT_BYTES / 1024 / 1024}MB`,
  schoolMissing: '学校不存在',
  roomMissing: '宿舍楼不存在',
  canteenMissing: '食堂不存在',
  stallMissing: '档口不存在',
  typeMissing: '分类不存在',
  dishMissing: '菜品不存在',
  bannerMissing: '轮播图不存在',
  outletMissing: '快递点不存在',
  feeMissing: '运费不存在',
  schoolInUse: '该学校已有会员或订单，不能删除',
  schoolNotEmpty: '请先删除该学校下的宿舍楼、食堂和快递点',
  roomInUse: '该宿舍楼已被收货地址使用，不能删除',
  canteenNotEmpty: '请先删除该食堂下的档口',
  stallNotEmpty: '请先删除该档口下的分类',
  typeNotEmpty: '该分类下还有菜品，不能删除（可将菜品下架）',
} as const;

export type Checked<T> = { value: T } | { refusal: string };

/** A trimmed name of at most NAME_MAX characters; `missing` is the refusal of an empty one. */
export function checkName(text: string, missing: string): Checked<string> {
  const name = text.trim();
  if (name === '') return { refusal: missing };
  if ([...name].length > NAME_MAX) return { refusal: CATALOG_MESSAGES.nameTooLong };
  return { value: name };
}

/** Whole fen from 0 to PRICE_MAX_FEN; null is what the console sends for yuan text it could not read. */
export function checkFen(amount: number | null, refusal: string): Checked<number> {
  if (amount === null || !Number.isInteger(amount) || amount < 0 || amount > PRICE_MAX_FEN) {
    return { refusal };
  }
  return { value: amount };
}

export function checkUnit(text: string): Checked<string> {
  const unit = text.trim();
  if (unit === '') return { refusal: CATALOG_MESSAGES.unit };
  if ([...unit].length > UNIT_MAX) return { refusal: CATALOG_MESSAGES.unitTooLong };
  return { value: unit };
}

/** The meal periods a dish is served in, as the bits the catalogue stores. */
export function servedInMask(periods: readonly number[]): Checked<number> {
  let mask = 0;
  for (const period of periods) {
    const known = MEAL_PERIODS.find((p) => p === period);
    if (known === undefined) return { refusal: CATALOG_MESSAGES.periods };
    mask |= periodBit(known);
  }
  return mask === 0 ? { refusal: CATALOG_MESSAGES.periods } : { value: mask };
}

/** The periods named by a stored mask, in the day's order. */
export function periodsOfMask(mask: number): MealPeriod[] {
  return MEAL_PERIODS.filter((p) => (mask & periodBit(p)) !== 0);
}

const UPLOAD_PATH = /^uploads\/[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/**
 * A picture the console names: one it uploaded (`uploads/<name>`), or one already stored in the
 * row (the demo's drawn pictures), so an edit that keeps the picture is not refused.
 */
export function checkPicture(path: string, current: string | null): Checked<string> {
  const trimmed = path.trim();
  if (trimmed === '') return { refusal: CATALOG_MESSAGES.picture };
  if (trimmed === current || UPLOAD_PATH.test(trimmed)) return { value: trimmed };
  return { refusal: CATALOG_MESSAGES.pictureAddress };
}

export function checkSortOrder(value: number): Checked<number> {
  return Number.isInteger(value) && value >= 0 && value <= SORT_ORDER_MAX
    ? { value }
    : { refusal: CATALOG_MESSAGES.sortOrder };
}

/** A school's meal periods: within the day, start before end, one per meal, none overlapping. */
export function checkServicePeriods(
  periods: ReadonlyArray<{ period: number; startMinute: number; endMinute: number }>,
): Checked<ServicePeriod[]> {
  const clean: ServicePeriod[] = [];
  for (const p of periods) {
    const period = MEAL_PERIODS.find((known) => known === p.period);
    if (period === undefined) return { refusal: CATALOG_MESSAGES.periods };
    const whole = Number.isInteger(p.startMinute) && Number.isInteger(p.endMinute);
    if (!whole || p.startMinute < 0 || p.startMinute >= p.endMinute || p.endMinute > 1440) {
      return { refusal: CATALOG_MESSAGES.periodTime };
    }
    if (clean.some((c) => c.period === period)) return { refusal: CATALOG_MESSAGES.periodTwice };
    if (clean.some((c) => c.startMinute < p.endMinute && p.startMinute < c.endMinute)) {
      return { refusal: CATALOG_MESSAGES.periodOverlap };
    }
    clean.push({ period, startMinute: p.startMinute, endMinute: p.endMinute });
  }
  return { value: clean.sort((a, b) => a.period - b.period) };
}

export function checkPercent(value: number, refusal: string): Checked<number> {
  return Number.isInteger(value) && value >= 0 && value <= 100 ? { value } : { refusal };
}

const VERSION = /^(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})$/;

/** "x.y.z", each part a whole number without leading zeros. */
export function parseVersion(text: string): [number, number, number] | null {
  const match = VERSION.exec(text.trim());
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** The app offers whatever the newest release is, so a release must be newer than the last. */
export function checkVersion(text: string, latest: string | null): Checked<string> {
  const parsed = parseVersion(text);
  if (!parsed) return { refusal: CATALOG_MESSAGES.version };
  const last = latest === null ? null : parseVersion(latest);
  if (last) {
    const newer =
      parsed[0] !== last[0]
        ? parsed[0] > last[0]
        : parsed[1] !== last[1]
          ? parsed[1] > last[1]
          : parsed[2] > last[2];
    if (!newer) return { refusal: `${CATALOG_MESSAGES.versionNotNewer} ${latest}` };
  }
  return { value: parsed.join('.') };
}

export function checkNotes(text: string): Checked<string> {
  const notes = text.trim();
  if (notes === '') return { refusal: CATALOG_MESSAGES.notes };
  if (notes.length > NOTES_MAX) return { refusal: CATALOG_MESSAGES.notesTooLong };
  return { value: notes };
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
export const APK_MAGIC_LENGTH = ZIP_MAGIC.length;

/** An Android package is a zip: its first bytes say so, whatever the file's name claims. */
export function isApk(head: Buffer): boolean {
  return head.length >= ZIP_MAGIC.length && head.subarray(0, ZIP_MAGIC.length).equals(ZIP_MAGIC);
}
