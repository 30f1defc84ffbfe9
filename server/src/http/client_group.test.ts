/*
 * Pins down the two rules that bound clients by address: the key a client is counted under, and
 * the number of connections the whole server accepts. Both are mostly tables of input and expected
 * result over pure functions. The last test reads the open-file limit that the connection cap is
 * worked out from, first from a written sample, then from the running system.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers.ts';
import { clientGroup } from './client_group.ts';
import { connectionCap, openFileLimit, RESERVED_FILES } from './connection_limit.ts';

describe('clientGroup', () => {
  it.each([
    ['an IPv4 address is its own group', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address counts by its /64', '2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['every spelling of one /64 gives one key', '2001:DB8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['zero groups inside the prefix stay', '2001:0:0:1::5', '2001:0:0:1::/64'],
    ['trailing zero groups of the prefix fold', '2001:db8:0:0:1::', '2001:db8::/64'],
    ['the next /64 is another group', '2001:db8:1:3::7', '2001:db8:1:3::/64'],
    ['a dotted tail is past the prefix', '2001:db8::198.51.100.1', '2001:db8::/64'],
    ['the "::" may stand inside the prefix', '2001:db8::2:0:0:0:1', '2001:db8:0:2::/64'],
    ['a dotted tail holds two groups', '2001::1:2:3:4:198.51.100.1', '2001:0:1:2::/64'],
    ['loopback', '::1', '::/64'],
    ['a zone is not part of the address', 'fe80::1%eth0', 'fe80::/64'],
    ['an IPv4 client of a dual-stack socket is its IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['whatever the case of the mapping', '::FFFF:10.0.0.1', '10.0.0.1'],
    ['a key given again is its own key', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['another prefix length is not a key', '2001:db8::/48', '2001:db8::/48'],
    ['what is not an address is its own key', 'not-an-address', 'not-an-address'],
    ['nor is a broken IPv6 one', '2001:db8::1::2', '2001:db8::1::2'],
  ])('%s (%s)', (_, address, group) => {
    // For `2001:db8::2:0:0:0:1`, two groups before the "::" and five after leave one zero to fill
    // in, so the first four are 2001, db8, 0 and 2. A dotted tail counts as two groups, which
    // shifts that filling.
    expect(clientGroup(address)).toBe(group);
  });
});

describe('the server-wide connection cap', () => {
  it.each([
    ['half of what the open-file limit leaves', null, 20_000, (20_000 - RESERVED_FILES) / 2],
    ['a lower setting as set', 500, 20_000, 500],
    ['a setting past the bound lowered to it', 50_000, 20_000, (20_000 - RESERVED_FILES) / 2],
    ['at least two under a tiny limit', null, 50, 2],
    ['the setting where the limit is unknown', 300, null, 300],
    ['a fixed default where neither is known', null, null, 2000],
  ] as [string, number | null, number | null, number][])('%s', (_, setting, limit, cap) => {
    // With a limit of 20,000 the bound is (20,000 - 100) / 2 = 9950, so 500 stands and 50,000
    // comes down to 9950. A limit of 50 gives a negative half, raised to 2.
    expect(connectionCap(setting, limit)).toBe(cap);
  });

  it('reads the open-file limit the system gives the process', () => {
    const dir = tempDir();
    const limits = path.join(dir, 'limits');
    writeFileSync(
      limits,
      'Limit                     Soft Limit           Hard Limit           Units\n' +
        'Max processes             63457                63457                processes\n' +
        'Max open files            4096                 524288               files\n',
    );
    // The first number on the line is the soft limit, the one in force; the process line above it
    // must not match.
    expect(openFileLimit(limits)).toBe(4096);
    expect(openFileLimit(path.join(dir, 'absent'))).toBeNull();
    // This machine's own, which the server reads by default.
    expect(openFileLimit()).toBeGreaterThan(RESERVED_FILES);
  });
});
