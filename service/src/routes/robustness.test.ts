/*
 * Sends a large table of malformed, oversized, out-of-range and wrongly owned requests to the
 * service and checks the answers. Small helpers turn compact rows into cases, each naming a route,
 * building a request from the signed-in member and stating the expected outcome; the suite then
 * runs the whole table once per test database against one shared server and login. The table is
 * built while the file loads, before a member exists, which is why requests are functions. Further
 * tests cover the payment notify, unknown addresses and text lengths counted in characters.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../server';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';

/** Whatever a client sends, the service answers below 500, and a refusal is a Chinese JSON text. */

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * One endpoint as the table needs it. These facts are written by hand and not read from the
 * server, so a wrong method or address tends to show up as an unexpected 404, and a forgotten
 * signedIn as an unexpected 401.
 */
interface Route {
  /**
   * Key that route() looks up, and the first half of the test's title. It must be unique, since
   * the first match wins.
   */
  name: string;
  /**
   * Sorts the route into a generated group: POST gets the bad bodies, GET and DELETE get the bad
   * queries.
   */
  method: Method;
  /**
   * The path, and for upload also a fixed query: without path=useracatar its handler would refuse
   * the folder before it looks at the kind of body.
   */
  url: string;
  /**
   * Whether the member's token goes with the request. Where the login is checked ahead of the
   * input, as in the upload route's onRequest hook, leaving the token out would yield 401 instead
   * of the refusal a case is after. Where this is false no token is sent, even when the body names
   * a member: AppGetProducts with the member's own MemId is therefore expected to answer 401.
   */
  signedIn: boolean;
}

/**
 * Adding an entry here creates cases by itself: a POST route gets ten body cases, PayNotify
 * excepted, and any other route gets two query cases. The generated body cases all expect a
 * refusal, so a POST route that accepts an empty list or an empty body would need an exception.
 * Upload fits although it reads multipart: a JSON body that parses still ends in its handler's
 * refusal of whatever is not multipart.
 */
const ROUTES: Route[] = [
  { name: 'SenSms', method: 'GET', url: '/api/Mem/SenSms', signedIn: false },
  { name: 'CreateMem', method: 'POST', url: '/api/Mem/CreateMem', signedIn: false },
  { name: 'WxCreateMem', method: 'POST', url: '/api/Mem/WxCreateMem', signedIn: false },
  { name: 'GetOneMem', method: 'GET', url: '/api/Mem/GetOneMem', signedIn: true },
  { name: 'EditMem', method: 'POST', url: '/api/Mem/EditMem', signedIn: true },
  { name: 'EditMem1', method: 'POST', url: '/api/Mem/EditMem1', signedIn: true },
  { name: 'upload', method: 'POST', url: '/api/PostImg/PostProfilePicture?path=useracatar', signedIn: true },
  { name: 'AppGetSchool', method: 'POST', url: '/api/School/AppGetSchool', signedIn: false },
  { name: 'AppGetSchoolRoom', method: 'POST', url: '/api/SchoolRoom/AppGetSchoolRoom', signedIn: false },
  { name: 'GetLastVersion', method: 'GET', url: '/api/Version/GetLastVersion', signedIn: false },
  { name: 'GetAddress', method: 'GET', url: '/api/MemAddress/GetAddress', signedIn: true },
  { name: 'GetMyChooseAddr', method: 'POST', url: '/api/MemAddress/GetMyChooseAddr', signedIn: true },
  { name: 'Change', method: 'POST', url: '/api/MemAddress/Change', signedIn: true },
  { name: 'DelAddress', method: 'GET', url: '/api/MemAddress/DelAddress', signedIn: true },
  { name: 'CreateAddress', method: 'POST', url: '/api/MemAddress/CreateAddress', signedIn: true },
  { name: 'ModifyAddress', method: 'POST', url: '/api/MemAddress/ModifyAddress', signedIn: true },
  { name: 'GetBinner', method: 'POST', url: '/api/Binner/GetBinner', signedIn: false },
  { name: 'AppGetProducts', method: 'POST', url: '/api/Product/AppGetProducts', signedIn: false },
  { name: 'AppGetAllProducts', method: 'POST', url: '/api/Product/AppGetAllProducts', signedIn: false },
  { name: 'AppGetPrd', method: 'POST', url: '/api/Product/AppGetPrd', signedIn: false },
  { name: 'AppGetStallPrd', method: 'POST', url: '/api/Product/AppGetStallPrd', signedIn: false },
  { name: 'AppGetTypePrd', method: 'POST', url: '/api/Product/AppGetTypePrd', signedIn: false },
  { name: 'GetSchCanteen', method: 'GET', url: '/api/Canteen/GetSchCanteen', signedIn: false },
  { name: 'GetCanteenStall', method: 'GET', url: '/api/Stall/GetCanteenStall', signedIn: false },
  { name: 'GetTypeProduct', method: 'GET', url: '/api/ProductType/GetTypeProduct', signedIn: false },
  { name: 'GetMemCartCount', method: 'GET', url: '/api/Cart/GetMemCartCount', signedIn: true },
  { name: 'GetMemCart', method: 'GET', url: '/api/Cart/GetMemCart', signedIn: true },
  { name: 'CreateCart', method: 'POST', url: '/api/Cart/CreateCart', signedIn: true },
  { name: 'PlusCount', method: 'GET', url: '/api/Cart/PlusCount', signedIn: true },
  { name: 'MinusCount', method: 'GET', url: '/api/Cart/MinusCount', signedIn: true },
  { name: 'ChangeChecked', method: 'GET', url: '/api/Cart/ChangeChecked', signedIn: true },
  { name: 'DelCart', method: 'DELETE', url: '/api/Cart/DelCart', signedIn: true },
  { name: 'CreateOrder', method: 'POST', url: '/api/Order/CreateOrder', signedIn: true },
  { name: 'GetMemOrders', method: 'POST', url: '/api/Order/GetMemOrders', signedIn: true },
  { name: 'UnpayOrder', method: 'GET', url: '/api/Order/UnpayOrder', signedIn: true },
  { name: 'PayedOrder', method: 'GET', url: '/api/Order/PayedOrder', signedIn: true },
  { name: 'RefundOrder', method: 'GET', url: '/api/Order/RefundOrder', signedIn: true },
  { name: 'DelOrder', method: 'DELETE', url: '/api/Order/DelOrder', signedIn: true },
  { name: 'Pay', method: 'POST', url: '/api/WeChat/Pay', signedIn: true },
  { name: 'Refund', method: 'POST', url: '/api/WeChat/Refund', signedIn: true },
  { name: 'PayNotify', method: 'POST', url: '/api/WeChat/PayNotify', signedIn: false },
  { name: 'AppGetServeAccPro', method: 'POST', url: '/api/ServeAcc/AppGetServeAccPro', signedIn: true },
  {
    name: 'AppGetServeAccExpress',
    method: 'GET',
    url: '/api/ServeAcc/AppGetServeAccExpress',
    signedIn: false,
  },
  {
    name: 'AppGetServicePeriods',
    method: 'GET',
    url: '/api/ServeAcc/AppGetServicePeriods',
    signedIn: false,
  },
  { name: 'AppGetExpressAddr', method: 'POST', url: '/api/ExpressAddr/AppGetExpressAddr', signedIn: false },
  { name: 'GetAllMemOrders', method: 'POST', url: '/api/Order/GetAllMemOrders', signedIn: true },
  { name: 'GetOrderDetail', method: 'POST', url: '/api/Order/GetOrderDetail', signedIn: true },
  { name: 'GetOrder', method: 'POST', url: '/api/Order/GetOrder', signedIn: true },
  { name: 'GetMemFinishOrder', method: 'GET', url: '/api/Order/GetMemFinishOrder', signedIn: true },
  { name: 'FinishOrder', method: 'GET', url: '/api/Order/FinishOrder', signedIn: true },
  { name: 'SetMemOrders', method: 'POST', url: '/api/Order/SetMemOrders', signedIn: true },
  {
    name: 'GetGainRecordingByUser',
    method: 'POST',
    url: '/api/GainRecording/GetGainRecordingByUser',
    signedIn: true,
  },
  { name: 'GetMemCard', method: 'GET', url: '/api/MemCard/GetMemCard', signedIn: true },
  { name: 'CreateMemCard', method: 'POST', url: '/api/MemCard/CreateMemCard', signedIn: true },
  { name: 'ModifyMemCard', method: 'POST', url: '/api/MemCard/ModifyMemCard', signedIn: true },
  { name: 'DelMemCard', method: 'DELETE', url: '/api/MemCard/DelMemCard', signedIn: true },
  { name: 'PayBank', method: 'POST', url: '/api/WeChat/PayBank', signedIn: true },
  {
    name: 'GetWithdrawInfoByUser',
    method: 'POST',
    url: '/api/WithdrawInfo/GetWithdrawInfoByUser',
    signedIn: true,
  },
];
/**
 * The ! hides a miss: a name that is not in ROUTES gives undefined, and the suite then breaks
 * while its titles are being built, at c.route.name, rather than in a single test.
 */
