/*
 * Runs the real Android sync once and then checks what it left on disk. The setup hook builds the
 * web app and copies it into the Android project. The tests then read the results: the plugin list
 * against the adapter's own imports, the shipped configuration, and the state of the git work
 * tree. They depend on that hook having finished, and a run rewrites files under app/android.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const read = (rel: string) => readFileSync(new URL(`../${rel}`, import.meta.url), 'utf8');
const assets = 'android/app/src/main/assets';

/** Packages the Capacitor adapter imports; core is the bridge itself, not a plugin. */
function adapterPlugins(): string[] {
  const dir = 'src/platform/capacitor';
  const found = new Set<string>();
  for (const f of readdirSync(new URL(`../${dir}`, import.meta.url))) {
    if (!/\.tsx?$/.test(f) || /\.test\.tsx?$/.test(f)) continue;
    // Matches `from '…'`, `import '…'` and `import('…')` in single quotes. A specifier starting
    // with a dot is a file of the app and is skipped.
    for (const m of read(`${dir}/${f}`).matchAll(/(?:from|import)\s*\(?\s*'([^'.][^']*)'/g)) {
      const specifier = m[1];
      const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
      if (name !== '@capacitor/core') found.add(name);
    }
  }
  return [...found].sort();
}

describe('cap sync android', () => {
  beforeAll(() => {
    // The real script, as a developer runs it; it fetches nothing.
    const r = spawnSync('npm', ['run', 'android:sync'], {
      cwd: appDir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    });
    // The status is null when npm could not start or was killed, so that fails here too.
    if (r.status !== 0) throw new Error(`android:sync failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  });

  it('lists exactly the plugins the adapter imports, in the app and in the Gradle settings', () => {
    const imported = adapterPlugins();
    expect(imported.length).toBeGreaterThan(0);
    const listed = (JSON.parse(read(`${assets}/capacitor.plugins.json`)) as { pkg: string }[]).map((p) => p.pkg).sort();
    expect(listed).toEqual(imported);
    const settings = read('android/capacitor.settings.gradle');
    for (const name of imported) expect(settings).toContain(`node_modules/${name}/android`);
  });

  it('ships the hardened configuration and the Android web build', () => {
    const shipped = JSON.parse(read(`${assets}/capacitor.config.json`)) as Record<
      string,
      Record<string, unknown> | unknown
    >;
    expect(shipped).toMatchObject({
      loggingBehavior: 'none',
      server: { androidScheme: 'https', cleartext: false },
      android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
    });
    // The match above tolerates extra keys, so the absence of these two needs its own checks.
    expect(shipped).not.toHaveProperty('server.url');
    expect(shipped).not.toHaveProperty('server.allowNavigation');
    expect(existsSync(new URL(`../${assets}/public/index.html`, import.meta.url))).toBe(true);
  });

  it('leaves the committed project as it is: generated files are ignored or unchanged', () => {
    const git = (...args: string[]) => spawnSync('git', args, { cwd: appDir, encoding: 'utf8' });
    // Outside a git work tree there is nothing to compare with, and the test passes without
    // checking.
    if (git('rev-parse', '--is-inside-work-tree').stdout.trim() !== 'true') return;
    const untracked = git('status', '--porcelain', '--untracked-files=all', '--', 'android').stdout;
    // Git marks untracked files with `??` and leaves ignored ones out of this listing.
    expect(untracked.split('\n').filter((l) => l.startsWith('??'))).toEqual([]);
    const changed = git(
      'diff',
      '--name-only',
      '--',
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
    ).stdout.trim();
    expect(changed, 'commit the files cap sync regenerated').toBe('');
  });
});
