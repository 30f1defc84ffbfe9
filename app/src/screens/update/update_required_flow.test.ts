// The update screen's own phases: the path chosen, the foreground, the store, and leaving during a wait.
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/platform';
import { STATUS } from '../../test/installer_host';
import { JOB_FILE_KEY, JOB_ID_KEY, JOB_VERSION_KEY, type UpdateRequiredFlow, _verifyMessage } from './update_required_flow';
import type { ScriptedAnswer } from '../../test/scripted_transport';
import { BYTES, FILE, URL_APK, host, job, leave, p, serve, setup, started, started_, tracked, updateFlowFixture, type Setup } from '../../test/update_flow_fixture';

// Registered at the top level, so the shared fixture covers each describe block below and the
// tests can rely on the common host, platform and fake clock.
updateFlowFixture();

describe('start and the choice of path', () => {
  it('records the screen, detects the channel, probes, and offers the in-app path off the stores', async () => {
    const { flow } = setup({ installer: 'com.uptodown' });
    expect(flow.phase).toBe('preparing');
    // Before start the channel is undefined and nativeSupported is false, so the getter refuses
    // the in-app path until the bootstrap has settled both.
    expect(flow._canInline).toBe(false);
    await started_(flow);
    expect(tracked).toEqual([['screen_view', { screen: 'update_required' }]]);
    expect(flow.channel).toBe('uptodown');
    expect(flow.nativeSupported).toBe(true);
    expect(flow.phase).toBe('idle');
    expect(flow._canInline).toBe(true);
    // The second call keeps the existing listener through ??= and returns at the _started flag
    // before it reaches tracking, so the screen view stays counted once.
    flow.start();
    expect(tracked).toHaveLength(1);
  });

  // Each row breaks a different condition of _canInline: the channel, the package, and the host's
  // capability. Any one of them is enough to keep the bootstrap out of _restore.
  it.each<[string, Setup, () => void]>([
    ['Google Play', { installer: 'com.android.vending' }, () => {}],
    ['no package', { apk: null }, () => {}],
    ['a host without installer', {}, () => (host.supported = false)],
  ])('keeps to the store path with %s, and never looks at a stored job', async (_name, o, tweak) => {
    const { flow } = setup({ ...o, prefs: { [JOB_ID_KEY]: 5, [JOB_FILE_KEY]: FILE, [JOB_VERSION_KEY]: '1.5.0' } });
    // The tweak has to come before the start, because the bootstrap probes the host and keeps the
    // answer in nativeSupported.
    tweak();
    await started_(flow);
    expect(flow.phase).toBe('idle');
    expect(flow._canInline).toBe(false);
    expect(host.count('status')).toBe(0);
    // The stored id 5 is still there: a flow on the store path neither resumes nor clears a job
    // record.
    expect(job().id).toBe(5);
  });

  it('treats the App Store like Google Play', async () => {
    const { flow } = setup();
    await started_(flow);
    // Set by hand after the bootstrap. _canInline is computed on each read, so it turns false at
    // once, although nativeSupported is still true.
    flow.channel = 'appStore';
    expect(flow._canInline).toBe(false);
  });

  it('never leaves with a back request', () => {
    const { flow } = setup();
    expect(flow.onBack()).toBe('refuse');
  });
});

