// npm run android:sync: builds the web app for the Android host and copies it, with the plugin
// list, into app/android. Nothing is fetched; CI=1 keeps the Capacitor CLI from prompting and
// from sending usage data.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, CI: '1' };
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

for (const args of [
  ['vite', 'build', '--outDir', 'dist-android', '--emptyOutDir'],
  ['cap', 'sync', 'android'],
]) {
  const r = spawnSync(npx, args, { cwd: appDir, env, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
