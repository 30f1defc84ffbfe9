/*
 * Checks that the server's limits count a whole IPv6 /64 as one client. The cases share one
 * private network holding the server's and the clients' addresses; each starts its own server
 * inside it with one limit set, then compares the answers, in client order, with the expected
 * statuses.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_PATH } from './app.ts';
import { startChild } from './test/child_server.ts';
import { tempDir } from './test/helpers.ts';
import { describeWhereMachineHas } from './test/machine.ts';
import { privateNetwork, privateNetworkLacks, type PrivateNetwork } from './test/private_network.ts';

const SERVER = 'fd41:0:0:ff::1';
// Three machines of one /64, which picks its addresses as it likes; two of another; one of a third.
const A = ['fd41:0:0:1::1', 'fd41:0:0:1:ffff::2', 'fd41:0:0:1:abcd:1234:5678:3'];
const B = ['fd41:0:0:2::1', 'fd41:0:0:2::2'];
const C = ['fd41:0:0:3::1'];

const lacks = privateNetworkLacks();
const title = 'IPv6 clients in a private network: one /64 is one client';

describeWhereMachineHas(lacks, title, () => {
  let net: PrivateNetwork;
  beforeAll(() => {
    net = privateNetwork([SERVER, ...A, ...B, ...C]);
  });
  // `net` is still undefined when building the network threw; the `?.` keeps that first error the
  // only one.
  afterAll(() => net?.remove());

  // With a cap of 4, one /64 may hold half, so 2: A's third address gets 429, B's two bring the
  // total to 4, and C, holding none, gets 503.
  it.each([
    ['connections it holds', { CONNECTIONS_PER_ADDRESS: '2' }, [...A, B[0]], [200, 200, 429, 200]],
    ['requests a minute', { IP_REQUESTS_PER_MINUTE: '2' }, [...A, B[0]], [200, 200, 429, 200]],
    [
      'its share of the server-wide cap, and a full server refuses the next',
      { MAX_CONNECTIONS: '4' },
      [...A, ...B, ...C],
      [200, 200, 429, 200, 200, 503],
    ],
  ] as [string, Record<string, string>, string[], number[]][])('for %s', async (_, env, from, statuses) => {
    const server = startChild(
      { DATA_DIR: tempDir(), HOST: SERVER, LOG_LEVEL: 'error', ...env },
      { within: net.within },
    );
    const port = Number(new URL(await server.listening).port);
    expect(await net.clients(SERVER, port, from, `${API_PATH}?action=version_check`)).toEqual(statuses);
  });
});
