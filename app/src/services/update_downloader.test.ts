/*
 * Exercises two platform-channel clients against a scripted in-memory host: what the update
 * downloader sends and how it turns replies or host errors into results, and how the install
 * source is read and labelled. A platform is put in place with setPlatform before the service
 * under test is used, since the channel handlers live on that platform. The update tests share a
 * helper that rebuilds the platform and the call record in module variables. The install source
 * tests build their own platforms, because they check the method name, count calls or need no
 * handler at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { MissingPluginException, PlatformException, setPlatform, type ChannelHandler } from '../platform/platform';
import { debugLines } from '../utils/debug_log';
import { InstallSourceService, installPillContent } from './install_source';
import { UpdateDownloader, UpdateException, UPDATE_INSTALLER_CHANNEL } from './update_downloader';

/**
 * Both variables are replaced by every `host` call, so a test that calls it again drops the
 * platform and the record made by beforeEach.
 */
let p: MemoryPlatform;
let calls: { method: string; args: unknown }[];

/**
 * Scripts the host with one callback from method name to reply. An Error returned by the callback
 * is thrown, so the same tables can list replies and failures side by side.
 */
function host(answer: (method: string) => unknown): void {
  calls = [];
  const handler: ChannelHandler = async (method, args) => {
    // Recorded before the answer is computed, so a refused call still counts as sent.
    calls.push({ method, args });
    const a = answer(method);
    if (a instanceof Error) throw a;
    return a;
  };
  p = createMemoryPlatform({ channels: { [UPDATE_INSTALLER_CHANNEL]: handler } });
  setPlatform(p);
}

const refused = new PlatformException('io', 'host said no');