const route = (name: string) => ROUTES.find((r) => r.name === name)!;
// WeChat Pay's notify reads XML and answers every body in WeChat Pay's own XML (cases below).
const POST_ROUTES = ROUTES.filter((r) => r.method === 'POST' && r.name !== 'PayNotify');
// Routes that read their input from the query.
const GET_ROUTES = ROUTES.filter((r) => r.method !== 'POST');

/** The answer expected: a refusal with this status (and, when given, this exact message), or a success. */
type Expected = { status: number; message?: string } | 'ok';

/**
 * One request and its outcome. The tables below are written as short tuples and mapped to this
 * shape, so the runner has to know only one form.
 */
interface Case {
  /**
   * Supplies the method, the address and the need for a token; a case cannot override the first
   * two, because the runner sets them after the case's own options.
   */
  route: Route;
  /**
   * Second half of the title. It names what is wrong with the input, so that a failure can be read
   * without opening the row.
   */
  label: string;
  /**
   * Called inside the test, once the login has given a memId. Method and url are left out of the
   * type because the route sets them. query is the raw text after the question mark, passed on
   * without encoding, which is how a cut escape can be sent at all.
   */
  request: (me: SignedIn) => Omit<InjectOptions, 'method' | 'url'> & { query?: string };
  /**
   * A refusal without a message pins only the status, and the runner still asks for Chinese text.
   * A message is given where it tells apart causes that share a status: CreateOrder answers 400
   * for an unknown order type, a missing outlet and an empty cart, each with its own words.
   */
  expected: Expected;
}

/**
 * Takes the payload as finished text, so it can carry what no serializer would write, such as the
 * cut-off object or an empty body. It returns a function that ignores the member, in the shape
 * Case.request wants. The content type is separate from the payload, which lets the same helper
 * send XML or plain text. The over-limit body holds JSON_BODY_LIMIT letters plus the JSON around
 * them, so it is a few bytes too long.
 */
const json =
  (payload: string, contentType = 'application/json') =>
  () => ({
    payload,
    headers: { 'content-type': contentType },
  });
/**
 * For input that is valid JSON with wrong values. build runs at request time; its object goes
 * through JSON.stringify and then json, whose result is called at once to get the options. Rows
 * use me.memId + 1 for another member. No such account is created here, and the rows still expect
 * 403. ModifyMemCard sends MemId 0 instead, and its unknown card is expected to give 404, not 403.
 */
const body = (build: (me: SignedIn) => object) => (me: SignedIn) => json(JSON.stringify(build(me)))();
/**
 * For the routes that read the query. The text is used as written, so a row can send a repeated
 * parameter, a broken percent escape or %00. An empty text still counts as a query: the address
 * then ends in a bare question mark with no parameters, as for SenSms with no phone.
 */
const query = (text: string) => () => ({ query: text });

/**
 * A text with a NUL between two letters. JSON.stringify writes it as an escape, so the body parses
 * and the refusal has to come from the check on the field. The rows that use it expect a 400,
 * often with the field's own format message, and not an error from the database.
 */
const NO_NUL = 'a\u0000b';
/**
 * 2147483648, one more than a signed 32-bit integer can hold. It is whole and positive, so a check
 * for those alone would let it through to the database. The expected outcome depends on the route:
 * EditMem refuses such a school with 400, Change answers 404 as for an id that does not exist, and
 * PayBank answers as if no card had been chosen.
 */
const TOO_BIG_ID = 2 ** 31;
/**
 * A text of n characters, each a single UTF-16 unit, so both ways of counting agree. Rows pass one
 * more than the bound: 33 for a name of at most 32 characters, 65 for a search of at most 64. The
 * last test sends exactly 32.
 */
const long = (n: number) => '字'.repeat(n);
/**
 * A valid GetAllMemOrders request. Rows spread it and change a field, so a refusal can only come
 * from that change: OrderType 3, ReceRequire '3', Number 1000 and Page 1.5 are refused, while a
 * SchId of null is accepted. The base sends its codes as text; 'codes as digits' does the same for
 * the school.
 */
const hallQuery = { Page: 1, Number: 5, OrderType: '4', SchId: 1, ReceRequire: '4' };

/**
 * Each row should have one thing wrong, or the refusal may come from another check. EditMem shows
 * the pattern: with no fields it reports the missing user id, with MemId and LoginType the missing
 * school, and the rows on name, sex and specialty send all three so that the check under test is
 * reached. Tables whose rows build from the member are cast to an array type, which gives me its
 * type; the plain ones use as const, which keeps each name, text and status in its place.
 */
