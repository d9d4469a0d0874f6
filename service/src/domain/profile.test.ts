/*
 * Covers both directions of an avatar address: which ones are accepted and in what form they are
 * stored, then how a stored value becomes a full address again. Each input is judged under two
 * folder lists, since the allowed folders decide which of the service's own pictures count.
 */
import { describe, expect, it } from 'vitest';
import { absoluteAddress, storedAvatar } from './profile';

const BASE = 'https://campus.example.cn';
/**
 * The demo also accepts the simulated avatars; the production list below has uploads only.
 */
const DEMO = { baseUrl: BASE, folders: ['uploads/', 'sim/wechat/avatar/'] };
const PRODUCTION = { baseUrl: BASE, folders: ['uploads/'] };
const UPLOAD = `${BASE}/uploads/0123456789abcdef0123456789abcdef.jpg`;
const QLOGO = 'https://thirdwx.qlogo.cn/mmopen/vi_32/Q0j4TwGTfTL/132';

describe('avatar addresses', () => {
  // Columns are the input, the demo result and the production result. Own pictures shrink to a
  // path, and WeChat's http address is raised to https. Host names must match exactly, without
  // port or credentials. Under `uploads/` only a plain file name may follow, so `..`, `%2e%2e`, a
  // query or an empty name gives null. The last row exceeds the 512-character limit.
  it.each([
    [UPLOAD, 'uploads/0123456789abcdef0123456789abcdef.jpg', 'uploads/0123456789abcdef0123456789abcdef.jpg'],
    [`${BASE}/sim/wechat/avatar/xiaolu.svg`, 'sim/wechat/avatar/xiaolu.svg', null],
    [QLOGO, QLOGO, QLOGO],
    ['http://thirdwx.qlogo.cn/mmopen/vi_32/Q0j4TwGTfTL/132', QLOGO, QLOGO],
    [
      'https://wx.qlogo.cn/mmhead/abc/0',
      'https://wx.qlogo.cn/mmhead/abc/0',
      'https://wx.qlogo.cn/mmhead/abc/0',
    ],
    ['https://cdn.example.com/a.jpg', null, null],
    ['https://thirdwx.qlogo.cn.evil.example/a.jpg', null, null],
    ['https://evil.example/thirdwx.qlogo.cn/a.jpg', null, null],
    ['https://qlogo.cn/a.jpg', null, null],
    ['https://thirdwx.qlogo.cn:8443/a.jpg', null, null],
    ['https://user:pw@thirdwx.qlogo.cn/a.jpg', null, null],
    ['ftp://thirdwx.qlogo.cn/a.jpg', null, null],
    [`${BASE}.evil.example/uploads/a.jpg`, null, null],
    [`http://campus.example.cn/uploads/a.jpg`, null, null],
    [`${BASE}/uploads/../package.json`, null, null],
    [`${BASE}/uploads/%2e%2e/package.json`, null, null],
    [`${BASE}/uploads/a.jpg?v=2`, null, null],
    [`${BASE}/uploads/`, null, null],
    [`${BASE}/api/Mem/GetOneMem`, null, null],
    ['uploads/0123456789abcdef0123456789abcdef.jpg', null, null],
    ['javascript:alert(1)', null, null],
    [`${BASE}/uploads/${'a'.repeat(600)}.jpg`, null, null],
  ])('%s is kept as %j in the demo and %j in production', (text, demo, production) => {
    expect(storedAvatar(text, DEMO)).toBe(demo);
    expect(storedAvatar(text, PRODUCTION)).toBe(production);
  });

  // Leading slashes are dropped so the join has just one; a value that already has http or https
  // keeps its own host.
  it.each([
    ['uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    ['/uploads/a.jpg', `${BASE}/uploads/a.jpg`],
    [QLOGO, QLOGO],
    ['http://localhost:8080/uploads/a.jpg', 'http://localhost:8080/uploads/a.jpg'],
  ])('%s goes out as %s', (stored, sent) => {
    expect(absoluteAddress(BASE, stored)).toBe(sent);
  });
});
