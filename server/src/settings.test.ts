/*
 * Pins how raw text from the environment or config.json becomes typed settings, and which of the
 * two wins. Defaults are checked alone; the other cases go through `loadSettings` with a
 * hand-built environment object and a temporary data directory, so `process.env` is not consulted
 * for setting values. Tables cover accepted spellings and refused values, the refusals expected as
 * `SettingsError` rather than a silent fallback to the default.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings, repoRoot, resolveDataDir, SettingsError } from './settings.ts';
import { tempDir } from './test/helpers.ts';

describe('settings', () => {
  it('has defaults that make a fresh clone work', () => {
    const s = defaultSettings();
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      scryptN: 2 ** 17,
      accessTokenTtl: 3600,
      devAdNetwork: false,
    });
    expect(s.staticDir).toBe(path.join(repoRoot, 'app', 'dist'));
    expect(resolveDataDir({})).toBe(path.join(repoRoot, '.data'));
  });

  it('reads DATA_DIR/config.json and lets the environment win', () => {
    const dir = tempDir();
    writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ PORT: 9000, DEV_AD_NETWORK: true, UPDATE_URLS: { direct: 'https://quillmere.example/app' } }),
    );
    // PORT is in both sources and the environment's 0 must beat 9000, which also shows that 0
    // counts as a value and not as unset. DEV_AD_NETWORK and UPDATE_URLS are only in the file and
    // must survive the second pass.
    const s = loadSettings({ PORT: '0', REWARDS_NOW: '2025-12-10T09:00:00+01:00', SCRYPT_N: '1024' }, dir);
    expect(s.port).toBe(0);
    expect(s.devAdNetwork).toBe(true);
    expect(s.updateUrls).toEqual({ direct: 'https://quillmere.example/app' });
    expect(s.rewardsNow).toBe(Date.parse('2025-12-10T08:00:00Z'));
    expect(s.scryptN).toBe(1024);
  });

  it.each([
    ['2026-12-10T10:00:00', '2026-12-10T09:00:00.000Z'],
    ['2026-12-10T23:30:00', '2026-12-10T22:30:00.000Z'],
    ['2026-07-14T12:00', '2026-07-14T10:00:00.000Z'],
    ['2026-12-01', '2026-11-30T23:00:00.000Z'],
    ['2026-12-10T23:30:00Z', '2026-12-10T23:30:00.000Z'],
    ['2026-12-10T09:00:00-05:00', '2026-12-10T14:00:00.000Z'],
  ])('reads REWARDS_NOW %s as %s: without an offset it is Paris time, whatever the server’s zone', (text, iso) => {
    expect(new Date(loadSettings({ REWARDS_NOW: text }, tempDir()).rewardsNow!).toISOString()).toBe(iso);
  });

  // Many rows sit just past a bound or a format rule: 1000 lies in range but is no power of 2, /33
  // exceeds an IPv4 prefix, 0.5 is no integer, and 30 February has the right shape but is no date.
  it.each([
    ['PORT', '70000'],
    ['PORT', 'abc'],
    ['SCRYPT_N', '1000'],
    ['REWARDS_NOW', 'demain'],
    ['REWARDS_NOW', '2026-02-30T10:00:00'],
    ['DEV_AD_NETWORK', 'peut-être'],
    ['SITE_URL', 'http://quillmere.example'],
    ['APK', '{"url":"https://x.example/a.apk","sha256":"zz","size":1,"build":1,"version":"1.0"}'],
    ['DEMO_PASSWORD', 'court'],
    ['ACCESS_TOKEN_TTL', '0'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.1, on'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '99'],
    ['CONNECTIONS_PER_ADDRESS', '0'],
    ['MAX_CONNECTIONS', '1'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['ANALYTICS_MAX_MB', '0.5'],
    ['SERVE_SOURCE_MAPS', 'parfois'],
  ])('refuses %s=%s with a clear message', (key, value) => {
    expect(() => loadSettings({ [key]: value }, tempDir())).toThrow(SettingsError);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    [' 2 ', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8, fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    const env = value === undefined ? {} : { TRUST_PROXY: value };
    expect(loadSettings(env, tempDir()).trustProxy).toEqual(expected);
  });

  // `[1]` parses as JSON and has `typeof` "object", so only the explicit array test refuses it.
  it('refuses a config file that is not a JSON object', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'config.json'), '[1]');
    expect(() => loadSettings({}, dir)).toThrow(/objet attendu/);
  });
});
