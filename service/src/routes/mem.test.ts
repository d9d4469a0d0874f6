/*
 * Tests sign-in by SMS code, the two profile saves and the avatar rule through the HTTP routes, on
 * each test database. Most tests sign a member in, send one request, and read the member back, so
 * that a refusal is checked for leaving the record unchanged as well as for its message. Time is
 * moved by the server's clock, which matters because one phone gets at most one code a minute.
 * Phone members come from loginMember, and members without a phone come from the WeChat simulator.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mem } from '../../../contract/mem';
import { openDatabase, transaction } from '../db/database';
import { DEMO_WECHAT_APP_ID } from '../settings';
import { TEST_DATABASES } from '../testing/databases';
import { buildTestServer, loginMember, requestCode, type TestServer } from '../testing/fixtures';

const MINUTE = 60_000;

describe.each(TEST_DATABASES)('members on %s', (databaseUrl) => {
  let server: TestServer;
  // A new server for each test, so clock moves made in one don't carry into the next.
  beforeEach(async () => {
    server = await buildTestServer({ databaseUrl });
  });
  afterEach(() => server.close());

  const createMem = (key: string, Account: string, Code: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/Mem/CreateMem',
      headers: { dicsmskey: key },
      payload: { Account, Code },
    });
  // Parses the reply without looking at its status, so a refusal shows up as a mismatch in the
  // fields being compared.
  const getOne = async (authorization: string, memId: number) =>
    (
      await server.app.inject({
        method: 'GET',
        url: `/api/Mem/GetOneMem?MemId=${memId}`,
        headers: { authorization },
      })
    ).json<Mem>();
  const post = (url: string, authorization: string, payload: object, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url, headers: { authorization, ...headers }, payload });

  /** Signs in through the WeChat simulator; the member has no phone until one is bound. */
  const wechatMember = async (user: string) => {
    // Two steps: the simulator issues a code for the named user, then the normal WeChat login
    // exchanges it for a member.
    const { code } = (
      await server.app.inject({
        method: 'POST',
        url: '/sim/wechat/authorize',
        payload: { appid: DEMO_WECHAT_APP_ID, user },
      })
    ).json<{ code: string }>();
    const mem = (
      await server.app.inject({ method: 'POST', url: '/api/Mem/WxCreateMem', payload: { Code: code } })
    ).json<Mem>();
    // The login reply carries the session token in comment1, and the header value is that token
    // after the app_ prefix.
    return { memId: mem.memId, authorization: `app_${mem.comment1!}`, mem };
  };

  describe('SMS codes', () => {
    // Too short, a wrong first digit, a letter in the last place, and empty.
    it.each([['123'], ['23800138000'], ['1380013800x'], ['']])('refuses phone %j', async (phone) => {
      const reply = await server.app.inject({ method: 'GET', url: `/api/Mem/SenSms?Phone=${phone}` });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toBe('手机号格式不正确');
    });

    it('sends a six-digit code under a fresh key', async () => {
      const reply = await server.app.inject({ method: 'GET', url: '/api/Mem/SenSms?Phone=13800138000' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.json()).toBe('验证码已发送');
      expect(String(reply.headers.dicsmskey)).toMatch(/^[\w-]{20,}$/);
      const outbox = await server.app.inject({ method: 'GET', url: '/dev/sms/outbox?phone=13800138000' });
      const [message] = outbox.json<Array<{ phone: string; code: string; text: string; sentAt: string }>>();
      // The comparison below takes the code from the message itself, so this line is what checks
      // its form. The comparison then proves that the text carries the same code.
      expect(message!.code).toMatch(/^\d{6}$/);
      expect(message).toEqual({
        phone: '13800138000',
        code: message!.code,
        text: `【Tavlin】验证码 ${message!.code}，5分钟内有效`,
        sentAt: new Date(server.clock.now()).toISOString(),
      });
    });

    // Fastify can serve HEAD by running the GET handler, which here would send a text and spend a
    // code. The empty outbox shows that didn't happen.
    it('sends nothing for a HEAD request', async () => {
      const head = await server.app.inject({ method: 'HEAD', url: '/api/Mem/SenSms?Phone=13800138002' });
      expect(head.statusCode).toBe(404);
      const outbox = await server.app.inject({ method: 'GET', url: '/dev/sms/outbox?phone=13800138002' });
      expect(outbox.json()).toEqual([]);
    });

    it('allows one code a minute and ten a day', async () => {
      const phone = '13800138001';
      const send = () => server.app.inject({ method: 'GET', url: `/api/Mem/SenSms?Phone=${phone}` });
      expect((await send()).statusCode).toBe(200);
      // One second short of the minute, so the phone is still refused.
      server.clock.advance(59_000);
      expect((await send()).json()).toBe('发送过于频繁，请稍后再试');
      // Nine more codes follow the first, a minute apart, which brings the day's total to ten.
      for (let sent = 1; sent < 10; sent++) {
        server.clock.advance(MINUTE);
        expect((await send()).statusCode).toBe(200);
      }
      // The wait rules out the one-minute rule, so this refusal comes from the daily count alone.
      server.clock.advance(MINUTE);
      expect((await send()).json()).toBe('今日发送次数已达上限');
      // A different phone still gets a code at the same moment, so the count belongs to one phone.
      expect(
        (await server.app.inject({ method: 'GET', url: '/api/Mem/SenSms?Phone=13800138002' })).statusCode,
      ).toBe(200);
      server.clock.advance(24 * 60 * MINUTE);
      expect((await send()).statusCode).toBe(200);
    });

    it('creates a member for a new phone and signs the same one in later', async () => {
      const first = await loginMember(server.app, '13800138003');
      expect(first.mem).toEqual({
        memId: first.memId,
        comment1: first.token,
        account: '13800138003',
        schId: 0,
        memName: '新用户',
        specialty: '未知',
        memBirth: null,
        remainingBalance: 0,
      });
      // The second login needs another code for the same phone, which the one-minute rule would
      // otherwise refuse.
      server.clock.advance(MINUTE);
      const again = await loginMember(server.app, '13800138003');
      expect(again.memId).toBe(first.memId);
      expect(again.token).not.toBe(first.token);
      // Uses the first token after the second login, so an earlier session stays valid. GetOneMem
      // leaves out the token, and toEqual treats an undefined field as absent.
      expect(await getOne(first.authorization, first.memId)).toEqual({ ...first.mem, comment1: undefined });
    });

    it('binds a code to its key and phone, once, for five minutes', async () => {
      // Two phones with a code each let every mismatch be tried: no key, an unknown key, another
      // phone's key, and another phone's code under the right key.
      const a = await requestCode(server.app, '13800138004');
      const b = await requestCode(server.app, '13800138005');
      expect((await createMem('', '13800138004', a.code)).json()).toBe('请先获取验证码');
      expect((await createMem('nope', '13800138004', a.code)).json()).toBe('请先获取验证码');
      expect((await createMem(a.key, '13800138005', a.code)).json()).toBe('请先获取验证码');
      expect((await createMem(b.key, '13800138005', a.code === b.code ? '000000' : a.code)).json()).toBe(
        '验证码错误',
      );
      // The code still works after the attempts above, so using it with the wrong key or phone
      // didn't spend it.
      expect((await createMem(a.key, '13800138004', a.code)).statusCode).toBe(200);
      expect((await createMem(a.key, '13800138004', a.code)).json()).toBe('验证码已使用，请重新获取');
      // The clock hasn't moved since both codes were sent, so b's code is now exactly five minutes
      // old, and that already counts as expired. It was tried once with a wrong code but not
      // spent.
      server.clock.advance(5 * MINUTE);
      expect((await createMem(b.key, '13800138005', b.code)).json()).toBe('验证码已过期');
    });

    it('locks a code after five wrong tries', async () => {
      const { key, code } = await requestCode(server.app, '13800138006');
      // Picks a wrong code that can't equal the random one: 111111, or 222222 when the real code
      // is 111111.
      const wrong = code === '111111' ? '222222' : '111111';
      // All five wrong tries get the ordinary message. The lock shows on the sixth, which carries
      // the right code.
      for (let i = 0; i < 5; i++)
        expect((await createMem(key, '13800138006', wrong)).json()).toBe('验证码错误');
      expect((await createMem(key, '13800138006', code)).json()).toBe('验证码错误次数过多，请重新获取');
    });

    it('lets only one of two racing logins spend a code', async () => {
      const { key, code } = await requestCode(server.app, '13800138007');
      const replies = await Promise.all([
        createMem(key, '13800138007', code),
        createMem(key, '13800138007', code),
      ]);
      // Either request may win, so the statuses are sorted before comparing.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    });
  });

  describe('profile', () => {
    // A complete, valid profile. Tests add MemId and spread their changes after it, so each
    // refusal can be traced to the field that was changed.
    const profile = {
      MemAvtUrl: 'https://thirdwx.qlogo.cn/mmopen/a.jpg',
      MemBirth: '2003-05-17',
      MemName: '张三',
      MemSex: 1,
      SchId: 2,
      Specialty: '计算机科学',
      MenNickName: '三三',
      LoginType: 1,
    };

    it('EditMem saves the whole profile; GetOneMem reads it back with the school name', async () => {
      const me = await loginMember(server.app, '13800138010');
      const reply = await post('/api/Mem/EditMem', me.authorization, {
        ...profile,
        MemId: me.memId,
        Account: '13800138010',
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toBe('保存成功');
      expect(await getOne(me.authorization, me.memId)).toEqual({
        memId: me.memId,
        account: '13800138010',
        schId: 2,
        schoolName: '南山理工学院',
        memName: '张三',
        menNickName: '三三',
        memSex: 1,
        specialty: '计算机科学',
        memAvtUrl: 'https://thirdwx.qlogo.cn/mmopen/a.jpg',
        memBirth: '2003-05-17',
        remainingBalance: 0,
      });
    });

    // Several cases sit just past a rule: 33 characters against a limit of 32, a name of nothing
    // but spaces, and 30 February, which has the right shape but is no real date.
    it.each([
      [{ SchId: 0 }, '请选择学校'],
      [{ SchId: 999 }, '请选择学校'],
      [{ MemName: '名'.repeat(33) }, '姓名不能超过32个字符'],
      [{ MemName: '  ' }, '姓名不能为空'],
      [{ MemBirth: '2003-02-30' }, '出生日期格式不正确'],
      [{ MemAvtUrl: 'javascript:alert(1)' }, '头像地址不正确'],
      [{ MemSex: 3 }, '性别格式不正确'],
      [{ LoginType: 3 }, '登录方式格式不正确'],
    ])('EditMem refuses %j and changes nothing', async (change, message) => {
      const me = await loginMember(server.app, '13800138011');
      const reply = await post('/api/Mem/EditMem', me.authorization, {
        ...profile,
        MemId: me.memId,
        ...change,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toBe(message);
      // The record must equal the one returned at sign-in, so the valid fields sent along with the
      // bad one weren't saved either.
      expect(await getOne(me.authorization, me.memId)).toEqual({ ...me.mem, comment1: undefined });
    });

    it('EditMem keeps a phone another member holds with that member', async () => {
      const other = await loginMember(server.app, '13800138012');
      const me = await wechatMember('xiaolu');
      // Signing the other member in already used a code for this phone, so a minute must pass
      // before the next.
      server.clock.advance(MINUTE);
      const { key, code } = await requestCode(server.app, '13800138012');
      // The key and code are right and were sent to this very phone, which leaves the other
      // member's hold on it as the reason for refusal.
      const taken = await post(
        '/api/Mem/EditMem',
        me.authorization,
        { ...profile, MemId: me.memId, LoginType: 2, Account: other.mem.account, Code: code },
        { dicsmskey: key },
      );
      expect(taken.json()).toBe('该手机号已被其他账号绑定');
      // The phone stays with its holder, and the refused member still has none.
      expect((await getOne(me.authorization, me.memId)).account).toBeUndefined();
      expect((await getOne(other.authorization, other.memId)).account).toBe('13800138012');
    });

    // Tries every combination of member kind, LoginType, typed account and code target: 3 x 2 x 3
    // x 3 = 54 cases. The expected result is worked out without LoginType, so a route that let it
    // matter would fail some of them.
    describe('EditMem decides from the stored member, never from LoginType', () => {
      type Kind = 'phone' | 'wechat' | 'wechat with phone';
      type AccountChoice = 'same' | 'new' | 'empty';
      type CodeTo = 'account' | 'elsewhere' | 'none';
      const cases: Array<[Kind, 1 | 2, AccountChoice, CodeTo]> = [];
      for (const kind of ['phone', 'wechat', 'wechat with phone'] as const)
        for (const loginType of [1, 2] as const)
          for (const account of ['same', 'new', 'empty'] as const)
            for (const codeTo of ['account', 'elsewhere', 'none'] as const)
              cases.push([kind, loginType, account, codeTo]);

      /** A bound phone never moves; an unbound member binds only the phone its code was sent to. */
      function expected(account: AccountChoice, codeTo: CodeTo, phones: { own: string | null; new: string }) {
        // A member with a phone gets 200 whatever was typed and whatever code was sent, and keeps
        // the phone they had.
        if (phones.own !== null) return { status: 200, phone: phones.own };
        // This point is reached only without a phone of one's own, so 'same' has nothing to repeat
        // and counts as empty, like 'empty' itself.
        const typed = account === 'new' ? phones.new : '';
        if (typed !== '' && codeTo === 'account') return { status: 200, phone: typed };
        return { status: 400, phone: undefined };
      }

      // Gives each case its own block of ten phones. In case 3, phone(1) is 13700000031, so no
      // case meets a phone bound or texted by another.
      let serial = 0;
      it.each(cases)(
        '%s member, LoginType %i, %s Account, code sent to %s',
        async (kind, LoginType, account, codeTo) => {
          serial += 1;
          const phone = (n: number) => `1370000${String(serial * 10 + n).padStart(4, '0')}`;
          const me = kind === 'phone' ? await loginMember(server.app, phone(0)) : await wechatMember('ajie');
          // Turns a WeChat member into one with a phone by binding phone(0) first, with the code
          // sent to that phone.
          if (kind === 'wechat with phone') {
            const bound = await requestCode(server.app, phone(0));
            await post(
              '/api/Mem/EditMem',
              me.authorization,
              { ...profile, MemId: me.memId, LoginType: 2, Account: phone(0), Code: bound.code },
              { dicsmskey: bound.key },
            );
          }
          const own = kind === 'wechat' ? null : phone(0);
          // What goes into Account: the member's own phone or an empty string if there is none, an
          // unused phone, or nothing.
          const typed = { same: own ?? '', new: phone(1), empty: '' }[account];
          // With nothing typed there is no account to text, so the code goes to phone(2) instead.
          // A valid code for a phone that wasn't typed must not bind anything.
          const target = codeTo === 'account' ? typed || phone(2) : phone(2);
          // phone(0) may have received a code while the member was being set up, and another
          // within the minute would be refused.
          server.clock.advance(MINUTE);
          const sent = codeTo === 'none' ? undefined : await requestCode(server.app, target);
          const reply = await post(
            '/api/Mem/EditMem',
            me.authorization,
            {
              ...profile,
              MemId: me.memId,
              LoginType,
              Account: typed,
              ...(sent ? { Code: sent.code } : {}),
            },
            sent ? { dicsmskey: sent.key } : {},
          );
          const want = expected(account, codeTo, { own, new: phone(1) });
          // Reads the stored account along with the status, since a 200 that moved the phone would
          // be as wrong as a refusal.
          expect([reply.statusCode, (await getOne(me.authorization, me.memId)).account]).toEqual([
            want.status,
            want.phone,
          ]);
        },
      );
    });

    it('EditMem1 saves the personal fields and leaves school and specialty alone', async () => {
      const me = await loginMember(server.app, '13800138015');
      await post('/api/Mem/EditMem', me.authorization, { ...profile, MemId: me.memId });
      // SchoolName, SchId and Specialty are sent with values that would wipe or change the saved
      // ones, to show that this route ignores them. MemBirth carries a time that is cut off, and
      // MemSex is a string that comes back as the number 2.
      const reply = await post('/api/Mem/EditMem1', me.authorization, {
        MemId: me.memId,
        MenNickName: '小张',
        MemAvtUrl: 'https://thirdwx.qlogo.cn/mmopen/b.png',
        MemBirth: '2002-01-02T00:00:00',
        MemName: '张小三',
        MemSex: '2',
        SchoolName: '别的学校',
        SchId: 0,
        Specialty: '',
      });
      expect(reply.json()).toBe('保存成功');
      expect(await getOne(me.authorization, me.memId)).toMatchObject({
        menNickName: '小张',
        memAvtUrl: 'https://thirdwx.qlogo.cn/mmopen/b.png',
        memBirth: '2002-01-02',
        memName: '张小三',
        memSex: 2,
        schId: 2,
        schoolName: '南山理工学院',
        specialty: '计算机科学',
      });
    });

    // EditMem refuses a blank name, while this route accepts an empty one and stores it as it is.
    it('EditMem1 saves a cleared name as the personal-information screen shows it', async () => {
      const me = await loginMember(server.app, '13800138017');
      const reply = await post('/api/Mem/EditMem1', me.authorization, { MemId: me.memId, MemName: '' });
      expect([reply.statusCode, (await getOne(me.authorization, me.memId)).memName]).toEqual([200, '']);
    });

    it('two racing EditMem1 saves leave one whole record', async () => {
      const me = await loginMember(server.app, '13800138016');
      // Every field is built from n, so a record mixing the two saves would show different digits.
      const save = (n: number) => ({
        MemId: me.memId,
        MenNickName: `昵称${n}`,
        MemAvtUrl: `https://thirdwx.qlogo.cn/mmopen/${n}.jpg`,
        MemBirth: `200${n}-01-01`,
        MemName: `姓名${n}`,
        MemSex: n,
      });
      const first = post('/api/Mem/EditMem1', me.authorization, save(1));
      const second = post('/api/Mem/EditMem1', me.authorization, save(2));
      expect((await Promise.all([first, second])).map((r) => r.statusCode)).toEqual([200, 200]);
      const mem = await getOne(me.authorization, me.memId);
      // Either save may finish last. The stored sex, 1 or 2, tells which one did, and the other
      // fields must carry the same number.
      const n = mem.memSex!;
      expect(mem).toMatchObject({
        menNickName: `昵称${n}`,
        memAvtUrl: `https://thirdwx.qlogo.cn/mmopen/${n}.jpg`,
        memBirth: `200${n}-01-01`,
        memName: `姓名${n}`,
      });
    });
  });
});

// Covers a member whose stored avatar address would be refused if it were sent as a new one. The
// test plants such an address directly in the database, then saves the profile through the route.
describe('an avatar kept from before the avatar rules', () => {
  it('is sent back unchanged without blocking the save, and cannot be swapped for another', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-avatar-'));
    // The database has to be a file, because the test opens a second connection to it beside the
    // server's own.
    const url = 'sqlite:' + path.join(dir, 'tavlin.sqlite');
    const server = await buildTestServer({ databaseUrl: url, sharedDatabase: true });
    try {
      const me = await loginMember(server.app, '13800138020');
      const legacy = 'https://cdn.example.com/old.jpg';
      const database = openDatabase(url);
      // Written past the route, which would turn this address down as it does the one tried below.
      await transaction(database.db, (tx) =>
        tx.updateTable('members').set({ mem_avt_url: legacy }).where('id', '=', me.memId).execute(),
      );
      await database.close();
      const save = (MemAvtUrl: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/Mem/EditMem1',
          headers: { authorization: me.authorization },
          payload: { MemId: me.memId, MemName: '新名字', MemAvtUrl },
        });
      // The stored address is accepted when it comes back unchanged. Another address on the same
      // host is refused, so the exception covers that exact value and not its host.
      expect((await save(legacy)).statusCode).toBe(200);
      expect((await save('https://cdn.example.com/other.jpg')).json()).toBe('头像地址不正确');
      const mem = (
        await server.app.inject({
          method: 'GET',
          url: `/api/Mem/GetOneMem?MemId=${me.memId}`,
          headers: { authorization: me.authorization },
        })
      ).json<Mem>();
      // The name from the first save was kept, and the refused one left the avatar alone.
      expect([mem.memName, mem.memAvtUrl]).toEqual(['新名字', legacy]);
    } finally {
      // The server closes before the directory is deleted, since it holds the database file open
      // and some systems won't remove an open file. Being in finally, both steps also run when an
      // expectation fails.
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
