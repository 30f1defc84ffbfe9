// The services tab's flow over a scripted backend on the test's clock, with what the cards would show.
import type { ServiceLive } from '../models/service_item';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { powerButtons, ServicesTabFlow, statusPillText, type PowerConfirmation } from '../screens/home/tabs/services_tab_flow';
import { ServicesApi } from '../services/services_api';
import { scriptedTransport, type ScriptedAnswer } from './scripted_transport';

/**
 * The live states are looked up as type and id joined by a dash, so this one is `vps-12`, and the
 * two below are `pterodactyl-3` and `web-5`.
 */
export const VPS = { type: 'vps', id: 12, label: 'VPS Étincelle', status: 'active', can_power: true, days_left: 42 };
export const GAME = { type: 'pterodactyl', id: 3, label: 'Serveur Minecraft', status: 'active', can_power: true, days_left: 18 };
export const SITE = {
  type: 'web',
  id: 5,
  label: 'Site vitrine',
  status: 'expiring',
  can_power: false,
  days_left: 5,
  renew_url: 'https://quillmere.example/services/renew?id=5',
};

/** `count` powerable servers vps-1 … vps-count, in that order. */
export const manyServers = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ type: 'vps', id: i + 1, label: `Client ${i + 1}`, status: 'active', can_power: true }));

export interface ServicesBackend {
  list: ScriptedAnswer;
  /** Live states answered per key, the last one repeated; none (read as unknown) for a key not listed. */
  states: Record<string, ServiceLive[]>;
  /** How long each live-state answer takes, per service key. */
  stateDelayMs: number | ((key: string) => number);
  power: ScriptedAnswer;
  /**
   * The backend's per-session limit, as the reference backend counts it: requests accepted within
   * the last minute; beyond it a 429, with `retry_after` unless `sayWait` is false.
   */
  limit?: { perMinute: number; sayWait?: boolean };
  /** Keys whose live state is refused (429) whatever the limit, with the retry_after in seconds. */
  refuseStates?: Map<string, number>;
}

/** One request the scripted backend answered: when, what, and whether it was refused (429). */
export interface Answered {
  at: number;
  action: string;
  key?: string;
  refused: boolean;
}

export function servicesTabSetup(backend: Partial<ServicesBackend> = {}) {
  const b: ServicesBackend = {
    list: { body: { services: [VPS, GAME, SITE], power_allowed: true } },
    states: { 'vps-12': ['running'], 'pterodactyl-3': ['stopped'] },
    stateDelayMs: 0,
    power: { body: { success: true } },
    ...backend,
  };
  const answered: Answered[] = [];
  const http = scriptedTransport((action, req) => {
    const q = new URL(req.url).searchParams;
    const at = performance.now();
    const entry: Answered = { at, action: action ?? '', refused: false };
    if (action === 'service_state') entry.key = `${q.get('type')}-${q.get('id')}`;
    answered.push(entry);
    const refusedFor = entry.key !== undefined ? b.refuseStates?.get(entry.key) : undefined;
    if (refusedFor !== undefined) {
      entry.refused = true;
      return { status: 429, body: { retry_after: refusedFor } };
    }
    if (b.limit) {
      const counted = answered.filter((a) => !a.refused && a !== entry && a.at > at - 60_000);
      if (counted.length >= b.limit.perMinute) {
        entry.refused = true;
        const oldest = counted[counted.length - b.limit.perMinute]!.at;
        const wait = Math.max(1, Math.ceil((oldest + 60_000 - at) / 1000));
        return { status: 429, body: b.limit.sayWait === false ? {} : { retry_after: wait } };
      }
    }
    if (action === 'services_list') return b.list;
    if (action === 'service_power') return b.power;
    if (action === 'service_state') {
      const key = `${q.get('type')}-${q.get('id')}`;
      const queue = b.states[key] ?? [];
      const state = queue.length > 1 ? queue.shift() : queue[0];
      return { body: { state }, delayMs: typeof b.stateDelayMs === 'number' ? b.stateDelayMs : b.stateDelayMs(key) };
    }
    return { status: 404, body: {} };
  });
  setPlatform(createMemoryPlatform({ http, secure: { jwt_token: 'tok' }, prefs: { jwt_expires_at: Date.now() + 3_600_000 } }));
  const log = { snacks: [] as [string, string][], opened: [] as string[], asked: [] as PowerConfirmation[], loaded: [] as number[] };
  let mounted = true;
  let answer: boolean | undefined = true;
  let whileAsking = () => {};
  const flow = new ServicesTabFlow({
    api: new ServicesApi(),
    mounted: () => mounted,
    confirm: async (q) => {
      log.asked.push(q);
      whileAsking();
      return answer;
    },
    snack: (m, k) => log.snacks.push([m, k]),
    openUrl: async (url) => void log.opened.push(url),
    onLoaded: (snapshot) => void log.loaded.push(snapshot.services.length),
  });
  const sent = (action: string) => http.requests.filter((r) => r.action === action);
  /** The service keys of the live-state requests sent, in order. */
  const stateKeys = () =>
    sent('service_state').map((r) => {
      const q = new URL(r.url).searchParams;
      return `${q.get('type')}-${q.get('id')}`;
    });
  const item = (key: string) => flow._snapshot!.services.find((s) => s.key === key)!;
  const card = (key: string) => {
    const s = item(key);
    const live = flow._live.get(key);
    return {
      pill: statusPillText(s, live),
      buttons: powerButtons(s, live, flow._busy.has(key), flow._snapshot!.power_allowed).map((x) => x.label),
    };
  };
  /** Notifications of the list and of every service's card so far. */
  const changes = () => flow.version + ['vps-12', 'pterodactyl-3', 'web-5'].reduce((n, key) => n + flow.serviceNotifier(key).version, 0);
  return {
    flow,
    b,
    log,
    /** Every request the backend saw, refused or not, in order. */
    answered,
    sent,
    stateKeys,
    item,
    card,
    changes,
    unmount: () => (mounted = false),
    answerWith: (v: boolean | undefined) => (answer = v),
    whileAsking: (fn: () => void) => (whileAsking = fn),
  };
}

export type ServicesTabSetup = ReturnType<typeof servicesTabSetup>;
