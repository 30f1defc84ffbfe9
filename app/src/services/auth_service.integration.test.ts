// Sign-in, restore, wallet and telemetry against the reference backend, started as its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureBackend } from '../config';
import { CoinModel } from '../models/coin_model';
import { createNodePlatform } from '../platform/node';
import { setPlatform, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/platform';
import { ApiClient, type JsonObject } from './api_client';
import { AuthException, AuthService, TwoFactorRequiredException } from './auth_service';
import { Telemetry } from './telemetry_service';
import { until } from '../test/loopback_backend';
import { repoFile, repoRoot } from '../test/repo_files';
import { holdTestResets } from '../utils/test_reset';

const serverMain = repoFile('server/src/main.ts');
const otpScript = repoFile('server/src/otp.ts');
const PASSWORD = 'integration-pass-1';
const DEMO = 'demo@quillmere.example';
const DEMO_2FA = 'demo-2fa@quillmere.example';

/**
 * Stays empty until beforeAll has made the directory. serverEnv reads it at each spawn, so the
 * server and the later code script work on the same data.
 */
let dataDir = '';
let child: ChildProcess | undefined;
let origin = '';

/**
 * The entries after the spread win over the inherited environment. PORT 0 lets the system pick a
 * free port, which is why the origin has to be read from the server's output.
 */
function serverEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    SEED: '1',
    DEMO_PASSWORD: PASSWORD,
    SCRYPT_N: '1024',
    BACKUP_CODE_SCRYPT_N: '64',
    LOG_LEVEL: 'warn',
  };
}

