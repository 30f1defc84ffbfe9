// The download job through the update screen's flow: system download, streamed fallback, resume, verification.
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/platform';
import { STATUS } from '../../test/installer_host';
import { JOB_FILE_KEY, JOB_ID_KEY, JOB_VERSION_KEY, MSG_NO_SPACE, MSG_NO_STORAGE, _verifyMessage } from './update_required_flow';
import { BYTES, FILE, MiB, SHA, URL_APK, host, job, p, serve, setup, started_, storedDigest, updateFlowFixture } from '../../test/update_flow_fixture';

updateFlowFixture();

// The tests of this suite play the host by hand: they enqueue through the flow, edit the job's
// status on `host`, then let a 500 ms poll tick pick the change up.
describe('the native download', () => {
  // Follows one job from enqueue to installer. Each host change is followed by 500 ms of fake
  // time, because the flow learns of it only at its next poll.
  it('downloads, verifies and installs, keeping the job record of a verified package', async () => {
    const { flow } = setup();
    await started_(flow);
    flow.startDownload();
    // Advancing by 0 ms runs the pending promises without reaching the first poll tick, so the job
    // exists here but has not been polled yet.
    await vi.advanceTimersByTimeAsync(0);
    const id = [...host.jobs.keys()][0]!;
    expect(host.calls.find((c) => c.method === 'enqueue')?.args).toEqual({ url: URL_APK, fileName: FILE });
    expect(job()).toEqual({ id, file: FILE, version: '1.5.0' });
    expect(flow.phase).toBe('downloading');
    // The host has reported no size yet, so the total has to come from the announced package.
    expect(flow.totalBytes).toBe(BYTES.length);

    // Each of the two polls finds 100,000 more bytes after 500 ms, which is 200,000 bytes per
    // second. Averaging equal rates would not change that figure. Progress is 200,000 of 300,000,
    // hence 2/3.
    host.set(id, { status: STATUS.running, downloaded: 100_000, total: 300_000 });
    await vi.advanceTimersByTimeAsync(500);
    host.set(id, { downloaded: 200_000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(flow.downloadedBytes).toBe(200_000);
    expect(flow.progress).toBeCloseTo(2 / 3);
    expect(flow.speed).toBe(200_000);

    // The package has to be in place before the status turns successful, because the poll that
    // sees the success goes straight on to verification.
    p.files.data.set(host.path(FILE), BYTES);
    host.set(id, { status: STATUS.successful, downloaded: 300_000 });
    await vi.advanceTimersByTimeAsync(500);
    expect(flow.phase).toBe('ready');
    expect(host.count('verify')).toBe(1);
    expect(host.calls.find((c) => c.method === 'verify')?.args).toEqual({ fileName: FILE, sha256: SHA, build: 57, version: '1.5.0' });
    // The record outlives verification: a later start finds the finished job and can go straight
    // to verifying it again, as the resume tests below show.
    expect(job().id).toBe(id);
    // Five seconds would hold ten more ticks, so an unchanged count proves that the timer was
    // cancelled once the job ended.
    const polls = host.count('status');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.count('status')).toBe(polls);

    flow.install();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.phase).toBe('installing');
    // Coming back to the app while the phase is 'installing' puts it back to 'ready', so that the
    // user can start the installer again.
    p.emitLifecycle('resumed');
    expect(flow.phase).toBe('ready');
  });

  it('asks for the install permission, then retries the install on return', async () => {
    const { flow } = setup();
    await started_(flow);
    // File and phase are set by hand, which puts the flow at the install step without a download.
    flow.downloadFile = FILE;
    flow.phase = 'ready';
    // This error code alone leads to 'permission'. Other codes end in 'failed', as the next test
    // shows with 'busy'.
    host.installError = new PlatformException('install_permission');
    flow.install();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.phase).toBe('permission');
    expect(host.count('openInstallSettings')).toBe(1);
    host.installError = undefined;
    // The resume handler tests 'installing' before 'permission' in one if/else chain. The retry it
    // starts here is therefore not turned back to 'ready' by the same event.
    p.emitLifecycle('resumed');
    expect(flow.phase).toBe('installing');
    await vi.advanceTimersByTimeAsync(0);
    // Two calls reached the host: the refused one and the retry made on return. The user did not
    // have to press anything again.
    expect(host.count('install')).toBe(2);
    expect(flow.phase).toBe('installing');
  });

  // Both a host refusal with an unrelated code and an error that is no PlatformException must give
  // the same message, so no raw error text reaches the user.
  it.each<[string, unknown, string]>([
    ['another host refusal', new PlatformException('busy'), 'L’installation n’a pas pu démarrer. Réessayez.'],
    ['a broken channel', new TypeError('boom'), 'L’installation n’a pas pu démarrer. Réessayez.'],
  ])('fails the install on %s', async (_name, error, message) => {
    const { flow } = setup();
    await started_(flow);
    flow.downloadFile = FILE;
    // Replacing the whole channel handler makes the call itself reject with a plain TypeError, in
    // place of an answer from the fake host.
    if (error instanceof PlatformException) host.installError = error;
    else p.channels.set('update_installer_channel', async () => Promise.reject(error));
    flow.install();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.phase).toBe('failed');
    expect(flow.errorMessage).toBe(message);
  });

  it('installs once however often it is asked while the installer is starting', async () => {
    const { flow } = setup();
    await started_(flow);
    flow.downloadFile = FILE;
    flow.install();
    // The second call comes in the same turn, before the first could settle. Whatever holds it
    // back must therefore take effect synchronously inside `install()`.
    flow.install();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.count('install')).toBe(1);
  });

  // The space needed is 2.2 times the package plus 5 MiB, and the limit itself is enough. A 10 MiB
  // package would need 22 + 5 = 27 MiB. A reading of 0 means the host could not tell, and must not
  // block the update.
  it.each([
    ['0 (unknown) skips the check', 0, 'downloading'],
    ['exactly size × 2.2 + 5 MiB passes', BYTES.length * 2.2 + 5 * MiB, 'downloading'],
    ['one byte less fails', BYTES.length * 2.2 + 5 * MiB - 1, 'failed'],
  ])('free space of %s', async (_name, free, phase) => {
    const { flow } = setup();
    await started_(flow);
    host.free = free;
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.phase).toBe(phase);
    if (phase === 'failed') {
      expect(flow.errorMessage).toBe(MSG_NO_SPACE);
      // The space check runs before the enqueue, so a refusal leaves no system job to clean up.
      expect(host.count('enqueue')).toBe(0);
    }
  });
});

