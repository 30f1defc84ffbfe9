import { readFileSync } from 'node:fs';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyPluginCallback } from 'fastify';
import { messages } from '../errors.ts';
import type { TrustProxy } from '../settings.ts';
import { clientGroup } from './client_group.ts';
import { serverWide } from './plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Connections counted now, and client groups holding any: what the memory bound is checked by. */
    openConnections(): { total: number; groups: number };
  }
}

export interface ConnectionLimitOptions {
  /** Connections one client group may hold open. */
  perAddress: number;
  /** Connections over every client (see `connectionCap`). */
  maxConnections: number;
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

/** Descriptors kept for the server's own files: databases and their journals, the built app, Node's own. */
export const RESERVED_FILES = 100;
/** Where the system does not tell its open-file limit. */
const UNKNOWN_LIMIT_CAP = 2000;

/** The process's open-file limit (Node raises it to the hard limit on start), null where the system does not say. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync(limitsFile, 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Connections the server holds at once. Each may take two descriptors (its socket and the one
 * file it is sending: pipelined requests are answered one at a time), and the server's own
 * files need theirs, so no number of clients can take the last descriptors. A setting above
 * that bound is lowered to it.
 */
export function connectionCap(setting: number | null, fileLimit: number | null): number {
  if (fileLimit === null) return setting ?? UNKNOWN_LIMIT_CAP;
  const bound = Math.max(2, Math.floor((fileLimit - RESERVED_FILES) / 2));
  return setting === null ? bound : Math.min(setting, bound);
}

function refusal(status: string, message: string): string {
  const body = JSON.stringify({ success: false, message, retry_after: 1 });
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 1\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}
const GROUP_FULL = refusal('429 Too Many Requests', messages.tooManyConnections);
const SERVER_FULL = refusal('503 Service Unavailable', messages.serverFull);

/**
 * Bounds the connections held open at once: per client group (`clientGroup`: an IPv6 /64 is
 * one client), and over the whole server. Past a bound a new connection is answered (429 for
 * its group, 503 when the server is full) and closed as soon as it is accepted, before Node
 * reads anything from it: a flood of half-sent requests costs the flooder its own
 * connections, never the server's file descriptors. One group never holds more than half of
 * the server's connections, whatever `perAddress` says.
 */
export const connectionLimit: FastifyPluginCallback<ConnectionLimitOptions> = serverWide((app, options, next) => {
  const { maxConnections } = options;
  const perGroup = Math.min(options.perAddress, Math.max(1, Math.floor(maxConnections / 2)));
  const trusted = trustedPeer(options.trustProxy);
  const open = new Map<string, number>();
  let total = 0;
  const refuse = (socket: Socket, answer: string) => {
    // Best effort: a client still sending may see the reset before the answer.
    socket.write(answer);
    socket.destroy();
  };
  // Ahead of Node's own listener, so that a refused socket never gets a parser.
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    if (total >= maxConnections) return refuse(socket, SERVER_FULL);
    const proxy = trusted(address);
    const group = clientGroup(address);
    const count = (open.get(group) ?? 0) + 1;
    if (!proxy && count > perGroup) return refuse(socket, GROUP_FULL);
    total++;
    if (!proxy) open.set(group, count);
    socket.once('close', () => {
      total--;
      if (proxy) return;
      const left = (open.get(group) ?? 1) - 1;
      if (left <= 0) open.delete(group);
      else open.set(group, left);
    });
  });
  app.decorate('openConnections', () => ({ total, groups: open.size }));
  next();
});
