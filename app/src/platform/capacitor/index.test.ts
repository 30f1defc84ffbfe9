/*
 * Checks how createCapacitorPlatform turns a set of Capacitor plugins into the app's platform
 * interface, using in-memory objects instead of a device. A test builds its plugins with
 * fakePlugins, hands them to the factory, then reads the maps and arrays returned beside them to
 * see what reached the plugin side. Some tests call an adapter directly. Others install the
 * platform with setPlatform and drive an app service, so a reply passes through plugin, channel
 * and service in one go. The installed platform and the channel registry are module-level state,
 * so setup has to come before the service call.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException, setPlatform } from '../platform';
import { createLocalStoragePreferences } from '../web/preferences';
import { AppIconService } from '../../services/app_icon_service';
import { ConsentService } from '../../services/consent_service';
import { InstallSourceService } from '../../services/install_source';
import { UpdateDownloader, UpdateException } from '../../services/update_downloader';
import { startTestServer } from '../../test/http_test_server';
import { pinClock } from '../../utils/clock';
import { debugLines } from '../../utils/debug_log';
import { capacitorChannelHosts, createCapacitorPlatform, type CapacitorPlugins } from './index';

/**
 * One method of a local plugin as the bridge shows it: a single argument object in, a promise of
 * the raw reply out. Replies stay unknown so that tests can also send null, undefined or
 * rejections.
 */
type NativeReply = (args: Record<string, unknown>) => Promise<unknown>;

/** Plain objects shaped like the plugins; `native` plays the Android host's local plugins. */
function fakePlugins(native: Record<string, Record<string, NativeReply>> = {}) {
  // Records the ads plugin's calls in order. Tests compare the whole array, so an extra or
  // misplaced call fails them as surely as a missing one.
  const calls: string[] = [];
  // Holds the encoded text, not the typed value, which lets a test compare what is stored with
  // what the browser build stores.
  const prefs = new Map<string, string>();
  const secrets = new Map<string, string>();
  const opened: string[] = [];
  const listeners = new Map<string, ((e: { isActive: boolean }) => void)[]>();
  // Mutable on purpose: the methods below read admob.consent when they are called, so a test can
  // replace it after fakePlugins has returned, and showing the form swaps in afterForm for later
  // requests.
  const admob = {
    consent: { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false } as Record<string, unknown>,
    afterForm: { status: 'OBTAINED', canRequestAds: true } as Record<string, unknown>,
  };
  // Describes a phone with a screen lock but no usable biometry, the case in which the owner check
  // has to rely on the device credential.
  const biometric = {
    info: { isAvailable: false, deviceIsSecure: true },
    asked: [] as Record<string, unknown>[],
  };
  const plugins: CapacitorPlugins = {
    biometricAuth: async () => ({
      checkBiometry: async () => biometric.info,
      authenticate: async (o) => void biometric.asked.push(o),
    }),
    // Stands for the ads plugin; present on the bridge only when `native` names AdMob.
    admob: async () =>
      ({
        initialize: async () => void calls.push('initialize'),
        // The comma expression logs the call and then yields the current consent object, so the
        // answer differs before and after the form.
        requestConsentInfo: async () => (calls.push('requestConsentInfo'), admob.consent),
        // The assignment is also the return value: the form answers with afterForm, and the next
        // requestConsentInfo finds the same object.
        showConsentForm: async () => (calls.push('showConsentForm'), (admob.consent = admob.afterForm)),
        showPrivacyOptionsForm: async () => void calls.push('showPrivacyOptionsForm'),
      }) as unknown as Awaited<ReturnType<CapacitorPlugins['admob']>>,
    app: {
      addListener: async (event: string, fn: (e: { isActive: boolean }) => void) => {
        // Stores a new array rather than pushing into the old one, as remove does below. A test
        // must therefore fetch the list again after a change; an array it kept earlier would not
        // show it.
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
        return {
          remove: async () =>
            void listeners.set(
              event,
              (listeners.get(event) ?? []).filter((f) => f !== fn),
            ),
        };
      },
      exitApp: async () => {},
    } as CapacitorPlugins['app'],
    appLauncher: {
      openUrl: async ({ url }) => {
        // Recorded before the outcome is decided, so a link the launcher could not complete still
        // appears in opened, while a link refused by the adapter does not.
        opened.push(url);
        // Plays a device without a store app: market: links come back as not completed, everything
        // else as completed.
        return { completed: !url.startsWith('market:') };
      },
    },
    haptics: { impact: async () => {}, selectionChanged: async () => {} },
    // Reminders have their own tests beside their adapter.
    localNotifications: {} as CapacitorPlugins['localNotifications'],
    preferences: {
      get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void prefs.set(key, value),
      remove: async ({ key }) => void prefs.delete(key),
      keys: async () => ({ keys: [...prefs.keys()] }),
    },
    secureStorage: {
      getItem: async (k) => secrets.get(k) ?? null,
      setItem: async (k, v) => void secrets.set(k, v),
      removeItem: async (k) => void secrets.delete(k),
      clear: async () => secrets.clear(),
    },
    statusBar: { setOverlaysWebView: async () => {}, setStyle: async () => {} },
    bridge: {
      // Presence depends on the key alone, so an empty object such as { AdMob: {} } is enough to
      // make a plugin count as installed.
      isPluginAvailable: (name) => name in native,
      // Like Capacitor's proxy: every property is a method; the host answers UNIMPLEMENTED for unknown ones.
      plugin: (name) =>
        new Proxy(
          {},
          {
            // Since every property reads as a function, so does "then". The proxy must not be
            // awaited or returned from an async function, because the language would take it for a
            // promise and wait for a callback that is not called.
            get: (_, method: string) => async (args: Record<string, unknown>) => {
              // A missing plugin and a missing method end in the same UNIMPLEMENTED rejection, so
              // callers cannot tell the two apart by code.
              const fn = native[name]?.[method];
              if (!fn)
                throw Object.assign(new Error(`"${name}.${method}()" is not implemented on android`), {
                  code: 'UNIMPLEMENTED',
                });
              return fn(args);
            },
          },
        ),
    },
  };
  return { plugins, prefs, secrets, opened, listeners, calls, admob, biometric };
}

