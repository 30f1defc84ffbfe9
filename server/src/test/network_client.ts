// Run inside a private network namespace: from each address in turn, one connection, one GET,
// the answer's status; every connection is kept until the last has its answer. Prints the statuses.
import { connect, type Socket } from 'node:net';

const { host, port, from, path } = JSON.parse(process.argv[2] ?? '{}') as {
  host: string;
  port: number;
  from: string[];
  path: string;
};
// Bounded: whatever happens, it stops by itself.
setTimeout(() => {
  process.stderr.write('no answer in time\n');
  process.exit(2);
}, 15_000).unref();

function ask(localAddress: string): Promise<{ socket: Socket; status: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, localAddress });
    let text = '';
    const answered = () => {
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return false;
      const length = Number(/^content-length:\s*(\d+)/im.exec(text.slice(0, end))?.[1] ?? 0);
      return Buffer.byteLength(text.slice(end + 4)) >= length;
    };
    const done = () => resolve({ socket, status: Number(text.slice(9, 12)) });
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      if (answered()) done();
    });
    socket.on('close', () => (text ? done() : reject(new Error(`${localAddress}: closed without an answer`))));
    socket.on('error', () => undefined);
    socket.once('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`));
  });
}

const held: Socket[] = [];
const statuses: number[] = [];
for (const address of from) {
  const { socket, status } = await ask(address);
  held.push(socket);
  statuses.push(status);
}
process.stdout.write(JSON.stringify(statuses));
for (const s of held) s.destroy();
