import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from './db/database.ts';
import type { SessionCache } from './db/session_cache.ts';
import type { SessionAccount } from './db/sessions.ts';
import type { InstallationSecrets } from './security/secrets.ts';
import type { SlidingWindowLimiter } from './security/rate_limit.ts';
import type { SignInGate } from './security/sign_in_gate.ts';
import type { VerifiedTokenCache } from './security/tokens.ts';
import type { Settings } from './settings.ts';
import type { Clock } from './time.ts';
import type { Json } from './validate.ts';

export interface Limits {
  /** Failed sign-ins per account and client group: past it that group is refused on that account. */
  loginAccount: SlidingWindowLimiter;
  /** Failed sign-ins per account from anywhere: past it the account's attempts are slowed, never refused. */
  loginAccountSlow: SlidingWindowLimiter;
  /** Failed sign-ins per client address. */
  loginIp: SlidingWindowLimiter;
  /** Every sign-in attempt, good or bad, per client address. */
  loginAttempts: SlidingWindowLimiter;
  /** Requests per session. */
  token: SlidingWindowLimiter;
  /** Requests per client address. */
  ip: SlidingWindowLimiter;
}

export interface AppContext {
  db: Db;
  settings: Settings;
  /** Business time: what the customer's day, balances and tokens are dated by; may be pinned. */
  clock: Clock;
  /** Real elapsed time, for rate limits and lockouts. */
  monotonic: Clock;
  /** Real time of day, never pinned: two-factor codes are checked against it. */
  realTime: Clock;
  secrets: InstallationSecrets;
  limits: Limits;
  verifiedTokens: VerifiedTokenCache;
  /** The session check's rows, kept until the next commit to the database. */
  sessions: SessionCache;
  /** The password-check capacity, shared fairly between client addresses. */
  signInGate: SignInGate;
  metrics: { passwordVerifications: number; slowedSignIns: number };
  log: FastifyBaseLogger;
  /** A hash to check an unknown account against, so that it costs what a known one would. */
  dummyPasswordHash(email: string): Promise<string>;
}

export interface Caller {
  userId: number;
  sessionId: string;
  user: SessionAccount;
  /** Read with the session check for actions declared with `callerBadges`. */
  badges: string[] | null;
}

export interface ActionInput {
  ctx: AppContext;
  body: Json;
  query: Json;
  caller: Caller | null;
  /** The caller's client group (`clientGroup`: an IPv6 /64 is one client), what per-address limits count. */
  ip: string;
  authorization: string | undefined;
}

export interface Action {
  method: 'GET' | 'POST';
  /** required: a valid session; optional: checked when sent; self: the action reads the header itself. */
  auth: 'none' | 'required' | 'optional' | 'self';
  /** The caller's badges are read by the session check itself, saving a statement. */
  callerBadges?: boolean;
  /** JSON schema of the success answer: it is serialised from it, and fields it does not name are left out. */
  response?: Json;
  run(input: ActionInput): Json | Promise<Json>;
}

/** The caller of an action declared with auth 'required'. */
export function callerOf(input: ActionInput): Caller {
  if (!input.caller) throw new Error('action needs a caller');
  return input.caller;
}

/**
 * A part of the server: its actions on the endpoint, and the routes it adds beside it. The
 * server knows features only through this shape.
 */
export interface Feature {
  actions?: Record<string, Action>;
  /** Path prefixes of its own routes: they get the endpoint's CORS, address limit and JSON refusals. */
  paths?: string[];
  routes?(app: FastifyInstance, ctx: AppContext): void;
  /**
   * Opens what the feature keeps beside the main database (null: no data folder, keep it in
   * memory), once the main one is migrated; what it returns is called when the server closes.
   */
  start?(ctx: AppContext, dataDir: string | null): (() => void) | void;
}
