/*
 * Drives the console's catalogue endpoints through injected requests, on each test database, and
 * checks both sides: what the console replies and what the app's own endpoints show afterwards.
 * One server and one admin serve the whole suite, and `ids` carries rows from the first test into
 * later ones, so the tests rely on running in the written order. Audit totals serve as evidence
 * that a write was recorded or that a refusal left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PagedResult, Product, Version } from '../../../../contract';
import type { AdminPage } from '../../../../contract/admin';
import type {
  AdminCanteen,
  AdminCategory,
  AdminDish,
  AdminRate,
  AdminRelease,
  AdminSchool,
  AdminStall,
  UploadedPicture,
} from '../../../../contract/adminCatalog';
import { CATALOG_MESSAGES as M } from '../../domain/catalogRules';
import { TEST_DATABASES } from '../../testing/databases';
import { buildTestServer, loginMember, type TestServer } from '../../testing/fixtures';
import { signInOperator, type SignedInOperator } from '../../testing/operators';

const C = '/admin/api/catalog';
/**
 * The first eight bytes are the PNG signature, which `pngOfSize` reuses. The rest is plain text,
 * so the upload accepts this without there being any image data to decode.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('a tiny picture for tests'),
]);

/** A PNG whose header says `width`×`height`; the service reads no further than that. */
function pngOfSize(width: number, height: number): Buffer {
  // A PNG header chunk takes 25 bytes: 4 for the length, 4 for the type, 13 of data and 4 for the
  // checksum. The buffer starts zeroed, so the fields not written below, the checksum among them,
  // stay 0.
  const header = Buffer.alloc(25);
  // The length counts the chunk's data alone, hence 13 and not 25.
  header.writeUInt32BE(13, 0);
  header.write('IHDR', 4, 'latin1');
  // With the eight signature bytes in front, width lands at offset 16 of the file and height at
  // offset 20, both big-endian as PNG requires.
  header.writeUInt32BE(width, 8);
  header.writeUInt32BE(height, 12);
  return Buffer.concat([PNG.subarray(0, 8), header]);
}

