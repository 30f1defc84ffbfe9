// A network namespace of the test's own, for what loopback alone cannot show: clients at many
// addresses of one IPv6 /64. Nothing inside it can reach any other network.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'network_client.ts');

function ip(args: string[]): string | null {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) return `no ip command (${r.error.message}); Debian's iproute2 has it`;
  return r.status === 0 ? null : r.stderr.trim() || `ip ${args.join(' ')} failed`;
}

export interface PrivateNetwork {
  name: string;
  /** The words that run a command inside it. */
  within: string[];
  /** Each address connects to `host:port` in turn, sends one GET of `path` and keeps the connection; their answers' statuses. */
  clients(host: string, port: number, addresses: string[], requestPath: string): Promise<number[]>;
  remove(): void;
}

/** What this machine lacks to make one, or null when it can: root, the ip command, network namespaces. */
export function privateNetworkLacks(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const probe = `quillmere-probe-${process.pid}`;
  const lacks = ip(['netns', 'add', probe]);
  if (lacks) return `cannot make a network namespace: ${lacks}`;
  ip(['netns', 'del', probe]);
  return null;
}

/** A namespace whose loopback holds `addresses` (each a /128 of its own). */
export function privateNetwork(addresses: string[]): PrivateNetwork {
  const name = `quillmere-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const within = ['ip', 'netns', 'exec', name];
  const fail = (what: string | null) => {
    if (what) throw new Error(what);
  };
  fail(ip(['netns', 'add', name]));
  const remove = () => void ip(['netns', 'del', name]);
  try {
    fail(ip(['-n', name, 'link', 'set', 'lo', 'up']));
    for (const a of addresses) fail(ip(['-n', name, '-6', 'addr', 'add', `${a}/128`, 'dev', 'lo']));
  } catch (e) {
    remove();
    throw e;
  }
  const clients = (host: string, port: number, from: string[], requestPath: string) =>
    new Promise<number[]>((resolve, reject) => {
      const child = spawn(
        within[0] as string,
        [...within.slice(1), process.execPath, '--import', 'tsx', CLIENT, JSON.stringify({ host, port, from, path: requestPath })],
        { cwd: path.join(path.dirname(CLIENT), '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('exit', (code) => {
        if (code === 0) resolve(JSON.parse(out) as number[]);
        else reject(new Error(`client exited ${code}: ${err}`));
      });
    });
  return { name, within, clients, remove };
}
