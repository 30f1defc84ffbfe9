import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { adventActions } from './actions/advent.ts';
import { analyticsActions } from './actions/analytics.ts';
import { authActions } from './actions/auth.ts';
import { blackjackActions } from './actions/blackjack.ts';
import { servicesActions } from './actions/services.ts';
import { versionActions } from './actions/version.ts';
import { walletActions } from './actions/wallet.ts';
import { AdKeyRegistry, SSV_CALLBACK_PATH, registerAdCallback } from './ad_network.ts';
import type { Action, ActionInput, AppContext } from './context.ts';
import { databasePath, migrate, openDatabase, type Db } from './db/database.ts';
import { DevAdNetwork, registerDevAdNetwork } from './dev_ad_network.ts';
import { ApiError, messages, tooMany } from './errors.ts';
import { authenticate } from './security/auth.ts';
import { hashPassword } from './security/passwords.ts';
import { SlidingWindowLimiter } from './security/rate_limit.ts';
import { loadSecrets } from './security/secrets.ts';
import { VerifiedTokenCache } from './security/tokens.ts';
import { seedDemo, type SeedReport } from './seed.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { makeClock, type Clock } from './time.ts';
import { isObject, type Json } from './validate.ts';

export { revokeAllSessions } from './db/sessions.ts';
export { currentDemoOtp, DEMO_EMAIL, DEMO_2FA_EMAIL } from './seed.ts';
export { SSV_CALLBACK_PATH } from './ad_network.ts';
export { DEV_ADS_KEYS_PATH, DEV_ADS_WATCHED_PATH } from './dev_ad_network.ts';

export const API_PATH = '/api/api.php';
export const BODY_LIMIT = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** Origins of the app's WebView and of the Vite dev server. */
export const ALLOWED_ORIGINS = new Set([
  'https://localhost',
  'capacitor://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
]);

export const actions: Record<string, Action> = {
  ...authActions,
  ...walletActions,
  ...analyticsActions,
  ...blackjackActions,
  ...servicesActions,
  ...adventActions,
  ...versionActions,
};

export interface BuildOptions {
  /** Where the database and the installation secrets live; null or ':memory:' keeps everything in memory. */
  dataDir?: string | null;
  /** The built app; null serves the "not built" page. */
  staticDir?: string | null;
  devAdNetwork?: boolean;
  /** Server clock in epoch ms; defaults to the one the settings describe. */
  now?: Clock;
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
  /** Seeds the demo accounts (defaults to the SEED setting). */
  seed?: boolean;
}

