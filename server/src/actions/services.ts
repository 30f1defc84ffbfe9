/*
 * Lists a user's services and starts, stops or restarts those that have a power state. A power
 * request stores a transition with a start and an end time; no timer completes it. Later requests
 * derive the live state from the clock, and `settle` folds transitions whose time is up into the
 * power column before the rows are read. Contract status and days left are likewise computed on
 * reading, from the expiry date and today's date in Paris.
 */
import type { Action, AppContext } from '../context.ts';
import { callerOf } from '../context.ts';
import { sql, writeTx, type Db } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import { daysBetween, parisDate } from '../time.ts';
import { queryString, requiredInt, requiredString } from '../validate.ts';

export type ServiceType = 'vps' | 'pterodactyl' | 'web';
export type LiveState = 'running' | 'stopped' | 'starting' | 'stopping';
type Signal = 'start' | 'stop' | 'restart';

const POWERABLE = new Set(['vps', 'pterodactyl']);
/**
 * Inclusive: 7 days left is 'expiring', 8 is still 'active'.
 */
const EXPIRING_DAYS = 7;

export interface ServiceRow {
  id: number;
  user_id: number;
  type: string;
  label: string;
  plan: string;
  contract: 'active' | 'suspended' | 'pending' | 'cancelled';
  /**
   * Calendar date, compared with the Paris date; null means the service has no expiry.
   */
  expires_on: string | null;
  detail: string | null;
  /**
   * Last settled state. During a transition it still holds the state from before.
   */
  power: 'running' | 'stopped';
  /**
   * Set together with its two times and cleared with them; null when nothing is under way.
   */
  transition: Signal | null;
  transition_start_ms: number | null;
  transition_end_ms: number | null;
}

/** Transitions whose time is up become their settled state. */
function settle(db: Db, userId: number, now: number): void {
  // Start and restart both end up running, only stop ends up stopped. The `<=` matches the `now >=
  // to` in `liveState`, so both treat the same instant as the end.
  sql(
    db,
    `UPDATE services SET power = CASE transition WHEN 'stop' THEN 'stopped' ELSE 'running' END,
       transition = NULL, transition_start_ms = NULL, transition_end_ms = NULL
     WHERE user_id = ? AND transition IS NOT NULL AND transition_end_ms <= ?`,
  ).run(userId, now);
}

/**
 * Works on the row alone, whether or not `settle` has run. For a restart lasting from 0 to 6000 ms
 * it gives 'stopping' until 2999, 'starting' from 3000 and 'running' from 6000.
 */
export function liveState(row: ServiceRow, now: number): LiveState {
  const { transition, transition_start_ms: from, transition_end_ms: to } = row;
  if (!transition || from === null || to === null || now >= to) {
    if (transition && to !== null && now >= to) return transition === 'stop' ? 'stopped' : 'running';
    return row.power;
  }
  if (transition === 'start') return 'starting';
  if (transition === 'stop') return 'stopping';
  // A restart goes down first, then comes back up.
  return now < from + (to - from) / 2 ? 'stopping' : 'starting';
}

/**
 * 0 on the expiry day itself, negative afterwards, null without an expiry date.
 */
function daysLeft(row: ServiceRow, now: number): number | null {
  return row.expires_on ? daysBetween(parisDate(now), row.expires_on) : null;
}

/**
 * The expiry day still counts as valid. Two-factor is not considered here; callers handle it
 * separately.
 */
function canPower(row: ServiceRow, now: number): boolean {
  const d = daysLeft(row, now);
  return POWERABLE.has(row.type) && row.contract === 'active' && (d === null || d >= 0);
}

/**
 * `liveInStatus`: the account cannot ask the live state from the app, so the list carries it.
 * Otherwise an active server stays "active" and the app shows the live state it asks for;
 * a power word here would go stale the moment the customer presses a power button.
 */
function contractStatus(row: ServiceRow, now: number, liveInStatus: boolean): string {
  // The order sets the priority: contract, then expiry, then power. A service with 5 days left
  // reads 'expiring' even where the live state is wanted.
  if (row.contract !== 'active') return row.contract;
  const d = daysLeft(row, now);
  if (d !== null && d < 0) return 'expired';
  if (d !== null && d <= EXPIRING_DAYS) return 'expiring';
  if (liveInStatus && POWERABLE.has(row.type)) {
    const live = liveState(row, now);
    // The list has two power words only, so a change in progress shows the side it is leaving:
    // 'stopping' reads as running, 'starting' as stopped.
    return live === 'running' || live === 'stopping' ? 'running' : 'stopped';
  }
  return 'active';
}

function serviceJson(ctx: AppContext, row: ServiceRow, now: number, powerAllowed: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    type: row.type,
    id: row.id,
    label: row.label,
    plan: row.plan,
    status: contractStatus(row, now, !powerAllowed),
    can_power: canPower(row, now),
    renew_url: `${ctx.settings.siteUrl}/services/renew?type=${encodeURIComponent(row.type)}&id=${row.id}`,
  };
  const d = daysLeft(row, now);
  // Compared with null because 0 is a real value, the last day, and must be sent.
  if (d !== null) out.days_left = d;
  if (row.detail) out.detail = row.detail;
  return out;
}

