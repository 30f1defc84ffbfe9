// The customer's hosting services as the services tab shows them.

export const ServiceLive = {
  running: 'running',
  stopped: 'stopped',
  starting: 'starting',
  stopping: 'stopping',
  unknown: 'unknown',
} as const;
export type ServiceLive = (typeof ServiceLive)[keyof typeof ServiceLive];

export type PowerSignal = 'start' | 'stop' | 'restart';

/** A list answer whose shape the app cannot use; callers treat it as a failed load. */
export class ServicesDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServicesDecodeError';
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An optional text key: absent or null gives the default, another JSON type fails the whole list. */
function optionalString(json: Record<string, unknown>, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ServicesDecodeError(`champ ${key} inattendu`);
  return v;
}

function truncatedInt(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  const t = Math.trunc(v);
  // -0 would print as 0 anyway, but keeps keys and comparisons plain.
  return t === 0 ? 0 : t;
}

export class ServiceItem {
  constructor(
    readonly type: string,
    readonly id: number,
    readonly label: string,
    readonly plan: string = '',
    readonly status: string = 'active',
    readonly days_left: number | undefined = undefined,
    readonly detail: string | undefined = undefined,
    readonly can_power: boolean = false,
    readonly renew_url: string = '',
  ) {}

  /** The entry as a service, or undefined when it is not one (skipped by the list). */
  static fromJson(json: unknown): ServiceItem | undefined {
    if (!isObject(json)) return undefined;
    const { type, label } = json;
    const id = truncatedInt(json.id);
    if (typeof type !== 'string' || typeof label !== 'string' || id === undefined) return undefined;
    // Unlike plan, status and renew_url, a detail of another type is simply not shown.
    const detail = typeof json.detail === 'string' && json.detail !== '' ? json.detail : undefined;
    return new ServiceItem(
      type,
      id,
      label,
      optionalString(json, 'plan', ''),
      optionalString(json, 'status', 'active'),
      truncatedInt(json.days_left),
      detail,
      json.can_power === true,
      optionalString(json, 'renew_url', ''),
    );
  }

  /** "type-id", the key of this service's live and busy state. */
  get key(): string {
    return `${this.type}-${this.id}`;
  }

  get statusLabel(): string {
    return STATUS_LABELS.get(this.status) ?? 'Actif';
  }

  get expiryLabel(): string {
    const d = this.days_left;
    if (d === undefined) return 'Échéance inconnue';
    if (d < 0) return `Expiré depuis ${-d} jour${-d > 1 ? 's' : ''}`;
    if (d === 0) return 'Expire aujourd’hui';
    return `Expire dans ${d} jour${d > 1 ? 's' : ''}`;
  }
}

// A Map, so a status such as "constructor" is not looked up on a prototype.
const STATUS_LABELS = new Map<string, string>([
  ['running', 'En ligne'],
  ['stopped', 'Éteint'],
  ['expiring', 'Expire bientôt'],
  ['expired', 'Expiré'],
  ['suspended', 'Suspendu'],
  ['pending', 'En préparation'],
  ['cancelled', 'Résilié'],
]);

export class ServicesSnapshot {
  constructor(
    readonly services: readonly ServiceItem[] = [],
    readonly power_allowed: boolean = false,
  ) {}

  /** Throws ServicesDecodeError when an optional key of an entry has the wrong type. */
  static fromJson(json: Record<string, unknown>): ServicesSnapshot {
    const raw = json.services;
    const services: ServiceItem[] = [];
    if (Array.isArray(raw)) {
      for (const entry of raw) {
        const item = ServiceItem.fromJson(entry);
        if (item) services.push(item);
      }
    } else if (raw !== undefined && raw !== null) {
      throw new ServicesDecodeError('champ services inattendu');
    }
    return new ServicesSnapshot(services, json.power_allowed === true);
  }
}

/** One answer of the list: exactly one of the two is set. */
export type ServicesListResult = { readonly snapshot: ServicesSnapshot; readonly error?: undefined } | { readonly error: string; readonly snapshot?: undefined };