describe('the streamed fallback', () => {
  // Three ways of getting no usable job id: no id, a negative id and a thrown refusal. None of
  // them may wait for the stall limits; the stream starts at once.
  it.each<[string, number | null | PlatformException]>([
    ['enqueue answering none (−2)', null],
    ['a negative id', -1],
    ['a refused enqueue', new PlatformException('no_service')],
  ])('starts at once on %s, and ends verified', async (_name, reply) => {
    // A record of an older version is stored first, so the test can show that nothing of it is
    // left while the stream runs. A streamed download has no system job and so keeps no job
    // record.
    const { flow } = setup({ prefs: { [JOB_ID_KEY]: 3, [JOB_FILE_KEY]: 'old.apk', [JOB_VERSION_KEY]: '1.4.5' } });
    await started_(flow);
    host.enqueueReply = reply;
    serve();
    flow.startDownload();
    // At 150 ms a single chunk of 100,000 bytes has arrived, which shows the stream halfway; the
    // next 300 ms bring the rest and the verification.
    await vi.advanceTimersByTimeAsync(150);
    expect(flow.streaming).toBe(true);
    expect(flow.downloadedBytes).toBe(100_000);
    expect(job()).toEqual({ id: undefined, file: undefined, version: undefined });
    await vi.advanceTimersByTimeAsync(300);
    expect(flow.phase).toBe('ready');
    expect(flow.streaming).toBe(false);
    expect(storedDigest(host.path(FILE))).toBe(SHA);
    expect(p.streamHttp.requests.map((r) => r.url)).toEqual([URL_APK]);
  });

  // The tick at exactly 18 s still waits, and the one at 18.5 s gives up. The limit has to be
  // exceeded, not just reached.
  it('gives up a job with no byte after 18 s, not before', async () => {
    const { flow } = setup();
    await started_(flow);
    serve();
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(18_000);
    expect(flow.streaming).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(flow.streaming).toBe(true);
    // The system job is gone once the stream takes over, so two downloads of the same package do
    // not run side by side.
    expect(host.jobs.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(flow.phase).toBe('ready');
  });

  // The last growth is seen by the poll at 0.5 s. At 35.5 s the job has been still for exactly 35
  // s and is kept; the tick at 36 s drops it. The 18 s limit does not apply, since bytes have
  // arrived.
  it('gives up a job whose bytes stop growing for 35 s', async () => {
    const { flow } = setup();
    await started_(flow);
    serve();
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(0);
    const id = [...host.jobs.keys()][0]!;
    host.set(id, { status: STATUS.running, downloaded: 5_000 });
    await vi.advanceTimersByTimeAsync(500);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(flow.streaming).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(flow.streaming).toBe(true);
  });

  it('gives up a paused job at the next poll, and a failed one after removing it', async () => {
    for (const status of [STATUS.paused, STATUS.failed]) {
      const { flow } = setup();
      await started_(flow);
      serve();
      flow.startDownload();
      await vi.advanceTimersByTimeAsync(0);
      const id = [...host.jobs.keys()][0]!;
      host.set(id, { status });
      await vi.advanceTimersByTimeAsync(500);
      expect(flow.streaming).toBe(true);
      // The list must hold this round's id and nothing else: the job is removed once, and the
      // calls of the previous round do not carry over.
      expect(host.calls.filter((c) => c.method === 'remove').map((c) => c.args)).toEqual([{ id }]);
      // Ends this round's polling and lifecycle listening before the next round sets up a new
      // flow.
      flow.stop();
    }
  });

  // Native job, failed stream, retry, second native job, successful stream. The point is that
  // `streamTried` lasts for one job and is reset by a retry; otherwise a paused job and a failing
  // server could start streams without end.
  it('is tried once per job: a failed stream stays failed until "Réessayer"', async () => {
    const { flow } = setup();
    await started_(flow);
    p.streamHttp.handle(() => ({ status: 503 }));
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(0);
    const id = [...host.jobs.keys()][0]!;
    host.set(id, { status: STATUS.paused });
    await vi.advanceTimersByTimeAsync(500);
    expect(flow.phase).toBe('failed');
    expect(flow.errorMessage).toBe('Le serveur de mise à jour est momentanément indisponible. Réessayez dans un instant.');
    // Deleting the package file is the last thing a failed stream does, so the next attempt does
    // not find a partial file.
    expect(host.calls.at(-1)).toEqual({ method: 'deleteFile', args: { fileName: FILE } });
    // A paused job would normally trigger the fallback. It is refused here because this job has
    // already used its one stream.
    expect(flow._shouldFallback({ stage: 'paused', downloaded: 0, total: 0 })).toBe(false);

    serve();
    flow.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.streamTried).toBe(false);
    expect(flow.phase).toBe('downloading');
    const second = [...host.jobs.keys()].at(-1)!;
    // A retry enqueues a new system job under its own id; the old one is not picked up again.
    expect(second).not.toBe(id);
    host.set(second, { status: STATUS.paused });
    await vi.advanceTimersByTimeAsync(500);
    expect(flow.streaming).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(flow.phase).toBe('ready');
    // One request got the 503 and one delivered the package. More would mean that a stream was
    // repeated within a job.
    expect(p.streamHttp.requests).toHaveLength(2);
  });

  // A running stream is not cut off at once. It compares its job token when a chunk arrives, so
  // raising the token makes it stop there, at 2 s in this test.
  it('lets "Réessayer" stop the running stream at its next chunk, without a message', async () => {
    const { flow } = setup();
    await started_(flow);
    host.enqueueReply = null;
    serve(1_000);
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(flow.downloadedBytes).toBe(100_000);
    const firstToken = flow.jobToken;
    // The host gives out ids again, so the retry gets a native job. The old stream is then the
    // only one there is, and `open` falling to 0 can only mean that it stopped.
    host.enqueueReply = undefined;
    flow.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.jobToken).toBeGreaterThan(firstToken);
    expect(flow.phase).toBe('downloading');
    expect(flow.downloadedBytes).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    // The old stream saw the next chunk, stopped, and said nothing.
    expect(p.streamHttp.open).toBe(0);
    expect(flow.phase).toBe('downloading');
    expect(flow.errorMessage).toBe('');
    // A chunk counted by the old stream after the retry would show up here as progress of the new
    // job.
    expect(flow.downloadedBytes).toBe(0);
    expect(flow.downloadId).toBeDefined();
  });

  // Both streams write the same package name. If the old one deleted or overwrote the file while
  // stopping, the new one would end with a missing file or a wrong digest.
  it('lets a new stream after "Réessayer" end verified, whatever the old one does as it stops', async () => {
    const { flow } = setup();
    await started_(flow);
    host.enqueueReply = null;
    serve(1_000);
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(1_100);
    // The new chunk interval holds for the next request; the stream already open keeps its pace of
    // one chunk per second.
    serve(300);
    flow.retry();
    // The old stream stops at its next chunk (at 2 s) while the new one is writing.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.phase).toBe('ready');
    expect(storedDigest(host.path(FILE))).toBe(SHA);
    // The finished package is the only file left, so neither stream leaves anything beside it.
    expect([...p.files.data.keys()]).toEqual([host.path(FILE)]);
  });

  it('fails without storage, and keeps no partial file after a broken stream', async () => {
    const { flow } = setup();
    await started_(flow);
    host.enqueueReply = null;
    // Without a storage directory there is nowhere to stream to, so the job must fail before
    // `streaming` is ever set.
    host.storage = false;
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(0);
    expect([flow.phase, flow.errorMessage, flow.streaming]).toEqual(['failed', MSG_NO_STORAGE, false]);

    host.storage = true;
    serve(100, [{ fail: 'offline' }]);
    flow.retry();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(flow.errorMessage).toBe('La connexion a été interrompue. Vérifiez votre réseau et réessayez.');
    expect([...p.files.data.keys()]).toEqual([]);
  });

  // Calls the progress method directly, with fake time between the readings, so that each rate is
  // exact.
  it('smooths the speed: the first rate as is, then 0.6 old + 0.4 new', () => {
    const { flow } = setup();
    // The first reading only sets the starting point; a rate needs two readings.
    flow._applyStreamProgress(0, 0);
    vi.advanceTimersByTime(1_000);
    flow._applyStreamProgress(100_000, 0);
    expect(flow.speed).toBe(100_000);
    vi.advanceTimersByTime(500);
    flow._applyStreamProgress(200_000, 0);
    // 100,000 more bytes in 0.5 s is a rate of 200,000. Smoothed, that gives 60,000 + 80,000 =
    // 140,000 bytes per second.
    expect(flow.speed).toBe(100_000 * 0.6 + 200_000 * 0.4);
    // Two readings in the same millisecond give no rate (not an infinite one).
    flow._applyStreamProgress(250_000, 0);
    expect(flow.speed).toBe(100_000 * 0.6 + 200_000 * 0.4);
    // Every reading passed 0 as the total, meaning unknown, so the announced package size is used
    // for the total and for the progress.
    expect(flow.totalBytes).toBe(BYTES.length);
    expect(flow.progress).toBeCloseTo(250_000 / BYTES.length);
  });
});