/** A multipart body with `fields` first and one file, as the console's forms send it. */
export function multipart(
  fields: Record<string, string>,
  file: { name: string; bytes: Buffer; type: string },
) {
  // A fixed boundary works as long as no field or file contains it. Delimiter lines put two more
  // dashes before it, while the content type names it bare.
  const boundary = '----tavlin-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The file's bytes stay a Buffer of their own: passing them through a template string would
  // decode them as text and damage binary data. The final delimiter ends in two extra dashes,
  // which closes the body.
  parts.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  // The two belong together: a payload sent under a content type with another boundary cannot be
  // split into parts.
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe.each(TEST_DATABASES)('the console catalogue on %s', (databaseUrl) => {
  let server: TestServer;
  let admin: SignedInOperator;
  // Zero until filled: the school in `beforeAll`, the canteen, stall and category in the first
  // test. Read these inside a test, since during collection they are still 0.
  const ids = { school: 0, canteen: 0, stall: 0, type: 0, firstCanteen: 0 };

  // The default for `who` is evaluated at each call, so it picks up the admin signed in by
  // `beforeAll`, although that variable is still unset when this function is defined. An object
  // body is serialised to JSON by `inject`.
  const send = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: object, who = admin) =>
    server.app.inject({
      method,
      url,
      headers: who.headers,
      ...(body === undefined ? {} : { payload: body }),
    });
  // For calls that must succeed. URL, status and error body are compared as one array, so a
  // failure shows which call broke and what the service said; on a 200 the body is replaced by ''
  // to keep the comparison equal.
  const ok = async <T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: object): Promise<T> => {
    const reply = await send(method, url, body);
    expect([url, reply.statusCode, reply.statusCode === 200 ? '' : reply.body]).toEqual([url, 200, '']);
    return reply.json<T>();
  };
  // The multipart content type is set after the spread so that it replaces one in the operator's
  // headers.
  const upload = (
    url: string,
    fields: Record<string, string>,
    file: { name: string; bytes: Buffer; type: string },
  ) => {
    const { payload, contentType } = multipart(fields, file);
    return server.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...admin.headers, 'content-type': contentType },
    });
  };
  // Looks a dish up the way the app does, without a login and within the test school, so a console
  // change is seen as a student would see it. Only the first 20 matches are returned.
  const search = async (name: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/Product/AppGetProducts',
        payload: { Page: 1, Number: 20, SearchContent: name, MemId: 0, SchId: ids.school },
      })
    ).json<PagedResult<Product>>().bigField;
  // Reads the total and not the number of rows, so a page limit cannot cut it. The count covers
  // the whole life of this server's database, which makes expected figures cumulative across
  // tests: a new test that updates a dish earlier on would shift the numbers below.
  const auditCount = async (action: string) =>
    Number(
      (
        await server.app
          .inject({
            method: 'GET',
            url: `/admin/api/audit?action=${action}&size=100`,
            headers: admin.headers,
          })
          .then((r) => r.json<AdminPage<unknown>>())
      ).total,
    );

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    admin = await signInOperator(server.app, 'admin');
    // The school and canteen come from the test data and are found by name, so no id is assumed.
    const schools = await ok<AdminPage<AdminSchool>>('GET', `${C}/schools?q=东湖`);
    ids.school = schools.rows[0]!.schId;
    const canteens = await ok<AdminPage<AdminCanteen>>('GET', `${C}/canteens?schId=${ids.school}&q=第一食堂`);
    ids.firstCanteen = canteens.rows[0]!.canId;
  });
  afterAll(() => server.close());

  // What is made here stays: the next test needs a canteen, stall and category that are not empty
  // and a dish name already taken, and the periods test searches for the same dish.
  it('creates a canteen, stall, category and dish that the app lists at once, in its periods', async () => {
    const canteen = await ok<AdminCanteen>('POST', `${C}/canteens`, {
      schId: ids.school,
      name: '第三食堂',
      bagFee: 50,
    });
    expect(canteen).toMatchObject({ schoolName: '东湖大学', name: '第三食堂', bagFee: 50 });
    ids.canteen = canteen.canId;
    const stall = await ok<AdminStall>('POST', `${C}/stalls`, { canId: ids.canteen, name: '西餐档' });
    ids.stall = stall.stallId;
    const type = await ok<AdminCategory>('POST', `${C}/categories`, { stallId: ids.stall, name: '意面' });
    ids.type = type.typeId;
    const picture = await upload(`${C}/pictures`, {}, { name: 'pasta.png', bytes: PNG, type: 'image/png' });
    expect(picture.statusCode).toBe(200);
    const { path, url } = picture.json<UploadedPicture>();
    // The stored name is 32 hex digits, so nothing of the uploaded name but an extension like its
    // own remains.
    expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    expect(url).toBe(`http://localhost:8080/${path}`);
    // Compared as raw bytes, because reading the reply as text would alter binary content and
    // could hide a difference.
    expect((await server.app.inject({ method: 'GET', url: `/${path}` })).rawPayload.equals(PNG)).toBe(true);

    const dish = await ok<AdminDish>('POST', `${C}/dishes`, {
      typeId: ids.type,
      name: '番茄意面',
      price: 950,
      unit: '份',
      periods: [2, 3],
      onSale: true,
      imgPath: path,
    });
    // Canteen and school were not in the request: they follow from the category, through its
    // stall.
    expect(dish).toMatchObject({
      canId: ids.canteen,
      schId: ids.school,
      periods: [2, 3],
      price: 950,
      onSale: true,
    });

    // The test clock stands at 10:00 on campus: lunch.
    const [listed] = await search('番茄意面');
    // An empty `proOutTimeInfo` means the dish can be had now. It is served in periods 2 and 3,
    // and the clock stands in period 2.
    expect(listed).toMatchObject({
      id: dish.id,
      proPrice: 950,
      proUnit: '份',
      proOutTimeInfo: '',
      proImgUrl: url,
    });
    expect(listed!.stallName).toBe('西餐档');

    // An update carries the whole dish, so the created one is spread and a single field changed.
    // Outside its periods the dish is still listed, with a note giving its hours.
    await ok('PUT', `${C}/dishes/${dish.id}`, { ...dish, periods: [1] });
    expect((await search('番茄意面'))[0]!.proOutTimeInfo).toBe('仅早餐时段供应(5:00-9:00)');
    // Off sale differs from out of hours: the dish leaves the list altogether.
    await ok('PUT', `${C}/dishes/${dish.id}`, { ...dish, onSale: false });
    expect(await search('番茄意面')).toEqual([]);
    // Puts the dish back as created, since later tests search for it.
    await ok('PUT', `${C}/dishes/${dish.id}`, dish);
    // Three updates: breakfast only, off sale, and restored.
    expect(await auditCount('dish.update')).toBe(3);
    expect(await auditCount('dish.create')).toBe(1);
  });

  it('refuses what the catalogue cannot hold, with its own message, and changes nothing', async () => {
    // A dish that is good in every field the cases below vary; each of them spoils one, so the
    // message can be pinned to that field. Built inside the test because `ids.type` is not known
    // earlier.
    const dish = {
      typeId: ids.type,
      name: '凉面',
      price: 800,
      unit: '份',
      periods: [2],
      onSale: true,
      imgPath: 'uploads/' + 'a'.repeat(32) + '.png',
    };
    // Label, method, URL, body and expected message. Money is in whole fen, so 9.5 is refused
    // where 950 is meant. Periods are minutes of the day: lunch to 900 (15:00) crosses dinner from
    // 840 (14:00), and 1500 lies beyond the 1440 of a day. A fee of 1 at 10 percent is 0.1, which
    // rounds to 0 and is refused like a discount of 0. An id of 0 or none means nothing was picked
    // and gets another message than 999999, which names no row.
    const cases: Array<[string, 'POST' | 'PUT' | 'DELETE', string, object | undefined, string]> = [
      ['school without a name', 'POST', `${C}/schools`, { name: '  ' }, M.schoolName],
      ['school named twice', 'POST', `${C}/schools`, { name: '东湖大学' }, M.schoolTaken],
      ['school name too long', 'POST', `${C}/schools`, { name: '学'.repeat(33) }, M.nameTooLong],
      ['school with canteens', 'DELETE', `${C}/schools/${ids.school}`, undefined, M.schoolNotEmpty],
      ['room without a name', 'POST', `${C}/rooms`, { schId: ids.school, name: '' }, M.roomName],
      ['room of no school', 'POST', `${C}/rooms`, { schId: 999999, name: '9号楼' }, M.schoolMissing],
      [
        'canteen named twice',
        'POST',
        `${C}/canteens`,
        { schId: ids.school, name: '第一食堂', bagFee: 0 },
        M.canteenTaken,
      ],
      [
        'canteen bag fee in yuan',
        'POST',
        `${C}/canteens`,
        { schId: ids.school, name: '新食堂', bagFee: 0.5 },
        M.bagFee,
      ],
      [
        'canteen bag fee negative',
        'PUT',
        `${C}/canteens/${ids.canteen}`,
        { name: '第三食堂', bagFee: -1 },
        M.bagFee,
      ],
      ['canteen with stalls', 'DELETE', `${C}/canteens/${ids.canteen}`, undefined, M.canteenNotEmpty],
      ['stall named twice', 'POST', `${C}/stalls`, { canId: ids.canteen, name: '西餐档' }, M.stallTaken],
      ['stall with categories', 'DELETE', `${C}/stalls/${ids.stall}`, undefined, M.stallNotEmpty],
      ['category of no stall', 'POST', `${C}/categories`, { stallId: 999999, name: '汤' }, M.stallMissing],
      ['category with dishes', 'DELETE', `${C}/categories/${ids.type}`, undefined, M.typeNotEmpty],
      ['dish without a name', 'POST', `${C}/dishes`, { ...dish, name: ' ' }, M.dishName],
      ['dish named twice in its stall', 'POST', `${C}/dishes`, { ...dish, name: '番茄意面' }, M.dishTaken],
      ['dish price unreadable', 'POST', `${C}/dishes`, { ...dish, price: null }, M.price],
      ['dish price in yuan', 'POST', `${C}/dishes`, { ...dish, price: 9.5 }, M.price],
      ['dish price negative', 'POST', `${C}/dishes`, { ...dish, price: -100 }, M.price],
      ['dish without a unit', 'POST', `${C}/dishes`, { ...dish, unit: '' }, M.unit],
      ['dish in no period', 'POST', `${C}/dishes`, { ...dish, periods: [] }, M.periods],
      ['dish in an unknown period', 'POST', `${C}/dishes`, { ...dish, periods: [4] }, M.periods],
      ['dish without a picture', 'POST', `${C}/dishes`, { ...dish, imgPath: '' }, M.picture],
      [
        'dish picture from elsewhere',
        'POST',
        `${C}/dishes`,
        { ...dish, imgPath: 'https://x.cn/a.png' },
        M.pictureAddress,
      ],
      ['dish of no category', 'POST', `${C}/dishes`, { ...dish, typeId: 999999 }, M.typeMissing],
      ['dish with no category picked', 'POST', `${C}/dishes`, { ...dish, typeId: 0 }, '请选择分类'],
      ['room with no school picked', 'POST', `${C}/rooms`, { name: '9号楼' }, '请选择学校'],
      [
        'banner without a picture',
        'POST',
        `${C}/banners`,
        { imgPath: '', isHit: false, sortOrder: 1 },
        M.picture,
      ],
      [
        'banner order negative',
        'POST',
        `${C}/banners`,
        { imgPath: dish.imgPath, isHit: false, sortOrder: -1 },
        M.sortOrder,
      ],
      [
        'periods crossing',
        'PUT',
        `${C}/schools/${ids.school}/periods`,
        {
          periods: [
            { period: 2, startMinute: 600, endMinute: 900 },
            { period: 3, startMinute: 840, endMinute: 1200 },
          ],
        },
        M.periodOverlap,
      ],
      [
        'period ending first',
        'PUT',
        `${C}/schools/${ids.school}/periods`,
        { periods: [{ period: 1, startMinute: 540, endMinute: 300 }] },
        M.periodTime,
      ],
      [
        'period past midnight',
        'PUT',
        `${C}/schools/${ids.school}/periods`,
        { periods: [{ period: 3, startMinute: 1200, endMinute: 1500 }] },
        M.periodTime,
      ],
      [
        'lunch twice',
        'PUT',
        `${C}/schools/${ids.school}/periods`,
        {
          periods: [
            { period: 2, startMinute: 600, endMinute: 700 },
            { period: 2, startMinute: 800, endMinute: 900 },
          ],
        },
        M.periodTwice,
      ],
      [
        'outlet without an address',
        'POST',
        `${C}/outlets`,
        { schId: ids.school, name: '北门驿站', address: ' ' },
        M.outletAddress,
      ],
      [
        'express size unknown',
        'PUT',
        `${C}/express-fees`,
        { schId: ids.school, expressType: 4, serveAccount: 300, discount: 100 },
        M.expressType,
      ],
      [
        'express fee in yuan',
        'PUT',
        `${C}/express-fees`,
        { schId: ids.school, expressType: 1, serveAccount: 2.5, discount: 100 },
        M.serveAccount,
      ],
      [
        'express fee of nothing after its discount',
        'PUT',
        `${C}/express-fees`,
        { schId: ids.school, expressType: 1, serveAccount: 300, discount: 0 },
        M.feeNothing,
      ],
      [
        'express fee that rounds to nothing',
        'PUT',
        `${C}/express-fees`,
        { schId: ids.school, expressType: 2, serveAccount: 1, discount: 10 },
        M.feeNothing,
      ],
      [
        'express discount above 100',
        'PUT',
        `${C}/express-fees`,
        { schId: ids.school, expressType: 1, serveAccount: 300, discount: 120 },
        M.discount,
      ],
      ['rate above 100', 'PUT', `${C}/rates/2`, { percent: 101 }, M.rate],
      ['rate with decimals', 'PUT', `${C}/rates/2`, { percent: 12.5 }, M.rate],
      ['rate of no order type', 'PUT', `${C}/rates/7`, { percent: 10 }, M.orderType],
    ];
    // One row is enough, as only the total is compared.
    const before = await server.app.inject({
      method: 'GET',
      url: '/admin/api/audit?size=1',
      headers: admin.headers,
    });
    // The label stands on both sides of the comparison purely to name the failing case; the loop
    // ends at the first failure.
    for (const [label, method, url, body, message] of cases) {
      const reply = await send(method, url, body);
      expect([label, reply.statusCode, reply.json()]).toEqual([label, 400, message]);
    }
    const after = await server.app.inject({
      method: 'GET',
      url: '/admin/api/audit?size=1',
      headers: admin.headers,
    });
    // One comparison covers the whole table: had any refused write been recorded, the totals would
    // differ.
    expect(after.json<AdminPage<unknown>>().total).toBe(before.json<AdminPage<unknown>>().total);
  });

  it('answers malformed bodies and unknown rows with 400 and 404, never 500', async () => {
    // 99999999999 is too large for an id and gets 400, whereas 2147483647, the highest signed
    // 32-bit integer, is a possible id with no row and gets 404. The percent '15' shows that a
    // string is not converted to a number. The last case has a well-shaped body, so the missing
    // row decides, before its picture address is judged.
    const cases: Array<['POST' | 'PUT', string, object, number]> = [
      ['POST', `${C}/schools`, { title: '无名' }, 400],
      ['POST', `${C}/dishes`, { name: '菜' }, 400],
      ['PUT', `${C}/dishes/1`, { typeId: 'x' }, 400],
      ['PUT', `${C}/rates/2`, { percent: '15' }, 400],
      ['PUT', `${C}/schools/99999999999`, { name: '学校' }, 400],
      ['PUT', `${C}/schools/2147483647`, { name: '学校' }, 404],
      [
        'PUT',
        `${C}/dishes/999999`,
        { typeId: 1, name: '菜', price: 1, unit: '份', periods: [2], onSale: true, imgPath: 'x' },
        404,
      ],
    ];
    for (const [method, url, body, status] of cases) {
      expect([url, (await send(method, url, body)).statusCode]).toEqual([url, status]);
    }
  });

  it('keeps a dormitory named by an address and a school with members; deletes what nothing names', async () => {
    const school = await ok<AdminSchool>('POST', `${C}/schools`, { name: '西山学院' });
    const room = await ok<{ roomId: number }>('POST', `${C}/rooms`, { schId: school.schId, name: '1号楼' });
    await ok('PUT', `${C}/rooms/${room.roomId}`, { name: '一号楼' });
    // Refused while the room exists. The same request succeeds two lines on, once the room is
    // gone, so the room was what held the school.
    expect((await send('DELETE', `${C}/schools/${school.schId}`)).json()).toBe(M.schoolNotEmpty);
    await ok('DELETE', `${C}/rooms/${room.roomId}`);
    await ok('DELETE', `${C}/schools/${school.schId}`);
    // One, not two: the refused attempt was not recorded.
    expect(await auditCount('school.delete')).toBe(1);

    const joined = await ok<AdminSchool>('POST', `${C}/schools`, { name: '北岭学院' });
    const member = await loginMember(server.app, '13800138990');
    // The member joins through the app's own endpoint. This school has no rooms or canteens, so
    // the refusal below can only come from the member and carries a different message from the one
    // above.
    const edit = await server.app.inject({
      method: 'POST',
      url: '/api/Mem/EditMem',
      headers: { authorization: member.authorization },
      payload: { MemId: member.memId, SchId: joined.schId, LoginType: 1 },
    });
    expect(edit.statusCode).toBe(200);
    expect((await send('DELETE', `${C}/schools/${joined.schId}`)).json()).toBe(M.schoolInUse);
  });

  it('edits service periods, express outlets and fees, and lists them sorted and paged', async () => {
    // In minutes of the day: breakfast 6:00 to 9:00, lunch 10:00 to 14:00. The test clock stands
    // at minute 600, exactly where lunch begins, so the check below also proves that a period
    // includes its first minute.
    const periods = [
      { period: 1, startMinute: 360, endMinute: 540 },
      { period: 2, startMinute: 600, endMinute: 840 },
    ];
    // `own` tells a school with hours of its own from one that has none set.
    const put = await ok<{ own: boolean }>('PUT', `${C}/schools/${ids.school}/periods`, { periods });
    expect(put.own).toBe(true);
    // 10:00 is within the new lunch; 9:30 falls between breakfast and lunch.
    expect((await search('番茄意面'))[0]!.proOutTimeInfo).toBe('');
    // An empty list is a valid request: it removes the school's own hours, and `own` turns false
    // again.
    await ok('PUT', `${C}/schools/${ids.school}/periods`, { periods: [] });
    expect((await ok<{ own: boolean }>('GET', `${C}/schools/${ids.school}/periods`)).own).toBe(false);

    const outlet = await ok<{ expressId: number }>('POST', `${C}/outlets`, {
      schId: ids.school,
      name: '北门驿站',
      address: '北门东侧',
    });
    const outlets = await server.app.inject({
      method: 'POST',
      url: '/api/ExpressAddr/AppGetExpressAddr',
      payload: { Page: 1, Number: 20, SearchContent: '北门', SchId: ids.school },
    });
    // Checks for membership and not equality, because other outlets may match the same search.
    expect(outlets.json<PagedResult<{ expressId: number }>>().bigField.map((o) => o.expressId)).toContain(
      outlet.expressId,
    );
    // No id in the URL: school and express size together name the fee. The app is then given both
    // numbers as entered, 550 and 80, and not the 440 they work out to.
    await ok('PUT', `${C}/express-fees`, {
      schId: ids.school,
      expressType: 1,
      serveAccount: 550,
      discount: 80,
    });
    const fees = await server.app.inject({
      method: 'GET',
      url: `/api/ServeAcc/AppGetServeAccExpress?schId=${ids.school}`,
    });
    expect(
      fees.json<Array<{ expressType: number; serveAccount: number; discount: number }>>(),
    ).toContainEqual({
      expressType: 1,
      serveAccount: 550,
      discount: 80,
    });

    // Page 2 of size 3 must equal positions 3 to 5 of the full list. Dishes of equal price
    // therefore have to come in the same order in both requests, which asks for a sort that
    // settles ties.
    const byName = await ok<AdminPage<AdminDish>>(
      'GET',
      `${C}/dishes?schId=${ids.school}&sort=price&dir=desc&size=3&page=2`,
    );
    expect(byName.rows).toHaveLength(3);
    const all = await ok<AdminPage<AdminDish>>(
      'GET',
      `${C}/dishes?schId=${ids.school}&sort=price&dir=desc&size=100`,
    );
    expect(byName.total).toBe(all.total);
    expect(byName.rows.map((d) => d.id)).toEqual(all.rows.slice(3, 6).map((d) => d.id));
    const prices = all.rows.map((d) => d.price);
    // Sorted on a copy, since `sort` works in place and would otherwise make the comparison true
    // of any order.
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
    // Sort keys are a fixed set; another column's name is refused instead of reaching the query.
    expect((await send('GET', `${C}/dishes?sort=img_path`)).statusCode).toBe(400);
  });

  it('shows the settings as the first rates and records a change', async () => {
    // Has to be read before the first accepted rate change. The rate cases further up were all
    // refused, so the percentages still come from the settings.
    const rates = await ok<AdminPage<AdminRate>>('GET', `${C}/rates`);
    expect(rates.rows.map((r) => [r.orderType, r.percent])).toEqual([
      [1, server.settings.platformRatePercent.express],
      [2, server.settings.platformRatePercent.meal],
    ]);
    const changed = await ok<AdminRate>('PUT', `${C}/rates/1`, { percent: 12 });
    expect(changed).toMatchObject({ orderType: 1, percent: 12, name: '快递代取' });
    expect(await auditCount('rate.update')).toBe(1);
  });

  it('publishes a release that the app offers and downloads, and refuses bad ones', async () => {
    // Starts with the bytes of a ZIP archive, which is what an Android package is; the 4096 filler
    // bytes stand for its content.
    const apk = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(4096, 7)]);
    // Read before anything is published, because the refusal of an older version quotes the number
    // currently on offer.
    const current = (
      await server.app.inject({ method: 'GET', url: '/api/Version/GetLastVersion' })
    ).json<Version>();
    // In turn: a version with two parts, a part with a leading zero, a version below the current
    // one, blank notes, a file of another kind, and an empty file, which counts as missing and not
    // as the wrong kind.
    const refused: Array<[Record<string, string>, Buffer, string]> = [
      [{ versionNumber: '9.9', content: '修复' }, apk, M.version],
      [{ versionNumber: '09.1.0', content: '修复' }, apk, M.version],
      [{ versionNumber: '0.0.1', content: '修复' }, apk, `${M.versionNotNewer} ${current.versionNumber}`],
      [{ versionNumber: '9.9.9', content: ' ' }, apk, M.notes],
      [{ versionNumber: '9.9.9', content: '修复' }, PNG, M.packageKind],
      [{ versionNumber: '9.9.9', content: '修复' }, Buffer.alloc(0), M.packageMissing],
    ];
    for (const [fields, bytes, message] of refused) {
      const reply = await upload(`${C}/releases`, fields, {
        name: 'app.apk',
        bytes,
        type: 'application/octet-stream',
      });
      expect([fields, reply.statusCode, reply.json()]).toEqual([fields, 400, message]);
    }
    const made = await upload(
      `${C}/releases`,
      { versionNumber: '9.9.9', content: '新增菜品图片' },
      { name: 'app.apk', bytes: apk, type: 'application/vnd.android.package-archive' },
    );
    expect(made.statusCode).toBe(200);
    expect(made.json<AdminRelease>()).toMatchObject({ versionNumber: '9.9.9', latest: true });
    const offered = (
      await server.app.inject({ method: 'GET', url: '/api/Version/GetLastVersion' })
    ).json<Version>();
    // The whole object is compared, so the app gets these three fields and nothing else. The
    // download address carries the version number.
    expect(offered).toEqual({
      versionNumber: '9.9.9',
      content: '新增菜品图片',
      downloadPath: 'http://localhost:8080/downloads/releases/9.9.9.apk',
    });
    const download = await server.app.inject({ method: 'GET', url: '/downloads/releases/9.9.9.apk' });
    expect([download.statusCode, download.rawPayload.equals(apk)]).toEqual([200, true]);
    // The address without a version keeps working alongside the numbered ones.
    expect((await server.app.inject({ method: 'GET', url: '/downloads/app.apk' })).statusCode).toBe(200);
    expect(
      (await server.app.inject({ method: 'GET', url: '/downloads/releases/1.0.0.apk' })).statusCode,
    ).toBe(404);
    const list = await ok<AdminPage<AdminRelease>>('GET', `${C}/releases`);
    expect(list.rows[0]).toMatchObject({ versionNumber: '9.9.9', latest: true });
    // The six refused uploads left no record.
    expect(await auditCount('release.create')).toBe(1);
  });

  it("keeps a dish in its school, and a banner picture in the banner's shape", async () => {
    const schools = await ok<AdminPage<AdminSchool>>('GET', `${C}/schools?size=100`);
    // The first other school in the list must have a stall with a category, or the lookups below
    // find no row to take an id from.
    const other = schools.rows.find((school) => school.schId !== ids.school)!;
    const stalls = await ok<AdminPage<AdminStall>>('GET', `${C}/stalls?schId=${other.schId}&size=1`);
    const theirs = await ok<AdminPage<AdminCategory>>(
      'GET',
      `${C}/categories?stallId=${stalls.rows[0]!.stallId}&size=1`,
    );
    const mine = await ok<AdminPage<AdminDish>>('GET', `${C}/dishes?schId=${ids.school}&size=1`);
    const dish = mine.rows[0]!;
    // Only the category changes. As a dish's school follows from its category, this would move the
    // dish to another school.
    const moved = await send('PUT', `${C}/dishes/${dish.id}`, {
      ...dish,
      typeId: theirs.rows[0]!.typeId,
    });
    expect([moved.statusCode, moved.json()]).toEqual([400, M.dishOtherSchool]);

    // Uploads first and then posts the path returned. The picture endpoint takes either shape, so
    // a refusal of the shape comes from the banner.
    const banner = async (width: number, height: number) => {
      const bytes = pngOfSize(width, height);
      const picture = await upload(`${C}/pictures`, {}, { name: 'b.png', bytes, type: 'image/png' });
      return send('POST', `${C}/banners`, {
        imgPath: picture.json<UploadedPicture>().path,
        isHit: false,
        sortOrder: 1,
      });
    };
    const square = await banner(10, 10);
    expect([square.statusCode, square.json()]).toEqual([
      400,
      '轮播图须为750×300（宽高比5:2），这张图片是10×10',
    ]);
    // 1500 / 600 is 2.5, the same as 750 / 300: the ratio is what counts, not the exact size.
    expect((await banner(1500, 600)).statusCode).toBe(200);
  });

  it('takes pictures as the avatar upload does: images only, a broken body refused, never a 500', async () => {
    // Name and content type both claim PNG, so the refusal shows that the bytes themselves decide.
    const text = await upload(
      `${C}/pictures`,
      {},
      { name: 'a.png', bytes: Buffer.from('not a picture'), type: 'image/png' },
    );
    expect([text.statusCode, text.json()]).toEqual([400, '仅支持 JPG、PNG、WebP 图片']);
    // A JSON body where a form is expected is answered as a form without a picture.
    const none = await send('POST', `${C}/pictures`, {});
    expect([none.statusCode, none.json()]).toEqual([400, '请选择图片']);
    // The body stops right after the part's headers, with no closing delimiter, so the parser runs
    // out of input in the middle of a file.
    const broken = await server.app.inject({
      method: 'POST',
      url: `${C}/pictures`,
      payload: '--x\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n',
      headers: { ...admin.headers, 'content-type': 'multipart/form-data; boundary=x' },
    });
    expect(broken.statusCode).toBe(400);
    // The 32 bytes of `PNG` on top of 5 × 1024 × 1024 take the file just past the limit. The
    // signature is good, so size is the one reason to refuse, and the status is 413 instead of
    // 400.
    const tooLarge = await upload(
      `${C}/pictures`,
      {},
      { name: 'a.png', bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), type: 'image/png' },
    );
    expect([tooLarge.statusCode, tooLarge.json()]).toEqual([413, '图片不能超过5MB']);
  });

  it('lets a support operator read the catalogue but not change it', async () => {
    const support = await signInOperator(server.app, 'support');
    expect((await send('GET', `${C}/dishes`, undefined, support)).statusCode).toBe(200);
    // The body would be fine from an admin, so the 403 is due to the role alone.
    expect((await send('POST', `${C}/schools`, { name: '客服学院' }, support)).statusCode).toBe(403);
  });
});
