/*
 * Requests version_check from a test app without signing in and compares the answer with that
 * app's settings. The cases cover the default settings, a full set of configured values and a
 * query parameter over its length limit.
 */
import { describe, expect, it } from 'vitest';
import { call, makeTestApp } from '../test/helpers.ts';
import { defaultSettings } from '../settings.ts';

describe('version_check', () => {
  it("answers the app's own version by default, so nothing blocks", async () => {
    const { app } = await makeTestApp();
    const res = await call(app, 'version_check', {
      query: { app: '1.4.0', build: '40', install_id: 'a'.repeat(32), platform: 'android' },
    });
    const own = defaultSettings().latestVersion;
    expect(res.status).toBe(200);
    // toEqual would fail on an extra key, so this also shows that no apk entry is sent when no
    // package is configured.
    expect(res.body).toEqual({
      success: true,
      latest_version: own,
      min_required_version: own,
      message: 'Une nouvelle version est disponible.',
      update_urls: { direct: 'https://quillmere.example/pages/app' },
    });
  });

  it('answers the configured versions, links and package', async () => {
    const apk = {
      url: 'https://quillmere.example/app.apk',
      sha256: 'ab'.repeat(32),
      size: 1234,
      build: 57,
      version: '1.5.0',
    };
    const { app } = await makeTestApp({
      settings: {
        latestVersion: '1.5.0',
        minRequiredVersion: '1.2.0',
        updateMessage: 'Nouveautés de Noël.',
        updateUrls: { playstore: 'https://play.google.com/store/apps/details?id=x' },
        apk,
      },
    });
    const res = await call(app, 'version_check');
    // The configured update message, links and package must come through unchanged, the package
    // with all five of its fields.
    expect(res.body).toMatchObject({
      latest_version: '1.5.0',
      min_required_version: '1.2.0',
      message: 'Nouveautés de Noël.',
      update_urls: { playstore: 'https://play.google.com/store/apps/details?id=x' },
      apk,
    });
  });

  it('refuses an oversized parameter', async () => {
    const { app } = await makeTestApp();
    // The limit for app is 32 characters, so 100 are refused with 400 before any answer is built.
    expect((await call(app, 'version_check', { query: { app: 'x'.repeat(100) } })).status).toBe(400);
  });
});