/**
 * Id, type and owner must all match. A wrong type or another user's service gets the same 404 as
 * an unknown id.
 */
function findService(db: Db, userId: number, type: string, id: number): ServiceRow {
  const row = sql(db, 'SELECT * FROM services WHERE id = ? AND type = ? AND user_id = ?').get(id, type, userId) as
    ServiceRow | undefined;
  if (!row) throw new ApiError(404, 'Service introuvable.');
  return row;
}

const servicesList: Action = {
  method: 'GET',
  auth: 'required',
  run(input) {
    const { ctx } = input;
    const caller = callerOf(input);
    const now = ctx.clock();
    // Goes before the select, so the rows read below already hold their settled power.
    settle(ctx.db, caller.userId, now);
    const rows = sql(ctx.db, 'SELECT * FROM services WHERE user_id = ? ORDER BY id').all(caller.userId) as ServiceRow[];
    // Accounts with two-factor authentication power their services from the dashboard only.
    const powerAllowed = !caller.user.twoFactor;
    return {
      success: true,
      services: rows.map((r) => serviceJson(ctx, r, now, powerAllowed)),
      power_allowed: powerAllowed,
    };
  },
};

const TYPE_RULE = { max: 32, min: 1, pattern: /^[a-z_]+$/ };

const serviceState: Action = {
  method: 'GET',
  auth: 'required',
  run(input) {
    const { ctx, query } = input;
    const type = queryString(query, 'type', TYPE_RULE) as string;
    // Fifteen digits stay below 2^53, so the conversion to a number is exact.
    const id = Number(queryString(query, 'id', { max: 15, min: 1, pattern: /^\d+$/ }));
    const userId = callerOf(input).userId;
    const now = ctx.clock();
    settle(ctx.db, userId, now);
    const row = findService(ctx.db, userId, type, id);
    if (!POWERABLE.has(row.type)) throw new ApiError(409, 'Ce service n’a pas d’état d’alimentation.');
    return { success: true, state: liveState(row, now) };
  },
};

const SIGNAL_MESSAGES: Record<Signal, string> = {
  start: 'Démarrage en cours.',
  stop: 'Arrêt en cours.',
  restart: 'Redémarrage en cours.',
};

const servicePower: Action = {
  method: 'POST',
  auth: 'required',
  run(input) {
    const { ctx, body } = input;
    const type = requiredString(body, 'type', TYPE_RULE);
    const id = requiredInt(body, 'id', 1, Number.MAX_SAFE_INTEGER);
    const signalText = requiredString(body, 'signal', { max: 16 });
    if (!(signalText in SIGNAL_MESSAGES)) {
      throw new ApiError(400, 'Action inconnue : utilisez start, stop ou restart.');
    }
    let signal = signalText as Signal;
    const caller = callerOf(input);
    if (caller.user.twoFactor) {
      throw new ApiError(403, 'Double authentification activée : pilotez vos services depuis le dashboard.');
    }
    const now = ctx.clock();
    // Settling, checks and update belong in one transaction: apart, two requests could both find
    // no transition and both start one.
    return writeTx(ctx.db, () => {
      // Without this, a transition that has run its time would still sit in the row and the check
      // below would answer 409.
      settle(ctx.db, caller.userId, now);
      const row = findService(ctx.db, caller.userId, type, id);
      if (!canPower(row, now)) throw new ApiError(409, 'Ce service ne peut pas être piloté depuis l’app.');
      if (row.transition) throw new ApiError(409, 'Une action est déjà en cours sur ce service.');
      // No transition is left at this point, so `power` is the actual state.
      if (signal === 'start' && row.power === 'running') throw new ApiError(409, 'Le service est déjà démarré.');
      if (signal === 'stop' && row.power === 'stopped') throw new ApiError(409, 'Le service est déjà arrêté.');
      // A stopped service has nothing to shut down, so it goes straight to 'starting', and the
      // answer carries the start message.
      if (signal === 'restart' && row.power === 'stopped') signal = 'start';
      // The setting is in seconds, the clock in milliseconds: 6 gives an end 6000 ms from now.
      const end = now + ctx.settings.powerTransitionSeconds * 1000;
      sql(
        ctx.db,
        'UPDATE services SET transition = ?, transition_start_ms = ?, transition_end_ms = ? WHERE id = ?',
      ).run(signal, now, end, row.id);
      // Mirrors the update without reading the row again. If the setting is 0, the end equals
      // `now` and the answer is already the settled state.
      const updated = { ...row, transition: signal, transition_start_ms: now, transition_end_ms: end };
      return { success: true, state: liveState(updated, now), message: SIGNAL_MESSAGES[signal] };
    });
  },
};

export const servicesActions: Record<string, Action> = {
  services_list: servicesList,
  service_state: serviceState,
  service_power: servicePower,
};
