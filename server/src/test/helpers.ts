import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { actions, buildApp, API_PATH, type BuildOptions } from '../app.ts';
import type { AppContext } from '../context.ts';
import { writeTx } from '../db/database.ts';
import { moveBalance, toE4 } from '../db/ledger.ts';
import { insertUser } from '../db/users.ts';
import { hashPassword } from '../security/passwords.ts';
import { seal } from '../security/secrets.ts';
import { generateBackupCodes, generateTotpSecret, totpCodeAt, totpStep } from '../security/totp.ts';
import type { Settings } from '../settings.ts';

/**
 * A hand-driven server clock: the business time (`ms`), the real elapsed time that rate limits
 * run on, and the real time of day that two-factor codes are checked against (`realMs`).
 */
export class TestClock {
  ms: number;
  realMs: number;
  elapsedMs = 0;
  constructor(iso = '2025-06-15T10:00:00+02:00') {
    this.ms = Date.parse(iso);
    this.realMs = this.ms;
  }
  now = (): number => this.ms;
  monotonic = (): number => this.elapsedMs;
  real = (): number => this.realMs;
  /** Time passes: every clock moves. */
  advance(seconds: number): void {
    this.ms += seconds * 1000;
    this.realMs += seconds * 1000;
    this.elapsedMs += seconds * 1000;
  }
  /** Real time passes while the business clock stays where it is (a frozen clock). */
  elapse(seconds: number): void {
    this.realMs += seconds * 1000;
    this.elapsedMs += seconds * 1000;
  }
  /** The business clock jumps; no real time passes. */
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
}

/** Cheap hashes so that the suite stays fast; production keeps N = 2^17. */
export const FAST_SETTINGS: Partial<Settings> = { scryptN: 1024, backupCodeScryptN: 64, loginSlowdownMs: 1 };

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  clock: TestClock;
  dataDir: string;
}

// Memory-backed where the machine has it: every commit is synced, and a few hundred tests
// syncing to one disk at once spend their time waiting for it. What a sync costs is measured
// by the benchmark, not here.
const tempRoot = (() => {
  try {
    accessSync('/dev/shm', constants.W_OK);
    return statSync('/dev/shm').isDirectory() ? '/dev/shm' : tmpdir();
  } catch {
    return tmpdir();
  }
})();

export function tempDir(): string {
  const dir = mkdtempSync(path.join(tempRoot, 'quillmere-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh app on a fresh temporary database, closed when the test ends. */
export async function makeTestApp(
  options: { now?: string; settings?: Partial<Settings> } & Omit<BuildOptions, 'now' | 'monotonic' | 'realTime' | 'settings'> = {},
): Promise<TestApp> {
  const { now, settings, ...rest } = options;
  const clock = new TestClock(now);
  const dataDir = rest.dataDir ?? tempDir();
  const app = await buildApp({
    staticDir: null,
    ...rest,
    dataDir,
    now: clock.now,
    monotonic: clock.monotonic,
    realTime: clock.real,
    settings: { ...FAST_SETTINGS, ...settings },
  });
  onTestFinished(() => app.close());
  return { app, ctx: app.quillmere.ctx, clock, dataDir };
}

export interface TestUser {
  id: number;
  email: string;
  password: string;
  totpSecret?: string;
  backupCodes?: string[];
}

let counter = 0;

export async function addUser(
  ctx: AppContext,
  options: { email?: string; password?: string; nom?: string; twoFactor?: boolean; balance?: number } = {},
): Promise<TestUser> {
  counter++;
  const email = options.email ?? `user${counter}@example.test`;
  const password = options.password ?? `secret-${counter}-pass`;
  const totpSecret = options.twoFactor ? generateTotpSecret() : undefined;
  const backupCodes = options.twoFactor ? generateBackupCodes() : undefined;
  const id = insertUser(
    ctx.db,
    {
      email,
      nom: options.nom ?? `Client ${counter}`,
      passwordHash: await hashPassword(password, ctx.settings.scryptN),
      sealedTotpSecret: totpSecret ? seal(ctx.secrets.dataKey, totpSecret) : null,
      backupCodeHashes: await Promise.all(
        (backupCodes ?? []).map((c) => hashPassword(c, ctx.settings.backupCodeScryptN)),
      ),
    },
    ctx.clock(),
  );
  if (options.balance) grant(ctx, id, options.balance);
  return { id, email, password, totpSecret, backupCodes };
}

/** Credits through a real movement, as the seed does. */
export function grant(ctx: AppContext, userId: number, amount: number): void {
  writeTx(ctx.db, () => moveBalance(ctx.db, userId, toE4(amount), 'welcome', 'test', ctx.clock()));
}

export interface CallResult {
  status: number;
  // Answers are checked field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  action: string,
  options: {
    method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
    body?: unknown;
    query?: Record<string, string>;
    token?: string;
    headers?: Record<string, string>;
    remoteAddress?: string;
  } = {},
): Promise<CallResult> {
  const method = options.method ?? actions[action]?.method ?? 'GET';
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const payload = method === 'GET' ? undefined : JSON.stringify(options.body ?? {});
  if (payload !== undefined) headers['content-type'] ??= 'application/json';
  const res = await app.inject({
    method,
    url: API_PATH,
    query: { action, ...options.query },
    headers,
    payload,
    remoteAddress: options.remoteAddress,
  });
  let body: unknown;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body, headers: res.headers };
}

export async function login(app: FastifyInstance, user: TestUser, otp?: string): Promise<string> {
  const res = await call(app, 'login', { body: { email: user.email, password: user.password, otp } });
  if (res.status !== 200) throw new Error(`login ${res.status}: ${JSON.stringify(res.body)}`);
  return res.body.token as string;
}

/** A user with a session, ready to call actions. */
export async function signedIn(
  t: TestApp,
  options: Parameters<typeof addUser>[1] = {},
): Promise<TestUser & { token: string }> {
  const user = await addUser(t.ctx, options);
  const otp = user.totpSecret ? totpCodeAt(user.totpSecret, totpStep(t.clock.realMs)) : undefined;
  return { ...user, token: await login(t.app, user, otp) };
}

/** Watches one ad through the development network; answers the dev endpoint's reply. */
export async function watchAd(app: FastifyInstance, user: { id: number; token: string }): Promise<CallResult> {
  const session = await call(app, 'ad_session', { token: user.token });
  if (!session.body.available) return session;
  const res = await app.inject({
    method: 'POST',
    url: '/dev-ads/watched',
    payload: { user_id: String(user.id), custom_data: session.body.custom_data, ad_unit: 'rewarded' },
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

export interface SocketCallOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Loopback address the request leaves from (127.0.0.1, 127.0.0.2, …): another client. */
  from?: string;
}

/** Starts the app on a loopback port; `call` sends one request over its own connection. */
export async function overSocket(app: FastifyInstance) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const send = (action: string, options: SocketCallOptions = {}): Promise<CallResult> => {
    const method = options.method ?? actions[action]?.method ?? 'GET';
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const payload = method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined;
    if (payload !== undefined) headers['content-type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: `${API_PATH}?action=${encodeURIComponent(action)}`,
          headers,
          localAddress: options.from ?? '127.0.0.1',
          agent: false,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => {
            let body: unknown = text;
            try {
              body = JSON.parse(text);
            } catch {
              // not JSON: the test sees the text
            }
            resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  };
  return { port, call: send };
}