// A status answer can take longer than the 500 ms between ticks, so several polls may see the same
// end of a job. Only the first of them may act on it.
describe('overlapping poll ticks', () => {
  it.each([
    ['successful', STATUS.successful],
    ['failed', STATUS.failed],
  ])('end a %s job once', async (_name, status) => {
    const { flow } = setup();
    await started_(flow);
    serve();
    p.files.data.set(host.path(FILE), BYTES);
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(0);
    const id = [...host.jobs.keys()][0]!;
    // Three ticks wait for their answer, which all arrive in the same turn.
    const release = host.holdStatus();
    // 1.5 s holds three ticks, and none of them gets an answer yet.
    await vi.advanceTimersByTimeAsync(1_500);
    host.set(id, { status, downloaded: 300_000 });
    expect(release()).toBe(3);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.phase).toBe('ready');
    expect(host.count('verify')).toBe(1);
    // A failed job is removed once and streamed once, a successful one neither. Both verify
    // exactly once, whichever way the package came.
    expect(host.count('remove')).toBe(status === STATUS.failed ? 1 : 0);
    expect(p.streamHttp.requests).toHaveLength(status === STATUS.failed ? 1 : 0);
  });

  it('verify once when a resume and a tick see the same end', async () => {
    const { flow } = setup();
    await started_(flow);
    p.files.data.set(host.path(FILE), BYTES);
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(0);
    const id = [...host.jobs.keys()][0]!;
    host.set(id, { status: STATUS.successful, downloaded: 300_000 });
    const release = host.holdStatus();
    await vi.advanceTimersByTimeAsync(500);
    // The resume handler polls at once during a native download. With the tick before it, that
    // makes two open questions about the same finished job.
    p.emitLifecycle('resumed');
    expect(release()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(host.count('verify')).toBe(1);
    expect(flow.phase).toBe('ready');
  });

  it('fall back once when several see the same stall', async () => {
    const { flow } = setup();
    await started_(flow);
    serve(2_000);
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(0);
    // Answers take 1.2 s and ticks come every 0.5 s, so several polls are under way whenever the
    // 18 s limit is passed. The slow stream is still running when the late answers arrive, which
    // is when a second fallback would start.
    host.statusDelayMs = 1_200;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(p.streamHttp.requests).toHaveLength(1);
    expect(host.count('verify')).toBe(1);
    expect(flow.phase).toBe('ready');
  });
});

