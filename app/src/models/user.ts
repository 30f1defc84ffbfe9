import type { JsonObject } from '../services/api_client';

/** Stands in for the address when no user record is stored; `.example` never routes anywhere. */
export const GUEST_EMAIL = 'invite@demo.quillmere.example';
export const GUEST_NAME = 'Invité';

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Raised when a user object holds a known key with a value of the wrong JSON type. */
export class UserDataFormatError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`Champ utilisateur « ${key} » invalide: ${expected} attendu, ${describe(value)} reçu`);
    this.name = 'UserDataFormatError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'liste';
  return typeof value;
}

// A key that is missing (or null) takes its default; a key of another type is refused.
function field<T>(json: JsonObject, key: string, expected: 'number' | 'string', fallback: T): T | number | string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== expected || (expected === 'number' && !Number.isFinite(v))) {
    throw new UserDataFormatError(key, expected === 'number' ? 'nombre' : 'texte', v);
  }
  return v as number | string;
}

/** Writes a number as a floating-point literal: 12 becomes "12.0". */
export function floatText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/e/i.test(s) ? `${s}.0` : s;
}

/** The signed-in user's record, as the backend sends it and the preferences store keeps it. */
export class UserData {
  readonly id: number;
  readonly nom: string;
  readonly email: string;
  readonly coins: number;
  readonly token: string;
  readonly badges: readonly string[];

  constructor(fields: { id: number; nom: string; email: string; coins: number; token: string; badges: readonly string[] }) {
    this.id = fields.id;
    this.nom = fields.nom;
    this.email = fields.email;
    this.coins = fields.coins;
    this.token = fields.token;
    this.badges = Object.freeze([...fields.badges]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UserData {
    const badgesRaw = json.badges;
    if (badgesRaw !== undefined && badgesRaw !== null && !Array.isArray(badgesRaw)) {
      throw new UserDataFormatError('badges', 'liste', badgesRaw);
    }
    return new UserData({
      id: Math.trunc(field(json, 'id', 'number', 0) as number),
      nom: field(json, 'nom', 'string', GUEST_NAME) as string,
      email: field(json, 'email', 'string', GUEST_EMAIL) as string,
      coins: field(json, 'coins', 'number', 0) as number,
      token: field(json, 'token', 'string', '') as string,
      badges: (badgesRaw ?? []).filter((b): b is string => typeof b === 'string'),
    });
  }

  static guest(): UserData {
    return GUEST;
  }

  toJson(): JsonObject {
    return { id: this.id, nom: this.nom, email: this.email, coins: this.coins, token: this.token, badges: [...this.badges] };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserData &&
      other.constructor === UserData &&
      this.constructor === UserData &&
      other.id === this.id &&
      other.nom === this.nom &&
      other.email === this.email &&
      other.coins === this.coins &&
      other.token === this.token &&
      other.badges.length === this.badges.length &&
      other.badges.every((b, i) => b === this.badges[i])
    );
  }

  /** 32-bit hash over the six values, the badges as an ordered sequence. */
  get hashCode(): number {
    let h = 17;
    const mix = (s: string) => {
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 0x9e37) | 0;
    };
    mix(String(this.id));
    mix(this.nom);
    mix(this.email);
    mix(String(this.coins));
    mix(this.token);
    mix(String(this.badges.length));
    for (const b of this.badges) mix(b);
    return h >>> 0;
  }

  toString(): string {
    return `UserData(id: ${this.id}, nom: ${this.nom}, email: ${this.email}, coins: ${floatText(this.coins)})`;
  }
}

const GUEST = new UserData({ id: 0, nom: GUEST_NAME, email: GUEST_EMAIL, coins: 0, token: '', badges: [] });
