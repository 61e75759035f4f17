/*
 * Runs addressRange over a table of rows, each giving a title, an input and the exact string
 * expected, so that different spellings of one network, such as mixed case, leading zeros or
 * brackets, cannot be counted as separate ranges.
 */
import { describe, expect, it } from 'vitest';
import { addressRange } from './address-range.ts';

describe('address ranges', () => {
  it.each([
    ['an IPv4 address is its own range', '203.0.113.9', '203.0.113.9'],
    ['IPv6 keeps its first 64 bits', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['leading zeros and case do not make another range', '2001:0DB8:0001:0002::abcd', '2001:db8:1:2::/64'],
    ['a compressed run inside the prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a zone and brackets are dropped', '[fe80::1%eth0]', 'fe80:0:0:0::/64'],
    ['an IPv4-mapped address is the IPv4 one', '::ffff:192.0.2.7', '192.0.2.7'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_why, address, range) => {
    expect(addressRange(address)).toBe(range);
  });
});
