/*
 * Exercises the delivery address routes and the table behind them, once for each configured test
 * database. The first suite sends requests to a test server and compares status and body, covering
 * ordering, the default mark, the limit of twenty, form refusals, ownership and concurrent
 * requests. Its helpers build on one another: a member is logged in, a form is posted, and the
 * resulting book is read back through the list route. The second suite goes past the routes and
 * writes to a scratch database through the repository, to show that the database itself refuses
 * rows that break the rules. Tests share one database per suite, so those in the first suite log
 * in members of their own instead of cleaning up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemAddress, PagedResult, School, SchoolRoom } from '../../../contract';
import { openDatabase, transaction, type Database } from '../db/database';
import * as memAddresses from '../db/repositories/memAddresses';
import * as members from '../db/repositories/members';
import { isUniqueViolation } from '../db/repositories/shared';
import { migrate } from '../db/startup';
import { NEW_MEMBER } from '../domain/member';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import { buildTestServer, loginMember, type SignedIn, type TestServer } from '../testing/fixtures';

const FORBIDDEN = '无权操作其他用户的信息';
const MISSING = '地址不存在';

/**
 * The first code is PostgreSQL's SQLSTATE, the second is SQLite's. An error without a code becomes
 * the text 'undefined' and matches neither, so an unrelated failure cannot pass for this one.
 */
const isForeignKeyViolation = (error: unknown) =>
  ['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY'].includes(String((error as { code?: unknown }).code));

