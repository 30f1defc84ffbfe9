// npm start: builds the app, starts the reference backend on 127.0.0.1 serving it, prints the address.
// npm run serve: the same without rebuilding.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, root, run } from './lib.mjs';

const noBuild = process.argv.includes('--no-build');
ensurePackages();

const dist = path.join(root, 'app', 'dist', 'index.html');
// The --no-build flag skips the build when index.html is already there; with no built page the app
// is built anyway, since the server would have nothing to serve.
if (!noBuild || !existsSync(dist)) {
  console.log("> construction de l'app");
  const status = run('npm', ['run', 'build', '-w', 'app']);
  if (status !== 0) process.exit(status);
}

/**
 * The caller's environment is spread last so that it overrides these defaults: PORT=9000 npm start
 * listens on 9000, not 8080.
 */
const env = {
  HOST: '127.0.0.1',
  PORT: '8080',
  SEED: '1',
  DEV_AD_NETWORK: '1',
  ...process.env,
};
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});
server.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  process.stdout.write(text.replace(/^LISTENING (\S+)/m, "LISTENING $1\n\nQuillmere Rewards : ouvrez $1 dans Chromium (fenêtre de téléphone 390 × 844)"));
});
// The signal is passed on and this process stays up until the server's exit event ends it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
