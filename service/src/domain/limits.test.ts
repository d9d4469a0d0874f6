/*
 * Covers how a client address is turned into the key its requests are counted by, and which
 * addresses escape counting. The loopback test and the key are separate questions, so each address
 * is checked for both.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_WINDOW_MS, addressBucket, addressKey, isExempt, isLoopback, windowStart } from './limits';

describe('client addresses', () => {
  it.each([
    ['127.0.0.1', true, '127.0.0.1'],
    ['127.8.9.10', true, '127.8.9.10'],
    ['::1', true, '0:0:0:0::/64'],
    ['0:0:0:0:0:0:0:1', true, '0:0:0:0::/64'],
    ['::ffff:127.0.0.1', true, '127.0.0.1'],
    ['::ffff:203.0.113.7', false, '203.0.113.7'],
    ['203.0.113.7', false, '203.0.113.7'],
    ['10.1.2.3', false, '10.1.2.3'],
    ['128.0.0.1', false, '128.0.0.1'],
    ['2001:db8:aa:bb:1:2:3:4', false, '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::9', false, '2001:db8:aa:bb::/64'],
    ['2001:DB8::', false, '2001:db8:0:0::/64'],
    ['fe80::1%eth0', false, 'fe80:0:0:0::/64'],
    ['::2', false, '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', false, '64:ff9b:0:0::/64'],
  ])('%s: loopback %s, counted as %s', (address, loopback, key) => {
    expect(isLoopback(address)).toBe(loopback);
    expect(addressKey(address)).toBe(key);
  });

  // Both conditions are needed: loopback is still counted in production, and a remote address is
  // still counted in the demo.
  it.each([
    ['127.0.0.1', 'demo', true],
    ['::1', 'demo', true],
    ['127.0.0.1', 'production', false],
    ['203.0.113.7', 'demo', false],
    ['203.0.113.7', 'production', false],
  ] as const)('%s in %s is exempt: %s', (address, mode, exempt) =>
    expect(isExempt(address, mode)).toBe(exempt),
  );

  it('one IPv6 network shares a bucket per action', () => {
    expect(addressBucket('SenSms', '2001:db8:1:2::a')).toBe(addressBucket('SenSms', '2001:db8:1:2::b'));
    expect(addressBucket('SenSms', '2001:db8:1:2::a')).not.toBe(addressBucket('SenSms', '2001:db8:1:3::a'));
    expect(addressBucket('SenSms', '203.0.113.7')).not.toBe(addressBucket('CreateMem', '203.0.113.7'));
  });

  it('windows are fixed and aligned', () => {
    // This time is a whole multiple of ten minutes since the epoch, so it is itself a window
    // start; the last millisecond before the next boundary still falls back to it.
    const start = Date.UTC(2025, 2, 3, 2, 0, 0);
    expect(windowStart(start, ADDRESS_WINDOW_MS)).toBe(start);
    expect(windowStart(start + ADDRESS_WINDOW_MS - 1, ADDRESS_WINDOW_MS)).toBe(start);
    expect(windowStart(start + ADDRESS_WINDOW_MS, ADDRESS_WINDOW_MS)).toBe(start + ADDRESS_WINDOW_MS);
  });
});
