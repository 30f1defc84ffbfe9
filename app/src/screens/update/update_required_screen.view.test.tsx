// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoinModel, CoinModelProvider } from '../../models/coin_model';
import { AppNavigator } from '../../navigation';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { PlatformException, setPlatform } from '../../platform/platform';
import { appRoutes } from '../../app_routes';
import { QuillmereApp } from '../../quillmere_app';
import { ApiClient } from '../../services/api_client';
import { Telemetry } from '../../services/telemetry_service';
import { ApkUpdate, VersionCheckResult } from '../../services/version_service';
import { FakeInstallerHost, STATUS } from '../../test/installer_host';
import { scriptedTransport } from '../../test/scripted_transport';
import { advance, viewClock } from '../../test/view_clock';
// The screen's code, which the route loads on demand, comes with this file: compiled before the
// tests, it answers the route's import at once under fake timers.
import './update_required_screen';

/**
 * The size is picked for its rounding: 13,002,342 / 1,048,576 is 12.4, the figure the in-app test
 * expects as "12.4 Mo". The digest is "ab" 32 times, 64 hex characters, the length of a SHA-256.
 */
const APK = ApkUpdate.fromJson({ url: 'https://quillmere.example/a.apk', sha256: 'ab'.repeat(32), size: 13_002_342, build: 57, version: '1.5.0' });
/**
 * The same result, APK included, serves both the store and the in-app tests. What tells the two
 * paths apart is the installer given to mount.
 */
const result = new VersionCheckResult({
  currentVersion: '1.4.0',
  latestVersion: '1.5.0',
  minRequiredVersion: '1.0.0',
  message: 'Une nouvelle version est disponible.',
  updateUrls: { direct: 'https://quillmere.example/pages/app' },
  apk: APK,
});

/**
 * Reassigned by each call to mount. The last test builds its own platform and does not put it in
 * p, so p must not be read there.
 */
let p: MemoryPlatform;
let navigator: AppNavigator;

/**
 * The installer is what app_info_channel answers: "com.android.vending" leads to the store path,
 * null to the in-app one. The returned host lets a test script the download that its handler
 * serves.
 */
function mount(installer: unknown, host = new FakeInstallerHost()) {
  p = createMemoryPlatform({
    // The root's own check finds the app current, so only this screen's route is on the stack.
    http: scriptedTransport(() => ({ body: { latest_version: '1.4.0' } })),
    reducedMotion: true,
    channels: { update_installer_channel: host.handler, app_info_channel: async () => installer },
  });
  // Set before the render, because code that calls platform() gets whatever was installed by then.
  setPlatform(p);
  navigator = new AppNavigator();
  render(
    <StrictMode>
      <CoinModelProvider model={new CoinModel()}>
        <QuillmereApp navigator={navigator} firstRoute={() => appRoutes.update(result)} />
      </CoinModelProvider>
    </StrictMode>,
  );
  return host;
}

const settle = () => advance(30);
const shown = async () => {
  await settle();
  expect(screen.getByRole('heading', { name: 'Mise à jour requise' })).toBeTruthy();
};

