import { isIPv4, isIPv6 } from 'node:net';

/**
 * The client a sign-in is counted against: an IPv4 address as it is, an IPv6 address by its /64
 * (one machine or one network is routinely given a whole /64), an IPv4 address written as IPv6
 * (::ffff:a.b.c.d) as the IPv4 address.
 */
export function clientGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (isIPv4(address) || !isIPv6(address)) return address;
  const plain = address.split('%')[0] as string;
  const [head, tail] = plain.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
