// The real entry point in a child process, for what only a whole process shows: start-up
// refusals, a file-descriptor limit, a kill -9.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

export interface ChildServer {
  child: ChildProcess;
  /** http://127.0.0.1:port once it listens; rejects with what it printed when it exits first. */
  listening: Promise<string>;
  exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  /** SIGKILL, as a power cut would stop it; resolves once it is gone. */
  kill(): Promise<void>;
}

export interface ChildOptions {
  maxOpenFiles?: number;
  /** Words the command runs under (`ip netns exec <name>`: another network namespace). */
  within?: string[];
}

export function startChild(env: Record<string, string>, options: ChildOptions = {}): ChildServer {
  const node = [process.execPath, '--import', 'tsx', main];
  // A file-descriptor limit needs a shell in between: Node cannot lower its own.
  const [command, ...args] = [
    ...(options.within ?? []),
    ...(options.maxOpenFiles === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${options.maxOpenFiles} && exec "$@"`, 'sh', ...node]),
  ];
  const child = spawn(command as string, args, {
    cwd: path.join(path.dirname(main), '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '64', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^LISTENING (http:\/\/\S+)$/m.exec(out);
      if (m) resolve(m[1] as string);
    });
    void exited.then((code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  listening.catch(() => undefined);
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  onTestFinished(kill);
  return { child, listening, exited, stdout: () => out, stderr: () => err, kill };
}