describe('returning to the foreground', () => {
  it('polls a native job once, then checks the version again', async () => {
    const { flow, http } = setup();
    await started_(flow);
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(0);
    // Both counts are taken after the download has started, so the differences below measure the
    // resume alone.
    const polls = host.count('status');
    const checks = http.requests.length;
    p.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The extra poll comes from _onLifecycle, which polls only while the phase is downloading and
    // no stream is running. The version check on the next line runs in any phase.
    expect(host.count('status')).toBe(polls + 1);
    expect(http.requests.length).toBe(checks + 1);
    // Cancels the pending poll, which would otherwise stay scheduled after the test.
    flow.stop();
  });

  // Release needs the current version to reach both the minimum and the latest one, so a latest of
  // 1.5.0 holds the screen and 1.4.0 lets it go. An exception would skip goToStart, so the offline
  // row also shows that checkVersion turns the failure into a result that passes both comparisons.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['still older keeps the screen', { body: { latest_version: '1.5.0' } }, false],
    ['current releases it', { body: { latest_version: '1.4.0', min_required_version: '1.4.0' } }, true],
    ['a failed check releases it', { fail: 'offline' }, true],
  ])('a re-check that finds the app %s', async (_name, version, leaves) => {
    const { flow } = setup({ version });
    await started_(flow);
    p.emitLifecycle('resumed');
    // The second event comes while the first check is still waiting, and the rechecking flag drops
    // it. Without that flag the start screen could be opened twice.
    p.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toHaveLength(leaves ? 1 : 0);
    expect(flow.rechecking).toBe(false);
  });

  it('ignores other lifecycle changes and stops listening once gone', async () => {
    const { flow, http } = setup();
    await started_(flow);
    p.emitLifecycle('paused');
    p.emitLifecycle('inactive');
    flow.stop();
    p.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // Zero requests also shows that the bootstrap itself asks for no version check; only a resume
    // does.
    expect(http.requests).toHaveLength(0);
  });
});

describe('the store path', () => {
  it('opens the link of the channel once at a time', async () => {
    const { flow } = setup({ installer: 'com.android.vending', urls: { playstore: 'https://play.google.com/store/apps/details?id=x', direct: 'https://quillmere.example/d' } });
    await started_(flow);
    flow.updateApp();
    // openingStore is set before the first await of _updateApp, so this second call returns at
    // once and only one link is opened.
    flow.updateApp();
    expect(flow.openingStore).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.openingStore).toBe(false);
    // Two links are on offer; the detected channel picks the Play one, not the direct one.
    expect(p.opened).toEqual(['https://play.google.com/store/apps/details?id=x']);
    expect(flow.phase).toBe('idle');
  });
});

describe('a screen that went away', () => {
  it('touches nothing after its waits', async () => {
    const { flow } = setup({ installer: 'com.uptodown' });
    flow.start();
    // Leaves in the same turn as start, while the channel detection is still pending.
    leave();
    await vi.advanceTimersByTimeAsync(1_000);
    // _detectChannel stores its result only while the screen is shown, and _bootstrap checks again
    // before the probe, so the host is never asked whether it can install.
    expect(flow.channel).toBeUndefined();
    expect(flow.phase).toBe('preparing');
    expect(host.count('isSupported')).toBe(0);
  });
});

