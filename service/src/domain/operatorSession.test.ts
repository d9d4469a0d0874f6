/*
 * Pins the rules behind the operator console's sessions: reading the cookie, admitting a write's
 * origin, ranking roles, expiry, CSRF tokens and the text of the cookie that is set. Each case
 * passes its header, address or time as an argument, so no server or clock is involved. Expected
 * cookies are spelled out literally, so renaming the cookie or reordering its attributes fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  SESSION_IDLE_MS,
  csrfMatches,
  csrfTokenOf,
  hashSecret,
  newSessionToken,
  originAllowed,
  roleAtLeast,
  sessionAlive,
  sessionCookie,
  sessionTokenFromCookie,
} from './operatorSession';

/**
 * 32 random bytes take 43 base64url characters without padding, the exact length the cookie reader
 * demands.
 */
const TOKEN = 'a'.repeat(43);

describe('console session rules', () => {
  // A name that merely starts like ours is passed over. The last value has the right length, 42 +
  // 1, so only the character check refuses it.
  it.each([
    [undefined, null],
    ['', null],
    [`tavlin_admin=${TOKEN}`, TOKEN],
    [`other=1; tavlin_admin=${TOKEN}; last=2`, TOKEN],
    [`tavlin_admin_x=${TOKEN}`, null],
    ['tavlin_admin=short', null],
    [`tavlin_admin=${'a'.repeat(42)}!`, null],
  ])('reads the token from the cookie %j', (header, token) => {
    expect(sessionTokenFromCookie(header)).toBe(token);
  });

  // The base ends in a slash and an Origin never does, so the match rests on comparing parsed
  // origins. The text 'null' is an origin that was sent, unlike undefined, and is refused.
  it.each([
    [undefined, true],
    ['http://localhost:8080', true],
    ['http://localhost:8081', false],
    ['https://localhost:8080', false],
    ['null', false],
  ])('admits the origin %j of a write: %s', (origin, allowed) => {
    expect(originAllowed(origin, 'http://localhost:8080/')).toBe(allowed);
  });

  // Demo mode swaps the host name only: port and scheme must still agree. It widens nothing when
  // the public address is not itself a loopback name.
  it.each([
    ['http://localhost:8080', 'http://127.0.0.1:8080', true, true],
    ['http://127.0.0.1:8080', 'http://localhost:8080', true, true],
    ['http://localhost:8080', 'http://127.0.0.1:8081', true, false],
    ['http://localhost:8080', 'https://127.0.0.1:8080', true, false],
    ['http://localhost:8080', 'http://127.0.0.2:8080', true, false],
    ['http://localhost:8080', 'http://127.0.0.1:8080', false, false],
    ['https://console.campus.example.cn', 'https://localhost', true, false],
  ])('with the public address %s admits %s (demo: %s): %s', (base, origin, demo, allowed) => {
    expect(originAllowed(origin, base, demo)).toBe(allowed);
  });

  // A stored role outside the ranking, here 'owner', has no rank and reaches nothing.
  it.each([
    ['admin', 'admin', true],
    ['admin', 'support', true],
    ['support', 'support', true],
    ['support', 'admin', false],
    ['owner', 'support', false],
  ] as const)('%s reaches a %s route: %s', (role, least, ok) => {
    expect(roleAtLeast(role, least)).toBe(ok);
  });

  // Both limits are exclusive. In the last two rows the session has been idle for 10 ms at most,
  // so expiresAt alone ends it.
  it.each([
    [{ lastSeenAt: 0, expiresAt: 100 * SESSION_IDLE_MS }, SESSION_IDLE_MS - 1, true],
    [{ lastSeenAt: 0, expiresAt: 100 * SESSION_IDLE_MS }, SESSION_IDLE_MS, false],
    [{ lastSeenAt: 10, expiresAt: 20 }, 19, true],
    [{ lastSeenAt: 10, expiresAt: 20 }, 20, false],
  ])('%j is alive at %d: %s', (session, now, alive) => {
    expect(sessionAlive(session, now)).toBe(alive);
  });

  it('derives a CSRF token only its own session matches, compared by hash', () => {
    const token = newSessionToken();
    const csrf = csrfTokenOf(token);
    expect(csrf).not.toContain(token);
    expect(csrfMatches(csrf, hashSecret(csrf))).toBe(true);
    expect(csrfMatches(csrfTokenOf(newSessionToken()), hashSecret(csrf))).toBe(false);
    expect(csrfMatches(undefined, hashSecret(csrf))).toBe(false);
    expect(csrfMatches('', hashSecret(csrf))).toBe(false);
  });

  it.each([
    [true, `tavlin_admin=${TOKEN}; Path=/admin; HttpOnly; SameSite=Strict; Secure; Max-Age=60`],
    [false, `tavlin_admin=${TOKEN}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=60`],
  ])('sets the cookie (secure %s)', (secure, cookie) => {
    expect(sessionCookie(TOKEN, secure, 60)).toBe(cookie);
  });
});
