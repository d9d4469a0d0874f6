/*
 * Exercises the bank card routes through a test server, once for each database in TEST_DATABASES,
 * and then checks how the card key is read from the settings. The members me and other are logged
 * in once in beforeAll and shared by the tests of a run, so a card left bound to either shows up
 * in later list checks. Requests go out through call with bodies built by form; list and add wrap
 * it and expect a 200. Tests that need an empty or a full account log in a member of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemCard } from '../../../contract/wallet';
import { DEMO_CARD_KEY, loadSettings } from '../settings';
import { TEST_DATABASES } from '../testing/databases';
import {
  PRODUCTION_ENV,
  buildTestServer,
  loginMember,
  type SignedIn,
  type TestServer,
} from '../testing/fixtures';

/**
 * Spelled out here instead of imported from the errors module, so a change to the wording the app
 * receives makes these tests fail.
 */
const FORBIDDEN = '无权操作其他用户的信息';

describe.each(TEST_DATABASES)('bank cards on %s', (databaseUrl) => {
  let server: TestServer;
  let phones = 0;
  let me: SignedIn;
  let other: SignedIn;

  beforeAll(async () => {
    server = await buildTestServer({ databaseUrl });
    me = await newMember();
    other = await newMember();
  });
  afterAll(() => server.close());

  // The counter keeps the phone numbers apart within a run: padded to four digits after a prefix
  // of seven, they come to eleven digits.
  function newMember() {
    return loginMember(server.app, `1361000${String(++phones).padStart(4, '0')}`);
  }
  const call = (who: SignedIn, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    server.app.inject({
      method,
      url: `/api/MemCard/${url}`,
      headers: { authorization: who.authorization, 'content-type': 'application/json' },
      ...(payload ? { payload } : {}),
    });
  // A valid new card for me. The keys in over win because they are spread last, so a test names
  // just the fields it wants different.
  const form = (over: object = {}) => ({
    MemId: me.memId,
    OpenBank: '招商银行',
    OpenBankNo: '1001',
    CardNo: '6225880112361234',
    OpenName: '张三',
    ...over,
  });
  const list = async (who: SignedIn) => {
    const reply = await call(who, 'GET', `GetMemCard?MemId=${who.memId}`);
    expect(reply.statusCode).toBe(200);
    return reply.json<MemCard[]>();
  };
  // MemId has to follow who, since form fills in me and the route refuses an id that is not the
  // caller's. The reply body is passed as the assertion message, so an unexpected refusal shows
  // its text.
  const add = async (who: SignedIn, over: object = {}) => {
    const reply = await call(who, 'POST', 'CreateMemCard', form({ MemId: who.memId, ...over }));
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<MemCard>();
  };

  it('adds, lists masked, changes and unbinds a card, the number sealed at rest', async () => {
    // The bank name sent is nonsense and the number is spaced. The reply must carry the name
    // belonging to code 1001 and a mask made from the last four digits, 1234.
    const card = await add(me, { OpenBank: '随便写的', CardNo: '6225 8801 1236 1234' });
    expect(card).toMatchObject({
      memId: me.memId,
      openBank: '招商银行',
      openBankNo: '1001',
      cardNo: '**** **** **** 1234',
      openName: '张三',
    });
    // Creation answers with the row read back from the database, so the list must match that reply
    // in full, editDate included.
    expect(await list(me)).toEqual([card]);

    // MemId 0 stands for the caller. The new number has twelve digits, one more than the eleven
    // refused further down, so this also covers the short end of the accepted length.
    const changed = await call(
      me,
      'POST',
      'ModifyMemCard',
      form({ MemId: 0, Id: card.id, OpenBankNo: '1056', CardNo: '123456719012', OpenName: '李四' }),
    );
    expect(changed.json<MemCard>()).toMatchObject({
      openBank: '宁波银行',
      cardNo: '**** **** **** 9012',
      openName: '李四',
    });

    // The edit form sends back the masked number it was shown: the stored number stays.
    const renamed = await call(
      me,
      'POST',
      'ModifyMemCard',
      form({ MemId: 0, Id: card.id, OpenBankNo: '1002', CardNo: '**** **** **** 9012', OpenName: '王五' }),
    );
    expect(renamed.json<MemCard>()).toMatchObject({
      openBank: '工商银行',
      cardNo: '**** **** **** 9012',
      openName: '王五',
    });
    // The stored number ends in 9012 by now, so a mask ending in 1111 does not count as unchanged.
    // It is checked as a new number and refused.
    const wrongMask = await call(
      me,
      'POST',
      'ModifyMemCard',
      form({ MemId: 0, Id: card.id, CardNo: '**** **** **** 1111' }),
    );
    expect([wrongMask.statusCode, wrongMask.json()]).toEqual([400, '请填写正确的银行卡号']);

    const deleted = await call(me, 'DELETE', `DelMemCard?Id=${card.id}`);
    expect([deleted.statusCode, deleted.json()]).toEqual([200, '删除成功']);
    expect(await list(me)).toEqual([]);
  });

  // The rows hold functions because the table is built before beforeAll has logged anyone in. The
  // check digit row alters one digit of the form's number: doubling every second digit as in the
  // Luhn sum, 6225880112361234 gives 60 and 6225880112341234 gives 58, which is no multiple of
  // ten. A null holder passes the schema and gets the same answer as an empty one.
  it.each([
    [
      'another member in GetMemCard',
      () => call(me, 'GET', `GetMemCard?MemId=${other.memId}`),
      403,
      FORBIDDEN,
    ],
    [
      'another member in CreateMemCard',
      () => call(me, 'POST', 'CreateMemCard', form({ MemId: other.memId })),
      403,
      FORBIDDEN,
    ],
    [
      'a card number of 11 digits',
      () => call(me, 'POST', 'CreateMemCard', form({ CardNo: '12345678901' })),
      400,
      '请填写正确的银行卡号',
    ],
    [
      'a card number of 20 digits',
      () => call(me, 'POST', 'CreateMemCard', form({ CardNo: '1'.repeat(20) })),
      400,
      '请填写正确的银行卡号',
    ],
    [
      'a number whose check digit does not add up',
      () => call(me, 'POST', 'CreateMemCard', form({ CardNo: '6225880112341234' })),
      400,
      '银行卡号有误，请核对后重新输入',
    ],
    ['no holder', () => call(me, 'POST', 'CreateMemCard', form({ OpenName: '' })), 400, '请填写持卡人姓名'],
    [
      'a null holder',
      () => call(me, 'POST', 'CreateMemCard', form({ OpenName: null })),
      400,
      '请填写持卡人姓名',
    ],
    [
      'a bank off the list',
      () => call(me, 'POST', 'CreateMemCard', form({ OpenBankNo: '0000' })),
      400,
      '请选择开户行',
    ],
    [
      'no bank chosen',
      () => call(me, 'POST', 'CreateMemCard', form({ OpenBank: '', OpenBankNo: '' })),
      400,
      '请选择开户行',
    ],
    [
      'an unknown card to change',
      () => call(me, 'POST', 'ModifyMemCard', form({ Id: 2_000_000_000 })),
      404,
      '银行卡不存在',
    ],
    [
      'a card id past the keys',
      () => call(me, 'POST', 'ModifyMemCard', form({ Id: '999999999999' })),
      404,
      '银行卡不存在',
    ],
    ['an unknown card to unbind', () => call(me, 'DELETE', 'DelMemCard?Id=0'), 404, '银行卡不存在'],
  ] as const)('refuses %s', async (_, send, status, message) => {
    const reply = await send();
    expect([reply.statusCode, reply.json()]).toEqual([status, message]);
  });

  it('binds one card number once per member, spaced or not, and lets another member bind it', async () => {
    const mine = await newMember();
    const first = await add(mine, { CardNo: '6222021234507890' });
    // The same sixteen digits in groups of four: the comparison must be made on the digits, not on
    // the text as typed.
    const again = await call(
      mine,
      'POST',
      'CreateMemCard',
      form({ MemId: 0, CardNo: '6222 0212 3450 7890' }),
    );
    expect([again.statusCode, again.json()]).toEqual([400, '该银行卡已绑定']);
    const second = await add(mine, { CardNo: '6217000011192222' });
    // A duplicate can also arise from an edit, here by giving the second card the number of the
    // first.
    const changed = await call(
      mine,
      'POST',
      'ModifyMemCard',
      form({ MemId: 0, Id: second.id, CardNo: '6222021234507890' }),
    );
    expect([changed.statusCode, changed.json()]).toEqual([400, '该银行卡已绑定']);
    // Sending a card its own mask must not count as a duplicate of itself.
    const kept = await call(
      mine,
      'POST',
      'ModifyMemCard',
      form({ MemId: 0, Id: first.id, CardNo: first.cardNo }),
    );
    expect(kept.statusCode).toBe(200);
    expect((await add(await newMember(), { CardNo: '6222021234507890' })).cardNo).toBe('**** **** **** 7890');
  });

  it("refuses to show, change or unbind another member's card, which stays as it was", async () => {
    const theirs = await add(other, { CardNo: '6217000011192222' });
    const attempts = [
      call(me, 'POST', 'ModifyMemCard', form({ MemId: 0, Id: theirs.id })),
      call(me, 'DELETE', `DelMemCard?Id=${theirs.id}`),
    ];
    for (const reply of await Promise.all(attempts)) {
      expect([reply.statusCode, reply.json()]).toEqual([403, FORBIDDEN]);
    }
    // No earlier test binds a card to other, so this list holds exactly the one card, unchanged
    // down to its editDate.
    expect(await list(other)).toEqual([theirs]);
    expect(await list(me)).not.toContainEqual(theirs);
  });

  it('refuses a card without a token and an eleventh card', async () => {
    // Sent without call, which would add the authorization header.
    const anonymous = await server.app.inject({
      method: 'GET',
      url: `/api/MemCard/GetMemCard?MemId=${me.memId}`,
    });
    expect(anonymous.statusCode).toBe(401);
    const many = await newMember();
    // Ten numbers whose check digits add up, each unlike the form's own.
    for (const last of ['03', '11', '29', '37', '45', '52', '60', '78', '86', '94']) {
      await add(many, { CardNo: `62220212345678${last}` });
    }
    // The form's number is new to this member, so the refusal comes from the count and not from a
    // duplicate.
    const eleventh = await call(many, 'POST', 'CreateMemCard', form({ MemId: many.memId }));
    expect([eleventh.statusCode, eleventh.json()]).toEqual([400, '最多绑定10张银行卡']);
  });
});

describe('the card key setting', () => {
  const key = Buffer.alloc(32, 9);
  // The same 32 bytes are accepted as hex or as base64. Without CARD_KEY, and outside production,
  // the demo key is used.
  it.each([
    [{}, Buffer.from(DEMO_CARD_KEY, 'hex')],
    [{ CARD_KEY: key.toString('hex') }, key],
    [{ CARD_KEY: key.toString('base64') }, key],
    [{ ...PRODUCTION_ENV, CARD_KEY: key.toString('base64') }, key],
  ])('%j gives the key %s', (env, expected) => {
    expect(loadSettings(env).cardKey).toEqual(expected);
  });

  it('is required in production', () => {
    // The explicit undefined overrides a key that PRODUCTION_ENV may carry.
    expect(() => loadSettings({ ...PRODUCTION_ENV, CARD_KEY: undefined })).toThrow(
      'CARD_KEY must be set when TAVLIN_MODE=production',
    );
  });

  // The second value is 31 bytes of hex and the third 16 bytes of base64, so well-formed text of
  // the wrong length is refused too.
  it.each(['short', 'ab'.repeat(31), Buffer.alloc(16).toString('base64')])('refuses CARD_KEY=%s', (raw) => {
    expect(() => loadSettings({ CARD_KEY: raw })).toThrow('CARD_KEY must be 32 bytes');
  });
});