describe('Capacitor preferences', () => {
  it('keep types apart through the codec the web store uses', async () => {
    const { plugins, prefs } = fakePlugins();
    const p = createCapacitorPlatform(plugins).preferences;
    // This is 2^53 - 1, the largest integer a JavaScript number holds without gaps, so any
    // rounding on the way through the text form would show in the read below.
    await p.setInt('update_download_id', 9_007_199_254_740_991);
    await p.setBool('onboarding_seen', true);
    await p.setString('user_data', '{"id":1}');
    expect(await p.getInt('update_download_id')).toBe(9_007_199_254_740_991);
    // The entry exists but was written as a boolean. The type is stored with the value, and a read
    // of another type gets null rather than a converted text.
    expect(await p.getString('onboarding_seen')).toBeNull();
    expect(await p.getString('user_data')).toBe('{"id":1}');
    expect((await p.keys()).sort()).toEqual(['onboarding_seen', 'update_download_id', 'user_data']);
    // 2 ** 63 is one above the largest signed 64-bit integer. The refusal arrives as a rejected
    // promise, not as a synchronous throw, hence rejects.
    await expect(p.setInt('x', 2 ** 63)).rejects.toThrow(RangeError);

    // The same value is stored as the same text as in the browser build.
    const storage = new Map<string, string>();
    // A Storage built over a Map. The key and length members are part of it because the browser
    // API has no other standard way to list its entries by index.
    const web = createLocalStoragePreferences({
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
      key: (i: number) => [...storage.keys()][i] ?? null,
      get length() {
        return storage.size;
      },
    } as unknown as Storage);
    await web.setInt('update_download_id', 9_007_199_254_740_991);
    // Only the values have to match. The browser store puts "qm." before its keys, while the
    // plugin store uses the bare name.
    expect(prefs.get('update_download_id')).toBe(storage.get('qm.update_download_id'));
  });

  it('read an entry they cannot decode as absent', async () => {
    const { plugins, prefs } = fakePlugins();
    const p = createCapacitorPlatform(plugins).preferences;
    // The samples fail at different depths: text that does not parse, an object with an unknown
    // type tag, and valid JSON that is not an object. Each must read as absent instead of
    // throwing, so one damaged entry cannot stop a caller.
    for (const garbage of ['not json', '{"t":"x","v":1}', 'null', '']) {
      prefs.set('k', garbage);
      expect(await p.getString('k')).toBeNull();
    }
  });
});

