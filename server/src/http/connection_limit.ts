import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyPluginCallback } from 'fastify';
import { messages } from '../errors.ts';
import type { TrustProxy } from '../settings.ts';
import { serverWide } from './plugin.ts';

export interface ConnectionLimitOptions {
  perAddress: number;
  trustProxy: TrustProxy;
}

const NAMED_RANGES: Record<string, [string, number][]> = {
  loopback: [
    ['127.0.0.0', 8],
    ['::1', 128],
  ],
  linklocal: [
    ['169.254.0.0', 16],
    ['fe80::', 10],
  ],
  uniquelocal: [
    ['10.0.0.0', 8],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['fc00::', 7],
  ],
};

const family = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/**
 * Which socket peers are trusted proxies. A proxy carries many customers on its connections,
 * so it is not held to one customer's count; with a hop count every peer is the proxy.
 */
export function trustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [net, prefix] of named) list.addSubnet(net, prefix, family(net));
      continue;
    }
    const [ip = '', prefix] = entry.split('/');
    if (prefix === undefined) list.addAddress(ip, family(ip));
    else list.addSubnet(ip, Number(prefix), family(ip));
  }
  return (address) => list.check(address, family(address));
}

const REFUSAL = (() => {
  const body = JSON.stringify({ success: false, message: messages.tooManyConnections, retry_after: 1 });
  return (
    'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 1\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
})();

/**
 * Bounds the connections one client address holds open at once. Past the bound a new
 * connection is answered 429 and closed as soon as it is accepted, before Node reads
 * anything from it: a flood of half-sent requests from one machine costs it its own
 * connections, never the server's file descriptors.
 */
export const connectionLimit: FastifyPluginCallback<ConnectionLimitOptions> = serverWide((app, options, next) => {
  const { perAddress } = options;
  const trusted = trustedPeer(options.trustProxy);
  const open = new Map<string, number>();
  // Ahead of Node's own listener, so that a refused socket never gets a parser.
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    if (trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      // Best effort: a client still sending may see the reset before the answer.
      socket.write(REFUSAL);
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  next();
});
