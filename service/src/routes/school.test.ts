/*
 * Checks the school and dormitory lists through their routes, then the name search of both
 * repositories directly, on each of the test databases. The first suite shares one server and its
 * seeded data, which works because its tests only read. The second inserts rows, so each of its
 * cases gets a scratch database of its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PagedResult, School, SchoolRoom } from '../../../contract';
import { openDatabase, transaction, type Database } from '../db/database';
import * as schoolRooms from '../db/repositories/schoolRooms';
import * as schools from '../db/repositories/schools';
import { migrate } from '../db/startup';
import { scratchDatabase, TEST_DATABASES, type ScratchDatabase } from '../testing/databases';
import { buildTestServer, type TestServer } from '../testing/fixtures';

/**
 * Compared with toEqual, so the tests fix the order of the schools as well as their names.
 */
const SEEDED = ['东湖大学', '南山理工学院', '西江师范学院', '北岭职业技术学院'];

describe.each(TEST_DATABASES)('schools and dormitories on %s', (databaseUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
  });
  afterAll(() => server.close());

  // The status is asserted here, so a rejected body fails at this point and not later as a
  // puzzling mismatch in the parsed reply.
  const listSchools = async (body: object) => {
    const reply = await server.app.inject({ method: 'POST', url: '/api/School/AppGetSchool', payload: body });
    expect(reply.statusCode).toBe(200);
    return reply.json<PagedResult<School>>();
  };
  const listRooms = async (body: object) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/SchoolRoom/AppGetSchoolRoom',
      payload: body,
    });
    expect(reply.statusCode).toBe(200);
    return reply.json<PagedResult<SchoolRoom>>();
  };
  const names = (page: PagedResult<{ name: string }>) => page.bigField.map((row) => row.name);
  // Takes the first match, so the text passed in should fit one seeded school only; with no match
  // the lookup throws.
  const schoolId = async (name: string) =>
    (await listSchools({ Page: 1, Number: 999, SearchContent: name })).bigField[0]!.schId;

  it('lists every seeded school for the picker', async () => {
    const page = await listSchools({ Page: 1, Number: 999, SearchContent: '' });
    expect(page.totalCount).toBe(4);
    expect(names(page)).toEqual(SEEDED);
    // The exact shape is compared, so an extra column leaking from the row into the reply would
    // fail.
    for (const school of page.bigField)
      expect(school).toEqual({ schId: expect.any(Number), name: school.name });
  });

  // The padded text shows that the search is trimmed, and null must act like no search at all.
  it.each([
    ['东湖', ['东湖大学']],
    ['学院', ['南山理工学院', '西江师范学院', '北岭职业技术学院']],
    ['  南山 ', ['南山理工学院']],
    ['师范', ['西江师范学院']],
    ['没有这所学校', []],
    [null, SEEDED],
  ])('filters by the search text %j', async (SearchContent, expected) => {
    const page = await listSchools({ Page: 1, Number: 999, SearchContent });
    expect([names(page), page.totalCount]).toEqual([expected, expected.length]);
  });

  // The total counts all matches, not the page: page 3 of 2 skips four rows, comes back empty and
  // still reports 4.
  it.each([
    [2, 1, ['南山理工学院']],
    [2, 3, ['北岭职业技术学院']],
    [3, 2, []],
  ])('pages: page %i of %i a page', async (Page, Number, expected) => {
    const page = await listSchools({ Page, Number, SearchContent: '' });
    expect([names(page), page.totalCount]).toEqual([expected, 4]);
  });

  // No seeded name holds any of these characters, so each search must find nothing. Read as a LIKE
  // pattern, '东_大学' would match 东湖大学.
  it.each(['%', '_', '东_大学', '东%学', '%大学', '\\', '学院%', '[东]'])(
    'takes %j literally, not as a pattern',
    async (SearchContent) => {
      const page = await listSchools({ Page: 1, Number: 999, SearchContent });
      expect([names(page), page.totalCount]).toEqual([[], 0]);
    },
  );

  it('lists every school whatever SchId the address forms send, so their picker has a choice', async () => {
    const nanshan = await schoolId('南山');
    for (const SchId of [0, nanshan, 99_999]) {
      expect(names(await listSchools({ Page: 1, Number: 10, SchId }))).toEqual(SEEDED);
    }
  });

  it("lists one school's dormitories, searchable and paged", async () => {
    const donghu = await schoolId('东湖');
    const all = await listRooms({ Page: 1, Number: 999, SchId: donghu });
    expect(all.totalCount).toBe(5);
    expect(all.bigField).toEqual(
      ['1号楼', '2号楼', '3号楼', '4号楼', '5号楼'].map((name) => ({
        roomId: expect.any(Number),
        schId: donghu,
        name,
      })),
    );
    // Page 2 of 2 skips the first two buildings, while the total stays at all five.
    const second = await listRooms({ Page: 2, Number: 2, SchId: donghu });
    expect([names(second), second.totalCount]).toEqual([['3号楼', '4号楼'], 5]);

    const xijiang = await schoolId('西江');
    const found = await listRooms({ Page: 1, Number: 10, SchId: xijiang, SearchContent: 'B栋' });
    expect([names(found), found.totalCount]).toEqual([['桃李苑B栋'], 1]);
    // The same text has a match under the other school, so an empty answer here shows that the
    // school and search filters apply together.
    expect(await listRooms({ Page: 1, Number: 10, SchId: donghu, SearchContent: '桃李' })).toEqual({
      bigField: [],
      totalCount: 0,
    });
    expect(await listRooms({ Page: 1, Number: 10, SchId: 99_999 })).toEqual({ bigField: [], totalCount: 0 });
  });
});

describe.each(TEST_DATABASES)('the name search on %s', (databaseUrl) => {
  let scratch: ScratchDatabase;
  let database: Database;
  beforeEach(async () => {
    scratch = await scratchDatabase(databaseUrl);
    database = openDatabase(scratch.url);
    await migrate(database);
  });
  // The connection is closed before the database under it is dropped.
  afterEach(async () => {
    await database.close();
    await scratch.drop();
  });

  // Names holding the characters LIKE treats specially, and names those characters would match as patterns.
  const NAMES = ['百分百%学院', '百分百学院', 'a_b学院', 'axb学院', 'c\\d学院', 'cd学院'];

  // Each special character has a near miss among the names: as a pattern, 'a_b' would also find
  // 'axb学院', and '百%' would also find '百分百学院'. The last case expects all the names in the order
  // they were inserted.
  it.each([
    ['%', ['百分百%学院']],
    ['百%', ['百分百%学院']],
    ['_', ['a_b学院']],
    ['a_b', ['a_b学院']],
    ['\\', ['c\\d学院']],
    ['c\\d', ['c\\d学院']],
    ['学院', NAMES],
  ])('%j finds exactly the names holding it', async (search, expected) => {
    const schId = await transaction(database.db, async (tx) => {
      // The owning school's name holds none of the search texts, so it never turns up among the
      // expected rows.
      const created = await schools.insert(tx, '宿舍测试学校');
      for (const name of NAMES) await schools.insert(tx, name);
      // The dormitories get the same names as the schools, so one table of cases can check both
      // repositories.
      await schoolRooms.insertMany(tx, created, NAMES);
      return created;
    });

    const found = await schools.page(database.db, { search }, { offset: 0, limit: 100 });
    expect([found.rows.map((row) => row.name), found.total]).toEqual([expected, expected.length]);
    const rooms = await schoolRooms.page(database.db, { search, schId }, { offset: 0, limit: 100 });
    expect([rooms.rows.map((row) => row.name), rooms.total]).toEqual([expected, expected.length]);
  });
});
