// The in-app update path in Node against the reference backend: its version answer announces
// its development package, which the app streams over TLS (a loopback pipe posing as the
// download host), then the host's stand-in verifies the digest of the file on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureBackend } from '../../config';
import { createNodePlatform } from '../../platform/node';
import { setPlatform, type LifecycleState } from '../../platform/platform';
import { ApiClient } from '../../services/api_client';
import { Telemetry } from '../../services/telemetry_service';
import { VersionService } from '../../services/version_service';
import { until } from '../../test/http_test_server';
import { FakeInstallerHost } from '../../test/installer_host';
import { DOWNLOAD_HOST, loopbackNames, packageCertificate } from '../../test/package_server';
import { repoFile, repoRoot } from '../../test/repo_files';
import { UpdateRequiredFlow } from './update_required_flow';

const serverMain = repoFile('server/src/main.ts');

let dataDir = '';
let downloads = '';
let child: ChildProcess | undefined;
let pipe: tls.Server | undefined;
let pipePort = 0;
/**
 * Both ends of each piped connection, kept so that `afterAll` can destroy them; a server's `close`
 * waits for connections that are still open.
 */
const pipeSockets = new Set<net.Socket>();

/**
 * Resolves with the origin the backend prints on its LISTENING line. Rejects after 30 s or if the
 * process ends first, with the collected output in the error.
 */
function startServer(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port, so the real one is known only from the printed
    // line.
    child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEV_PACKAGE: '1', LOG_LEVEL: 'warn', SCRYPT_N: '1024' },
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start\n${out}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^LISTENING (\S+)/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    // This also fires when `afterAll` ends the process. The promise has settled by then, so the
    // late reject has no effect.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code})\n${out}`));
    });
  });
}

/**
 * Replaces the whole file, so keys left out of a later call are gone. The test relies on the
 * running backend picking up the change.
 */
function config(o: Record<string, unknown>): void {
  writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(o));
}

describe('the in-app update against the reference backend', () => {
  let lifecycle: ((s: LifecycleState) => void) | undefined;
  let host: FakeInstallerHost;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'qm-update-'));
    downloads = mkdtempSync(path.join(tmpdir(), 'qm-update-files-'));
    const origin = await startServer();
    const backend = new URL(origin);
    const { cert, key } = await packageCertificate();
    // Ends TLS here and passes the plain bytes on to the backend. `pipe` returns its target, so
    // the chain joins both directions; an error on one side destroys the other, so no half-open
    // pair is left.
    pipe = tls.createServer({ cert, key }, (client) => {
      const upstream = net.connect(Number(backend.port), backend.hostname);
      pipeSockets.add(client).add(upstream);
      client.pipe(upstream).pipe(client);
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    pipePort = await new Promise<number>((r) => pipe!.listen(0, '127.0.0.1', () => r((pipe!.address() as net.AddressInfo).port)));

    host = new FakeInstallerHost(downloads);
    configureBackend({ origin });
    ApiClient._resetForTests();
    Telemetry._resetForTests();
    // The app poses as 1.4.0, older than the announced 1.5.0. Passing the test certificate as `ca`
    // lets the stream accept the pipe with certificate checks in place.
    const p = createNodePlatform({
      versionName: '1.4.0',
      buildNumber: '10400',
      streamOptions: { ca: cert, resolve: loopbackNames },
      channels: { update_installer_channel: host.handler, app_info_channel: async () => null },
    });
    setPlatform({
      ...p,
      lifecycle: {
        // Keeps the flow's listener so that the test can send 'resumed' itself.
        listen(l) {
          lifecycle = l;
          return () => (lifecycle = undefined);
        },
      },
    });
    // Lets the fake host read and delete real files, because the stream writes to disk here.
    host.files = {
      get: (f) => (existsSync(f) ? new Uint8Array(readFileSync(f)) : undefined),
      delete: (f) => rmSync(f, { force: true }),
    };
    // No job id from the host sends the download straight to the stream.
    host.enqueueReply = null;
  }, 60_000);

  afterAll(async () => {
    Telemetry._resetForTests();
    // Sockets go first, or `close` would not call back. The directories go last, after the backend
    // has been told to end.
    for (const s of pipeSockets) s.destroy();
    await new Promise<void>((r) => (pipe ? pipe.close(() => r()) : r()));
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(downloads, { recursive: true, force: true });
  });

  it('blocks, streams the announced package, verifies it, and lets go once the backend is current', async () => {
    config({ LATEST_VERSION: '1.5.0', DEV_PACKAGE_URL: `https://${DOWNLOAD_HOST}:${pipePort}/dev-update/quillmere-dev.apk` });
    const result = await new VersionService().checkVersion();
    expect(result.shouldBlock).toBe(true);
    expect(result.apk?.fileName).toBe('quillmere-1.5.0-10500.apk');

    let released = 0;
    const flow = new UpdateRequiredFlow({ result, mounted: () => true, goToStart: () => released++ });
    flow.start();
    // Start is asynchronous: 'idle' comes only after the channel and the host's support are known,
    // and `_canInline` depends on both.
    await until(() => flow.phase === 'idle');
    expect(flow._canInline).toBe(true);
    flow.startDownload();
    await until(() => flow.phase === 'ready', 20_000);

    const written = readFileSync(path.join(downloads, result.apk!.fileName));
    expect(written.length).toBe(result.apk!.size);
    expect(createHash('sha256').update(written).digest('hex')).toBe(result.apk!.sha256);
    expect(flow.downloadedBytes).toBe(result.apk!.size);

    flow.install();
    expect(host.calls.at(-1)).toEqual({ method: 'install', args: { fileName: result.apk!.fileName } });
    lifecycle?.('resumed');
    expect(flow.phase).toBe('ready');
    // The re-check must end before the next 'resumed', since `_recheck` returns at once while
    // another one runs. The backend still announces 1.5.0, so the screen stays.
    await until(() => !flow.rechecking);
    expect(released).toBe(0);

    // Now 1.4.0 is both the minimum and the latest version. Both comparisons give 0, which counts
    // as current, so the flow stops and goes to the start screen.
    config({ LATEST_VERSION: '1.4.0', MIN_REQUIRED_VERSION: '1.4.0' });
    lifecycle?.('resumed');
    await until(() => released === 1);
    flow.stop();
  }, 60_000);
});