describe.each(TEST_DATABASES)('delivery addresses on %s', (databaseUrl) => {
  // Filled in beforeAll, as are the two schools below. Tables for it.each are built before that
  // hook runs, so they may touch these variables only inside functions called later.
  let server: TestServer;
  /** Two seeded schools and their first dormitories. */
  let donghu: { schId: number; rooms: SchoolRoom[] };
  let nanshan: { schId: number; rooms: SchoolRoom[] };
  // Raised before each use, so no two members of this suite share an account and each starts with
  // an empty book.
  let phones = 0;

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    const schools = (
      await server.app.inject({
        method: 'POST',
        url: '/api/School/AppGetSchool',
        payload: { Page: 1, Number: 999, SearchContent: '' },
      })
    ).json<PagedResult<School>>().bigField;
    // School ids are looked up by name rather than written down, since they depend on the seeding.
    // If a name is missing, find gives undefined and reading schId throws, which fails the suite
    // at setup instead of in some later test.
    const withRooms = async (name: string) => {
      const schId = schools.find((school) => school.name === name)!.schId;
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/SchoolRoom/AppGetSchoolRoom',
        payload: { Page: 1, Number: 999, SchId: schId },
      });
      return { schId, rooms: reply.json<PagedResult<SchoolRoom>>().bigField };
    };
    donghu = await withRooms('东湖大学');
    nanshan = await withRooms('南山理工学院');
  });
  afterAll(() => server.close());

  // The counter is padded to four digits to complete an eleven-digit phone: the first member gets
  // 13700000001, the second 13700000002.
  const newMember = () => loginMember(server.app, `1370000${String(++phones).padStart(4, '0')}`);

  // Hands back the raw reply without checking it, so the same helper serves both accepted and
  // refused requests.
  const post = (me: SignedIn, action: string, payload: object) =>
    server.app.inject({
      method: 'POST',
      url: `/api/MemAddress/${action}`,
      headers: { authorization: me.authorization },
      payload,
    });
  const get = (me: SignedIn, pathAndQuery: string) =>
    server.app.inject({
      method: 'GET',
      url: `/api/MemAddress/${pathAndQuery}`,
      headers: { authorization: me.authorization },
    });
  // Checks the status first, so a refused listing fails here and is not parsed as a book.
  const list = async (me: SignedIn) => {
    const reply = await get(me, `GetAddress?MemId=${me.memId}`);
    expect(reply.statusCode).toBe(200);
    return reply.json<MemAddress[]>();
  };
  // A form that is valid as it stands. Overrides are spread last and so win, and one set to
  // undefined vanishes when the payload is turned into JSON, which is how the refusal cases leave
  // a field out. The ids are numbers here; some tests pass them as text to cover that form too.
  const form = (me: SignedIn, over: object = {}) => ({
    Detail: '302室',
    Phone: '13900139000',
    Name: '张三',
    MemId: me.memId,
    SchId: donghu.schId,
    RoomId: donghu.rooms[0]!.roomId,
    ...over,
  });
  /** Adds an address and answers its id. */
  const add = async (me: SignedIn, over: object = {}) => {
    const reply = await post(me, 'CreateAddress', form(me, over));
    expect([reply.statusCode, reply.json()]).toEqual([200, '添加成功']);
    // The create reply carries just a message, so the new id is taken as the highest in the book.
    // That holds while ids grow and one member's additions run one after another; parallel calls
    // for the same member could each pick up the other's id.
    return (await list(me)).reduce((newest, address) => Math.max(newest, address.id), 0);
  };
  // Answers a list rather than a single id, so that no default and two defaults both show up as
  // failures.
  const defaults = async (me: SignedIn) =>
    (await list(me)).filter((address) => address.isDefault).map((address) => address.id);

  it('keeps an address book: first default, names from the database, default first then newest', async () => {
    const me = await newMember();
    expect(await list(me)).toEqual([]);
    // Ids arrive as text, the name has spaces around it, and the school and room names are false.
    // The expected entry below has numeric ids, the trimmed name and the names stored for those
    // ids.
    const first = await add(me, {
      SchId: String(donghu.schId),
      RoomId: String(donghu.rooms[1]!.roomId),
      SchoolName: '假学校',
      RoomName: '假寝室',
      Name: ' 张三 ',
    });
    const second = await add(me, {
      Name: '李四',
      SchId: nanshan.schId,
      RoomId: nanshan.rooms[0]!.roomId,
      Detail: '门口',
    });
    const third = await add(me, { Name: '王五' });

    const book = await list(me);
    // The order of creation was first, second, third. The default leads, and the other two follow
    // newest first, so third comes before second.
    expect(book.map((address) => address.id)).toEqual([first, third, second]);
    expect(book[0]).toEqual({
      id: first,
      memId: me.memId,
      name: '张三',
      phone: '13900139000',
      schId: donghu.schId,
      schoolName: '东湖大学',
      roomId: donghu.rooms[1]!.roomId,
      roomName: donghu.rooms[1]!.name,
      detail: '302室',
      isDefault: true,
    });
    expect(book.filter((address) => address.isDefault)).toHaveLength(1);

    const chosen = await post(me, 'GetMyChooseAddr', { MemAddrId: second, MemId: me.memId });
    // Reading one address must give exactly the entry the list gave, field for field.
    expect([chosen.statusCode, chosen.json()]).toEqual([200, book[2]]);
    expect(book[2]).toMatchObject({ schoolName: '南山理工学院', roomName: nanshan.rooms[0]!.name });
  });

  it('changes an address in place and keeps its default mark', async () => {
    const me = await newMember();
    const id = await add(me);
    // The spread comes first so that the school and dormitory after it replace the ones the form
    // fills in. Both are changed together, because a dormitory is accepted only with its own
    // school.
    const reply = await post(me, 'ModifyAddress', {
      ...form(me, { Name: '赵六', Phone: '13700137000', Detail: '新地址' }),
      Id: id,
      SchId: String(nanshan.schId),
      RoomId: nanshan.rooms[1]!.roomId,
    });
    expect([reply.statusCode, reply.json()]).toEqual([200, '修改成功']);
    // One entry under the same id shows that the row was updated and not replaced by a new one.
    // The form says nothing about the default, yet the mark must survive.
    expect(await list(me)).toEqual([
      {
        id,
        memId: me.memId,
        name: '赵六',
        phone: '13700137000',
        schId: nanshan.schId,
        schoolName: '南山理工学院',
        roomId: nanshan.rooms[1]!.roomId,
        roomName: nanshan.rooms[1]!.name,
        detail: '新地址',
        isDefault: true,
      },
    ]);
  });

  it('moves the default with Change, and promotes the newest when the default is deleted', async () => {
    const me = await newMember();
    // The awaits in an array literal run from left to right, so these are three separate additions
    // with a < b < c. The order checks below depend on that.
    const [a, b, c] = [await add(me), await add(me), await add(me)];
    expect(await defaults(me)).toEqual([a]);

    const changed = await post(me, 'Change', { Id: b, MemId: me.memId });
    expect([changed.statusCode, changed.json()]).toEqual([200, '设置成功']);
    // b moves to the front as the default; c and a follow newest first, and a has lost its mark.
    expect((await list(me)).map((address) => [address.id, address.isDefault])).toEqual([
      [b, true],
      [c, false],
      [a, false],
    ]);
    // Choosing the address that is already the default succeeds and changes nothing.
    expect((await post(me, 'Change', { Id: b, MemId: me.memId })).statusCode).toBe(200);
    expect(await defaults(me)).toEqual([b]);

    // Deleting an address that is not the default must leave the mark where it is.
    const deleted = await get(me, `DelAddress?Id=${a}`);
    expect([deleted.statusCode, deleted.json()]).toEqual([200, '删除成功']);
    expect(await defaults(me)).toEqual([b]);

    await get(me, `DelAddress?Id=${b}`);
    // c was not marked before, so its mark can only come from the deletion of b.
    expect((await list(me)).map((address) => [address.id, address.isDefault])).toEqual([[c, true]]);
    await get(me, `DelAddress?Id=${c}`);
    expect(await list(me)).toEqual([]);
    // A deleted address is gone for every route.
    const gone = await post(me, 'GetMyChooseAddr', { MemAddrId: c, MemId: me.memId });
    expect([gone.statusCode, gone.json()]).toEqual([404, MISSING]);
    // c was the highest id in a book that is now empty. A larger id for the next address shows
    // that a deleted one is not handed out again.
    expect(await add(me)).toBeGreaterThan(c);
    // With no live address left, the next one added counts as the first and becomes the default.
    expect((await list(me))[0]!.isDefault).toBe(true);
  });

  it('keeps at most twenty addresses', async () => {
    const me = await newMember();
    for (let i = 0; i < 20; i++) await add(me, { Detail: `${i}号` });
    // The twenty-first form is itself valid, so the limit is the sole ground for refusing it.
    const refused = await post(me, 'CreateAddress', form(me));
    expect([refused.statusCode, refused.json()]).toEqual([400, '最多保存20个地址']);
    // The first entry is the default one. Deleting it makes room for another, which shows that
    // deleted addresses do not count towards the twenty.
    const [first] = await list(me);
    await get(me, `DelAddress?Id=${first!.id}`);
    await add(me);
    expect(await list(me)).toHaveLength(20);
  });

  describe('refuses a form', () => {
    let me: SignedIn;
    let id: number;
    beforeAll(async () => {
      me = await newMember();
      // One valid address, needed as the target for the ModifyAddress half of each case.
      id = await add(me);
    });

    // Each case holds a function because form needs the member and school ids that the hooks set
    // later. Forms with several faults also fix which one is reported: the untouched form lacks
    // phone, dormitory and detail as well, yet the name is named. Lengths sit one past their
    // limits, 21 against 20 and 101 against 100, and the short phone has ten digits.
    it.each([
      // What the add page sends untouched: the member and the preselected school as text.
      ['an untouched add form', () => ({ MemId: me.memId, SchId: '3' }), '请填写姓名'],
      ['no name', () => form(me, { Name: undefined }), '请填写姓名'],
      ['a blank name', () => form(me, { Name: '  ' }), '请填写姓名'],
      ['a null name', () => form(me, { Name: null }), '请填写姓名'],
      ['a name of 21 characters', () => form(me, { Name: '名'.repeat(21) }), '姓名不能超过20个字符'],
      ['no phone', () => form(me, { Phone: undefined }), '手机号格式不正确'],
      ['a short phone', () => form(me, { Phone: '1390013900' }), '手机号格式不正确'],
      ['a phone not starting with 1', () => form(me, { Phone: '23900139000' }), '手机号格式不正确'],
      ['a numeric phone', () => form(me, { Phone: 13900139000 }), '手机号格式不正确'],
      ['no school', () => form(me, { SchId: undefined }), '请选择学校'],
      ['school 0', () => form(me, { SchId: 0 }), '请选择学校'],
      ['an empty school text', () => form(me, { SchId: '' }), '请选择学校'],
      ['an unknown school', () => form(me, { SchId: 99_999 }), '请选择学校'],
      ['a school past any key', () => form(me, { SchId: '99999999999' }), '请选择学校'],
      ['a text school', () => form(me, { SchId: '东湖' }), '学校格式不正确'],
      ['no dormitory', () => form(me, { RoomId: undefined }), '请选择寝室'],
      ['an unknown dormitory', () => form(me, { RoomId: 99_999 }), '请选择寝室'],
      ["another school's dormitory", () => form(me, { RoomId: nanshan.rooms[0]!.roomId }), '请选择寝室'],
      ['no detail', () => form(me, { Detail: undefined }), '请填写详细地址'],
      ['a blank detail', () => form(me, { Detail: ' ' }), '请填写详细地址'],
      [
        'a detail of 101 characters',
        () => form(me, { Detail: '址'.repeat(101) }),
        '详细地址不能超过100个字符',
      ],
      ['no member', () => form(me, { MemId: undefined }), '缺少用户编号'],
    ] as Array<[string, () => Record<string, unknown>, string]>)('%s', async (_case, body, message) => {
      // The same body goes to both routes, which must refuse it with the same status and message.
      const created = await post(me, 'CreateAddress', body());
      expect([created.statusCode, created.json()]).toEqual([400, message]);
      const modified = await post(me, 'ModifyAddress', { ...body(), Id: id });
      expect([modified.statusCode, modified.json()]).toEqual([400, message]);
      // Still one address, so the refused creation saved nothing.
      expect(await list(me)).toHaveLength(1);
    });
  });

  describe("keeps to the member's own addresses", () => {
    let me: SignedIn;
    let other: SignedIn;
    let mine: number;
    let theirs: number;
    let deleted: number;
    beforeAll(async () => {
      me = await newMember();
      other = await newMember();
      mine = await add(me);
      // Added after mine, so it is not the default, and deleting it leaves the mark on mine.
      deleted = await add(me);
      await get(me, `DelAddress?Id=${deleted}`);
      theirs = await add(other);
    });

    // The ids come in as an argument when the test runs, because the table below is built before
    // beforeAll has set them.
    type Call = (ids: { me: SignedIn; other: SignedIn; mine: number; theirs: number; deleted: number }) => {
      action: string;
      body?: object;
    };
    // Another member's id or address answers 403; an address that is unknown, deleted or outside
    // the key range answers 404. 2 ** 31 is 2147483648, one more than a signed 32-bit integer
    // holds, and must end as a plain 404 rather than a database error. The case with a bad form
    // expects 403 and not 400, so ownership has to be settled before the fields are checked.
    const calls: Array<[string, Call, number, string]> = [
      [
        'GetAddress of another member',
        (c) => ({ action: `GetAddress?MemId=${c.other.memId}` }),
        403,
        FORBIDDEN,
      ],
      [
        'GetMyChooseAddr naming another member',
        (c) => ({ action: 'GetMyChooseAddr', body: { MemAddrId: c.mine, MemId: c.other.memId } }),
        403,
        FORBIDDEN,
      ],
      [
        "GetMyChooseAddr of another member's address",
        (c) => ({ action: 'GetMyChooseAddr', body: { MemAddrId: c.theirs, MemId: c.me.memId } }),
        403,
        FORBIDDEN,
      ],
      [
        'GetMyChooseAddr of an unknown address',
        (c) => ({ action: 'GetMyChooseAddr', body: { MemAddrId: 999_999, MemId: c.me.memId } }),
        404,
        MISSING,
      ],
      [
        'GetMyChooseAddr of address 0',
        (c) => ({ action: 'GetMyChooseAddr', body: { MemAddrId: 0, MemId: c.me.memId } }),
        404,
        MISSING,
      ],
      [
        'GetMyChooseAddr past any key',
        (c) => ({ action: 'GetMyChooseAddr', body: { MemAddrId: 2 ** 31, MemId: c.me.memId } }),
        404,
        MISSING,
      ],
      [
        'Change naming another member',
        (c) => ({ action: 'Change', body: { Id: c.mine, MemId: c.other.memId } }),
        403,
        FORBIDDEN,
      ],
      [
        "Change of another member's address",
        (c) => ({ action: 'Change', body: { Id: c.theirs, MemId: c.me.memId } }),
        403,
        FORBIDDEN,
      ],
      [
        'Change of a deleted address',
        (c) => ({ action: 'Change', body: { Id: c.deleted, MemId: c.me.memId } }),
        404,
        MISSING,
      ],
      [
        'Change of an unknown address',
        (c) => ({ action: 'Change', body: { Id: -4, MemId: c.me.memId } }),
        404,
        MISSING,
      ],
      [
        "DelAddress of another member's address",
        (c) => ({ action: `DelAddress?Id=${c.theirs}` }),
        403,
        FORBIDDEN,
      ],
      ['DelAddress of a deleted address', (c) => ({ action: `DelAddress?Id=${c.deleted}` }), 404, MISSING],
      ['DelAddress past any key', () => ({ action: `DelAddress?Id=${'9'.repeat(12)}` }), 404, MISSING],
      [
        'CreateAddress naming another member',
        (c) => ({ action: 'CreateAddress', body: form(c.me, { MemId: c.other.memId }) }),
        403,
        FORBIDDEN,
      ],
      [
        'ModifyAddress naming another member',
        (c) => ({ action: 'ModifyAddress', body: { ...form(c.me, { MemId: c.other.memId }), Id: c.mine } }),
        403,
        FORBIDDEN,
      ],
      [
        "ModifyAddress of another member's address",
        (c) => ({ action: 'ModifyAddress', body: { ...form(c.me), Id: c.theirs } }),
        403,
        FORBIDDEN,
      ],
      [
        "ModifyAddress of another member's address with a bad form",
        (c) => ({ action: 'ModifyAddress', body: { MemId: c.me.memId, Id: c.theirs } }),
        403,
        FORBIDDEN,
      ],
      [
        'ModifyAddress of a deleted address',
        (c) => ({ action: 'ModifyAddress', body: { ...form(c.me), Id: c.deleted } }),
        404,
        MISSING,
      ],
    ];

    it.each(calls)('%s → %i', async (_case, call, status, message) => {
      const { action, body } = call({ me, other, mine, theirs, deleted });
      // A case without a body is one of the GET routes, with its parameters already in the action.
      const reply = body === undefined ? await get(me, action) : await post(me, action, body);
      expect([reply.statusCode, reply.json()]).toEqual([status, message]);
    });

    // Has to stay after the table above: it reads the same two members once the refused calls have
    // run, and finds each with a single address, still the default.
    it('left both books as they were', async () => {
      expect((await list(me)).map((address) => [address.id, address.isDefault, address.name])).toEqual([
        [mine, true, '张三'],
      ]);
      expect((await list(other)).map((address) => [address.id, address.isDefault, address.name])).toEqual([
        [theirs, true, '张三'],
      ]);
    });

    it.each([
      ['GET', 'GetAddress?MemId=1'],
      ['GET', 'DelAddress?Id=1'],
      ['POST', 'GetMyChooseAddr'],
      ['POST', 'Change'],
      ['POST', 'CreateAddress'],
      ['POST', 'ModifyAddress'],
    ] as const)('%s %s needs a token', async (method, action) => {
      // No authorization header is sent. The empty payload would also fail the form checks, so a
      // 401 here shows that the token is looked at first.
      const reply = await server.app.inject({ method, url: `/api/MemAddress/${action}`, payload: {} });
      expect([reply.statusCode, reply.json()]).toEqual([401, '未登录或登录已过期']);
    });
  });

  describe('under racing requests', () => {
    it('twenty Change requests at once leave exactly one default', async () => {
      const me = await newMember();
      const ids: number[] = [];
      // Added one at a time, so the race below is between the Change requests alone.
      for (let i = 0; i < 20; i++) ids.push(await add(me));
      // Each request names a different address, so all twenty compete to move the same member's
      // mark.
      const replies = await Promise.all(ids.map((Id) => post(me, 'Change', { Id, MemId: me.memId })));
      expect(replies.map((reply) => reply.statusCode)).toEqual(ids.map(() => 200));
      const marked = await defaults(me);
      expect(marked).toHaveLength(1);
      // Which request finishes last is not fixed, so any of the twenty may hold the mark.
      expect(ids).toContain(marked[0]);
    });

    // The book starts empty, so the requests race both for the first place, which brings the
    // default mark, and for the twentieth.
    it('twenty-five CreateAddress requests at once for a new member save twenty, one of them default', async () => {
      const me = await newMember();
      const replies = await Promise.all(
        Array.from({ length: 25 }, (_, i) => post(me, 'CreateAddress', form(me, { Detail: `${i}号` }))),
      );
      // Status and message are joined into one string so that the pairs can be counted: 20
      // accepted and 5 refused make up the 25 sent.
      const answers = replies.map((reply) => [reply.statusCode, reply.json<string>()].join(' '));
      expect(answers.filter((answer) => answer === '200 添加成功')).toHaveLength(20);
      expect(answers.filter((answer) => answer === '400 最多保存20个地址')).toHaveLength(5);
      expect(await list(me)).toHaveLength(20);
      expect(await defaults(me)).toHaveLength(1);
    });

    it('deleting the default while another Change races it leaves exactly one default', async () => {
      const me = await newMember();
      const ids: number[] = [];
      for (let i = 0; i < 6; i++) ids.push(await add(me));
      // ids[0] is the default at the start. If its deletion runs first, another address is
      // promoted and the Change requests then move the mark; if a Change runs first, the deleted
      // address no longer holds it. Both orders must end with one default among the five left.
      await Promise.all([
        get(me, `DelAddress?Id=${ids[0]}`),
        ...ids.slice(1).map((Id) => post(me, 'Change', { Id, MemId: me.memId })),
      ]);
      expect(await list(me)).toHaveLength(5);
      expect(await defaults(me)).toHaveLength(1);
    });
  });
});