describe('Capacitor secure store', () => {
  it('keeps secrets as the exact text written, through the Keystore plugin', async () => {
    const { plugins, secrets } = fakePlugins();
    const s = createCapacitorPlatform(plugins).secureStore;
    // A date-looking or JSON-looking text must not come back converted.
    for (const value of ['eyJhbGciOiJIUzI1NiJ9.e30.sig', '"2025-12-01T10:00:00.000Z"', '{"a":1}', '']) {
      await s.write('jwt_token', value);
      expect(await s.read('jwt_token')).toBe(value);
    }
    await s.delete('jwt_token');
    // The null here comes from the delete just before it: the loop left a value under the same
    // key.
    expect(await s.read('jwt_token')).toBeNull();
    await s.write('a', '1');
    await s.write('b', '2');
    await s.deleteAll();
    expect(secrets.size).toBe(0);
  });

  it('passes a Keystore failure on to the caller', async () => {
    const { plugins } = fakePlugins();
    // Replaces the method on the plugin object itself. The adapter looks getItem up at each read,
    // so the replacement is the one that gets called.
    plugins.secureStorage.getItem = () =>
      Promise.reject(Object.assign(new Error('key invalidated'), { code: 'osError' }));
    // A failed read must stay distinct from a missing secret: if it came back as null, the caller
    // would take a stored token for one that does not exist.
    await expect(createCapacitorPlatform(plugins).secureStore.read('jwt_token')).rejects.toThrow('key invalidated');
  });
});