describe('leaving the update screen during a wait', () => {
  const stored = (version = '1.5.0') => ({ [JOB_ID_KEY]: 7, [JOB_FILE_KEY]: FILE, [JOB_VERSION_KEY]: version });
  /** The screen goes away as the host is asked `method`, before it answers. */
  const leaveWhenAsked = (method: string) => (host.onCall = (m) => void (m === method && leave()));
  // Lets pending promises and timers that are already due run without moving the fake clock, so a
  // later poll does not fire.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** A native download under way; returns its id. */
  const downloading = async (flow: UpdateRequiredFlow) => {
    await started_(flow);
    flow.startDownload();
    await settle();
    // The first key is the job just queued. The assertion holds only if the enqueue has gone
    // through, which is why settle comes first.
    return [...host.jobs.keys()][0]!;
  };

  // Each row gives a name, a run that drives the flow to one particular wait and leaves there, and
  // the expected values. The run returns a reader instead of values, so the state is read once
  // everything has settled. What is expected is the state as it stood when the screen went away.
  it.each<[string, () => Promise<() => unknown>, unknown]>([
    [
      'the host says whether it installs',
      async () => {
        const { flow } = setup();
        leaveWhenAsked('isSupported');
        await started_(flow);
        return () => [flow.phase, flow.nativeSupported];
      },
      ['preparing', false],
    ],
    [
      'the stored job is read',
      async () => {
        const { flow } = setup({ prefs: stored('1.4.9') });
        // _bootstrap announces idle just before it calls _restore, so leaving on that notification
        // falls between the two. The 1.4.9 record must then stay as it was, with no remove sent to
        // the host.
        flow.addListener(() => void (flow.phase === 'idle' && leave()));
        await started_(flow);
        return () => [host.count('remove'), job().version];
      },
      [0, '1.4.9'],
    ],
    [
      'the stored job’s status arrives',
      async () => {
        const { flow } = setup({ prefs: stored() });
        // Job 7 exists both in the preferences and on the host, still running, so there is
        // something to resume. Leaving as its status is asked must keep the phase idle and set no
        // poll timer.
        host.jobs.set(7, { url: URL_APK, fileName: FILE, status: STATUS.running, downloaded: 1, total: BYTES.length });
        leaveWhenAsked('status');
        await started_(flow);
        return () => [flow.phase, flow.pollTimer];
      },
      ['idle', undefined],
    ],
    [
      'the free space is read',
      async () => {
        const { flow } = setup();
        await started_(flow);
        // Armed only after the bootstrap, so that the screen is still shown when the download
        // begins.
        leaveWhenAsked('usableBytes');
        flow.startDownload();
        await settle();
        return () => host.count('enqueue');
      },
      0,
    ],
    [
      'the download is queued',
      async () => {
        const { flow } = setup();
        await started_(flow);
        leaveWhenAsked('enqueue');
        flow.startDownload();
        await settle();
        // The host has been asked to queue the download, but its id must not be written once the
        // screen is gone.
        return () => job().id;
      },
      undefined,
    ],
    [
      'the queued job is stored',
      async () => {
        const { flow } = setup();
        await started_(flow);
        // Bound to its object, because the replacement below calls it as a plain function.
        const set = p.preferences.setString.bind(p.preferences);
        // Leaves on the write of the version key, while the write itself still goes through. The
        // flow must then neither take over the id nor start polling.
        p.preferences.setString = (k, v) => {
          if (k === JOB_VERSION_KEY) leave();
          return set(k, v);
        };
        flow.startDownload();
        await settle();
        return () => [flow.downloadId, flow.pollTimer];
      },
      [undefined, undefined],
    ],
    [
      'the system download refuses',
      async () => {
        const { flow } = setup();
        await started_(flow);
        // The host answers the enqueue with an error. With the screen gone, that refusal must not
        // start a stream in its place.
        host.enqueueReply = new PlatformException('error', 'refusé');
        leaveWhenAsked('enqueue');
        flow.startDownload();
        await settle();
        return () => flow.streaming;
      },
      false,
    ],
    [
      'a poll answers',
      async () => {
        const { flow } = setup();
        const id = await downloading(flow);
        p.files.data.set(host.path(FILE), BYTES);
        // The job is complete and its file is present, so only the departure keeps the poll from
        // going on to the verification.
        host.set(id, { status: STATUS.successful, downloaded: BYTES.length, total: BYTES.length });
        leaveWhenAsked('status');
        await vi.advanceTimersByTimeAsync(500);
        return () => host.count('verify');
      },
      0,
    ],
    [
      'a failed download is removed',
      async () => {
        const { flow } = setup();
        const id = await downloading(flow);
        host.set(id, { status: STATUS.failed });
        leaveWhenAsked('remove');
        await vi.advanceTimersByTimeAsync(500);
        return () => flow.streaming;
      },
      false,
    ],
    [
      'the system download is cleared before a stream',
      async () => {
        const { flow } = setup();
        await downloading(flow);
        leaveWhenAsked('remove');
        // Called directly while a native job exists, so the remove request comes first. Leaving
        // there means the stream's target path is never asked for.
        await flow._fallbackToStream();
        return () => host.count('targetPath');
      },
      0,
    ],
    [
      'the stream’s file path is known',
      async () => {
        const { flow } = setup();
        await started_(flow);
        serve();
        leaveWhenAsked('targetPath');
        await flow._fallbackToStream();
        return () => p.streamHttp.requests.length;
      },
      0,
    ],
    [
      'the stream ends',
      async () => {
        const { flow } = setup();
        await started_(flow);
        serve();
        flow.addListener(() => void (flow.downloadedBytes === BYTES.length && leave()));
        // The promise is kept and the clock moved before it is awaited. Awaiting it first would
        // leave nothing to advance the fake timers the stream may depend on.
        const streaming = flow._fallbackToStream();
        await vi.advanceTimersByTimeAsync(1_000);
        await streaming;
        return () => [flow.phase, host.count('verify')];
      },
      ['downloading', 0],
    ],
    [
      'the stream stops',
      async () => {
        const { flow } = setup();
        await started_(flow);
        serve();
        // Leaves on the first bytes received, whereas the row before waits for the last. The
        // expected true means the flow does not reset its flag after the screen has gone.
        flow.addListener(() => void (flow.downloadedBytes > 0 && leave()));
        const streaming = flow._fallbackToStream();
        await vi.advanceTimersByTimeAsync(1_000);
        await streaming;
        return () => flow.streaming;
      },
      true,
    ],
    [
      'a broken stream’s file is deleted',
      async () => {
        const { flow } = setup();
        await started_(flow);
        serve(100, [{ fail: 'offline' }]);
        // The broken stream has its file deleted, but the phase stays downloading and no error
        // text is set, because failure is for a shown screen only.
        leaveWhenAsked('deleteFile');
        const streaming = flow._fallbackToStream();
        await vi.advanceTimersByTimeAsync(1_000);
        await streaming;
        return () => [flow.phase, flow.errorMessage];
      },
      ['downloading', ''],
    ],
    [
      'the verdict arrives',
      async () => {
        const { flow } = setup();
        const id = await downloading(flow);
        p.files.data.set(host.path(FILE), BYTES);
        host.set(id, { status: STATUS.successful, downloaded: BYTES.length, total: BYTES.length });
        leaveWhenAsked('verify');
        await vi.advanceTimersByTimeAsync(500);
        return () => flow.phase;
      },
      'verifying',
    ],
    [
      'a refused package is deleted',
      async () => {
        const { flow } = setup();
        const id = await downloading(flow);
        // On a shown screen this verdict leads to an error text. Leaving during the deletion keeps
        // the phase at verifying and the message empty.
        host.verdict = { ok: false, reason: 'hash' };
        host.set(id, { status: STATUS.successful, downloaded: BYTES.length, total: BYTES.length });
        leaveWhenAsked('deleteFile');
        await vi.advanceTimersByTimeAsync(500);
        return () => [flow.phase, flow.errorMessage];
      },
      ['verifying', ''],
    ],
    [
      'the verification breaks',
      async () => {
        const { flow } = setup();
        const id = await downloading(flow);
        // A refused package whose job record cannot be cleared breaks the verification.
        host.verdict = { ok: false, reason: 'hash' };
        p.fail('prefs.remove', new Error('disque plein'));
        host.set(id, { status: STATUS.successful, downloaded: BYTES.length, total: BYTES.length });
        leaveWhenAsked('deleteFile');
        await vi.advanceTimersByTimeAsync(500);
        return () => flow.errorMessage;
      },
      '',
    ],
    [
      'the installer refuses',
      async () => {
        const { flow } = setup();
        const id = await downloading(flow);
        p.files.data.set(host.path(FILE), BYTES);
        host.set(id, { status: STATUS.successful, downloaded: BYTES.length, total: BYTES.length });
        // This poll takes the finished job through the verification to ready. The installer's
        // error is armed only afterwards, so that it hits the install step alone.
        await vi.advanceTimersByTimeAsync(500);
        host.installError = new PlatformException('install_failed', 'refusé');
        leaveWhenAsked('install');
        flow.install();
        await settle();
        return () => [flow.phase, flow.errorMessage];
      },
      ['installing', ''],
    ],
    [
      '"Réessayer" has cleaned up',
      async () => {
        const { flow } = setup();
        await downloading(flow);
        leaveWhenAsked('deleteFile');
        await flow._retry();
        // The single reading of free space belongs to the first download. A count of 2 would mean
        // that the retry had begun another download after the screen was left.
        return () => host.count('usableBytes');
      },
      1,
    ],
    [
      'the version check answers',
      async () => {
        // The 100 ms delay leaves room to go away between request and answer. The answer itself
        // would release the app, so an empty started list proves that the check after the wait
        // held it back.
        const { flow } = setup({ version: { body: { latest_version: '1.4.0', min_required_version: '1.0.0' }, delayMs: 100 } });
        await started_(flow);
        const checking = flow._recheck();
        leave();
        await vi.advanceTimersByTimeAsync(100);
        await checking;
        return () => started;
      },
      [],
    ],
  ])('%s → nothing more happens', async (_name, run, expected) => {
    const read = await run();
    expect(read()).toEqual(expected);
  });
});
