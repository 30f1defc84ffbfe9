/*
 * Checks the Android host project by reading its files as text or XML and comparing them with the
 * values the TypeScript side exports, so neither a device nor a Gradle run is needed. The two
 * manifests and the app's Gradle script are parsed or read once, while the module loads, and the
 * test groups share them; a missing one therefore stops the whole suite rather than a single test.
 * Other resources are read inside the group or test that needs them. XML goes through parseXml and
 * findAll, while Gradle, Java and script sources are matched by patterns, so a change of spacing
 * or quoting there can fail a test even when the behaviour is the same.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import capConfig from '../capacitor.config';
import pkg from '../package.json';
import { APPLICATION_ID } from '../src/config';
import { SECURE_WINDOW_PLUGIN } from '../src/platform/capacitor/device_auth';
import { NATIVE_HTTP_PLUGIN } from '../src/platform/capacitor/native_http';
import { findAll, parseXml, type XmlElement } from './xml';

/**
 * Paths are relative to app/, the parent of this folder, and resolved from the module's own URL,
 * so the working directory does not matter.
 */
const read = (rel: string) => readFileSync(new URL(`../${rel}`, import.meta.url), 'utf8');
const main = 'android/app/src/main';
const manifest = parseXml(read(`${main}/AndroidManifest.xml`));
const directManifest = parseXml(read('android/app/src/direct/AndroidManifest.xml'));
const appGradle = read('android/app/build.gradle');
/**
 * The parser keeps the namespace prefix as part of the attribute name. An absent attribute comes
 * back as undefined despite the string type, which is why some callers add a fallback.
 */
const A = (el: XmlElement, name: string) => el.attrs[`android:${name}`];

describe('web view configuration', () => {
  it('shows only the bundled app over https, with nothing for a debugger or the log', () => {
    expect(capConfig.server?.androidScheme).toBe('https');
    expect(capConfig.server?.url).toBeUndefined();
    expect(capConfig.server?.allowNavigation).toBeUndefined();
    expect(capConfig.server?.cleartext).toBe(false);
    expect(capConfig.android?.allowMixedContent).toBe(false);
    expect(capConfig.android?.webContentsDebuggingEnabled).toBe(false);
    expect(capConfig.loggingBehavior).toBe('none');
    // The Android-level setting overrides the top-level one in Capacitor, so it may be absent but
    // must not say anything else.
    expect(capConfig.android?.loggingBehavior ?? 'none').toBe('none');
  });

  it('uses one application id and the web build the Android build writes', () => {
    expect(capConfig.appId).toBe(pkg.android.applicationId);
    expect(APPLICATION_ID).toBe(pkg.android.applicationId);
    expect(appGradle).toMatch(/applicationId appPackage\.android\.applicationId/);
    expect(appGradle).toMatch(/versionName appPackage\.version/);
    // Ties webDir to the folder passed to Vite: with 'dist-android' the text looked for is
    // '--outDir', 'dist-android', quotes included. If the two differed, the sync would copy a
    // folder the build had not written.
    expect(read('scripts/android_sync.mjs')).toContain(`'--outDir', '${capConfig.webDir}'`);
  });
});

