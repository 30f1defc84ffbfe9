import type { Action } from '../context.ts';
import { sql, writeTx } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import { isObject, optionalString, requiredString, type Json } from '../validate.ts';

export const MAX_EVENTS = 50;
const MAX_PROPS_CHARS = 4_000;
const HEX32 = /^[a-f0-9]{32}$/;

interface EventRow {
  name: string;
  ts: number;
  session_id: string;
  screen: string | null;
  props: string | null;
}

function event(v: unknown, i: number): EventRow {
  if (!isObject(v)) throw new ApiError(400, `Événement ${i} invalide.`);
  const bad = () => new ApiError(400, `Événement ${i} invalide.`);
  const name = optionalString(v, 'name', { min: 1, max: 64, pattern: /^[A-Za-z0-9_.:-]+$/ });
  const sessionId = optionalString(v, 'session_id', { min: 1, max: 64 });
  const ts = v.ts;
  if (name === null || sessionId === null) throw bad();
  if (typeof ts !== 'number' || !Number.isInteger(ts) || ts < 0 || ts > 32503680000) throw bad();
  const screen = optionalString(v, 'screen', { max: 64 });
  let props: string | null = null;
  if (v.props !== undefined && v.props !== null) {
    if (!isObject(v.props)) throw bad();
    props = JSON.stringify(v.props);
    if (props.length > MAX_PROPS_CHARS) throw bad();
  }
  return { name, ts, session_id: sessionId, screen, props };
}

function nullableString(o: Json, key: string, max: number): string | null {
  return optionalString(o, key, { max });
}

const analyticsIngest: Action = {
  method: 'POST',
  auth: 'optional',
  run({ ctx, body, caller }) {
    const batchId = requiredString(body, 'batch_id', { max: 32, pattern: HEX32 });
    const installId = requiredString(body, 'install_id', { max: 32, pattern: HEX32 });
    const platform = requiredString(body, 'platform', { min: 1, max: 32 });
    const appVersion = nullableString(body, 'app_version', 64);
    const buildNumber = nullableString(body, 'build_number', 32);
    const list = body.events;
    if (!Array.isArray(list)) throw new ApiError(400, 'Champ « events » invalide.', { field: 'events' });
    if (list.length > MAX_EVENTS) throw new ApiError(400, `Au plus ${MAX_EVENTS} événements par envoi.`);
    const events = list.map(event);
    const now = ctx.clock();
    const stored = writeTx(ctx.db, () => {
      const inserted = sql(
        ctx.db,
        `INSERT OR IGNORE INTO analytics_batches
           (batch_id, install_id, user_id, platform, app_version, build_number, event_count, received_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(batchId, installId, caller?.userId ?? null, platform, appVersion, buildNumber, events.length, now);
      // A resend of a batch we already have is acknowledged and stores nothing.
      if (inserted.changes === 0) return false;
      const add = sql(
        ctx.db,
        'INSERT INTO analytics_events (batch_id, idx, name, ts, session_id, screen, props) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      events.forEach((e, i) => add.run(batchId, i, e.name, e.ts, e.session_id, e.screen, e.props));
      return true;
    });
    return { success: true, accepted: stored ? events.length : 0, duplicate: !stored };
  },
};

export const analyticsActions: Record<string, Action> = { analytics_ingest: analyticsIngest };