describe('UpdateDownloader', () => {
  // Null is the default reply, and the operations have to cope with it: the first test runs all
  // nine of them against it.
  beforeEach(() => host(() => null));

  it('sends each method with its arguments', async () => {
    const d = new UpdateDownloader();
    await d.enqueue('quillmere-1.5.0-57.apk', 'https://quillmere.example/a.apk');
    await d.status(4);
    await d.remove(4);
    await d.verify('f.apk', 'ab'.repeat(32), 57, '1.5.0');
    await d.install('f.apk');
    await d.openInstallSettings();
    await d.usableBytes();
    await d.targetPath('f.apk');
    await d.deleteFile('f.apk');
    // The comparison covers order and number too: an extra host call from any operation would fail
    // here.
    expect(calls).toEqual([
      { method: 'enqueue', args: { url: 'https://quillmere.example/a.apk', fileName: 'quillmere-1.5.0-57.apk' } },
      { method: 'status', args: { id: 4 } },
      { method: 'remove', args: { id: 4 } },
      { method: 'verify', args: { fileName: 'f.apk', sha256: 'ab'.repeat(32), build: 57, version: '1.5.0' } },
      { method: 'install', args: { fileName: 'f.apk' } },
      { method: 'openInstallSettings', args: undefined },
      { method: 'usableBytes', args: undefined },
      { method: 'targetPath', args: { fileName: 'f.apk' } },
      { method: 'deleteFile', args: { fileName: 'f.apk' } },
    ]);
  });

  // Only the boolean true means supported; 'true' and 1 do not, and a host error reads as false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [refused, false],
  ])('probe answering %s → supported %s', async (reply, want) => {
    host(() => reply);
    const d = new UpdateDownloader();
    // Starting from the opposite value proves that probe writes the field: for a reply of 1,
    // supported starts true and must end false.
    d.supported = !want;
    expect(await d.probe()).toBe(want);
    expect(d.supported).toBe(want);
  });

  it('treats a missing host as not supported only where that is the contract', async () => {
    // Removes the handler from the platform already installed, so calls then find no host.
    p.channels.delete(UPDATE_INSTALLER_CHANNEL);
    const d = new UpdateDownloader();
    expect(await d.probe()).toBe(false);
    expect(await d.targetPath('f.apk')).toBeUndefined();
    await expect(d.deleteFile('f.apk')).resolves.toBeUndefined();
    // Wrapped in functions so that each call starts only when its own expectation is there to take
    // the rejection.
    for (const op of [() => d.enqueue('f', 'u'), () => d.status(1), () => d.remove(1), () => d.verify('f', 's', 1, 'v'), () => d.install('f'), () => d.openInstallSettings(), () => d.usableBytes()]) {
      await expect(op()).rejects.toBeInstanceOf(MissingPluginException);
    }
  });

  // Unlike a missing host, a host that answers with an error is absorbed by status, remove,
  // verify, openInstallSettings and usableBytes. Only enqueue and install fail, keeping the host's
  // code but replacing its text with a message for the user.
  it('translates or swallows host errors per operation', async () => {
    host(() => refused);
    const d = new UpdateDownloader();
    await expect(d.enqueue('f', 'u')).rejects.toEqual(new UpdateException('io', 'Le téléchargement n’a pas pu démarrer. Réessayez.'));
    // The rejection is caught as a value so that one install call serves both checks, class and
    // content.
    const install = await d.install('f').catch((e: unknown) => e);
    expect(install).toBeInstanceOf(UpdateException);
    expect(install).toMatchObject({ code: 'io', message: 'L’installation n’a pas pu démarrer. Réessayez.' });
    expect(await d.status(1)).toBeUndefined();
    await expect(d.remove(1)).resolves.toBeUndefined();
    // A check that could not run must come back as not ok, never as a verified file.
    expect(await d.verify('f', 's', 1, 'v')).toEqual({ ok: false, reason: 'error' });
    await expect(d.openInstallSettings()).resolves.toBeUndefined();
    expect(await d.usableBytes()).toBe(0);
    expect(await d.targetPath('f')).toBeUndefined();
    await expect(d.deleteFile('f')).resolves.toBeUndefined();
  });

  it('keeps the permission code of a refused install', async () => {
    host(() => new PlatformException('install_permission'));
    await expect(new UpdateDownloader().install('f')).rejects.toMatchObject({ code: 'install_permission' });
  });

  // A missing id becomes -2, distinct from a -1 sent by the host, which passes through unchanged.
  // Fractions are cut, so 12.7 gives 12.
  it.each<[unknown, number]>([
    [null, -2],
    [undefined, -2],
    [12, 12],
    [12.7, 12],
    [-1, -1],
  ])('enqueue reply %s → id %s', async (reply, want) => {
    host(() => reply);
    expect(await new UpdateDownloader().enqueue('f', 'u')).toBe(want);
  });

  // An unknown or absent status falls back to pending, and absent or null counts become 0. Only a
  // null reply yields undefined, the same result as a host error.
  it.each<[unknown, unknown]>([
    [null, undefined],
    [{ status: 2, downloaded: 10.9, total: 100, reason: 0 }, { stage: 'running', downloaded: 10, total: 100 }],
    [{ status: 1 }, { stage: 'pending', downloaded: 0, total: 0 }],
    [{ status: 4, downloaded: null }, { stage: 'paused', downloaded: 0, total: 0 }],
    [{ status: 8, downloaded: 5, total: 5 }, { stage: 'successful', downloaded: 5, total: 5 }],
    [{ status: 16 }, { stage: 'failed', downloaded: 0, total: 0 }],
    [{ status: 99 }, { stage: 'pending', downloaded: 0, total: 0 }],
    [{}, { stage: 'pending', downloaded: 0, total: 0 }],
  ])('status reply %j', async (reply, want) => {
    host(() => reply);
    expect(await new UpdateDownloader().status(1)).toEqual(want);
  });

  // Absent fields get defaults, but a field of the wrong type is an error, even the reason, which
  // the results above do not carry.
  it.each<[string, unknown]>([
    ['a status as text', { status: '2' }],
    ['downloaded as text', { status: 2, downloaded: '10' }],
    ['a reason as text', { status: 2, reason: 'x' }],
    ['a list', [2]],
  ])('lets a status reply with %s fail', async (_name, reply) => {
    host(() => reply);
    await expect(new UpdateDownloader().status(1)).rejects.toBeInstanceOf(TypeError);
  });

  // As with probe, ok must be the boolean true. The reason is turned into text, so 3 becomes '3',
  // and a missing one becomes 'error'.
  it.each<[unknown, unknown]>([
    [{ ok: true, reason: 'ok' }, { ok: true, reason: 'ok' }],
    [{ ok: 'true', reason: 'hash' }, { ok: false, reason: 'hash' }],
    [{ ok: false, reason: 3 }, { ok: false, reason: '3' }],
    [{ ok: false }, { ok: false, reason: 'error' }],
    [null, { ok: false, reason: 'error' }],
  ])('verify reply %j', async (reply, want) => {
    host(() => reply);
    expect(await new UpdateDownloader().verify('f', 's', 1, 'v')).toEqual(want);
  });

  it.each<[unknown, number]>([
    [null, 0],
    [123456789, 123456789],
  ])('usableBytes reply %s', async (reply, want) => {
    host(() => reply);
    expect(await new UpdateDownloader().usableBytes()).toBe(want);
  });
});