const cases: Case[] = [
  // Bodies no route can read.
  ...POST_ROUTES.flatMap((r): Case[] => [
    { route: r, label: 'malformed JSON', request: json('{"Page": 1,'), expected: { status: 400 } },
    { route: r, label: 'a JSON array', request: json('[]'), expected: { status: 400 } },
    { route: r, label: 'a JSON string', request: json('"Page"'), expected: { status: 400 } },
    { route: r, label: 'a JSON number', request: json('1'), expected: { status: 400 } },
    { route: r, label: 'JSON null', request: json('null'), expected: { status: 400 } },
    { route: r, label: 'an empty JSON body', request: json(''), expected: { status: 400 } },
    {
      route: r,
      label: 'a poisoned prototype',
      request: json('{"__proto__":{"x":1}}'),
      expected: { status: 400 },
    },
    {
      route: r,
      label: 'a body over the limit',
      request: json(JSON.stringify({ SearchContent: 'x'.repeat(JSON_BODY_LIMIT) })),
      expected: { status: 413, message: '请求内容过大' },
    },
    {
      route: r,
      label: 'an unsupported content type',
      request: json('<Page>1</Page>', 'application/xml'),
      expected: { status: 415, message: '不支持的请求格式' },
    },
    { route: r, label: 'plain text', request: json('Page=1', 'text/plain'), expected: { status: 400 } },
  ]),
  // Query texts.
  ...GET_ROUTES.flatMap((r): Case[] => {
    // The version takes no parameters, so junk in the query changes nothing.
    const expected: Expected = r.name === 'GetLastVersion' ? 'ok' : { status: 400 };
    // Both texts name Phone and MemId but go to the whole group. A route that reads other names,
    // such as schId or cartId, finds its own parameter missing and refuses for that reason, so 400
    // holds there too. %E0%A4%A breaks off inside a percent escape and cannot be decoded. In the
    // second text each name comes twice, so the query parser may hand over a list where the route
    // wants a single text.
    return [
      { route: r, label: 'a cut percent escape', request: query('Phone=%E0%A4%A&MemId=%E0%A4%A'), expected },
      {
        route: r,
        label: 'a repeated parameter',
        request: query('Phone=1&Phone=2&MemId=1&MemId=2'),
        expected,
      },
    ];
  }),
  ...(
    [
      ['SenSms', 'no phone', '', '手机号格式不正确'],
      ['SenSms', 'an overlong phone', `Phone=${'1'.repeat(40)}`, '手机号格式不正确'],
      ['GetOneMem', 'no id', '', '缺少用户编号'],
      ['GetOneMem', 'an empty id', 'MemId=', '用户编号格式不正确'],
      ['GetOneMem', 'a text id', 'MemId=abc', '用户编号格式不正确'],
      ['GetOneMem', 'a thirteen-digit id', `MemId=${'9'.repeat(13)}`, '用户编号格式不正确'],
      ['GetAddress', 'no member', '', '缺少用户编号'],
      ['GetAddress', 'a text member', 'MemId=abc', '用户编号格式不正确'],
      ['DelAddress', 'no id', '', '请求格式不正确'],
      ['DelAddress', 'a negative id', 'Id=-1', '请求格式不正确'],
      ['DelAddress', 'a thirteen-digit id', `Id=${'9'.repeat(13)}`, '请求格式不正确'],
    ] as const
  ).map(([name, label, text, message]): Case => ({
    route: route(name),
    label,
    request: query(text),
    expected: { status: 400, message },
  })),
  ...(
    [
      ['GetMemFinishOrder', 'a text id', 'id=abc', { status: 400 }],
      ['GetMemFinishOrder', 'an eleven-digit id', `id=${'9'.repeat(11)}`, { status: 400 }],
      ['GetMemFinishOrder', 'an unknown order', 'id=99999999', { status: 404 }],
      ['FinishOrder', 'a negative id', 'id=-1', { status: 400 }],
      ['FinishOrder', 'an id past any key', `id=${'9'.repeat(10)}`, { status: 404 }],
      ['FinishOrder', 'an unknown order', 'id=99999999', { status: 404 }],
    ] as const
  ).map(([name, label, text, expected]): Case => ({
    route: route(name),
    label,
    request: query(text),
    expected,
  })),
  // Fields missing, of the wrong type, too long, or holding what the database cannot store.
  ...(
    [
      ['CreateMem', 'no fields', () => ({}), '缺少手机号'],
      ['CreateMem', 'no code', () => ({ Account: '13800138000' }), '缺少验证码'],
      ['CreateMem', 'a numeric phone', () => ({ Account: 13800138000, Code: '123456' }), '手机号格式不正确'],
      ['CreateMem', 'a numeric code', () => ({ Account: '13800138000', Code: 123456 }), '验证码格式不正确'],
      [
        'CreateMem',
        'an overlong code',
        () => ({ Account: '13800138000', Code: '1'.repeat(17) }),
        '验证码不能超过16个字符',
      ],
      ['WxCreateMem', 'no code', () => ({}), '缺少验证码'],
      ['WxCreateMem', 'an empty code', () => ({ Code: '' }), '验证码不能为空'],
      ['WxCreateMem', 'an object code', () => ({ Code: { a: 1 } }), '验证码格式不正确'],
      ['WxCreateMem', 'an overlong code', () => ({ Code: 'c'.repeat(257) }), '验证码不能超过256个字符'],
      ['EditMem', 'no fields', () => ({}), '缺少用户编号'],
      ['EditMem', 'no school', (me) => ({ MemId: me.memId, LoginType: 1 }), '缺少学校'],
      [
        'EditMem',
        'a text id',
        (me) => ({ MemId: String(me.memId), SchId: 1, LoginType: 1 }),
        '用户编号格式不正确',
      ],
      [
        'EditMem',
        'a fractional school',
        (me) => ({ MemId: me.memId, SchId: 1.5, LoginType: 1 }),
        '学校格式不正确',
      ],
      [
        'EditMem',
        'a school past any key',
        (me) => ({ MemId: me.memId, SchId: TOO_BIG_ID, LoginType: 1 }),
        '学校格式不正确',
      ],
      [
        'EditMem',
        'a text login type',
        (me) => ({ MemId: me.memId, SchId: 1, LoginType: '1' }),
        '登录方式格式不正确',
      ],
      [
        'EditMem',
        'a numeric name',
        (me) => ({ MemId: me.memId, SchId: 1, LoginType: 1, MemName: 1 }),
        '姓名格式不正确',
      ],
      [
        'EditMem',
        'a text sex',
        (me) => ({ MemId: me.memId, SchId: 1, LoginType: 1, MemSex: '男' }),
        '性别格式不正确',
      ],
      [
        'EditMem',
        'an overlong name',
        (me) => ({ MemId: me.memId, SchId: 1, LoginType: 1, MemName: long(33) }),
        '姓名不能超过32个字符',
      ],
      [
        'EditMem',
        'an overlong specialty',
        (me) => ({ MemId: me.memId, SchId: 1, LoginType: 1, Specialty: long(33) }),
        '专业不能超过32个字符',
      ],
      [
        'EditMem',
        'a NUL in the specialty',
        (me) => ({ MemId: me.memId, SchId: 1, LoginType: 1, Specialty: NO_NUL }),
        '专业格式不正确',
      ],
      ['EditMem1', 'no id', () => ({ MemName: '张三' }), '缺少用户编号'],
      [
        'EditMem1',
        'a numeric birth date',
        (me) => ({ MemId: me.memId, MemBirth: 20000101 }),
        '出生日期格式不正确',
      ],
      ['EditMem1', 'a list nickname', (me) => ({ MemId: me.memId, MenNickName: ['a'] }), '昵称格式不正确'],
      [
        'EditMem1',
        'an overlong nickname',
        (me) => ({ MemId: me.memId, MenNickName: long(33) }),
        '昵称不能超过32个字符',
      ],
      [
        'EditMem1',
        'an overlong avatar address',
        (me) => ({ MemId: me.memId, MemAvtUrl: `https://a.cn/${'x'.repeat(600)}` }),
        '头像地址不能超过512个字符',
      ],
      ['EditMem1', 'a NUL in the name', (me) => ({ MemId: me.memId, MemName: NO_NUL }), '姓名格式不正确'],
      [
        'EditMem1',
        'a NUL in the nickname',
        (me) => ({ MemId: me.memId, MenNickName: NO_NUL }),
        '昵称格式不正确',
      ],
      [
        'EditMem1',
        'a NUL in the avatar address',
        (me) => ({ MemId: me.memId, MemAvtUrl: `https://a.cn/${NO_NUL}` }),
        '头像地址格式不正确',
      ],
      ['AppGetSchool', 'no fields', () => ({}), '缺少页码'],
      ['AppGetSchool', 'a text page', () => ({ Page: '1', Number: 10 }), '页码格式不正确'],
      ['AppGetSchool', 'page zero', () => ({ Page: 0, Number: 10 }), '页码格式不正确'],
      ['AppGetSchool', 'no page size', () => ({ Page: 1 }), '缺少每页数量'],
      ['AppGetSchool', 'a huge page size', () => ({ Page: 1, Number: 1e9 }), '每页数量格式不正确'],
      [
        'AppGetSchool',
        'a numeric search',
        () => ({ Page: 1, Number: 10, SearchContent: 5 }),
        '搜索内容格式不正确',
      ],
      [
        'AppGetSchool',
        'an overlong search',
        () => ({ Page: 1, Number: 10, SearchContent: long(65) }),
        '搜索内容不能超过64个字符',
      ],
      [
        'AppGetSchool',
        'a NUL in the search',
        () => ({ Page: 1, Number: 10, SearchContent: NO_NUL }),
        '搜索内容格式不正确',
      ],
      [
        'AppGetSchool',
        'a school past any key',
        () => ({ Page: 1, Number: 10, SchId: TOO_BIG_ID }),
        '学校格式不正确',
      ],
      ['AppGetSchoolRoom', 'no school', () => ({ Page: 1, Number: 10 }), '缺少学校'],
      ['AppGetSchoolRoom', 'a text school', () => ({ Page: 1, Number: 10, SchId: '1' }), '学校格式不正确'],
      [
        'AppGetSchoolRoom',
        'a school past any key',
        () => ({ Page: 1, Number: 10, SchId: TOO_BIG_ID }),
        '学校格式不正确',
      ],
      [
        'AppGetSchoolRoom',
        'a NUL in the search',
        () => ({ Page: 1, Number: 10, SchId: 1, SearchContent: NO_NUL }),
        '搜索内容格式不正确',
      ],
      ['GetMyChooseAddr', 'no fields', () => ({}), '请求格式不正确'],
      ['GetMyChooseAddr', 'a text id', (me) => ({ MemAddrId: '1', MemId: me.memId }), '请求格式不正确'],
      [
        'GetMyChooseAddr',
        'a text member',
        (me) => ({ MemAddrId: 1, MemId: String(me.memId) }),
        '用户编号格式不正确',
      ],
      ['Change', 'no member', () => ({ Id: 1 }), '缺少用户编号'],
      ['Change', 'a fractional id', (me) => ({ Id: 1.5, MemId: me.memId }), '请求格式不正确'],
      ['CreateAddress', 'no fields', () => ({}), '缺少用户编号'],
      ['CreateAddress', 'an untouched form', (me) => ({ MemId: me.memId, SchId: '3' }), '请填写姓名'],
      ['CreateAddress', 'a numeric name', (me) => ({ MemId: me.memId, Name: 5 }), '请求格式不正确'],
      ['CreateAddress', 'a list school', (me) => ({ MemId: me.memId, SchId: [1] }), '学校格式不正确'],
      [
        'CreateAddress',
        'a fractional dormitory',
        (me) => ({ MemId: me.memId, RoomId: 1.5 }),
        '请求格式不正确',
      ],
      [
        'CreateAddress',
        'a NUL in the detail',
        (me) => ({ MemId: me.memId, Detail: NO_NUL }),
        '请求格式不正确',
      ],
      [
        'CreateAddress',
        'an overlong detail',
        (me) => ({ MemId: me.memId, Detail: long(1001) }),
        '请求格式不正确',
      ],
      ['ModifyAddress', 'no id', (me) => ({ MemId: me.memId }), '请求格式不正确'],
      ['ModifyAddress', 'a text id', (me) => ({ MemId: me.memId, Id: '1' }), '请求格式不正确'],
    ] as Array<[string, string, (me: SignedIn) => object, string]>
  ).map(([name, label, build, message]): Case => ({
    route: route(name),
    label,
    request: body(build),
    expected: { status: 400, message },
  })),
  // Ids of no address, or naming another member.
  ...(
    [
      ['GetAddress', 'another member', (me) => query(`MemId=${me.memId + 1}`)(), 403],
      ['DelAddress', 'an unknown id', () => query('Id=999999')(), 404],
      ['GetMyChooseAddr', 'an unknown id', body((me) => ({ MemAddrId: 999_999, MemId: me.memId })), 404],
      ['GetMyChooseAddr', 'another member', body((me) => ({ MemAddrId: 1, MemId: me.memId + 1 })), 403],
      ['Change', 'an id past any key', body((me) => ({ Id: TOO_BIG_ID, MemId: me.memId })), 404],
      ['ModifyAddress', 'an unknown id', body((me) => ({ MemId: me.memId, Id: 999_999 })), 404],
    ] as Array<[string, string, Case['request'], number]>
  ).map(([name, label, request, status]): Case => ({
    route: route(name),
    label,
    request,
    expected: { status },
  })),
  // The catalogue and the cart: ids in queries are digits, quantities whole numbers from 1 to 99.
  ...(
    [
      ['GetSchCanteen', 'no school', '', '请求格式不正确'],
      ['GetSchCanteen', 'a text school', 'schId=abc', '请求格式不正确'],
      ['GetSchCanteen', 'a negative school', 'schId=-1', '请求格式不正确'],
      ['GetSchCanteen', 'an eleven-digit school', `schId=${'9'.repeat(11)}`, '请求格式不正确'],
      ['GetCanteenStall', 'no canteen', '', '请求格式不正确'],
      ['GetCanteenStall', 'a fractional canteen', 'canId=1.5', '请求格式不正确'],
      ['GetTypeProduct', 'no stall', '', '请求格式不正确'],
      ['GetTypeProduct', 'a NUL stall', 'stallId=%00', '请求格式不正确'],
      ['GetMemCartCount', 'no member', '', '请求格式不正确'],
      ['GetMemCartCount', 'a text member', 'memId=abc', '请求格式不正确'],
      ['GetMemCart', 'an empty member', 'memId=', '请求格式不正确'],
      ['PlusCount', 'no line', '', '请求格式不正确'],
      ['PlusCount', 'a text line', 'cartId=abc', '请求格式不正确'],
      ['MinusCount', 'a negative line', 'cartId=-1', '请求格式不正确'],
      ['ChangeChecked', 'an exponent line', 'cartId=1e3', '请求格式不正确'],
      ['DelCart', 'no line', '', '请求格式不正确'],
      ['DelCart', 'an eleven-digit line', `cartId=${'9'.repeat(11)}`, '请求格式不正确'],
    ] as const
  ).map(([name, label, text, message]): Case => ({
    route: route(name),
    label,
    request: query(text),
    expected: { status: 400, message },
  })),
  ...(
    [
      ['GetMemFinishOrder', 'a text id', 'id=abc', { status: 400 }],
      ['GetMemFinishOrder', 'an eleven-digit id', `id=${'9'.repeat(11)}`, { status: 400 }],
      ['GetMemFinishOrder', 'an unknown order', 'id=99999999', { status: 404 }],
      ['FinishOrder', 'a negative id', 'id=-1', { status: 400 }],
      ['FinishOrder', 'an id past any key', `id=${'9'.repeat(10)}`, { status: 404 }],
      ['FinishOrder', 'an unknown order', 'id=99999999', { status: 404 }],
    ] as const
  ).map(([name, label, text, expected]): Case => ({
    route: route(name),
    label,
    request: query(text),
    expected,
  })),
  ...(
    [
      ['GetBinner', 'no fields', () => ({}), '缺少页码'],
      ['GetBinner', 'a huge page size', () => ({ Page: 1, Number: 1e9 }), '每页数量格式不正确'],
      ['AppGetProducts', 'no fields', () => ({}), '缺少页码'],
      ['AppGetProducts', 'a text member', () => ({ Page: 1, Number: 20, MemId: '0' }), '用户编号格式不正确'],
      [
        'AppGetProducts',
        'a negative member',
        () => ({ Page: 1, Number: 20, MemId: -1 }),
        '用户编号格式不正确',
      ],
      [
        'AppGetProducts',
        'a fractional school',
        () => ({ Page: 1, Number: 20, SchId: 1.5 }),
        '学校格式不正确',
      ],
      [
        'AppGetProducts',
        'a word for a school',
        () => ({ Page: 1, Number: 20, SchId: 'abc' }),
        '学校格式不正确',
      ],
      ['AppGetProducts', 'a list school', () => ({ Page: 1, Number: 20, SchId: [1] }), '学校格式不正确'],
      [
        'AppGetProducts',
        'digits past any key',
        () => ({ Page: 1, Number: 20, SchId: '9999999999' }),
        '学校格式不正确',
      ],
      [
        'AppGetProducts',
        'a NUL in the search',
        () => ({ Page: 1, Number: 20, SearchContent: NO_NUL }),
        '搜索内容格式不正确',
      ],
      [
        'AppGetAllProducts',
        'a school past any key',
        () => ({ Page: 1, Number: 20, SchId: TOO_BIG_ID }),
        '学校格式不正确',
      ],
      ['AppGetPrd', 'an object canteen', () => ({ Page: 1, Number: 20, CanId: { a: 1 } }), '请求格式不正确'],
      ['AppGetStallPrd', 'a negative stall', () => ({ Page: 1, Number: 20, StallId: -1 }), '请求格式不正确'],
      ['AppGetTypePrd', 'a signed category', () => ({ Page: 1, Number: 20, TypeId: '+4' }), '请求格式不正确'],
      ['CreateCart', 'no fields', () => ({}), '缺少用户编号'],
      [
        'CreateCart',
        'a text member',
        (me) => ({ MemId: String(me.memId), ProId: 1, Num: 1 }),
        '用户编号格式不正确',
      ],
      ['CreateCart', 'no dish', (me) => ({ MemId: me.memId, Num: 1 }), '请求格式不正确'],
      ['CreateCart', 'a text dish', (me) => ({ MemId: me.memId, ProId: '1', Num: 1 }), '请求格式不正确'],
      ['CreateCart', 'dish 0', (me) => ({ MemId: me.memId, ProId: 0, Num: 1 }), '请求格式不正确'],
      [
        'CreateCart',
        'a dish past any key',
        (me) => ({ MemId: me.memId, ProId: TOO_BIG_ID, Num: 1 }),
        '请求格式不正确',
      ],
      ['CreateCart', 'no quantity', (me) => ({ MemId: me.memId, ProId: 1 }), '请求格式不正确'],
      ['CreateCart', 'quantity 0', (me) => ({ MemId: me.memId, ProId: 1, Num: 0 }), '请求格式不正确'],
      ['CreateCart', 'quantity 100', (me) => ({ MemId: me.memId, ProId: 1, Num: 100 }), '请求格式不正确'],
      ['CreateCart', 'a text quantity', (me) => ({ MemId: me.memId, ProId: 1, Num: '1' }), '请求格式不正确'],
      [
        'CreateCart',
        'a fractional quantity',
        (me) => ({ MemId: me.memId, ProId: 1, Num: 1.5 }),
        '请求格式不正确',
      ],
      [
        'CreateCart',
        'an object stall',
        (me) => ({ MemId: me.memId, ProId: 1, Num: 1, StallId: { a: 1 } }),
        '请求格式不正确',
      ],
    ] as Array<[string, string, (me: SignedIn) => object, string]>
  ).map(([name, label, build, message]): Case => ({
    route: route(name),
    label,
    request: body(build),
    expected: { status: 400, message },
  })),
  ...(
    [
      [
        'AppGetProducts',
        'the school as digits',
        body(() => ({ Page: 1, Number: 20, MemId: 0, SchId: '3' })),
        'ok',
      ],
      [
        'AppGetProducts',
        'a member without a token',
        body((me) => ({ Page: 1, Number: 20, MemId: me.memId })),
        { status: 401 },
      ],
      ['GetMemCart', 'another member', (me) => query(`memId=${me.memId + 1}`)(), { status: 403 }],
      ['GetMemCartCount', 'digits past any key', () => query('memId=9999999999')(), { status: 403 }],
      [
        'CreateCart',
        'another member',
        body((me) => ({ MemId: me.memId + 1, ProId: 1, Num: 1 })),
        { status: 403 },
      ],
      [
        'CreateCart',
        'an unknown dish',
        body((me) => ({ MemId: me.memId, ProId: 999_999, Num: 1 })),
        { status: 404 },
      ],
      ['PlusCount', 'an unknown line', () => query('cartId=999999')(), { status: 404 }],
      ['MinusCount', 'a line past any key', () => query('cartId=9999999999')(), { status: 404 }],
      ['ChangeChecked', 'line 0', () => query('cartId=0')(), { status: 404 }],
      ['DelCart', 'an unknown line', () => query('cartId=999999')(), { status: 404 }],
    ] as Array<[string, string, Case['request'], Expected]>
  ).map(([name, label, request, expected]): Case => ({ route: route(name), label, request, expected })),
  // Orders and payments: ids are digits, states and types within their sets, another member's order 403.
  ...(
    [
      ['UnpayOrder', 'no id', '', 400],
      ['PayedOrder', 'a text id', 'id=abc', 400],
      ['RefundOrder', 'a negative id', 'id=-1', 400],
      ['DelOrder', 'an exponent id', 'id=1e3', 400],
      ['UnpayOrder', 'an unknown id', 'id=999999', 404],
      ['PayedOrder', 'an id past any key', 'id=9999999999', 404],
      ['RefundOrder', 'order 0', 'id=0', 404],
      ['DelOrder', 'an unknown id', 'id=999999', 404],
      ['AppGetServeAccExpress', 'a text school', 'schId=abc', 400],
      ['AppGetServeAccExpress', 'no school', '', 400],
      ['AppGetServicePeriods', 'a text school', 'schId=abc', 400],
    ] as const
  ).map(([name, label, text, status]): Case => ({
    route: route(name),
    label,
    request: query(text),
    expected: { status },
  })),
  ...(
    [
      ['CreateOrder', 'no fields', () => ({}), { status: 400 }],
      [
        'CreateOrder',
        'a text order type',
        (me) => ({ OrderType: '2', ReceRequire: 3, SetMemId: me.memId }),
        { status: 400 },
      ],
      [
        'CreateOrder',
        'an unknown order type',
        (me) => ({ OrderType: 7, ReceRequire: 3, SetMemId: me.memId }),
        { status: 400, message: '订单类型不正确' },
      ],
      [
        'CreateOrder',
        'a runner requirement of 4',
        (me) => ({ OrderType: 2, ReceRequire: 4, SetMemId: me.memId }),
        { status: 400 },
      ],
      [
        'CreateOrder',
        'a NUL in the remark',
        (me) => ({ OrderType: 2, ReceRequire: 3, SetMemId: me.memId, Content: NO_NUL }),
        { status: 400 },
      ],
      [
        'CreateOrder',
        'an overlong remark',
        (me) => ({ OrderType: 2, ReceRequire: 3, SetMemId: me.memId, Content: long(501) }),
        { status: 400 },
      ],
      [
        'CreateOrder',
        'an address past any key',
        (me) => ({ OrderType: 2, ReceRequire: 3, SetMemId: me.memId, MemAddressId: TOO_BIG_ID }),
        { status: 400 },
      ],
      [
        'CreateOrder',
        'a text outlet',
        (me) => ({
          OrderType: 1,
          ReceRequire: 3,
          SetMemId: me.memId,
          ExpressOrderObj: { ExpressAddrId: '1' },
        }),
        { status: 400 },
      ],
      [
        'CreateOrder',
        'an errand without an outlet',
        (me) => ({ OrderType: 1, ReceRequire: 3, SetMemId: me.memId, SchId: 1 }),
        { status: 400, message: '请选择快递网点' },
      ],
      [
        'CreateOrder',
        'an empty cart',
        (me) => ({ OrderType: 2, ReceRequire: 3, SetMemId: me.memId }),
        { status: 400, message: '请选择商品' },
      ],
      [
        'CreateOrder',
        'another member',
        (me) => ({ OrderType: 2, ReceRequire: 3, SetMemId: me.memId + 1 }),
        { status: 403 },
      ],
      ['GetMemOrders', 'no fields', () => ({}), { status: 400 }],
      [
        'GetMemOrders',
        'state 6',
        (me) => ({ page: 1, Number: 10, MemId: me.memId, OrderState: 6, OrderType: 3 }),
        { status: 400 },
      ],
      [
        'GetMemOrders',
        'type 4 as text',
        (me) => ({ page: 1, Number: 10, MemId: me.memId, OrderState: 1, OrderType: '4' }),
        { status: 400 },
      ],
      [
        'GetMemOrders',
        'the page as Page',
        (me) => ({ Page: 1, Number: 10, MemId: me.memId, OrderState: 1, OrderType: 3 }),
        { status: 400 },
      ],
      [
        'GetMemOrders',
        'a huge page size',
        (me) => ({ page: 1, Number: 1000, MemId: me.memId, OrderState: 1, OrderType: 3 }),
        { status: 400 },
      ],
      [
        'GetMemOrders',
        'another member',
        (me) => ({ page: 1, Number: 10, MemId: me.memId + 1, OrderState: 1, OrderType: 3 }),
        { status: 403 },
      ],
      [
        'GetMemOrders',
        'type as digits',
        (me) => ({ page: 1, Number: 10, MemId: me.memId, OrderState: 1, OrderType: '3' }),
        'ok',
      ],
      ['Pay', 'no order number', () => ({}), { status: 400 }],
      ['Pay', 'a numeric order number', () => ({ OrderNo: 20250303 }), { status: 400 }],
      ['Pay', 'an overlong order number', () => ({ OrderNo: 'x'.repeat(33) }), { status: 400 }],
      ['Pay', 'an unknown order', () => ({ OrderNo: '20250303000000unknown' }), { status: 404 }],
      ['Pay', 'a quote in the order number', () => ({ OrderNo: "1' or '1'='1" }), { status: 404 }],
      ['Refund', 'no order number', () => ({ refundFee: 1 }), { status: 400 }],
      [
        'Refund',
        'an unknown order',
        () => ({ OrderNo: '20250303000000unknown', refundFee: 1 }),
        { status: 404 },
      ],
      ['AppGetServeAccPro', 'no fields', () => ({}), { status: 400 }],
      ['AppGetServeAccPro', 'a numeric time', () => ({ SchId: 1, BespeakTime: 1 }), { status: 400 }],
      [
        'AppGetServeAccPro',
        'a time that is not one',
        () => ({ SchId: 1, BespeakTime: 'tomorrow' }),
        { status: 400, message: '预约时间格式不正确' },
      ],
      ['AppGetExpressAddr', 'no fields', () => ({}), { status: 400, message: '缺少页码' }],
      ['AppGetExpressAddr', 'a list school', () => ({ Page: 1, Number: 10, SchId: [1] }), { status: 400 }],
      ['GetAllMemOrders', 'no fields', () => ({}), { status: 400 }],
      ['GetAllMemOrders', 'type 3', () => ({ ...hallQuery, OrderType: 3 }), { status: 400 }],
      ['GetAllMemOrders', 'sex 3 as text', () => ({ ...hallQuery, ReceRequire: '3' }), { status: 400 }],
      ['GetAllMemOrders', 'a list school', () => ({ ...hallQuery, SchId: [1] }), { status: 400 }],
      [
        'GetAllMemOrders',
        'a school past any key',
        () => ({ ...hallQuery, SchId: TOO_BIG_ID }),
        { status: 400, message: '学校格式不正确' },
      ],
      ['GetAllMemOrders', 'a huge page size', () => ({ ...hallQuery, Number: 1000 }), { status: 400 }],
      ['GetAllMemOrders', 'a fractional page', () => ({ ...hallQuery, Page: 1.5 }), { status: 400 }],
      ['GetAllMemOrders', 'codes as digits', () => ({ ...hallQuery, OrderType: '2', SchId: '1' }), 'ok'],
      ['GetAllMemOrders', 'no school', () => ({ ...hallQuery, SchId: null }), 'ok'],
      ['GetOrderDetail', 'no order', () => ({ OrderType: 1 }), { status: 400 }],
      ['GetOrderDetail', 'a text order', () => ({ OrderId: 'abc' }), { status: 400 }],
      ['GetOrderDetail', 'an object order', () => ({ OrderId: { id: 1 } }), { status: 400 }],
      ['GetOrderDetail', 'an unknown order', () => ({ OrderId: 99_999_999 }), { status: 404 }],
      ['GetOrder', 'no order', (me) => ({ MemId: me.memId }), { status: 400 }],
      ['GetOrder', 'a negative order', (me) => ({ OrderId: -1, MemId: me.memId }), { status: 400 }],
      ['GetOrder', 'another member', (me) => ({ OrderId: 1, MemId: me.memId + 1 }), { status: 403 }],
      ['GetOrder', 'an unknown order', (me) => ({ OrderId: 99_999_999, MemId: me.memId }), { status: 404 }],
      ['SetMemOrders', 'no fields', () => ({}), { status: 400 }],
      [
        'SetMemOrders',
        'another member',
        (me) => ({ page: 1, Number: 10, MemId: me.memId + 1, OrderState: 2, OrderType: 3 }),
        { status: 403 },
      ],
      [
        'SetMemOrders',
        'type 4',
        (me) => ({ page: 1, Number: 10, MemId: me.memId, OrderState: 2, OrderType: 4 }),
        { status: 400 },
      ],
      [
        'SetMemOrders',
        'type as digits',
        (me) => ({ page: 1, Number: 10, MemId: me.memId, OrderState: 2, OrderType: '3' }),
        'ok',
      ],
      ['GetGainRecordingByUser', 'no fields', () => ({}), { status: 400 }],
      [
        'GetGainRecordingByUser',
        'another member',
        (me) => ({ Page: 1, Number: 15, SearchContent: '', MemId: me.memId + 1 }),
        { status: 403 },
      ],
      [
        'GetGainRecordingByUser',
        'a huge page size',
        (me) => ({ Page: 1, Number: 1000, SearchContent: '', MemId: me.memId }),
        { status: 400 },
      ],
      [
        'GetGainRecordingByUser',
        'the own records',
        (me) => ({ Page: 1, Number: 15, SearchContent: '', MemId: me.memId }),
        'ok',
      ],
    ] as Array<[string, string, (me: SignedIn) => object, Expected]>
  ).map(([name, label, build, expected]): Case => ({
    route: route(name),
    label,
    request: body(build),
    expected,
  })),
  // Bank cards and withdrawals: the member is the token's, amounts are whole fen within the limits.
  ...(
    [
      ['GetMemCard', 'no member', '', 400],
      ['GetMemCard', 'another member', 'MemId=999999', 403],
      ['DelMemCard', 'no id', '', 400],
      ['DelMemCard', 'a negative id', 'Id=-1', 400],
      ['DelMemCard', 'an unknown id', 'Id=999999', 404],
      ['DelMemCard', 'an id past any key', 'Id=9999999999', 404],
    ] as const
  ).map(([name, label, text, status]): Case => ({
    route: route(name),
    label,
    request: query(text),
    expected: { status },
  })),
  ...(
    [
      ['CreateMemCard', 'no fields', () => ({}), { status: 400 }],
      [
        'CreateMemCard',
        'another member',
        (me) => ({ MemId: me.memId + 1, OpenBankNo: '1002', CardNo: '6222021234507890', OpenName: '张三' }),
        { status: 403 },
      ],
      [
        'CreateMemCard',
        'a number card',
        (me) => ({ MemId: me.memId, OpenBankNo: '1002', CardNo: 6222021234507890, OpenName: '张三' }),
        { status: 400 },
      ],
      [
        'CreateMemCard',
        'a NUL in the name',
        (me) => ({ MemId: me.memId, OpenBankNo: '1002', CardNo: '6222021234507890', OpenName: NO_NUL }),
        { status: 400 },
      ],
      [
        'CreateMemCard',
        'letters in the number',
        (me) => ({ MemId: me.memId, OpenBankNo: '1002', CardNo: '6222O21234567890', OpenName: '张三' }),
        { status: 400, message: '请填写正确的银行卡号' },
      ],
      [
        'ModifyMemCard',
        'no card',
        () => ({ MemId: 0, OpenBankNo: '1002', CardNo: '6222021234507890', OpenName: '张三' }),
        { status: 400 },
      ],
      [
        'ModifyMemCard',
        'an object card',
        () => ({ Id: { id: 1 }, MemId: 0, OpenBankNo: '1002', CardNo: '6222021234507890', OpenName: '张三' }),
        { status: 400 },
      ],
      [
        'ModifyMemCard',
        'an unknown card',
        () => ({ Id: 999_999, MemId: 0, OpenBankNo: '1002', CardNo: '6222021234507890', OpenName: '张三' }),
        { status: 404 },
      ],
      ['PayBank', 'no fields', () => ({}), { status: 400 }],
      ['PayBank', 'an amount in text', () => ({ amount: '500', SmsNum: '1', CardId: 1 }), { status: 400 }],
      [
        'PayBank',
        'nothing to withdraw',
        () => ({ amount: 0, SmsNum: '1', CardId: 1 }),
        { status: 400, message: '该金额不能提现' },
      ],
      [
        'PayBank',
        'an amount past any balance',
        () => ({ amount: 1e300, SmsNum: '1', CardId: 1 }),
        { status: 400, message: '该金额不能提现' },
      ],
      [
        'PayBank',
        'the fee floor',
        () => ({ amount: 100, SmsNum: '1', CardId: 1 }),
        { status: 400, message: '不满足扣除手续费下限' },
      ],
      [
        'PayBank',
        'no card',
        () => ({ amount: 500, SmsNum: '1', CardId: 0 }),
        { status: 400, message: '未选择银行卡' },
      ],
      [
        'PayBank',
        'a card past any key',
        () => ({ amount: 500, SmsNum: '1', CardId: TOO_BIG_ID }),
        { status: 400, message: '未选择银行卡' },
      ],
      ['PayBank', 'a text card', () => ({ amount: 500, SmsNum: '1', CardId: 'abc' }), { status: 400 }],
      ['PayBank', 'an unknown card', () => ({ amount: 500, SmsNum: '1', CardId: 999_999 }), { status: 404 }],
      ['PayBank', 'an object code', () => ({ amount: 500, SmsNum: { a: 1 }, CardId: 1 }), { status: 400 }],
      [
        'PayBank',
        'another member',
        (me) => ({ amount: 500, SmsNum: '1', CardId: 1, MemId: me.memId + 1 }),
        { status: 403 },
      ],
      ['GetWithdrawInfoByUser', 'no fields', () => ({}), { status: 400 }],
      [
        'GetWithdrawInfoByUser',
        'another member',
        (me) => ({ Page: 1, Number: 15, SearchContent: '', MemId: me.memId + 1 }),
        { status: 403 },
      ],
      [
        'GetWithdrawInfoByUser',
        'a huge page size',
        (me) => ({ Page: 1, Number: 1000, SearchContent: '', MemId: me.memId }),
        { status: 400 },
      ],
      [
        'GetWithdrawInfoByUser',
        'the own records',
        (me) => ({ Page: 1, Number: 15, SearchContent: '', MemId: me.memId }),
        'ok',
      ],
    ] as Array<[string, string, (me: SignedIn) => object, Expected]>
  ).map(([name, label, build, expected]): Case => ({
    route: route(name),
    label,
    request: body(build),
    expected,
  })),
];

