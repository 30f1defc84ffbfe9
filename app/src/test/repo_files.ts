// Files of the repository that tests need (the backend's entry, for one): found from the repository's
// root wherever the test runs from, and a missing one fails the test that needs it, by name, instead
// of skipping it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(from: string): string {
  for (let dir = from; ;) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg) && 'workspaces' in (JSON.parse(readFileSync(pkg, 'utf8')) as object)) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`no repository root (a package.json with workspaces) above ${from}`);
    dir = parent;
  }
}

/** The nearest folder above this file whose package.json lists the workspaces. */
export const repoRoot = findRoot(path.dirname(fileURLToPath(import.meta.url)));

/** The absolute path of `rel` (from the repository root); throws, naming it, when it is not there. */
export function repoFile(rel: string): string {
  const file = path.join(repoRoot, rel);
  if (!existsSync(file))
    throw new Error(`${rel} is missing from the repository (looked for ${file}); this test needs it`);
  return file;
}