// Works below the routes, so their checks cannot hide a missing constraint. What is refused here
// is refused by the database.
describe.each(TEST_DATABASES)('the address table on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let database: Database;
  let memId: number;
  // The dormitory belongs to schId; otherSchId is a second real school without it.
  let place: { schId: number; roomId: number; otherSchId: number };
  beforeAll(async () => {
    scratch = await scratchDatabase(databaseUrl);
    database = openDatabase(scratch.url);
    await migrate(database);
    // The seed rows are written in one transaction: the dormitory needs its school's id, and the
    // addresses later need all three kinds of row.
    [memId, place] = await transaction(database.db, async (tx) => {
      const member = await members.findOrCreateByAccount(tx, '13800138000', NEW_MEMBER, 0);
      const schools = await tx
        .insertInto('schools')
        .values([{ name: '甲' }, { name: '乙' }])
        .returning('sch_id')
        .execute();
      const room = await tx
        .insertInto('school_rooms')
        .values({ sch_id: schools[0]!.sch_id, name: '1栋' })
        .returning('sch_room_id')
        .executeTakeFirstOrThrow();
      return [
        member.id,
        { schId: schools[0]!.sch_id, roomId: room.sch_room_id, otherSchId: schools[1]!.sch_id },
      ];
    });
  });
  afterAll(async () => {
    // The connection is closed before the scratch database is dropped, so that it is not still in
    // use.
    await database.close();
    await scratch.drop();
  });

  // The default for schId is read on each call, not when the helper is defined, so it sees the
  // value set in beforeAll. The dormitory stays the same whichever school is passed.
  const fields = (schId = place.schId) => ({
    name: '张三',
    phone: '13900139000',
    schId,
    roomId: place.roomId,
    detail: 'x',
  });

  it('refuses a second live default for a member', async () => {
    // Each insert has its own transaction, so a refused one is rolled back alone and the steps
    // after it start afresh.
    const insert = (isDefault: boolean) =>
      transaction(database.db, (tx) => memAddresses.insert(tx, memId, fields(), isDefault, 0));
    const first = await insert(true);
    await expect(insert(true)).rejects.toSatisfy(isUniqueViolation);
    // A further address without the mark is accepted, so uniqueness applies to defaults and not to
    // a member's addresses in general.
    await insert(false);
    // Deleting the marked row frees the place: the next default is accepted, and the one after it
    // is refused again.
    await transaction(database.db, (tx) => memAddresses.softDelete(tx, first, memId, 1));
    await insert(true);
    await expect(insert(true)).rejects.toSatisfy(isUniqueViolation);
  });

  it('refuses a dormitory of another school', async () => {
    // School and dormitory both exist, so only their pairing can break the foreign key. The row is
    // not marked as default, because this member already has one and the unique rule would
    // otherwise come into play.
    await expect(
      transaction(database.db, (tx) => memAddresses.insert(tx, memId, fields(place.otherSchId), false, 0)),
    ).rejects.toSatisfy(isForeignKeyViolation);
  });
});
