import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { AppContext } from './context.ts';
import { damagedDatabase, databasePath, migrate, openDatabase, type Db } from './db/database.ts';
import { checkLedger, ledgerLog, type DamagedAccount } from './db/ledger.ts';
import { SessionCache, WalIndexWatch } from './db/session_cache.ts';
import { sealedSecretSamples } from './db/users.ts';
import { actions, features } from './features.ts';
import { addressLimit } from './http/address_limit.ts';
import { apiPathTest } from './http/answers.ts';
import { clientErrorHandler, frameworkErrorHandler } from './http/client_errors.ts';
import { connectionCap, connectionLimit, openFileLimit } from './http/connection_limit.ts';
import { cors } from './http/cors.ts';
import { actionDispatch, API_PATH } from './http/dispatch.ts';
import { errorAnswers } from './http/errors.ts';
import { jsonBody } from './http/json_body.ts';
import { pipelining } from './http/pipelining.ts';
import { staticFiles } from './http/static_files.ts';
import { DummyHashes, storedCost } from './security/passwords.ts';
import { SlidingWindowLimiter } from './security/rate_limit.ts';
import { SECRETS_FILE, secretsFor } from './security/secrets.ts';
import { SignInGate } from './security/sign_in_gate.ts';
import { VerifiedTokenCache } from './security/tokens.ts';
import { DEMO_2FA_EMAIL, DEMO_EMAIL, seedDemo, type SeedReport } from './seed.ts';
import { defaultSettings, type Settings, type TrustProxy } from './settings.ts';
import { makeClock, monotonicClock, realClock, type Clock } from './time.ts';

export { revokeAllSessions } from './db/sessions.ts';
export { currentDemoOtp, DEMO_EMAIL, DEMO_2FA_EMAIL } from './seed.ts';
export { actions, SSV_CALLBACK_PATH, DEV_ADS_KEYS_PATH, DEV_ADS_WATCHED_PATH } from './features.ts';
export { ALLOWED_ORIGINS } from './http/cors.ts';
export { API_PATH } from './http/dispatch.ts';

export const BODY_LIMIT = 64 * 1024;

export interface BuildOptions {
  /** Where the database and the installation secrets live; null or ':memory:' keeps everything in memory. */
  dataDir?: string | null;
  /** The built app; null serves the "not built" page. */
  staticDir?: string | null;
  devAdNetwork?: boolean;
  /** Server clock in epoch ms; defaults to the one the settings describe. */
  now?: Clock;
  /** Real elapsed time for rate limits and lockouts; defaults to the process's monotonic clock. */
  monotonic?: Clock;
  /** Real time of day for two-factor codes; defaults to the system's. */
  realTime?: Clock;
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
  /** Seeds the demo accounts (defaults to the SEED setting). */
  seed?: boolean;
}

export interface Quillmere {
  ctx: AppContext;
  seedReport: SeedReport | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    quillmere: Quillmere;
  }
}

/**
 * A hop count trusts that many addresses from the socket back; Fastify takes a bare number as
 * trusting nothing, so the count is given as the equivalent function.
 */
function proxyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

/** The Fastify options of the app's server (the benchmark's bare server uses the same). */
export function serverOptions(
  settings: Settings,
  logger: FastifyServerOptions['logger'] = false,
): FastifyHttpOptions<Server> {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  // Node refuses a limit for the headers longer than the one for the whole request.
  const headersTimeout = Math.min(settings.headersTimeoutSeconds * 1000, requestTimeout);
  const idle = settings.idleTimeoutSeconds * 1000;
  return {
    // A request must arrive whole in time, and a connection that stalls is let go, so that
    // half-sent requests cannot hold the server's connections for ever.
    requestTimeout,
    keepAliveTimeout: idle,
    connectionTimeout: idle,
    // Node looks for requests past their limits this often: the limits then hold to a second.
    http: { headersTimeout, requestTimeout, keepAliveTimeout: idle, connectionsCheckingInterval: 1000 },
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    logger,
    return503OnClosing: true,
    forceCloseConnections: true,
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
  };
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  if (options.devAdNetwork !== undefined) settings.devAdNetwork = options.devAdNetwork;
  const staticDir = options.staticDir === undefined ? settings.staticDir : options.staticDir;
  const clock = options.now ?? makeClock(settings.rewardsNow, settings.rewardsClock);
  const dataDir = options.dataDir === ':memory:' ? null : (options.dataDir ?? null);
  if (dataDir) mkdirSync(dataDir, { recursive: true });

  const file = dataDir ? databasePath(dataDir) : ':memory:';
  const db = openDatabase(file);
  // What has been opened so far, closed again when the start fails half-way.
  const closers: (() => void)[] = [() => db.close()];
  try {
    return await assemble(
      { db, file, closers },
      settings,
      { clock, monotonic: options.monotonic ?? monotonicClock, realTime: options.realTime ?? realClock },
      dataDir,
      staticDir,
      options,
    );
  } catch (e) {
    for (const close of closers.reverse()) close();
    throw e;
  }
}

interface Opened {
  db: Db;
  file: string;
  closers: (() => void)[];
}

/**
 * Schema, then what must hold before anything is served: accounts whose balance their movements
 * do not explain are frozen (the others are served), and the key file must open what the
 * database sealed with it.
 */
