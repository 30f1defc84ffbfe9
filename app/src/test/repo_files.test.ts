/*
 * Runs the lookup against the real checkout, so moving `server/src/main.ts` or `app/package.json`
 * fails these tests too.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoFile, repoRoot } from './repo_files';

describe('repository files a test needs', () => {
  it('are found from the repository root', () => {
    expect(existsSync(path.join(repoRoot, 'app', 'package.json'))).toBe(true);
    expect(repoFile('server/src/main.ts')).toBe(path.join(repoRoot, 'server', 'src', 'main.ts'));
  });

  it('fail the test by name when missing, rather than letting it skip', () => {
    // `toThrow` matches a string as a substring, so the machine-dependent absolute path later in
    // the message doesn't matter.
    expect(() => repoFile('server/src/gone.ts')).toThrow('server/src/gone.ts is missing from the repository');
  });
});