describe('resuming a stored job', () => {
  // The record an earlier run would have left behind. By default its version is the one on offer,
  // so the job counts as resumable.
  const stored = (version = '1.5.0') => ({ [JOB_ID_KEY]: 7, [JOB_FILE_KEY]: FILE, [JOB_VERSION_KEY]: version });

  // The offer is 1.5.0, so a download of 1.4.9 is of no more use: its system job is removed along
  // with the record.
  it('clears a job of another version, removing its download', async () => {
    const { flow } = setup({ prefs: stored('1.4.9') });
    await started_(flow);
    expect(host.calls.filter((c) => c.method === 'remove').map((c) => c.args)).toEqual([{ id: 7 }]);
    expect(job()).toEqual({ id: undefined, file: undefined, version: undefined });
    expect(flow.phase).toBe('idle');
  });

  // The fake host holds no job 7. One status question settles that, and there is nothing to
  // remove.
  it('clears a job the service does not know, without a remove', async () => {
    const { flow } = setup({ prefs: stored() });
    await started_(flow);
    expect(host.count('status')).toBe(1);
    expect(host.count('remove')).toBe(0);
    expect(job().id).toBeUndefined();
  });

  it.each([
    ['a running job: polling resumes from its bytes', STATUS.running, 'downloading'],
    ['a finished job: straight to verification', STATUS.successful, 'ready'],
    ['a failed job: cleared and removed', STATUS.failed, 'idle'],
  ])('%s', async (_name, status, phase) => {
    const { flow } = setup({ prefs: stored() });
    // The host must hold the job before `started_` runs, because the restore happens during start.
    host.jobs.set(7, { url: URL_APK, fileName: FILE, status, downloaded: 120_000, total: 300_000 });
    p.files.data.set(host.path(FILE), BYTES);
    await started_(flow);
    expect(flow.phase).toBe(phase);
    if (status === STATUS.running) {
      expect(flow.downloadId).toBe(7);
      // The sample starts at the bytes already there. Starting from 0 would count the old 120,000
      // bytes in the first speed reading.
      expect(flow.lastSampleBytes).toBe(120_000);
      expect(flow.pollTimer).toBeDefined();
    }
    // A job that failed while the app was away is simply forgotten: the user sees the download
    // button, not an error, and no stream starts by itself.
    if (status === STATUS.failed) {
      expect(host.count('remove')).toBe(1);
      expect(job().id).toBeUndefined();
    }
    if (status === STATUS.successful) expect(job().id).toBe(7);
    // The running case still has its poll timer, which would otherwise outlive the test.
    flow.stop();
  });
});