function checkedDatabase({ db, file }: Opened, now: number): { sealed: string[]; damaged: DamagedAccount[] } {
  try {
    migrate(db, now);
    const damaged = checkLedger(db, [DEMO_EMAIL, DEMO_2FA_EMAIL]);
    return { sealed: sealedSecretSamples(db), damaged };
  } catch (e) {
    throw damagedDatabase(file, e);
  }
}

/** How many stored password hashes have each scrypt cost. */
function storedCosts(db: Db): { n: number; count: number }[] {
  const counts = new Map<number, number>();
  for (const hash of db.prepare('SELECT password_hash FROM users').pluck().iterate() as Iterable<string>) {
    const n = storedCost(hash);
    if (n !== null) counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => a[0] - b[0]).map(([n, count]) => ({ n, count }));
}

interface Clocks {
  clock: Clock;
  monotonic: Clock;
  realTime: Clock;
}

function contextFor(
  { db, file }: Opened,
  settings: Settings,
  { clock, monotonic, realTime }: Clocks,
  dataDir: string | null,
  sealed: string[],
  log: FastifyBaseLogger,
): AppContext {
  const secrets = secretsFor(dataDir, sealed);
  const dummies = new DummyHashes(storedCosts(db), settings.scryptN, secrets.jwtSecret);
  const windowMs = settings.loginWindowSeconds * 1000;
  return {
    db,
    settings,
    clock,
    monotonic,
    realTime,
    secrets,
    metrics: { passwordVerifications: 0, slowedSignIns: 0 },
    log,
    limits: {
      loginAccount: new SlidingWindowLimiter(settings.loginMaxFailuresAccount, windowMs, monotonic),
      loginAccountSlow: new SlidingWindowLimiter(settings.loginMaxFailuresAccount, windowMs, monotonic),
      loginIp: new SlidingWindowLimiter(settings.loginMaxFailuresIp, windowMs, monotonic),
      loginAttempts: new SlidingWindowLimiter(settings.loginAttemptsPerMinuteIp, 60_000, monotonic),
      token: new SlidingWindowLimiter(settings.tokenRequestsPerMinute, 60_000, monotonic),
      ip: new SlidingWindowLimiter(settings.ipRequestsPerMinute, 60_000, monotonic),
    },
    verifiedTokens: new VerifiedTokenCache(),
    sessions: new SessionCache(db, new WalIndexWatch(file)),
    // Two scrypt checks at a time bound memory; a queue is kept only while it stays a few seconds long.
    signInGate: new SignInGate({ slots: 2, waitingPerAddress: 8, waitingTotal: 64, maxWaitMs: 3000 }),
    dummyPasswordHash: (email) => dummies.forEmail(email),
  };
}

async function assemble(
  opened: Opened,
  settings: Settings,
  clocks: Clocks,
  dataDir: string | null,
  staticDir: string | null,
  options: BuildOptions,
): Promise<FastifyInstance> {
  const { db } = opened;
  const { sealed, damaged } = checkedDatabase(opened, clocks.clock());
  const app = Fastify(serverOptions(settings, options.logger));
  ledgerLog(db, (fields, line) => app.log.error(fields, line));
  if (damaged.length > 0) {
    app.log.error(
      { accounts: damaged.map((a) => ({ user_id: a.id, email: a.email, reason: a.reason })) },
      'accounts frozen at start: ledger changed outside the server; restore them from a backup',
    );
  }
  const newKeys = dataDir !== null && !existsSync(path.join(dataDir, SECRETS_FILE));
  const ctx = contextFor(opened, settings, clocks, dataDir, sealed, app.log);
  if (newKeys && db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined) {
    app.log.warn(`${SECRETS_FILE} absent : nouvelles clés créées, les sessions ouvertes devront se reconnecter`);
  }
  opened.closers.push(() => ctx.sessions.close());
  app.addHook('onClose', async () => {
    ctx.sessions.close();
    db.close();
  });
  for (const feature of features) {
    const stop = feature.start?.(ctx, dataDir);
    if (!stop) continue;
    opened.closers.push(stop);
    app.addHook('onClose', async () => stop());
  }

  const seed = options.seed ?? settings.seed;
  app.decorate('quillmere', { ctx, seedReport: seed ? await seedDemo(ctx) : null });

  const isApiPath = apiPathTest(['/api/', ...features.flatMap((f) => f.paths ?? [])]);
  const maxConnections = connectionCap(settings.maxConnections, openFileLimit());
  if (settings.maxConnections !== null && maxConnections < settings.maxConnections) {
    app.log.warn(`MAX_CONNECTIONS abaissé à ${maxConnections} : limite de fichiers ouverts du processus`);
  }
  await app.register(connectionLimit, {
    perAddress: settings.connectionsPerAddress,
    maxConnections,
    trustProxy: settings.trustProxy,
  });
  await app.register(pipelining);
  await app.register(jsonBody, { bodyLimit: BODY_LIMIT });
  await app.register(cors, { isApiPath });
  await app.register(addressLimit, { isApiPath, limiter: ctx.limits.ip });
  await app.register(errorAnswers, { isApiPath });
  await app.register(actionDispatch, { ctx, actions });
  for (const feature of features) feature.routes?.(app, ctx);
  await app.register(staticFiles, { staticDir, apiPath: API_PATH, sourceMaps: settings.serveSourceMaps });

  return app;
}
