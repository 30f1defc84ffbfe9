/*
 * Tests the version check from comparing version strings to opening the page of a store. The first
 * groups need no platform: they cover the comparison, the flags derived from it and the validation
 * of an offered package. The `checkVersion` tests then send scripted server answers through an
 * in-memory platform under a fake clock, and the last group turns a result into the link to open.
 * ApiClient and Telemetry keep state outside the service instances, so it is reset around the
 * tests that send requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAY_STORE_DETAILS_URL, UPTODOWN_APP_URL, WEBSITE_APP_PAGE_URL, WEBSITE_ORIGIN } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { scriptedTransport, type ScriptedAnswer } from '../test/scripted_transport';
import { debugLines } from '../utils/debug_log';
import { ApiClient } from './api_client';
import { Telemetry } from './telemetry_service';
import {
  _compareVersions,
  _numericParts,
  ApkUpdate,
  VersionCheckResult,
  VersionService,
  VERSION_CHECK_LIMIT_MS,
} from './version_service';

/**
 * 64 hex characters, the one length `ApkUpdate.fromJson` accepts; the rows with 63 and 65 check
 * both sides of it.
 */
const SHA = 'ab'.repeat(32);
/**
 * A package that passes every check. Tests copy it and alter the fields they are about, so the
 * altered field accounts for the outcome.
 */
const APK = { url: `${WEBSITE_ORIGIN}/dl/app.apk`, sha256: SHA, size: 1234, build: 57, version: '1.5.0' };

describe('version comparison', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    // A longer version is decided by its extra pieces.
    ['1.2', '1.2.1', -1],
    ['1.2.0', '1.2.0.7', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-beta', '1.2.0', 0],
    ['1.4.0', '1.4.1', -1],
    ['2', '1.99.99', 1],
    ['', '0', 0],
    [' 1 . 3 ', '1.3', 0],
  ] as const)('%s vs %s → %d', (a, b, want) => {
    expect(_compareVersions(a, b)).toBe(want);
    // Swapping the sides must flip the sign. For equal versions `-want` is -0, which `toBe` tells
    // apart from 0, so `|| 0` turns it back into plain 0.
    expect(_compareVersions(b, a)).toBe(-want || 0);
  });

  // The split is on dots only: '1', 'x', '3-rc', '4'. A piece that is not wholly a number counts
  // as 0, so '3-rc' loses its 3. That is also why 1.2.3-beta equals 1.2.0 in the table above.
  it('reads unparsable pieces as 0', () => {
    expect(_numericParts('1.x.3-rc.4')).toEqual([1, 0, 0, 4]);
  });

  // `needsUpdate` means installed below minimum, `hasNewVersion` installed below latest. The first
  // row shows that a newer version is enough to block: 1.4.0 is above the minimum 1.0.0, yet
  // `shouldBlock` is true because 1.4.1 exists. An installed version ahead of the latest one sets
  // no flag.
  it.each([
    ['1.4.0', '1.4.1', '1.0.0', { needsUpdate: false, hasNewVersion: true, shouldBlock: true }],
    ['1.4.0', '1.5.0', '1.4.5', { needsUpdate: true, hasNewVersion: true, shouldBlock: true }],
    ['2.0.0', '1.9.0', '1.0.0', { needsUpdate: false, hasNewVersion: false, shouldBlock: false }],
    ['1.4.0', '1.4.0', '1.4.0', { needsUpdate: false, hasNewVersion: false, shouldBlock: false }],
    ['1.2', '1.2.1', '1.0', { needsUpdate: false, hasNewVersion: true, shouldBlock: true }],
    ['1.2', '1.2.0', '1.2.0.0', { needsUpdate: false, hasNewVersion: false, shouldBlock: false }],
  ])('installed %s, latest %s, minimum %s', (currentVersion, latestVersion, minRequiredVersion, want) => {
    const r = new VersionCheckResult({ currentVersion, latestVersion, minRequiredVersion, message: '' });
    expect({ needsUpdate: r.needsUpdate, hasNewVersion: r.hasNewVersion, shouldBlock: r.shouldBlock }).toEqual(want);
  });
});