export interface Quillmere {
  ctx: AppContext;
  seedReport: SeedReport | null;
  devAds: DevAdNetwork | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    quillmere: Quillmere;
  }
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Quillmere Rewards</title></head>
<body><p>L’application n’est pas encore construite. Lancez <code>npm run build</code> puis rechargez cette page.</p>
<p>Le serveur répond déjà sur <code>${API_PATH}</code>.</p></body></html>
`;

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/dev-ads/') || url.startsWith(SSV_CALLBACK_PATH);
}

function send(reply: FastifyReply, err: ApiError): FastifyReply {
  if (err.status === 429 && typeof err.extra.retry_after === 'number') {
    reply.header('Retry-After', String(err.extra.retry_after));
  }
  return reply.code(err.status).send({ success: false, message: err.message, ...err.extra });
}

function fastifyErrorToApi(err: { code?: string; statusCode?: number }): ApiError | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, messages.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, messages.unsupportedMedia);
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError(400, messages.badRequest);
  }
  if (err.statusCode === 413) return new ApiError(413, messages.tooLarge);
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
    return new ApiError(err.statusCode, messages.badRequest);
  return null;
}

function parseJsonBody(_req: FastifyRequest, text: string | Buffer, done: (err: Error | null, body?: unknown) => void) {
  const s = typeof text === 'string' ? text : text.toString('utf8');
  if (s.trim() === '') return done(null, {});
  try {
    // Keys that could reach an object's prototype are refused outright.
    done(
      null,
      JSON.parse(s, (key, value: unknown) => {
        if (key === '__proto__' || key === 'constructor' || key === 'prototype') throw new Error('clé interdite');
        return value;
      }),
    );
  } catch {
    done(new ApiError(400, messages.invalidJson));
  }
}

function dispatch(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Answer | Promise<Answer> {
  reply.header('Cache-Control', 'no-store');
  const query = (req.query ?? {}) as Json;
  const name = typeof query.action === 'string' ? query.action : '';
  const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (!action) throw new ApiError(404, messages.unknownAction);
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  if (method !== action.method) {
    reply.header('Allow', action.method === 'GET' ? 'GET, HEAD' : 'POST');
    throw new ApiError(405, messages.methodNotAllowed);
  }
  let body: Json = {};
  if (method === 'POST' && req.body !== undefined) {
    if (!isObject(req.body)) throw new ApiError(400, messages.bodyNotObject);
    body = req.body;
  }
  const input: ActionInput = { ctx, body, query, caller: null, ip: req.ip, authorization: req.headers.authorization };
  if (action.auth === 'required' || (action.auth === 'optional' && input.authorization !== undefined)) {
    // Synchronous unless the token has to be verified: most requests then skip a promise turn.
    const caller = authenticate(ctx, input.authorization, action.callerBadges === true);
    if (caller instanceof Promise) {
      return caller.then((verified) => {
        input.caller = verified;
        return answer(reply, action, action.run(input));
      });
    }
    input.caller = caller;
  }
  return answer(reply, action, action.run(input));
}

type Answer = Json | string;

/**
 * An action's success answer, serialised from its response schema when it has one. Done
 * here rather than with reply.serializer so that an error answered later keeps its own form.
 */
function answer(reply: FastifyReply, action: Action, result: Json | Promise<Json>): Answer | Promise<Answer> {
  const schema = action.response;
  if (!schema) return result;
  const serialize = reply.compileSerializationSchema(schema);
  if (result instanceof Promise) {
    return result.then((value) => {
      reply.type(JSON_TYPE);
      return serialize(value);
    });
  }
  reply.type(JSON_TYPE);
  return serialize(result);
}

/** The Fastify options of the app's server (the benchmark's bare server uses the same). */
export function serverOptions(
  settings: Settings,
  logger: FastifyServerOptions['logger'] = false,
): FastifyServerOptions {
  return {
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    logger,
    return503OnClosing: true,
    forceCloseConnections: true,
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
    return await assemble(db, settings, clock, dataDir, staticDir, options);
  } catch (e) {
    db.close();
    throw e;
  }
}

async function assemble(
  db: Db,
  settings: Settings,
  clock: Clock,
  dataDir: string | null,
  staticDir: string | null,
  options: BuildOptions,
): Promise<FastifyInstance> {
  migrate(db, clock());

  // Started now so that the first unknown account does not wait for it longer than a known one.
  const dummyHash = hashPassword('quillmere-no-such-account', settings.scryptN);
  dummyHash.catch(() => undefined);
  const windowMs = settings.loginWindowSeconds * 1000;
  const ctx: AppContext = {
    db,
    settings,
    clock,
    secrets: loadSecrets(dataDir),
    adKeys: new AdKeyRegistry(),
    metrics: { passwordVerifications: 0 },
    limits: {
      loginAccount: new SlidingWindowLimiter(settings.loginMaxFailuresAccount, windowMs, clock),
      loginIp: new SlidingWindowLimiter(settings.loginMaxFailuresIp, windowMs, clock),
      token: new SlidingWindowLimiter(settings.tokenRequestsPerMinute, 60_000, clock),
      ip: new SlidingWindowLimiter(settings.ipRequestsPerMinute, 60_000, clock),
    },
    verifiedTokens: new VerifiedTokenCache(),
    dummyPasswordHash: () => dummyHash,
  };
  for (const k of settings.adNetworkKeys) ctx.adKeys.add(k.keyId, k.pem);

  const app = Fastify(serverOptions(settings, options.logger));
  app.addHook('onClose', async () => db.close());

  const devAds = settings.devAdNetwork ? new DevAdNetwork() : null;
  const seed = options.seed ?? settings.seed;
  app.decorate('quillmere', { ctx, seedReport: seed ? await seedDemo(ctx) : null, devAds });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, parseJsonBody);

  // Callback style rather than async: every request goes through it, and a promise per request shows.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const url = req.url;
    if (!isApiPath(url)) return done();
    const origin = req.headers.origin;
    const allowed = origin !== undefined && ALLOWED_ORIGINS.has(origin);
    if (allowed) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'Retry-After');
    }
    // An answer given here ends the request: done() is not called after it.
    if (req.method === 'OPTIONS') {
      if (!allowed) {
        send(reply, new ApiError(403, messages.forbiddenOrigin));
        return;
      }
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      reply.header('Access-Control-Max-Age', '600');
      reply.code(204).send();
      return;
    }
    const wait = ctx.limits.ip.hit(req.ip);
    if (wait > 0) {
      send(reply, tooMany(wait));
      return;
    }
    done();
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) return send(reply, err);
    const mapped = fastifyErrorToApi(err as { code?: string; statusCode?: number });
    if (mapped) return send(reply, mapped);
    req.log.error({ err }, 'request failed');
    return send(reply, new ApiError(500, messages.internal));
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) return send(reply, new ApiError(404, messages.notFound));
    return reply.code(404).type('text/plain; charset=utf-8').send('Page introuvable.');
  });

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: API_PATH,
    handler: (req, reply) => dispatch(ctx, req, reply),
  });

  registerAdCallback(app, ctx);
  if (devAds) registerDevAdNetwork(app, ctx, devAds);

  if (staticDir && existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(staticDir), index: ['index.html'], wildcard: true });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  return app;
}