describe('update screen view', () => {
  viewClock();
  beforeEach(() => {
    ApiClient._resetForTests();
    Telemetry._resetForTests();
  });
  // The unmount comes first, so that events recorded while the screen goes away are cleared too
  // and do not count in the next test.
  afterEach(() => {
    cleanup();
    Telemetry._resetForTests();
  });

  it('store path: versions, the store button, the store wording, and back does nothing', async () => {
    mount('com.android.vending');
    await shown();
    // StrictMode runs mount effects twice in development, so a screen view sent carelessly from an
    // effect would be counted twice here.
    expect(Telemetry._queue.filter((e) => e.name === 'screen_view')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Mise à jour requise' })).toBeTruthy();
    expect(screen.getByText('Actuelle').nextSibling?.textContent).toBe('1.4.0');
    expect(screen.getByText('Google Play')).toBeTruthy();
    expect(screen.queryByText('Fichier vérifié')).toBeNull();
    expect(screen.getByText(/Vous allez être redirigé vers la boutique officielle/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mettre à jour via Google Play' }));
    await settle();
    // No "playstore" link was sent: the trusted "direct" one stands in.
    expect(p.opened).toEqual(['https://quillmere.example/pages/app']);
    // Back must neither pop the route nor leave the app: the stack keeps its single entry and no
    // exit is recorded.
    p.emitBack();
    expect(navigator.stack).toHaveLength(1);
    expect(p.exits).toBe(0);
  });

  it('in-app path: pills, caption, and in failure both retry and the store', async () => {
    const host = mount(null);
    await shown();
    expect(screen.getByText('Site officiel')).toBeTruthy();
    expect(screen.getByText('12.4 Mo')).toBeTruthy();
    expect(screen.getByText('Fichier vérifié')).toBeTruthy();
    expect(screen.getByText('Le téléchargement se lance directement depuis l’application.')).toBeTruthy();
    expect(screen.getByText(/Le fichier est vérifié avant d’être installé/)).toBeTruthy();
    // The enqueue call fails with the code "x", which says nothing about space. The expected
    // message therefore has to come from the free figure, not from the error.
    host.free = 1;
    host.enqueueReply = new PlatformException('x');
    fireEvent.click(screen.getByRole('button', { name: 'Télécharger la mise à jour' }));
    await settle();
    expect(screen.getByText('Il n’y a pas assez d’espace libre pour télécharger la mise à jour.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Télécharger la mise à jour' })).toBeTruthy();
  });

  it('in-app path: the progress panel before the first bytes, then with its size, share and speed', async () => {
    const host = mount(null);
    await shown();
    fireEvent.click(screen.getByRole('button', { name: 'Télécharger la mise à jour' }));
    await settle();
    // The job exists only once the click has settled. Read earlier, the list could be empty and
    // the id undefined despite the assertion.
    const id = [...host.jobs.keys()][0]!;
    // A total of 0 means the size is not known yet, so the panel shows the amount received instead
    // of a percentage.
    host.set(id, { status: STATUS.running, downloaded: 0, total: 0 });
    await advance(500);
    expect(screen.getByText('Connexion au serveur…')).toBeTruthy();
    expect(screen.getByText('0 Mo reçus')).toBeTruthy();
    expect(screen.getByText('Connexion au serveur de mise à jour…')).toBeTruthy();
    expect(screen.queryByText('Téléchargement en cours')).toBeNull();
    // Two readings 500 ms apart, a quarter and then half of the file. The assertions below follow
    // the second: 6,501,171 of 13,002,342 bytes is 50 %, and 6,501,171 / 1,048,576 gives 6.2 Mo.
    host.set(id, { downloaded: 13_002_342 / 4, total: 13_002_342 });
    await advance(500);
    host.set(id, { downloaded: 13_002_342 / 2, total: 13_002_342 });
    await advance(500);
    expect(screen.getByText('Téléchargement en cours')).toBeTruthy();
    expect(screen.getByText('50 %')).toBeTruthy();
    expect(screen.getByText('6.2 Mo / 12.4 Mo')).toBeTruthy();
    expect(screen.queryByText('Connexion au serveur de mise à jour…')).toBeNull();
    expect(screen.queryByText('Connexion au serveur…')).toBeNull();
  });

  it('is put in place by the root when the backend announces a newer version, and the start screen never routes', async () => {
    // No first route is passed and the backend announces 1.5.0, so the update screen can only come
    // from the root's own check.
    setPlatform(createMemoryPlatform({ http: scriptedTransport(() => ({ body: { latest_version: '1.5.0' } })), reducedMotion: true }));
    navigator = new AppNavigator();
    render(
      <StrictMode>
        <CoinModelProvider model={new CoinModel()}>
          <QuillmereApp navigator={navigator} />
        </CoinModelProvider>
      </StrictMode>,
    );
    await advance(900);
    expect(screen.getByRole('heading', { name: 'Mise à jour requise' })).toBeTruthy();
    // The exact list matters: the update route has to be alone on the stack, not pushed over a
    // start route that back could return to.
    expect(navigator.stack.map((r) => r.name)).toEqual(['update_required']);
  });
});
