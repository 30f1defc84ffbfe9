/*
 * Checks that version_check follows config.json while the server runs, and that the development
 * package is announced and served only when enabled. Most cases build an app in this process
 * through one helper, rewrite the file in its data directory and ask again, so what they compare
 * is the answer a client would get. The case with pipes and endless files runs against a child
 * server instead.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_PATH } from './app.ts';
import { buildOf, devPackage } from './dev_package.ts';
import { defaultSettings } from './settings.ts';
import { startChild } from './test/child_server.ts';
import { call, makeTestApp, tempDir } from './test/helpers.ts';
import { enableReloadableVersionSettings } from './version_settings.ts';

/**
 * Taken from the defaults, so a new built-in version needs no change in the expectations below.
 */
const own = defaultSettings().latestVersion;

async function reloading(env: Record<string, string> = {}, initial?: unknown) {
  const t = await makeTestApp();
  const file = path.join(t.dataDir, 'config.json');
  // A string is written as it is, which lets a case put broken JSON in the file; anything else is
  // serialized.
  const write = (o: unknown) => writeFileSync(file, typeof o === 'string' ? o : JSON.stringify(o));
  // Must come before the settings are enabled below, because that call already reads the file for
  // the start settings.
  if (initial !== undefined) write(initial);
  const warnings: string[] = [];
  // The settings source reports through app.log.warn, so replacing the method collects its
  // complaints for the cases to count.
  t.app.log.warn = ((line: string) => void warnings.push(line)) as typeof t.app.log.warn;
  enableReloadableVersionSettings(t.app, { dataDir: t.dataDir, env });
  const check = async () => (await call(t.app, 'version_check')).body as Record<string, unknown>;
  return { ...t, write, check, warnings };
}

describe('version settings changed while the server runs', () => {
  it('reads config.json again on each check, a removed key going back to the default', async () => {
    const { write, check } = await reloading();
    expect(await check()).toMatchObject({ latest_version: own, min_required_version: own });
    write({ LATEST_VERSION: '9.1.0', MIN_REQUIRED_VERSION: '9.0.0', UPDATE_MESSAGE: 'Vite !', UPDATE_URLS: { playstore: 'https://play.google.com/x' } });
    expect(await check()).toMatchObject({
      latest_version: '9.1.0',
      min_required_version: '9.0.0',
      message: 'Vite !',
      update_urls: { direct: 'https://quillmere.example/pages/app', playstore: 'https://play.google.com/x' },
    });
    // The new file replaces the old one whole. Settings are rebuilt from the defaults on each
    // read, so the minimum version, the message and the playstore link fall back rather than
    // linger from 9.1.0.
    write({ LATEST_VERSION: '9.2.0' });
    const after = await check();
    expect(after).toMatchObject({ latest_version: '9.2.0', min_required_version: own, message: 'Une nouvelle version est disponible.' });
    expect(after.update_urls).toEqual({ direct: 'https://quillmere.example/pages/app' });
  });

  it('lets the environment win over the file', async () => {
    const { write, check } = await reloading({ LATEST_VERSION: '3.0.0' });
    // Precedence is settled key by key: the environment holds LATEST_VERSION at 3.0.0, while
    // MIN_REQUIRED_VERSION still comes from the file.
    write({ LATEST_VERSION: '9.9.9', MIN_REQUIRED_VERSION: '2.0.0' });
    expect(await check()).toMatchObject({ latest_version: '3.0.0', min_required_version: '2.0.0' });
  });

  it.each([
    ['broken JSON', '{"LATEST_VERSION": "5.0.0"', 'JSON invalide'],
    ['a bad version', { LATEST_VERSION: 'cinq' }, 'LATEST_VERSION'],
    ['an http link', { UPDATE_URLS: { direct: 'http://quillmere.example/a' } }, 'UPDATE_URLS.direct'],
    ['a list', [1], 'objet attendu'],
  ])('keeps the last good settings on %s, and says why once', async (_name, bad, why) => {
    const { write, check, warnings } = await reloading({}, { LATEST_VERSION: '4.0.0' });
    expect((await check()).latest_version).toBe('4.0.0');
    write(bad);
    expect((await check()).latest_version).toBe('4.0.0');
    expect((await check()).latest_version).toBe('4.0.0');
    // The second check finds the same file version and returns the kept settings without reading
    // again, so the complaint isn't repeated.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(why);
    write({ LATEST_VERSION: '4.1.0' });
    expect((await check()).latest_version).toBe('4.1.0');
  });
});