describe('Capacitor method channels', () => {
  it('unwrap the bare answers of the local plugins, null included', async () => {
    const { plugins } = fakePlugins({
      update_installer_channel: {
        isSupported: async () => ({ value: true }),
        // The wrapper is there even when the answer is null. Id 7 gives { value: {...} } and id 8
        // gives { value: null }, and the channel has to hand over the inner part in both cases.
        status: async (a) => ({ value: a.id === 7 ? { status: 8, downloaded: 10, total: 10, reason: 0 } : null }),
        remove: async () => undefined,
      },
    });
    const ch = createCapacitorPlatform(plugins).channel('update_installer_channel');
    expect(await ch.invoke('isSupported')).toBe(true);
    expect(await ch.invoke('status', { id: 7 })).toEqual({ status: 8, downloaded: 10, total: 10, reason: 0 });
    expect(await ch.invoke('status', { id: 8 })).toBeNull();
    // A method that resolves with nothing has no wrapper to open, so the channel must cope with an
    // undefined reply as well.
    expect(await ch.invoke('remove', { id: 7 })).toBeUndefined();
  });

  it('turn a host rejection into PlatformException and a missing plugin or method into MissingPluginException', async () => {
    const { plugins } = fakePlugins({
      update_installer_channel: {
        install: () =>
          Promise.reject(Object.assign(new Error('Installs not allowed for this app'), { code: 'install_permission' })),
        // Rejects with a bare string, which carries neither code nor message. The channel fills in
        // the code "error" and uses the string as the message.
        verify: () => Promise.reject('bare failure'),
      },
    });
    const platform = createCapacitorPlatform(plugins);
    const ch = platform.channel('update_installer_channel');
    const err = await ch.invoke('install', { fileName: 'a.apk' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect(err).toMatchObject({ code: 'install_permission', message: 'Installs not allowed for this app' });
    await expect(ch.invoke('verify')).rejects.toMatchObject({ code: 'error', message: 'bare failure' });
    // The plugin exists here but lacks the method; in the next check the whole plugin is absent.
    // Both have to end in the same exception type.
    await expect(ch.invoke('usableBytes')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(platform.channel('app_info_channel').invoke('getInstallerPackage')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('give a channel written in TypeScript precedence over the bridge', async () => {
    const { plugins } = fakePlugins();
    // The handler's answer comes back as it is, without the { value } wrapper that bridge plugins
    // use.
    capacitorChannelHosts.set('test_channel', async (method, args) => ({ method, args }));
    try {
      expect(await createCapacitorPlatform(plugins).channel('test_channel').invoke('ping', { a: 1 })).toEqual({
        method: 'ping',
        args: { a: 1 },
      });
    } finally {
      // The registry is shared by all platforms created from this module, so the entry must go
      // even when the expectation fails; otherwise later tests would find it.
      capacitorChannelHosts.delete('test_channel');
    }
  });

  it('carry the launcher-icon switch end to end, and leave the icon alone on a host without it', async () => {
    // Months count from zero, so 11 is December. The service picks the variant by date, and 20
    // December gives "christmas" whatever day the tests run.
    pinClock(new Date(2025, 11, 20, 9, 0));
    const calls: unknown[] = [];
    const withIcon = fakePlugins({ app_icon_channel: { setVariant: async (a) => (calls.push(a), { value: true }) } });
    setPlatform(createCapacitorPlatform(withIcon.plugins));
    await AppIconService.sync();
    expect(calls).toEqual([{ variant: 'christmas', keepLauncher: false }]);
    // The choice is remembered through the typed preferences, so the raw entry carries the string
    // tag "s" next to the value.
    expect(withIcon.prefs.get('app_icon_variant')).toBe('{"t":"s","v":"christmas"}');

    const without = fakePlugins();
    setPlatform(createCapacitorPlatform(without.plugins));
    await AppIconService.sync();
    // A switch that failed must not be recorded, or the next sync could take the icon for already
    // changed.
    expect(without.prefs.size).toBe(0);
    expect(debugLines()).toEqual([expect.stringMatching(/^Icône saisonnière impossible: /)]);
  });
});

describe('Local plugins as the app services read them', () => {
  // Returns a reply function that builds a new Error on each call, so no rejection is created
  // before something asks for it.
  const reject = (message: string, code: string) => () => Promise.reject(Object.assign(new Error(message), { code }));

  it('carry the installer replies in the shapes the plugin sends', async () => {
    const f = fakePlugins({
      update_installer_channel: {
        isSupported: async () => ({ value: true }),
        enqueue: async () => ({ value: 42 }),
        // Five billion lies above 2^32 (4,294,967,296), so a size cut to 32 bits anywhere on the
        // path would show. The host's status 8 reaches the app as the stage "successful".
        status: async (a) => ({
          value: a.id === 42 ? { status: 8, downloaded: 5_000_000_000, total: 5_000_000_000, reason: 0 } : null,
        }),
        verify: async () => ({ value: { ok: false, reason: 'signature' } }),
        install: reject('Installs not allowed for this app', 'install_permission'),
        usableBytes: async () => ({ value: 123_456_789_012 }),
        targetPath: reject('File name refused', 'bad_file'),
      },
    });
    setPlatform(createCapacitorPlatform(f.plugins));
    const d = new UpdateDownloader();
    expect(await d.probe()).toBe(true);
    expect(await d.enqueue('quillmere-1.5.0-10500.apk', 'https://quillmere.example/a.apk')).toBe(42);
    expect(await d.status(42)).toEqual({ stage: 'successful', downloaded: 5_000_000_000, total: 5_000_000_000 });
    // The host answers { value: null } for an id it does not know. The channel unwraps that to
    // null and the service turns it into undefined.
    expect(await d.status(7)).toBeUndefined();
    expect(await d.verify('quillmere-1.5.0-10500.apk', 'a'.repeat(64), 10500, '1.5.0')).toEqual({
      ok: false,
      reason: 'signature',
    });
    // The catch turns the rejection into a value, so both its class and its code can be checked
    // from one call.
    const err = await d.install('quillmere-1.5.0-10500.apk').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UpdateException);
    expect(err).toMatchObject({ code: 'install_permission' });
    expect(await d.usableBytes()).toBe(123_456_789_012);
    // Here the host's rejection becomes undefined, unlike install above, where the code must reach
    // the caller so that it can react to the missing permission.
    expect(await d.targetPath('../x')).toBeUndefined();
  });

  // The store's own package name gives "playStore"; a null installer must fall back to "direct"
  // instead of failing.
  it.each([
    [{ value: 'com.android.vending' }, 'playStore'],
    [{ value: null }, 'direct'],
    [{ value: '' }, 'direct'],
  ])('read the installer package %j as %s', async (reply, channel) => {
    setPlatform(
      createCapacitorPlatform(fakePlugins({ app_info_channel: { getInstallerPackage: async () => reply } }).plugins),
    );
    expect(await new InstallSourceService().detect()).toBe(channel);
  });
});

describe('Capacitor consent channel', () => {
  it('asks for consent with the form where required, then starts the ads SDK', async () => {
    const f = fakePlugins({ AdMob: {} });
    setPlatform(createCapacitorPlatform(f.plugins));
    // Traced: the first request answers REQUIRED with canRequestAds false, so the form is shown;
    // it answers canRequestAds true, and only then is the SDK initialized.
    expect(await ConsentService.ensureAdsReady()).toBe(true);
    expect(f.calls).toEqual(['requestConsentInfo', 'showConsentForm', 'initialize']);
    // A recheck reads the stored answer without a form.
    f.calls.length = 0;
    expect(await ConsentService.ensureAdsReady({ recheck: true })).toBe(true);
    // Neither the form nor initialize may appear again: consent is already OBTAINED, and the SDK
    // was started by the first call.
    expect(f.calls).toEqual(['requestConsentInfo']);
    await ConsentService.showPrivacyOptions();
    expect(f.calls).toEqual(['requestConsentInfo', 'showPrivacyOptionsForm']);
    expect(debugLines()).toEqual([]);
  });

  it('is a missing implementation on a host without the ads plugin: no ads, no error', async () => {
    const f = fakePlugins();
    const platform = createCapacitorPlatform(f.plugins);
    await expect(platform.channel('consent_channel').invoke('requestConsentInfo')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    setPlatform(platform);
    // The missing plugin is an expected state for this call, which answers false without a log
    // line. The single line checked below comes from showPrivacyOptions.
    expect(await ConsentService.ensureAdsReady()).toBe(false);
    await ConsentService.showPrivacyOptions();
    expect(f.calls).toEqual([]);
    expect(debugLines()).toEqual([expect.stringMatching(/^Erreur inattendue preferences de confidentialite: /)]);
  });

  it('reports a failing consent request as a platform error and keeps ads off', async () => {
    const f = fakePlugins({ AdMob: {} });
    f.admob.consent = { status: 'UNKNOWN', canRequestAds: false };
    const plugins = {
      ...f.plugins,
      // Spreads the working ads object and overrides one method, so the rest of the plugin still
      // answers and the failure comes from the consent request alone.
      admob: async () => ({
        ...(await f.plugins.admob()),
        requestConsentInfo: () => Promise.reject(new Error('réseau absent')),
      }),
    };
    setPlatform(createCapacitorPlatform(plugins));
    expect(await ConsentService.ensureAdsReady()).toBe(false);
    // One failure leaves two lines in this order: the consent step reports it first, then the ads
    // check that depended on it.
    expect(debugLines()).toEqual([
      'Erreur de demande de consentement: réseau absent',
      'Erreur de vérification des annonces: réseau absent',
    ]);
  });

  it('leaves the channel to a native plugin of that name when the host has one', async () => {
    const f = fakePlugins({ AdMob: {}, consent_channel: { canShowAds: async () => ({ value: true }) } });
    // The ads plugin is present too, so this settles precedence: the host's own consent_channel
    // answers, and the empty calls list shows that AdMob was not asked.
    expect(await createCapacitorPlatform(f.plugins).channel('consent_channel').invoke('canShowAds')).toBe(true);
    expect(f.calls).toEqual([]);
  });
});

describe('Capacitor HTTP', () => {
  it('goes through the host’s own client when it has one, and keeps fetch otherwise', async () => {
    const sent: unknown[] = [];
    const { plugins } = fakePlugins({
      native_http: {
        // Status 204 tells this answer apart from the 200 of the loopback server further down.
        request: async (o) => (sent.push(o), { status: 204, headers: {}, body: '' }),
        streamOpen: async () => ({ id: '1', status: 200, headers: {} }),
        streamRead: async () => ({ done: true }),
      },
    });
    const p = createCapacitorPlatform(plugins);
    const res = await p.http.send({ method: 'GET', url: 'https://api.rewards.test/', headers: {}, timeoutMs: 15_000 });
    expect(res.status).toBe(204);
    expect(sent).toHaveLength(1);
    expect(
      (
        await p.streamHttp.get({
          url: 'https://updates.rewards.test/a.apk',
          headers: {},
          headersTimeoutMs: 1,
          chunkTimeoutMs: 1,
        })
      ).status,
    ).toBe(200);

    // Without it: the web view's fetch, here the runtime's own against a loopback server.
    const server = await startTestServer();
    try {
      server.handle(() => ({ status: 200, json: {} }));
      // No native_http entry here, so the factory picks the fetch transport. The choice is made
      // while the platform is built, which is why a second platform is needed.
      const web = createCapacitorPlatform(fakePlugins().plugins);
      expect(
        (await web.http.send({ method: 'GET', url: `${server.origin}/`, headers: {}, timeoutMs: 15_000 })).status,
      ).toBe(200);
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('Capacitor owner check', () => {
  it('asks the biometric plugin with the screen lock allowed, and sets the window flag through the local plugin', async () => {
    const flags: unknown[] = [];
    const { plugins, biometric } = fakePlugins({ secure_window: { setSecure: async (a) => void flags.push(a.on) } });
    const auth = createCapacitorPlatform(plugins).deviceAuth;
    // A screen lock without any enrolled finger or face is enough.
    expect(await auth.available()).toBe(true);
    expect(await auth.verify('device', 'Déverrouiller Quillmere')).toEqual({ ok: true, value: true });
    expect(biometric.asked).toEqual([
      expect.objectContaining({ allowDeviceCredential: true, reason: 'Déverrouiller Quillmere' }),
    ]);
    await auth.setContentSecure(true);
    await auth.setContentSecure(false);
    expect(flags).toEqual([true, false]);
    // A host without the local plugin keeps its window as it is, without an error.
    await expect(
      createCapacitorPlatform(fakePlugins().plugins).deviceAuth.setContentSecure(true),
    ).resolves.toBeUndefined();
  });
});

describe('Capacitor links and lifecycle', () => {
  it('open only web, mail, phone and store links, through a plain view intent', async () => {
    const { plugins, opened } = fakePlugins();
    const launcher = createCapacitorPlatform(plugins).urlLauncher;
    expect(await launcher.open('https://quillmere.example/pages/contact')).toBe(true);
    // False comes from the launcher here, not from the scheme check: market: is allowed, but the
    // fake cannot complete it. The opened list at the end shows that the link was passed on.
    expect(await launcher.open('market://details?id=com.quillmere.rewards')).toBe(false);
    for (const url of [
      'intent://x#Intent;component=a/b;end',
      'javascript:alert(1)',
      'com.android.settings',
      'file:///sdcard/a',
      '',
    ]) {
      expect(await launcher.canOpen(url)).toBe(false);
      expect(await launcher.open(url)).toBe(false);
    }
    // Just the two allowed links arrived. The refused ones stopped before the plugin, some for
    // their scheme and "com.android.settings" because it does not parse as a URL.
    expect(opened).toEqual(['https://quillmere.example/pages/contact', 'market://details?id=com.quillmere.rewards']);
  });

  it('report app state changes and stop after unsubscribing', async () => {
    const { plugins, listeners } = fakePlugins();
    const seen: string[] = [];
    const stop = createCapacitorPlatform(plugins).lifecycle.listen((s) => seen.push(s));
    // No await is needed before this check: an async function runs synchronously up to its first
    // await, so the fake has stored the listener by the time listen returns.
    expect(listeners.get('appStateChange')).toHaveLength(1);
    listeners.get('appStateChange')![0]({ isActive: false });
    listeners.get('appStateChange')![0]({ isActive: true });
    stop();
    // The handle resolves, then its removal runs.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    // Unsubscribing is asynchronous inside, because the plugin's handle is itself a promise.
    // Checked right after stop(), the list would still hold the listener.
    expect(listeners.get('appStateChange')).toHaveLength(0);
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