describe('ApkUpdate.fromJson', () => {
  it('keeps a valid package, digest trimmed and lowercased, size and build truncated', () => {
    // 12.9 becomes 12 and 57.5 becomes 57. The version loses its outer spaces but keeps the inner
    // one, which turns into a hyphen only in the file name.
    const apk = ApkUpdate.fromJson({ ...APK, sha256: `  ${SHA.toUpperCase()} `, size: 12.9, build: 57.5, version: ' 2.1 beta ' });
    expect(apk).toMatchObject({ url: APK.url, sha256: SHA, size: 12, build: 57, version: '2.1 beta' });
    expect(apk?.fileName).toBe('quillmere-2.1-beta-57.apk');
  });

  it('keeps every unsafe character out of the file name', () => {
    // Dots survive, but each slash and the accented letter become a hyphen: '../../1.5/é' gives
    // '..-..-1.5--', followed by '-57.apk'. Without slashes the name stays a single path segment.
    expect(ApkUpdate.fromJson({ ...APK, version: '../../1.5/é' })?.fileName).toBe('quillmere-..-..-1.5---57.apk');
  });

  // Any one bad field drops the whole package. The digest starting with 'g' still has 64
  // characters, so only the character test can reject it, and '1234' as text is not converted to a
  // number.
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['an array', [APK]],
    ['null', null],
    ['an http link', { ...APK, url: APK.url.replace('https', 'http') }],
    ['an untrusted host', { ...APK, url: 'https://example.net/app.apk' }],
    ['a url of another type', { ...APK, url: 5 }],
    ['63 hex characters', { ...APK, sha256: SHA.slice(1) }],
    ['65 hex characters', { ...APK, sha256: SHA + 'a' }],
    ['a digest with a non-hex character', { ...APK, sha256: 'g' + SHA.slice(1) }],
    ['size 0', { ...APK, size: 0 }],
    ['size as text', { ...APK, size: '1234' }],
    ['build 0', { ...APK, build: 0 }],
    ['a negative build', { ...APK, build: -3 }],
    ['an infinite size', { ...APK, size: Infinity }],
    ['a blank version', { ...APK, version: '   ' }],
    ['a missing version', { ...APK, version: undefined }],
  ])('drops %s', (_name, value) => {
    expect(ApkUpdate.fromJson(value)).toBeUndefined();
  });
});

describe('VersionService.checkVersion', () => {
  let p: MemoryPlatform;

  // Takes one fixed answer or a function of the request. It sets a platform with installed version
  // 1.4.0, build 140, and returns the transport so that a test can read the requests sent.
  function answer(a: ScriptedAnswer | ((req: unknown) => ScriptedAnswer)) {
    const http = scriptedTransport((_action, req) => (typeof a === 'function' ? a(req) : a));
    p = createMemoryPlatform({ http, versionName: '1.4.0', buildNumber: '140' });
    setPlatform(p);
    return http;
  }

  beforeEach(() => {
    // The clock must be faked before a check starts, or its time limit would run in real time.
    // Months count from 0, so 11 is December.
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 10, 0, 0) });
    ApiClient._resetForTests();
    Telemetry._resetForTests();
  });
  afterEach(() => {
    Telemetry._resetForTests();
    vi.useRealTimers();
  });

  // What a failed check yields. All three versions are 1.0.0, not the installed 1.4.0, so every
  // comparison comes out equal and the app is never blocked by a failure.
  const failure = { currentVersion: '1.0.0', latestVersion: '1.0.0', minRequiredVersion: '1.0.0', message: '', updateUrls: {}, apk: undefined };

  it('asks without a session and reads the answer', async () => {
    // The link map mixes good and bad entries: the padded key and link are trimmed, while the
    // blank link and the number are dropped. `urls` is also present and must lose to
    // `update_urls`.
    const http = answer({
      body: {
        success: true,
        latest_version: ' 1.5.0 ',
        min_required_version: '1.2.0',
        message: 'Nouveautés.',
        force_update: true,
        update_urls: { ' playstore ': ' https://play.google.com/store/apps/details?id=x ', blank: '  ', n: 3 },
        urls: { direct: 'https://quillmere.example/ignored' },
        apk: APK,
      },
    });
    const r = await new VersionService().checkVersion();
    expect(r).toMatchObject({
      currentVersion: '1.4.0',
      latestVersion: '1.5.0',
      minRequiredVersion: '1.2.0',
      message: 'Nouveautés.',
      updateUrls: { playstore: 'https://play.google.com/store/apps/details?id=x' },
    });
    expect(r.apk?.fileName).toBe('quillmere-1.5.0-57.apk');
    const req = http.requests[0];
    const q = new URL(req.url).searchParams;
    expect([q.get('action'), q.get('app'), q.get('build'), q.get('platform')]).toEqual(['version_check', '1.4.0', '140', 'android']);
    // The request must carry the same id that Telemetry hands out for this installation.
    expect(q.get('install_id')).toBe(await Telemetry.installId());
    // Both spellings of the header are tried, so the check does not depend on how the client
    // writes it.
    expect(req.headers.Authorization ?? req.headers.authorization).toBeUndefined();
  });

  it('fills missing versions with the installed one and a missing message with the default', async () => {
    // null and an empty text both count as missing. With the installed 1.4.0 filled in for latest
    // and minimum, nothing is newer and nothing blocks. `urls` is read here because `update_urls`
    // is absent.
    answer({ body: { success: true, latest_version: null, min_required_version: '', urls: { direct: 'https://quillmere.example/a' } } });
    const r = await new VersionService().checkVersion();
    expect(r).toMatchObject({ latestVersion: '1.4.0', minRequiredVersion: '1.4.0', message: 'Une nouvelle version est disponible.' });
    expect(r.updateUrls).toEqual({ direct: 'https://quillmere.example/a' });
    expect(r.shouldBlock).toBe(false);
  });

  // What matters is that `update_urls` is present, not that it is usable: a plain text there gives
  // no links and still shuts out `urls`.
  it('takes no links from an update_urls that is not an object, and then ignores urls', async () => {
    answer({ body: { latest_version: '1.5.0', update_urls: 'https://quillmere.example/a', urls: { direct: 'https://quillmere.example/b' } } });
    expect((await new VersionService().checkVersion()).updateUrls).toEqual({});
  });

  // A field of the wrong type fails the whole check, whereas a missing one is filled in. Either
  // way the promise resolves, so callers need no error handling for these cases; the cause goes to
  // the debug log.
  it.each<[string, ScriptedAnswer]>([
    ['latest_version as a number', { body: { latest_version: 1.5 } }],
    ['message as an object', { body: { message: {} } }],
    ['a server error', { status: 500, body: { message: 'Erreur' } }],
    ['no network', { fail: 'offline' }],
    ['an answer that is not an object', { body: [1, 2] }],
  ])('yields the failure result on %s', async (_name, a) => {
    answer(a);
    const r = await new VersionService().checkVersion();
    expect(r).toMatchObject(failure);
    expect(r.shouldBlock).toBe(false);
    expect(debugLines().some((l) => l.startsWith('Vérification de version impossible'))).toBe(true);
  });

  it('gives up after 12 s', async () => {
    // This answer would arrive after 14 s, 2 s past the limit, so its 9.0.0 must not appear in the
    // result.
    answer({ body: { latest_version: '9.0.0' }, delayMs: 14_000 });
    let result: VersionCheckResult | undefined;
    // Not awaited, because the promise can settle only once the fake clock is moved on below.
    void new VersionService().checkVersion().then((r) => (result = r));
    // One millisecond short of the limit nothing may have settled; the next one must bring the
    // failure result.
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject(failure);
  });
});

