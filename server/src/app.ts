import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.ts';
import { databasePath, migrate, openDatabase, type Db } from './db/database.ts';
import { actions, features } from './features.ts';
import { addressLimit } from './http/address_limit.ts';
import { apiPathTest } from './http/answers.ts';
import { clientErrorHandler, frameworkErrorHandler } from './http/client_errors.ts';
import { cors } from './http/cors.ts';
import { actionDispatch, API_PATH } from './http/dispatch.ts';
import { errorAnswers } from './http/errors.ts';
import { jsonBody } from './http/json_body.ts';
import { staticFiles } from './http/static_files.ts';
import { hashPassword } from './security/passwords.ts';
import { SlidingWindowLimiter } from './security/rate_limit.ts';
import { loadSecrets } from './security/secrets.ts';
import { SignInGate } from './security/sign_in_gate.ts';
import { VerifiedTokenCache } from './security/tokens.ts';
import { seedDemo, type SeedReport } from './seed.ts';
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
): FastifyServerOptions {
  return {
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

  const db = openDatabase(dataDir ? databasePath(dataDir) : ':memory:');
  try {
    return await assemble(
      db,
      settings,
      { clock, monotonic: options.monotonic ?? monotonicClock, realTime: options.realTime ?? realClock },
      dataDir,
      staticDir,
      options,
    );
  } catch (e) {
    db.close();
    throw e;
  }
}

interface Clocks {
  clock: Clock;
  monotonic: Clock;
  realTime: Clock;
}

function contextFor(
  db: Db,
  settings: Settings,
  { clock, monotonic, realTime }: Clocks,
  dataDir: string | null,
  log: FastifyBaseLogger,
): AppContext {
  // Started now so that the first unknown account does not wait for it longer than a known one.
  const dummyHash = hashPassword('quillmere-no-such-account', settings.scryptN);
  dummyHash.catch(() => undefined);
  const windowMs = settings.loginWindowSeconds * 1000;
  return {
    db,
    settings,
    clock,
    monotonic,
    realTime,
    secrets: loadSecrets(dataDir),
    metrics: { passwordVerifications: 0 },
    log,
    limits: {
      loginAccount: new SlidingWindowLimiter(settings.loginMaxFailuresAccount, windowMs, monotonic),
      loginIp: new SlidingWindowLimiter(settings.loginMaxFailuresIp, windowMs, monotonic),
      loginAttempts: new SlidingWindowLimiter(settings.loginAttemptsPerMinuteIp, 60_000, monotonic),
      token: new SlidingWindowLimiter(settings.tokenRequestsPerMinute, 60_000, monotonic),
      ip: new SlidingWindowLimiter(settings.ipRequestsPerMinute, 60_000, monotonic),
    },
    verifiedTokens: new VerifiedTokenCache(),
    // Two scrypt checks at a time bound memory; a queue is kept only while it stays a few seconds long.
    signInGate: new SignInGate({ slots: 2, waitingPerAddress: 8, waitingTotal: 64, maxWaitMs: 3000 }),
    dummyPasswordHash: () => dummyHash,
  };
}

async function assemble(
  db: Db,
  settings: Settings,
  clocks: Clocks,
  dataDir: string | null,
  staticDir: string | null,
  options: BuildOptions,
): Promise<FastifyInstance> {
  migrate(db, clocks.clock());
  const app = Fastify(serverOptions(settings, options.logger));
  const ctx = contextFor(db, settings, clocks, dataDir, app.log);
  app.addHook('onClose', async () => db.close());

  const seed = options.seed ?? settings.seed;
  app.decorate('quillmere', { ctx, seedReport: seed ? await seedDemo(ctx) : null });

  const isApiPath = apiPathTest(['/api/', ...features.flatMap((f) => f.paths ?? [])]);
  await app.register(jsonBody, { bodyLimit: BODY_LIMIT });
  await app.register(cors, { isApiPath });
  await app.register(addressLimit, { isApiPath, limiter: ctx.limits.ip });
  await app.register(errorAnswers, { isApiPath });
  await app.register(actionDispatch, { ctx, actions });
  for (const feature of features) feature.routes?.(app, ctx);
  await app.register(staticFiles, { staticDir, apiPath: API_PATH });

  return app;
}