describe('verification', () => {
  // Each host reason has its own message. The last row stands for a reason the app does not know,
  // which must fall back to the general one.
  it.each([
    ['hash', 'Le fichier téléchargé est incomplet ou endommagé. Relancez le téléchargement.'],
    ['signature', 'La signature de cette mise à jour n’est pas valide. Téléchargez la dernière version depuis le site officiel.'],
    ['version', 'La version téléchargée ne correspond pas à celle attendue. Relancez le téléchargement.'],
    ['downgrade', 'Cette version est déjà installée sur votre appareil.'],
    ['package', 'Ce fichier ne correspond pas à l’application Quillmere. Téléchargez la dernière version depuis le site officiel.'],
    ['archive', 'Le fichier téléchargé ne peut pas être ouvert. Relancez le téléchargement.'],
    ['error', 'La vérification du fichier a échoué. Réessayez.'],
    ['something new', 'La vérification du fichier a échoué. Réessayez.'],
  ])('a "%s" verdict deletes the package and its job', async (reason, message) => {
    expect(_verifyMessage(reason)).toBe(message);
    const { flow } = setup({ prefs: { [JOB_ID_KEY]: 7, [JOB_FILE_KEY]: FILE, [JOB_VERSION_KEY]: '1.5.0' } });
    // A finished stored job is the shortest way to a verdict: starting the flow is enough to reach
    // verification.
    host.jobs.set(7, { url: URL_APK, fileName: FILE, status: STATUS.successful, downloaded: 1, total: 1 });
    host.verdict = { ok: false, reason };
    p.files.data.set(host.path(FILE), BYTES);
    await started_(flow);
    expect([flow.phase, flow.errorMessage]).toEqual(['failed', message]);
    // File, system job and record must all go. If one were left, the next start could resume the
    // rejected package.
    expect(p.files.data.has(host.path(FILE))).toBe(false);
    expect(host.jobs.has(7)).toBe(false);
    expect(job().id).toBeUndefined();
  });

  it('refuses a tampered file on the host digest', async () => {
    const { flow } = setup();
    await started_(flow);
    host.enqueueReply = null;
    // Works on a copy, since the other tests share `BYTES`.
    const tampered = BYTES.slice();
    // Flipping one bit keeps the length the same, so only the digest can tell the two files apart.
    tampered[1000] ^= 1;
    p.streamHttp.handle(() => ({ chunks: [tampered] }));
    flow.startDownload();
    await vi.advanceTimersByTimeAsync(100);
    expect(flow.errorMessage).toBe(_verifyMessage('hash'));
    expect(p.files.data.has(host.path(FILE))).toBe(false);
  });

  it('fails when no file is known', async () => {
    const { flow } = setup();
    // Called on a flow that was never started and has no `downloadFile`, so it must fail before
    // asking the host.
    await flow._verify();
    expect(flow.errorMessage).toBe('Le fichier de mise à jour est introuvable. Relancez le téléchargement.');
  });
});