describe('Android manifest', () => {
  const application = findAll(manifest, 'application')[0];

  it('keeps data on the device and traffic encrypted', () => {
    expect(A(application, 'allowBackup')).toBe('false');
    expect(A(application, 'usesCleartextTraffic')).toBe('false');
    expect(A(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(A(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = parseXml(read(`${main}/res/xml/data_extraction_rules.xml`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [el] = findAll(rules, section);
      // Without any include, Android takes every domain that is not excluded, so the full exclude
      // list below is what keeps data out. An include would change that reading of the section.
      expect(findAll(el, 'include')).toEqual([]);
      expect(
        findAll(el, 'exclude')
          .map((e) => e.attrs.domain)
          .sort(),
      ).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('says for every component whether others may start it, and lets them start only the launcher entries', () => {
    const kinds = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];
    const components = [...findAll(manifest, ...kinds), ...findAll(directManifest, ...kinds)];
    expect(components.length).toBeGreaterThan(0);
    // The name is paired with the value so that a failure tells which component is wrong. A
    // missing attribute is undefined, which the pattern rejects.
    for (const c of components)
      expect([A(c, 'name'), A(c, 'exported')]).toEqual([A(c, 'name'), expect.stringMatching(/^(true|false)$/)]);
    // Keeps manifest order, which the check of the enabled flags below relies on: the entry
    // declared first must be the one switched on.
    const exported = components.filter((c) => A(c, 'exported') === 'true');
    expect(exported.map((c) => A(c, 'name')).sort()).toEqual(['.LauncherDefault', '.LauncherFestive']);
    for (const alias of exported) {
      expect(alias.name).toBe('activity-alias');
      expect(A(alias, 'targetActivity')).toBe('.MainActivity');
      expect(findAll(alias, 'category').map((c) => A(c, 'name'))).toEqual(['android.intent.category.LAUNCHER']);
    }
    // Exactly one launcher entry shows on a fresh install.
    expect(exported.map((c) => A(c, 'enabled'))).toEqual(['true', 'false']);
    // A launcher filter on the activity itself would add an icon that switching between the
    // aliases could not hide.
    const activity = findAll(manifest, 'activity').find((c) => A(c, 'name') === '.MainActivity')!;
    expect(findAll(activity, 'intent-filter')).toEqual([]);
  });

  it('makes every component a plugin brings explicit about being exported too', () => {
    // The app's own declarations, by name as written, consulted below when a plugin's manifest
    // leaves the exported flag out.
    const ours = new Map(
      findAll(manifest, 'activity', 'activity-alias', 'service', 'receiver', 'provider').map((c) => [A(c, 'name'), c]),
    );
    const pluginDirs = [...read('android/capacitor.settings.gradle').matchAll(/new File\('([^']+)'\)/g)].map(
      (m) => m[1],
    );
    // Guards against a pattern that no longer matches the generated settings: with an empty list
    // the loop would check nothing and the test would pass.
    expect(pluginDirs.length).toBeGreaterThan(1);
    for (const dir of pluginDirs) {
      const file = new URL(`../android/${dir}/src/main/AndroidManifest.xml`, import.meta.url);
      if (!existsSync(file)) continue;
      const pluginManifest = parseXml(readFileSync(file, 'utf8'));
      // A name starting with a dot belongs to the plugin's own package (its Gradle namespace).
      const gradle = new URL(`../android/${dir}/build.gradle`, import.meta.url);
      // The manifest's package attribute comes first, then the Gradle namespace, written with or
      // without an equals sign and in either kind of quotes.
      const namespace =
        findAll(pluginManifest, 'manifest')[0]?.attrs.package ??
        (existsSync(gradle) ? /namespace\s*=?\s*["']([\w.]+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1] : undefined);
      for (const c of findAll(pluginManifest, 'activity', 'activity-alias', 'service', 'receiver', 'provider')) {
        // With namespace 'com.example.plugin', '.SyncService' becomes
        // 'com.example.plugin.SyncService', the full form needed to find it in the app's manifest.
        const name = A(c, 'name').startsWith('.') ? `${namespace}${A(c, 'name')}` : A(c, 'name');
        // The plugin's own value is used when present. If neither manifest gives one, the result
        // is undefined and the comparison fails.
        const exported = A(c, 'exported') ?? (ours.get(name) && A(ours.get(name)!, 'exported'));
        expect([A(c, 'name'), exported]).toEqual([A(c, 'name'), 'false']);
      }
    }
  });

  it('shares nothing but the updates folder through its file provider', () => {
    const provider = findAll(manifest, 'provider').find((p) => A(p, 'name') === 'androidx.core.content.FileProvider')!;
    expect(A(provider, 'exported')).toBe('false');
    const res = findAll(provider, 'meta-data')[0];
    expect(A(res, 'resource')).toBe('@xml/file_paths');
    const paths = findAll(parseXml(read(`${main}/res/xml/file_paths.xml`)), 'paths')[0].children;
    // Compares the whole list of children, so an additional shared path of any kind fails, not
    // just a change to this one.
    expect(paths.map((p) => [p.name, p.attrs.path])).toEqual([['external-files-path', 'updates/']]);
  });

  it('asks to install packages only in the direct build', () => {
    const permissions = (m: XmlElement) => findAll(m, 'uses-permission').map((p) => A(p, 'name'));
    // The list is exact and in manifest order, so a new permission has to be added here
    // deliberately.
    expect(permissions(manifest)).toEqual(['android.permission.INTERNET', 'android.permission.USE_BIOMETRIC']);
    expect(permissions(directManifest)).toEqual(['android.permission.REQUEST_INSTALL_PACKAGES']);
    const playManifest = new URL('../android/app/src/play/AndroidManifest.xml', import.meta.url);
    if (existsSync(playManifest)) expect(readFileSync(playManifest, 'utf8')).not.toContain('INSTALL_PACKAGES');
    // The pattern cannot cross a closing brace, so the flag must stand in the flavor's block
    // before any nested block ends.
    expect(appGradle).toMatch(/play \{[^}]*buildConfigField 'boolean', 'IN_APP_UPDATES', 'false'/);
    expect(appGradle).toMatch(/direct \{[^}]*buildConfigField 'boolean', 'IN_APP_UPDATES', 'true'/);
  });

  it('takes the ads application id from the build settings', () => {
    const meta = findAll(application, 'meta-data').find(
      (m) => A(m, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    )!;
    // Single quotes are intended: this is the literal placeholder text that Gradle fills in, not a
    // template string.
    expect(A(meta, 'value')).toBe('${adsApplicationId}');
    expect(appGradle).toMatch(/manifestPlaceholders = \[adsApplicationId: adsApplicationId\]/);
    expect(pkg.android.adsApplicationId).toMatch(/^ca-app-pub-\d+~\d+$/);
  });
});

describe('network security', () => {
  it('trusts only the system authorities and never clear text', () => {
    const config = parseXml(read(`${main}/res/xml/network_security_config.xml`));
    const [base] = findAll(config, 'base-config');
    expect(base.attrs.cleartextTrafficPermitted).toBe('false');
    expect(findAll(config, 'certificates').map((c) => c.attrs.src)).toEqual(['system']);
    // Either element could override the base rules, for particular hosts or for debuggable builds,
    // so both must be absent for the base to hold everywhere.
    expect(findAll(config, 'debug-overrides', 'domain-config')).toEqual([]);
  });
});

describe('system bars', () => {
  // The resources of `kind` an Android release sees: values/ overlaid by each values-vN/ with N <= api.
  function resolved(kind: 'color' | 'style', api: number): Map<string, XmlElement> {
    const res = `${main}/res`;
    // 'values' counts as 0 and 'values-v27' as 27. Any other folder, such as 'values-night', gives
    // NaN, which fails the comparison with api and drops out.
    const folders = readdirSync(new URL(`../${res}`, import.meta.url))
      .map((f) => ({ f, v: f === 'values' ? 0 : Number(/^values-v(\d+)$/.exec(f)?.[1] ?? NaN) }))
      .filter(({ v }) => v <= api)
      .sort((a, b) => a.v - b.v);
    // Folders are visited in ascending order, so a later one replaces an earlier entry of the same
    // name. A style is replaced whole, not merged item by item, as Android itself does.
    const out = new Map<string, XmlElement>();
    for (const { f } of folders) {
      const file = `${res}/${f}/${kind === 'color' ? 'colors' : 'styles'}.xml`;
      if (!existsSync(new URL(`../${file}`, import.meta.url))) continue;
      for (const el of findAll(parseXml(read(file)), kind)) out.set(el.attrs.name, el);
    }
    return out;
  }
  // Relative luminance as WCAG defines it, for a '#RRGGBB' string: 0 for black, 1 for white.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The order of the arguments does not matter. Black against white gives 1.05 / 0.05 = 21, and
  // equal colours give 1.
  const contrast = (a: string, b: string) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it('paint the navigation bar so that its icons read, at launch and once running, on every release from minSdk', () => {
    // Capacitor's activity switches from the launch theme to AppTheme.NoActionBar as it starts.
    const capacitorAndroid = path.dirname(createRequire(import.meta.url).resolve('@capacitor/android/package.json'));
    const bridge = readFileSync(
      path.join(capacitorAndroid, 'capacitor/src/main/java/com/getcapacitor/BridgeActivity.java'),
      'utf8',
    );
    // Confirms the theme switch in the installed library's source, so an upgrade that changes it
    // fails here instead of leaving the wrong theme under test.
    expect(bridge).toContain('setTheme(R.style.AppTheme_NoActionBar)');
    expect(A(findAll(manifest, 'activity')[0], 'theme')).toBe('@style/AppTheme.NoActionBarLaunch');
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1]);
    // Also catches a failed match: minSdk would be NaN and the loop below would never run.
    expect(minSdk).toBe(23);
    const seen: string[] = [];
    for (let api = minSdk; api <= 35; api++) {
      const colors = resolved('color', api);
      const styles = resolved('style', api);
      for (const theme of ['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch']) {
        // Only the style's own items are seen, not those of a parent, so both themes must set the
        // bar's colour themselves.
        const items = findAll(styles.get(theme)!, 'item');
        const item = (name: string) => items.find((i) => i.attrs.name === name)?.text;
        const ref = item('android:navigationBarColor') ?? '';
        // A literal colour or unknown name ends up as 'missing ...', which equals no expected
        // colour and has a NaN contrast, so it fails on every release.
        const bar = colors.get(ref.replace('@color/', ''))?.text ?? `missing ${ref}`;
        // Dark icons exist from API 27 only; before, the system draws them white whatever the theme asks.
        const darkIcons = api >= 27 && item('android:windowLightNavigationBar') === 'true';
        const row = `API ${api} ${theme}`;
        // From API 27 the exact light colour with dark icons is required. Below that the icons are
        // white: '#14233C' reaches a contrast of about 15.7, while '#F4F1EC' would get only about
        // 1.1 against the 4.5 needed.
        if (api >= 27) expect([row, bar, darkIcons]).toEqual([row, '#F4F1EC', true]);
        else expect([row, contrast(bar, darkIcons ? '#000000' : '#FFFFFF') >= 4.5]).toEqual([row, true]);
        seen.push(`${api}:${bar}`);
      }
    }
    // Both colours must turn up across the releases, and no third one.
    expect(new Set(seen.map((s) => s.split(':')[1]))).toEqual(new Set(['#14233C', '#F4F1EC']));
    // The colour the app asks for at start.
    expect(read('src/start_app.tsx')).toMatch(/navigationBarColor: 0xfff4f1ec,\s+navigationBarDarkIcons: true/);
  });
});

describe('build and signing', () => {
  it('reads signing secrets from the environment only', () => {
    // The space after the key keeps a longer name with the same beginning from matching. A key
    // with no line gives undefined, which fails too.
    for (const key of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      const line = appGradle.split('\n').find((l) => l.trim().startsWith(`${key} `));
      expect(line, key).toMatch(/System\.getenv\('QUILLMERE_[A-Z_]+'\)|file\(releaseStore\)/);
    }
    expect(read('android/gradle.properties')).not.toMatch(/password|storeFile|keyAlias/i);
    expect(read('android/.gitignore')).toMatch(/^\*\.jks$/m);
    expect(read('android/.gitignore')).toMatch(/^\*\.keystore$/m);
  });

  it('numbers versions as the web build does', () => {
    // vite.config.ts: 1.4.0 -> 10400.
    expect(read('vite.config.ts')).toContain('maj * 10000 + min * 100 + pat');
    // Both builds must share the formula. It keeps versions in order only while minor and patch
    // stay below 100: 1.4.100 and 1.5.0 would both give 10500.
    expect(appGradle).toContain('versionParts[0] * 10000 + versionParts[1] * 100 + versionParts[2]');
  });
});

describe('local plugins', () => {
  const javaRoot = `${main}/java/com/quillmere/rewards`;
  const channelFiles = readdirSync(new URL(`../${javaRoot}/channels`, import.meta.url)).filter((f) =>
    f.endsWith('Plugin.java'),
  );
  const plugins = channelFiles.map((f) => {
    const src = read(`${javaRoot}/channels/${f}`);
    const name = /@CapacitorPlugin\(name = "([^"]+)"\)/.exec(src)?.[1];
    const methods = [...src.matchAll(/@PluginMethod\s+(?:@\w+\([^)]*\)\s+)*public void (\w+)\(PluginCall/g)].map(
      (m) => m[1],
    );
    return { cls: f.replace('.java', ''), name, methods: methods.sort() };
  });

  it('answer each channel of the app with its methods and are registered with the bridge', () => {
    // Further plugins are allowed, but each one listed must match exactly, so a method added or
    // removed in Java has to be reflected here.
    expect(plugins.map(({ name, methods }) => ({ name, methods }))).toEqual(
      expect.arrayContaining([
        { name: 'app_icon_channel', methods: ['setVariant'] },
        { name: 'app_info_channel', methods: ['getInstallerPackage'] },
        { name: NATIVE_HTTP_PLUGIN, methods: ['request', 'streamClose', 'streamOpen', 'streamRead'] },
        { name: SECURE_WINDOW_PLUGIN, methods: ['setSecure'] },
        {
          name: 'update_installer_channel',
          methods: [
            'deleteFile',
            'enqueue',
            'install',
            'isSupported',
            'openInstallSettings',
            'remove',
            'status',
            'targetPath',
            'usableBytes',
            'verify',
          ].sort(),
        },
      ]),
    );
    const activity = read(`${javaRoot}/MainActivity.java`);
    // Covers every plugin file found, including any not listed above, since Capacitor does not
    // discover plugins inside the app by itself.
    for (const p of plugins) expect(activity).toContain(`registerPlugin(${p.cls}.class);`);
  });

  it('keep the window out of the recent apps with the secure flag, set and cleared on the UI thread', () => {
    const src = read(`${javaRoot}/channels/SecureWindowPlugin.java`);
    expect(src).toMatch(
      /runOnUiThread\([\s\S]*addFlags\(WindowManager\.LayoutParams\.FLAG_SECURE\)[\s\S]*clearFlags\(WindowManager\.LayoutParams\.FLAG_SECURE\)/,
    );
  });

  it('switch between the launcher entries the manifest declares', () => {
    const src = read(`${javaRoot}/channels/AppIconPlugin.java`);
    const aliases = findAll(manifest, 'activity-alias').map((a) => `com.quillmere.rewards${A(a, 'name')}`);
    // '.LauncherFestive' must appear in the Java source as the quoted name
    // "com.quillmere.rewards.LauncherFestive", so renaming an alias in the manifest alone fails.
    for (const alias of aliases) expect(src).toContain(`"${alias}"`);
  });

  it('keep their decisions in plain Java that compiles without Android, OkHttp aside', () => {
    const dir = `${javaRoot}/logic`;
    for (const f of readdirSync(new URL(`../${dir}`, import.meta.url))) {
      const imports = [...read(`${dir}/${f}`).matchAll(/^import (?:static )?([\w.]+)/gm)].map((m) => m[1]);
      // The dot after the group matters: 'java.util.List' passes, while 'javax.crypto.Cipher' and
      // anything under 'android.' do not. The file name is in the string to make a failure
      // readable.
      for (const i of imports) expect(`${f}: ${i}`).toMatch(/: (java|javax\.net\.ssl|okhttp3|okio)\./);
    }
    // The HTTP client's library is part of the real build, on the 4.x line.
    expect(appGradle).toContain('implementation "com.squareup.okhttp3:okhttp:$okhttpVersion"');
    expect(read('android/variables.gradle')).toMatch(/okhttpVersion = '4\.\d+\.\d+'/);
  });
});
