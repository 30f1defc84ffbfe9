import { isIP } from 'node:net';

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The first four 16-bit groups of a valid IPv6 address. */
function prefix64(address: string): number[] {
  const [head = '', tail] = address.split('::');
  // A dotted IPv4 tail holds two groups, always past the first four: their value does not matter here.
  const words = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((p) => (p.includes('.') ? [0, 0] : [parseInt(p, 16)]));
  const first = words(head);
  const last = tail === undefined ? [] : words(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last].slice(0, 4);
}

/**
 * The key every per-address limit counts a client under: an IPv4 address as it is, an IPv6
 * address by its /64 (`2001:db8:1:2::/64`). One customer's network is handed a whole /64 and
 * its machines may take any address inside it, so a limit per /128 would be no limit at all.
 * An IPv4 address seen through a dual-stack socket (`::ffff:203.0.113.7`) is that IPv4 address.
 * A key given again is its own key; anything that is not an address is its own key too.
 */
export function clientGroup(address: string): string {
  if (!address.includes(':')) return address;
  // A key (`…::/64`) is no address: it comes back as it is.
  const net = address.split('%')[0] as string;
  if (isIP(net) !== 6) return address;
  const mapped = MAPPED_V4.exec(net);
  if (mapped) return mapped[1] as string;
  const text = prefix64(net)
    .map((w) => w.toString(16))
    .join(':');
  // Trailing zero groups fold into the "::", so that one /64 has one spelling.
  return `${text.replace(/(^|:)0(:0)*$/, '')}::/64`;
}