// Detection shares one answer per process, yet these cases expect different ones, so that answer
// must be forgotten between tests.
describe('InstallSourceService.detect', () => {
  // No installer, given as null or as an empty string, means a direct install; a reply that cannot
  // be understood means unknown.
  it.each<[string, unknown, string, string]>([
    ['Google Play', 'com.android.vending', 'playStore', 'Google Play'],
    ['Uptodown', 'com.uptodown', 'uptodown', 'Uptodown'],
    ['no installer', null, 'direct', 'Site officiel'],
    ['an empty installer name (side-loaded)', '', 'direct', 'Site officiel'],
    ['another store', 'com.example.store', 'unknown', 'Autre source'],
    ['a reply of the wrong type', 42, 'unknown', 'Autre source'],
    ['a host error', new PlatformException('boom'), 'unknown', 'Autre source'],
  ])('%s', async (_name, reply, channel, label) => {
    setPlatform(
      createMemoryPlatform({
        channels: {
          app_info_channel: async (method) => {
            expect(method).toBe('getInstallerPackage');
            if (reply instanceof Error) throw reply;
            return reply;
          },
        },
      }),
    );
    const got = await new InstallSourceService().detect();
    expect(got).toBe(channel);
    expect(installPillContent(got).label).toBe(label);
  });

  it('asks the host once per process and shares the answer, a failure logged once', async () => {
    // Hides the module-level `calls`; here it is a plain counter, raised before the rejection is
    // returned.
    let calls = 0;
    setPlatform(createMemoryPlatform({ channels: { app_info_channel: async () => (calls++, Promise.reject(new PlatformException('boom'))) } }));
    const first = new InstallSourceService();
    expect(first.known()).toBeNull();
    // The account tab drawn again and again, the update flow beside it.
    const answers = await Promise.all([first.detect(), first.detect(), new InstallSourceService().detect()]);
    // Asked after the failure has settled: the failed answer is kept too, not retried.
    expect(await new InstallSourceService().detect()).toBe('unknown');
    expect(answers).toEqual(['unknown', 'unknown', 'unknown']);
    expect(new InstallSourceService().known()).toBe('unknown');
    // Four detect calls on three instances reach the host once.
    expect(calls).toBe(1);
    // Holds only if the log starts without such lines from earlier cases.
    expect(debugLines().filter((l) => l.startsWith("Detection de la source d'installation impossible"))).toHaveLength(1);
  });

  it('reads a missing host as unknown and logs why', async () => {
    setPlatform(createMemoryPlatform());
    expect(await new InstallSourceService().detect()).toBe('unknown');
    expect(debugLines().some((l) => l.startsWith("Detection de la source d'installation impossible: MissingPluginException"))).toBe(true);
    // Null is what `known` returns before detection ends, hence the waiting label.
    expect(installPillContent(null)).toEqual({ label: 'Détection…', tone: 'neutral' });
    expect(installPillContent('appStore')).toEqual({ label: 'App Store', tone: 'accent' });
  });
});