// The same table runs against each database, so a refusal that in truth depends on how one of them
// treats a value shows up.
describe.each(TEST_DATABASES)('hostile requests on %s', (databaseUrl) => {
  let server: TestServer;
  // Set in beforeAll and read only inside tests; it is still undefined while the cases are
  // collected.
  let me: SignedIn;
  // One server and one login serve the whole table, unlike the avatar tests, which build anew
  // before each test. The rows therefore share the member's data. CreateOrder's 'an empty cart'
  // expects that nothing has been added, which holds because the CreateCart rows are all refused;
  // a row that succeeds there would upset it.
  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    me = await loginMember(server.app, '13800138200');
  });
  // The promise is returned, so the runner waits for the server to close before it goes on to the
  // next database.
  afterAll(() => server.close());

  // Each tuple is spread over the arguments: the first two fill the title, and the third is the
  // case itself. A title reads, for example, 'PayBank: the fee floor'.
  it.each(cases.map((c) => [c.route.name, c.label, c] as const))('%s: %s', async (_name, _label, c) => {
    // query must be taken out here, because inject has an option of that name and the text is to
    // go into the url untouched. For query rows headers is undefined and rest is empty; for body
    // rows rest holds the payload.
    const { query: text, headers, ...rest } = c.request(me);
    // An address that already has a query, like upload's, needs & to stay well formed; the others
    // need ?.
    const separator = c.route.url.includes('?') ? '&' : '?';
    // method and url come after rest, so they win. Comparing text with undefined, not testing it
    // for truth, keeps an empty query distinct from none. Spreading undefined headers adds
    // nothing, and the token goes in last. DelAddress with 'Id=-1', for example, becomes a GET of
    // /api/MemAddress/DelAddress?Id=-1 with the member's authorization.
    const reply = await server.app.inject({
      ...rest,
      method: c.route.method,
      url: text === undefined ? c.route.url : `${c.route.url}${separator}${text}`,
      headers: { ...headers, ...(c.route.signedIn ? { authorization: me.authorization } : {}) },
    });
    // Comes first so that a server error is reported as such, whatever the case expected.
    expect(reply.statusCode).toBeLessThan(500);
    // Rows marked ok show that input close to the refused kind is still taken, such as
    // GetMemOrders with OrderType '3' where '4' is refused. Only the status counts, not the
    // content. The return also narrows the type, so that status and message can be read below.
    if (c.expected === 'ok') {
      expect(reply.statusCode).toBe(200);
      return;
    }
    // The status tells the reasons apart. For an order id in a query, abc and -1 fail the format
    // with 400; ten nines fit the format and find no order, so 404; eleven nines are too long and
    // give 400 again.
    expect(reply.statusCode).toBe(c.expected.status);
    // Holds for the rows that sent XML or plain text as well: the refusal does not follow the
    // format of the request.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // Throws if the body is not JSON, which fails the test too. The type is unknown because
    // nothing has yet shown the value to be a text.
    const message: unknown = reply.json();
    // One character from the main range of Chinese characters is enough. The matcher also fails
    // for a value that is not a string, so an error object with a message inside does not pass.
    expect(message).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
    // An exact comparison on top of the general one. PayBank relies on it: amounts of 0 and 100
    // both give 400, but the first is refused as not withdrawable and the second for missing the
    // fee floor.
    if (c.expected.message !== undefined) expect(message).toBe(c.expected.message);
  });

  // The notify has its own test because its answers have another form than the JSON texts checked
  // above. Each row must end in FAIL, whether the body is no XML, lacks the fields, declares an
  // entity and uses it twice, or is JSON. The last row claims success in well-formed XML but
  // carries no signature; accepting it would mean taking a payment as made without proof of who
  // sent the message.
  it.each([
    ['not XML at all', 'text/xml', 'hello'],
    ['XML of nothing', 'text/xml', '<xml></xml>'],
    ['an entity expansion', 'text/xml', '<!DOCTYPE x [<!ENTITY a "aaaa">]><xml><a>&a;&a;</a></xml>'],
    ['a JSON body', 'application/json', '{"return_code":"SUCCESS"}'],
    [
      'an unsigned success',
      'application/xml',
      '<xml><return_code>SUCCESS</return_code><result_code>SUCCESS</result_code></xml>',
    ],
  ])('answers a notify of %s with FAIL in WeChat Pay’s XML', async (_label, contentType, payload) => {
    // No token is sent: the caller of this route is the payment service, not a member.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/WeChat/PayNotify',
      headers: { 'content-type': contentType },
      payload,
    });
    // The refusal is in the body and not in the status, so a check on the status alone would take
    // FAIL for success.
    expect(reply.statusCode).toBe(200);
    // The brackets of the CDATA section are escaped because the regular expression would otherwise
    // read them as a character class. Only return_code is compared, so the rest of the reply may
    // change freely.
    expect(reply.body).toMatch(/<return_code><!\[CDATA\[FAIL\]\]><\/return_code>/);
  });

  it('refuses a notify over the size limit', async () => {
    // The payload is 20 * 1024 = 20480 letters plus 18 characters of tags, 20498 bytes in all. The
    // XML is well formed, so the status below can be put down to its size.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/WeChat/PayNotify',
      headers: { 'content-type': 'text/xml' },
      payload: `<xml><a>${'x'.repeat(20 * 1024)}</a></xml>`,
    });
    // Here the status carries the refusal, unlike the notifies above, which get 200 with FAIL in
    // the body.
    expect(reply.statusCode).toBe(413);
  });

  // The last row is a real address with the wrong method: CreateMem is listed as POST, and a GET
  // on it is answered like an address that does not exist, not with 405.
  it.each([
    ['GET', '/api/Mem/Nothing'],
    ['POST', '/api/Nothing/Here'],
    ['GET', '/nothing'],
    ['GET', '/api/Mem/CreateMem'],
  ] as const)('answers %s %s with 404', async (method, url) => {
    const reply = await server.app.inject({ method, url });
    // Status and text are compared as a pair, so a failure shows both at once.
    expect([reply.statusCode, reply.json()]).toEqual([404, '未找到请求的地址']);
  });

  // The counterpart of the EditMem rows with 33 characters: exactly 32 must be accepted and
  // stored.
  it('keeps texts at the bound whole, counting characters rather than UTF-16 units', async () => {
    // The cat takes two UTF-16 units, so 32 of them have a length of 64 in JavaScript. A bound
    // measured by length would refuse the nickname, and a cut made by units would shorten it. The
    // other two texts use one unit per character and sit at 32 by either count. MemId and SchId
    // are sent along because EditMem refuses a save without them.
    const save = {
      MemId: me.memId,
      SchId: 1,
      LoginType: 1,
      MemName: long(32),
      MenNickName: '🐱'.repeat(32),
      Specialty: '专'.repeat(32),
    };
    // inject turns an object payload into JSON and sets the content type itself, so only the token
    // has to be given.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/Mem/EditMem',
      headers: { authorization: me.authorization },
      payload: save,
    });
    // The reply holds only a message and none of the saved texts, which is why a second request
    // reads them back.
    expect([reply.statusCode, reply.json()]).toEqual([200, '保存成功']);
    const read = await server.app.inject({
      method: 'GET',
      url: `/api/Mem/GetOneMem?MemId=${me.memId}`,
      headers: { authorization: me.authorization },
    });
    // The answer's field names begin in lower case, while the request's begin with a capital.
    // toMatchObject ignores the member's other fields. The three texts must come back whole, so a
    // database column that cut them or damaged the emoji would fail here even though the save was
    // answered with 200.
    expect(read.json()).toMatchObject({
      memName: save.MemName,
      menNickName: save.MenNickName,
      specialty: save.Specialty,
    });
  });
});
