// The benches measure the built app: build it when it is missing, or when asked with --build.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../support/harness';

export function ensureBuild(force: boolean): void {
  const index = path.join(repoRoot, 'app', 'dist', 'index.html');
  if (!force && existsSync(index)) return;
  console.log('Building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('app build failed');
}