describe('store links', () => {
  const service = new VersionService();
  // Versions play no part in choosing a link, so only the link map varies between the cases.
  const result = (updateUrls: Record<string, string>) =>
    new VersionCheckResult({ currentVersion: '1.0.0', latestVersion: '1.1.0', minRequiredVersion: '1.0.0', message: '', updateUrls });
  const site = WEBSITE_ORIGIN;

  // The order is the channel's own key, then `direct`, then the default of the channel. A link
  // that is present but refused does not fall through to `direct`: the untrusted `playstore` entry
  // leads to the Play default although a good direct link exists. A plain http link is refused
  // even on the app's own host.
  it.each<[string, Record<string, string>, Parameters<VersionService['resolveUpdateUrl']>[1], string]>([
    ['the channel key', { playstore: 'https://play.google.com/x', direct: `${site}/d` }, 'playStore', 'https://play.google.com/x'],
    ['direct when the key is missing', { direct: `${site}/d` }, 'uptodown', `${site}/d`],
    ['direct for unknown', { direct: `${site}/d` }, 'unknown', `${site}/d`],
    ['the default when the key is untrusted', { playstore: 'https://evil.example/x', direct: `${site}/d` }, 'playStore', PLAY_STORE_DETAILS_URL],
    ['the default for an http link', { direct: `http://quillmere.example/d` }, 'direct', WEBSITE_APP_PAGE_URL],
    ['the Play default', {}, 'playStore', PLAY_STORE_DETAILS_URL],
    ['the Uptodown default', {}, 'uptodown', UPTODOWN_APP_URL],
    ['the website for the App Store', {}, 'appStore', WEBSITE_APP_PAGE_URL],
  ])('uses %s', (_name, urls, channel, want) => {
    expect(service.resolveUpdateUrl(result(urls), channel)).toBe(want);
  });

  it('builds the defaults from the build constants', () => {
    expect(PLAY_STORE_DETAILS_URL).toBe('https://play.google.com/store/apps/details?id=com.quillmere.rewards');
    expect(new URL(UPTODOWN_APP_URL).pathname).toBe('/android');
    expect(WEBSITE_APP_PAGE_URL).toBe(`${site}/pages/app`);
  });

  it('opens the resolved link, and only logs one that cannot be opened', async () => {
    // Links to Google Play are reported as impossible to open, which lets one test cover both
    // outcomes.
    const p = createMemoryPlatform({ canOpen: (u) => !u.includes('play.google') });
    setPlatform(p);
    expect(await service.openUpdatePage(result({ direct: `${site}/d` }), 'direct')).toBe(`${site}/d`);
    expect(p.opened).toEqual([`${site}/d`]);
    // The resolved link is returned even though it could not be opened. The count of opened links
    // staying at 1 and the log line show the difference.
    expect(await service.openUpdatePage(result({}), 'playStore')).toBe(PLAY_STORE_DETAILS_URL);
    expect(p.opened).toHaveLength(1);
    expect(debugLines()).toContain(`Impossible de lancer le store: ${PLAY_STORE_DETAILS_URL}`);
    // Text that is not an address must not throw either.
    await expect(service.launchStore('pas une adresse')).resolves.toBeUndefined();
  });
});