/** Runs a server script and resolves with its first line matching `pattern`, or fails after `limitMs`. */
function runUntil(script: string, args: string[], pattern: RegExp, limitMs: number, keep: boolean) {
  return new Promise<{ match: RegExpMatchArray; proc: ChildProcess }>((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repoRoot, env: serverEnv() });
    // Output arrives in chunks that may split a line, so the pattern is tried on all the text so
    // far.
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      // The kill leads to a 'close' event, whose reject then does nothing because the promise is
      // already settled.
      proc.kill();
      reject(new Error(`${script}: no match within ${limitMs} ms\n${out}\n${err}`));
    }, limitMs);
    proc.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = out.match(pattern);
      if (m) {
        // Without this, a kept server would be killed once limitMs had passed.
        clearTimeout(timer);
        if (!keep) proc.kill();
        resolve({ match: m, proc });
      }
    });
    // 'close' comes after the last output has been read.
    proc.on('close', (code) => {
      // Reached before a match, this fails at once with both streams instead of waiting for the
      // timer. After a match it changes nothing.
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}\n${out}\n${err}`));
    });
  });
}

/**
 * One answered request. `body` and `answer` hold parsed JSON, or the plain text where parsing
 * fails.
 */
interface Exchange {
  action: string;
  body: unknown;
  status: number;
  answer: unknown;
}

/** The real transport, with every exchange written down. */
function recording(inner: HttpTransport, log: Exchange[]): HttpTransport {
  const text = (b: Uint8Array | string | undefined) => (b === undefined ? '' : typeof b === 'string' ? b : new TextDecoder().decode(b));
  const json = (t: string) => {
    try {
      return JSON.parse(t) as unknown;
    } catch {
      return t;
    }
  };
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      // A send that rejects never reaches the push, so the log holds answered requests only, in
      // the order their answers came.
      const res = await inner.send(req);
      log.push({
        action: new URL(req.url).searchParams.get('action') ?? '',
        body: json(text(req.body)),
        status: res.status,
        answer: json(text(res.bodyBytes)),
      });
      return res;
    },
  };
}

describe('against the reference backend', () => {
  // Grows across all the tests, so each reader takes the newest entry or slices from a noted
  // index.
  const log: Exchange[] = [];
  // One signed-in scenario from test to test.
  holdTestResets();

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'quillmere-app-it-'));
    // The 60 s limit is shorter than the hook's 90 s, so a failed start reports the server's
    // output rather than a bare hook timeout.
    const { match, proc } = await runUntil(serverMain, [], /LISTENING (http:\/\/\S+)/, 60_000, true);
    child = proc;
    proc.removeAllListeners('close');
    origin = match[1]!;
    configureBackend({ origin });
    const base = createNodePlatform();
    // Only the transport is wrapped. It is in place before Telemetry.init, so telemetry requests
    // are recorded too.
    setPlatform({ ...base, http: recording(base.http, log) });
    await Telemetry.init();
  }, 90_000);

  afterAll(async () => {
    Telemetry._resetForTests();
    if (child && child.exitCode === null) {
      // The listener is attached before the kill so the exit cannot be missed. The directory is
      // removed only after the process has ended.
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a wrong password with the backend message', async () => {
    // The catch turns the rejection into a value. A sign-in that succeeded would give a UserData
    // and fail the type check.
    const err = await new AuthService().login(DEMO, 'wrong-password').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthException);
    expect((err as AuthException).message.length).toBeGreaterThan(0);
  });

  it('signs in, restores the session and loads the wallet', async () => {
    const auth = new AuthService();
    // Padded and upper-case on purpose: login trims and lowercases the address before sending it.
    const user = await auth.login(`  ${DEMO.toUpperCase()} `, PASSWORD);
    expect(user.email).toBe(DEMO);
    expect(user.token).not.toBe('');
    expect(await auth.isLoggedIn()).toBe(true);

    // A new process: only what the stores kept.
    ApiClient._resetForTests();
    // Set by hand because Telemetry.init is not run again after the reset.
    ApiClient.onFailure = Telemetry._onApiFailure;
    expect(await new AuthService().restoreSession()).toBe(true);

    const wallet = new CoinModel();
    await wallet.loadCoins();
    // restoreSession has already logged one get_user_data, so the last entry is the one to compare
    // with the wallet.
    const answer = log.filter((x) => x.action === 'get_user_data').at(-1)!.answer as { user: { coins: number } };
    expect(wallet.coins).toBe(answer.user.coins);
    expect(wallet.history.length).toBeGreaterThan(0);
    for (const r of wallet.history) {
      expect(['reward', 'bet', 'win', 'advent']).toContain(r.type);
      expect(r.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/);
    }
  });

  it('sends a telemetry batch that the backend stores once', async () => {
    // A timed send may already be under way; look only at what follows it.
    await until(() => !Telemetry._flushing, 'an earlier send');
    const from = log.length;
    Telemetry.track('screen_view', { screen: 'home' });
    Telemetry.track('app_open');
    await Telemetry.flush();
    const sent = log.slice(from).filter((x) => x.action === 'analytics_ingest');
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body as JsonObject & { events: { name: string }[] };
    // Events queued by earlier tests may come first in the batch, so only its last two names are
    // fixed.
    expect(body.events.map((e) => e.name).slice(-2)).toEqual(['screen_view', 'app_open']);
    expect(sent[0]!.status).toBe(200);
    // `accepted` must count the whole batch, including such earlier events.
    expect(sent[0]!.answer).toMatchObject({ success: true, accepted: body.events.length, duplicate: false });
    expect(Telemetry._queue).toEqual([]);

    // The same batch again, as after a lost answer: acknowledged, nothing stored twice.
    const again = await ApiClient.post('analytics_ingest', { body, authenticated: true });
    expect(again.success).toBe(true);
    expect(again.data).toMatchObject({ accepted: 0, duplicate: true });
  });

  it('signs in with two-factor authentication', async () => {
    const auth = new AuthService();
    // The session of the earlier test is still stored, so it has to be closed first.
    await auth.logout();
    expect(await auth.isLoggedIn()).toBe(false);
    await expect(auth.login(DEMO_2FA, PASSWORD)).rejects.toBeInstanceOf(TwoFactorRequiredException);
    // With the m flag the pattern needs a line of exactly six digits, so other output around it is
    // ignored.
    const { match } = await runUntil(otpScript, [DEMO_2FA], /^(\d{6})$/m, 60_000, false);
    // 123456 is typed as "123 456"; login removes the space before sending.
    const code = `${match[1]!.slice(0, 3)} ${match[1]!.slice(3)}`;
    const user = await auth.login(DEMO_2FA, PASSWORD, code);
    expect(user.email).toBe(DEMO_2FA);
    expect(await auth.isLoggedIn()).toBe(true);
  }, 90_000);
});
