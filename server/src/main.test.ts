/*
 * Runs the real entry point as a child process and judges it from outside, by its output, its HTTP
 * answers and its exit code. start() returns one promise for readiness and one for the exit; a
 * test awaits the first before calling the server.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API_PATH } from './app.ts';
import { tempDir } from './test/helpers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function start(env: Record<string, string>) {
  // Port 0 lets the system pick a free port, and low scrypt costs keep the start quick. The
  // caller's env is spread last so that it wins, as PORT 'abc' does below.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'main.ts')], {
    cwd: path.join(here, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SCRYPT_N: '1024', BACKUP_CODE_SCRYPT_N: '64', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^LISTENING (http:\/\/\S+)$/m.exec(out);
      // Output can arrive cut anywhere, so the match runs on all of it so far. The otp hint closes
      // the seed report; a start without that report never resolves this promise.
      if (m && out.includes('npm run otp')) resolve(m[1] as string);
    });
    // An early exit fails the waiting test with the child's stderr. After readiness, this
    // rejection has no effect.
    void exited.then((code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return { child, listening, exited, output: () => out };
}

describe('the command-line entry', () => {
  it('prints one LISTENING line with the real port, the demo credentials, and closes on SIGTERM', async () => {
    const dataDir = tempDir();
    const server = start({ DATA_DIR: dataDir, SEED: '1', DEV_AD_NETWORK: '1', DEMO_PASSWORD: 'demo-pass-test' });
    const base = await server.listening;
    const out = server.output();
    expect(out.match(/^LISTENING /gm)).toHaveLength(1);
    expect(out.split('\n')[0]).toMatch(/^LISTENING http:\/\/127\.0\.0\.1:\d+$/);
    expect(out).toContain('demo@quillmere.example');
    expect(out).toContain('Mot de passe : demo-pass-test');
    expect(out).toMatch(/Codes de secours : ([A-Z0-9]{8} ){7}[A-Z0-9]{8}/);

    const login = await fetch(`${base}${API_PATH}?action=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@quillmere.example', password: 'demo-pass-test' }),
    });
    expect(login.status).toBe(200);
    expect((await fetch(`${base}/dev-ads/keys`)).status).toBe(200);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('stops with a French message on a bad setting', async () => {
    const server = start({ DATA_DIR: tempDir(), PORT: 'abc' });
    await expect(server.listening).rejects.toThrow(/Réglage invalide : PORT/);
    expect(await server.exited).toBe(1);
  });
});