describe('config.json read only when it changed, and only as a small regular file', () => {
  it('reads the file again only when its size or modification time moves', async () => {
    const { write, check, dataDir } = await reloading();
    const file = path.join(dataDir, 'config.json');
    const at = (seconds: number) => utimesSync(file, seconds, seconds);
    write({ LATEST_VERSION: '6.0.0' });
    at(1_700_000_000);
    expect((await check()).latest_version).toBe('6.0.0');
    // Same size, same time: taken as unchanged, so not read.
    write({ LATEST_VERSION: '6.0.1' });
    // Writing moved the modification time to now, so it has to be put back for the file to look
    // unchanged. The two versions have the same length, which keeps the size equal.
    at(1_700_000_000);
    expect((await check()).latest_version).toBe('6.0.0');
    at(1_700_000_001);
    expect((await check()).latest_version).toBe('6.0.1');
  });

  // In a child process: read as before, the pipe would block the very thread that runs the test.
  it('keeps answering with the last good settings when the file becomes a pipe, a link to /dev/zero or 20 MB', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'config.json');
    writeFileSync(file, JSON.stringify({ LATEST_VERSION: '4.0.0' }));
    const server = startChild({ DATA_DIR: dataDir });
    const base = await server.listening;
    const latest = async () => {
      // The time limit makes a blocked server fail the case instead of leaving the request
      // waiting.
      const res = await fetch(`${base}${API_PATH}?action=version_check`, { signal: AbortSignal.timeout(5000) });
      return ((await res.json()) as { latest_version: string }).latest_version;
    };
    expect(await latest()).toBe('4.0.0');
    const hostile: [string, () => void][] = [
      ['a named pipe', () => execFileSync('mkfifo', [file])],
      ['a link to /dev/zero', () => symlinkSync('/dev/zero', file)],
      ['20 MB', () => writeFileSync(file, `{"LATEST_VERSION": "5.0.0", "x": "${'x'.repeat(20 * 1024 * 1024)}"}`)],
    ];
    for (const [name, make] of hostile) {
      // The previous file has to go first: mkfifo and symlinkSync fail on an existing path, and
      // writeFileSync would follow the link to /dev/zero.
      rmSync(file);
      make();
      expect(await latest(), name).toBe('4.0.0');
    }
    rmSync(file);
    writeFileSync(file, JSON.stringify({ LATEST_VERSION: '4.1.0' }));
    expect(await latest()).toBe('4.1.0');
    expect(server.stderr()).toContain('fichier ordinaire attendu');
    expect(server.stderr()).toContain('64 Kio au plus');
  });
});

describe('the development package', () => {
  const url = 'https://downloads.quillmere.example:8443/dev-update/quillmere-dev.apk';

  it('is served with the digest and size that version_check announces', async () => {
    // DEV_PACKAGE is read once at start, so it is given here, while DEV_PACKAGE_URL can arrive
    // later through the file. Until it does, the package is served but not announced.
    const { app, write, check } = await reloading({ DEV_PACKAGE: '1' });
    expect((await check()).apk).toBeUndefined();
    write({ LATEST_VERSION: '1.5.0', DEV_PACKAGE_URL: url });
    const apk = (await check()).apk as Record<string, unknown>;
    const res = await app.inject({ method: 'GET', url: '/dev-update/quillmere-dev.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The digest and size are computed from the bytes received, so the announcement is held to
    // what a client really downloads.
    expect(apk).toEqual({
      url,
      sha256: createHash('sha256').update(res.rawPayload).digest('hex'),
      size: res.rawPayload.length,
      build: 10500,
      version: '1.5.0',
    });
    expect(res.rawPayload.length).toBeGreaterThan(1_048_576);
    expect(devPackage().sha256).toBe(apk.sha256);
  });

  it('gives way to a configured package, and refuses odd names', async () => {
    const { app, write, check } = await reloading({ DEV_PACKAGE: '1' });
    const real = { url: 'https://quillmere.example/a.apk', sha256: 'cd'.repeat(32), size: 10, build: 3, version: '1.5.0' };
    write({ DEV_PACKAGE_URL: url, APK: real });
    expect((await check()).apk).toEqual(real);
    // %2F is an encoded slash, so the name would decode to ../config.json, a path outside the
    // served directory.
    expect((await app.inject({ method: 'GET', url: '/dev-update/..%2Fconfig.json' })).statusCode).toBe(404);
  });

  it('is neither served nor announced without DEV_PACKAGE', async () => {
    const { app, write, check } = await reloading({}, { DEV_PACKAGE_URL: url });
    // The address is valid, yet a server started without DEV_PACKAGE drops it from the settings.
    write({ DEV_PACKAGE_URL: url, LATEST_VERSION: '1.5.0' });
    expect((await check()).apk).toBeUndefined();
    expect((await app.inject({ method: 'GET', url: '/dev-update/quillmere-dev.apk' })).statusCode).toBe(404);
  });

  it('refuses a package address that is not https under /dev-update/', async () => {
    const { write, check, warnings } = await reloading({ DEV_PACKAGE: '1' });
    write({ DEV_PACKAGE_URL: 'http://downloads.quillmere.example/dev-update/a.apk' });
    expect((await check()).apk).toBeUndefined();
    write({ DEV_PACKAGE_URL: 'https://downloads.quillmere.example/other/a.apk' });
    expect((await check()).apk).toBeUndefined();
    // One refusal is about the protocol and the other about the path. The messages differ, so each
    // is logged.
    expect(warnings).toHaveLength(2);
  });

  it('numbers builds the way the app does', () => {
    // The parts weigh 10000, 100 and 1: 2.10.3 gives 20000 + 1000 + 3 = 21003. A version of 0
    // gives 1, not 0.
    expect([buildOf('1.4.0'), buildOf('2.10.3'), buildOf('0')]).toEqual([10400, 21003, 1]);
  });
});
