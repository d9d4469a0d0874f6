/*
 * Exercises the catalogue routes through injected HTTP requests, repeating the suite for each
 * database in TEST_DATABASES. One server per database is built in beforeAll, which goes from
 * school to canteen to stall to category by name and stores the keys it finds in the shared ids
 * object; the tests build their addresses and bodies from those keys. Expected names and counts
 * are written out in the tests, so they must change together with the seeded data. The tests of a
 * suite share the server and its clock, so a test that moves the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Binner, Canteen, PagedResult, Product, ProductType, School, Stall } from '../../../contract';
import { DEMO_CATALOG } from '../db/demoCatalog';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';
import { hasDishPicture } from './pictures';

const BASE = 'http://localhost:8080';
/**
 * Both texts follow from the service periods asserted below: minutes 540 to 900 and 900 to 1260
 * meet at 15:00, so lunch and dinner read as one span, 9:00-21:00, while breakfast, 300 to 540,
 * reads as 5:00-9:00.
 */
const MAINS_ONLY = '仅午餐、晚餐时段供应(9:00-21:00)';
const BREAKFAST_ONLY = '仅早餐时段供应(5:00-9:00)';

describe.each(TEST_DATABASES)('the catalogue on %s', (databaseUrl) => {
  let server: TestServer;
  let me: SignedIn;
  let other: SignedIn;
  // Every key is zero until beforeAll fills it. The tables given to it.each are built while tests
  // are collected, before that hook runs, so a row that needs a key must read it inside a
  // function.
  const ids = { donghu: 0, nanshan: 0, first: 0, second: 0, noodles: 0, soups: 0, nanshanCanteen: 0 };

  const get = async <T>(url: string): Promise<T> => {
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    return reply.json<T>();
  };
  // Leaves the status unchecked, unlike get, because the token test expects 401 and 403 from it.
  const post = (url: string, payload: object, authorization?: string) =>
    server.app.inject({
      method: 'POST',
      url,
      payload,
      headers: authorization ? { authorization } : {},
    });
  // The Number parameter hides the global of that name, so it can enter the body by shorthand but
  // cannot convert anything here. fields is spread last and so may replace a default, as the
  // search test does with SearchContent.
  const products = async (action: string, fields: object, Number = 100) => {
    const reply = await post(`/api/Product/${action}`, {
      Page: 1,
      Number,
      SearchContent: '',
      MemId: 0,
      ...fields,
    });
    expect(reply.statusCode).toBe(200);
    return reply.json<PagedResult<Product>>();
  };
  const names = (page: PagedResult<Product>) => page.bigField.map((p) => p.proName);
  // The trailing assertion acts on types alone: an unknown name gives undefined, and reading its
  // key then throws in beforeAll, so a renamed seed row fails the suite at once.
  const byName = <T extends { name: string }>(list: T[], name: string) => list.find((x) => x.name === name)!;
  const moveClock = (at: string) => server.app.inject({ method: 'POST', url: '/dev/clock', payload: { at } });

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    me = await loginMember(server.app, '13800138300');
    other = await loginMember(server.app, '13800138301');
    const schools = (
      await post('/api/School/AppGetSchool', { Page: 1, Number: 999, SearchContent: '' })
    ).json<PagedResult<School>>().bigField;
    ids.donghu = byName(schools, '东湖大学').schId;
    ids.nanshan = byName(schools, '南山理工学院').schId;
    const canteens = await get<Canteen[]>(`/api/Canteen/GetSchCanteen?schId=${ids.donghu}`);
    ids.first = byName(canteens, '第一食堂').canId;
    ids.second = byName(canteens, '第二食堂').canId;
    const stalls = await get<Stall[]>(`/api/Stall/GetCanteenStall?canId=${ids.first}`);
    ids.noodles = byName(stalls, '面食档').stallId;
    const types = await get<ProductType[]>(`/api/ProductType/GetTypeProduct?stallId=${ids.noodles}`);
    ids.soups = byName(types, '汤面').typeId;
    ids.nanshanCanteen = (await get<Canteen[]>(`/api/Canteen/GetSchCanteen?schId=${ids.nanshan}`))[0]!.canId;
  });
  afterAll(() => server.close());

  it("gives a school's service periods, the hours an appointment may fall in", async () => {
    expect(await get(`/api/ServeAcc/AppGetServicePeriods?schId=${ids.donghu}`)).toEqual([
      { period: 1, startMinute: 300, endMinute: 540 },
      { period: 2, startMinute: 540, endMinute: 900 },
      { period: 3, startMinute: 900, endMinute: 1260 },
    ]);
  });

  it('lists the banners in order, the rules link marked, their pictures served', async () => {
    const reply = await post('/api/Binner/GetBinner', { Page: 1, Number: 9999, SearchContent: '' });
    const page = reply.json<PagedResult<Binner>>();
    expect(page.totalCount).toBe(3);
    expect(page.bigField.map((b) => [b.imgPath, b.isHit])).toEqual([
      [`${BASE}/pictures/banners/welcome.svg`, false],
      [`${BASE}/pictures/banners/breakfast.svg`, false],
      [`${BASE}/pictures/banners/rules.svg`, true],
    ]);
    for (const banner of page.bigField) {
      // imgPath is an absolute address while the route is asked by path, so the base is cut off
      // and /pictures/banners/... remains.
      const picture = await server.app.inject({ method: 'GET', url: banner.imgPath.slice(BASE.length) });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml']);
      expect(picture.body).toMatch(/^<svg /);
    }
  });

  it('lists canteens with their bag fee, their stalls and the stalls’ categories as bare arrays', async () => {
    expect(await get(`/api/Canteen/GetSchCanteen?schId=${ids.donghu}`)).toEqual([
      { canId: ids.first, name: '第一食堂', bagFee: 0 },
      { canId: ids.second, name: '第二食堂', bagFee: 10 },
    ]);
    const stalls = async (canId: number) =>
      (await get<Stall[]>(`/api/Stall/GetCanteenStall?canId=${canId}`)).map((s) => s.name);
    expect([await stalls(ids.first), await stalls(ids.second)]).toEqual([
      ['面食档', '快餐档'],
      ['早餐档', '饮品档'],
    ]);
    expect(
      (await get<ProductType[]>(`/api/ProductType/GetTypeProduct?stallId=${ids.noodles}`)).map((t) => t.name),
    ).toEqual(['汤面', '拌面', '早点']);
  });

  // Zero and unused keys are answered with 200 and an empty array, not an error. The ten-digit id
  // tests size: the query pattern in catalogShared lets ten digits through, and keyFromDigits
  // gives null for a number above KEY_MAX.
  it.each([
    ['/api/Canteen/GetSchCanteen?schId=0'],
    ['/api/Canteen/GetSchCanteen?schId=99999'],
    ['/api/Canteen/GetSchCanteen?schId=9999999999'],
    ['/api/Stall/GetCanteenStall?canId=0'],
    ['/api/Stall/GetCanteenStall?canId=99999'],
    ['/api/ProductType/GetTypeProduct?stallId=0'],
    ['/api/ProductType/GetTypeProduct?stallId=99999'],
  ])('%s is an empty list', async (url) => expect(await get(url)).toEqual([]));

  it("answers the food home with the school's 20 best sellers on sale", async () => {
    const hot = await products('AppGetProducts', { SchId: ids.donghu }, 20);
    expect(hot.bigField).toHaveLength(20);
    // 22 on sale, counted only to one past the page: enough to say another page follows.
    expect(hot.totalCount).toBe(21);
    // With 30 to a page all 22 dishes fit, so this total is exact, where the page of 20 above
    // stopped counting at 21.
    expect((await products('AppGetAllProducts', { SchId: ids.donghu }, 30)).totalCount).toBe(22);
    const sales = hot.bigField.map((p) => p.proSales);
    // The copy matters because sort works in place: sorting sales itself would compare the array
    // with itself and pass in any order.
    expect(sales).toEqual([...sales].sort((a, b) => b - a));
    expect(names(await products('AppGetAllProducts', { SchId: ids.donghu }))).not.toContain('回锅肉');
    // A larger page is still the top twenty; a smaller one is its head.
    expect(names(await products('AppGetProducts', { SchId: ids.donghu }, 9999))).toEqual(names(hot));
    expect(names(await products('AppGetProducts', { SchId: ids.donghu }, 3))).toEqual(names(hot).slice(0, 3));
    // The school as its digits, as the profile screen stores it.
    expect(names(await products('AppGetProducts', { SchId: String(ids.donghu) }, 20))).toEqual(names(hot));
  });

  it('sends each dish with its stall, canteen, school and picture', async () => {
    const noodles = (await products('AppGetTypePrd', { TypeId: ids.soups })).bigField;
    // The whole object is compared, so a new field in the reply has to be added here.
    // proOutTimeInfo is empty while the clock stands within the dish's serving hours, so the test
    // relies on the server's starting time.
    expect(noodles.find((p) => p.proName === '红烧牛肉面')).toEqual({
      id: expect.any(Number),
      proName: '红烧牛肉面',
      proImgUrl: `${BASE}/pictures/dishes/beef-noodles.svg`,
      proPrice: 1200,
      proUnit: '碗',
      proSales: 368,
      stallName: '面食档',
      stallId: ids.noodles,
      canId: ids.first,
      schId: ids.donghu,
      proOutTimeInfo: '',
    });
    const picture = await server.app.inject({ method: 'GET', url: '/pictures/dishes/beef-noodles.svg' });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // Each name misses for its own reason: an unknown dish, a name that plain objects inherit,
    // another extension, and an encoded slash that would climb out of the dishes folder.
    for (const file of ['nothing.svg', 'constructor.svg', 'beef-noodles.png', '..%2Fbeef-noodles.svg']) {
      const missing = await server.app.inject({ method: 'GET', url: `/pictures/dishes/${file}` });
      expect(missing.statusCode).toBe(404);
    }
  });

  it('tells, dish by dish, whether it can be ordered at the campus hour', async () => {
    try {
      // 07:00 is minute 420, inside breakfast (300 to 540), so the noodles carry the mains text
      // and the dumplings none. 12:00 is minute 720, in the second period, and the dumplings then
      // carry the breakfast text.
      await moveClock('2025-03-03T07:00:00+08:00');
      const early = (await products('AppGetAllProducts', { SchId: ids.donghu })).bigField;
      const info = (name: string) => early.find((p) => p.proName === name)!.proOutTimeInfo;
      expect([info('红烧牛肉面'), info('鲜肉小笼包'), info('珍珠奶茶')]).toEqual([MAINS_ONLY, '', '']);
      await moveClock('2025-03-03T12:00:00+08:00');
      const noon = (await products('AppGetAllProducts', { SchId: ids.donghu })).bigField;
      expect(noon.find((p) => p.proName === '鲜肉小笼包')!.proOutTimeInfo).toBe(BREAKFAST_ONLY);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests on this server would
      // inherit the moved clock.
      await server.app.inject({ method: 'POST', url: '/dev/clock', payload: { reset: true } });
    }
  });

  // The action decides how deep the filter goes, and finer keys in the body are ignored:
  // AppGetStallPrd with a category still gives the stall's 6 dishes, not the category's 3. A zero
  // key falls back to a wider level, so AppGetTypePrd with TypeId 0 gives those 6 as well. An
  // unknown key such as 99999 does not fall back and finds nothing.
  it.each<[string, () => object, number]>([
    ['AppGetAllProducts', () => ({ SchId: ids.donghu }), 22],
    // A canteen picked at another school does not narrow the school's list.
    [
      'AppGetAllProducts',
      () => ({ SchId: ids.donghu, CanId: ids.nanshanCanteen, StallId: 0, TypeId: 0 }),
      22,
    ],
    ['AppGetAllProducts', () => ({ SchId: ids.nanshan }), 8],
    ['AppGetAllProducts', () => ({}), 46],
    ['AppGetAllProducts', () => ({ SchId: 0 }), 46],
    ['AppGetPrd', () => ({ SchId: ids.donghu, CanId: ids.second }), 10],
    ['AppGetPrd', () => ({ SchId: ids.donghu, CanId: 0, StallId: ids.noodles }), 22],
    [
      'AppGetStallPrd',
      () => ({ SchId: ids.donghu, CanId: ids.first, StallId: ids.noodles, TypeId: ids.soups }),
      6,
    ],
    ['AppGetStallPrd', () => ({ SchId: ids.donghu, CanId: ids.first, StallId: 0 }), 12],
    ['AppGetStallPrd', () => ({ SchId: ids.donghu, CanId: String(ids.first) }), 12],
    [
      'AppGetTypePrd',
      () => ({ SchId: ids.donghu, CanId: ids.first, StallId: ids.noodles, TypeId: ids.soups }),
      3,
    ],
    ['AppGetTypePrd', () => ({ SchId: ids.donghu, StallId: ids.noodles, TypeId: 0 }), 6],
    ['AppGetTypePrd', () => ({ SchId: ids.donghu, TypeId: 99_999 }), 0],
    ['AppGetPrd', () => ({ SchId: ids.donghu, CanId: '99999' }), 0],
  ])('%s with %s lists its level', async (action, fields, expected) => {
    // The page size defaults to 100, above the largest expected count of 46, so the list is never
    // cut and its length must equal the total.
    const page = await products(action, fields());
    expect([page.bigField.length, page.totalCount]).toEqual([expected, expected]);
  });

  it('finds dishes by their name', async () => {
    const found = await products('AppGetAllProducts', { SchId: ids.donghu, SearchContent: '盖饭' });
    expect(names(found).sort()).toEqual(
      ['宫保鸡丁盖饭', '番茄炒蛋盖饭', '鱼香肉丝盖饭', '麻婆豆腐盖饭'].sort(),
    );
  });

  it('needs no token, and a member id in the body must be the signed-in member', async () => {
    const body = { Page: 1, Number: 20, SearchContent: '', SchId: ids.donghu };
    // The shared body has no MemId, so empty fields test a missing id, which passes without a
    // token just as zero does. A real id without a token gives 401; another member's id with a
    // valid token gives 403.
    const status = async (fields: object, authorization?: string) =>
      (await post('/api/Product/AppGetProducts', { ...body, ...fields }, authorization)).statusCode;
    expect(await status({ MemId: 0 })).toBe(200);
    expect(await status({})).toBe(200);
    expect(await status({ MemId: me.memId }, me.authorization)).toBe(200);
    expect(await status({ MemId: other.memId }, me.authorization)).toBe(403);
    expect(await status({ MemId: me.memId })).toBe(401);
  });
});

it('draws a picture for every dish of the demo catalogue', () => {
  const pictures = Object.values(DEMO_CATALOG).flatMap((canteens) =>
    canteens.flatMap((c) => c.stalls.flatMap((s) => s.types.flatMap((t) => t.dishes.map((d) => d.picture)))),
  );
  // Comparing the leftovers with an empty list makes a failure print the pictures that are
  // missing. No server is needed, so this stands outside the suite repeated per database.
  expect(pictures.filter((picture) => !hasDishPicture(picture))).toEqual([]);
});
