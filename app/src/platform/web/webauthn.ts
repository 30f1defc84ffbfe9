// The owner check in a browser: a platform authenticator (the device's fingerprint, face or screen
// lock) through WebAuthn, with user verification required. The lock is this device's own affair:
// no backend sees the credential, so the page checks the answers itself as a relying party does.
import { failed, passed, type DeviceAuth, type DeviceAuthFailure, type DeviceAuthOutcome } from '../device_auth';

/** The browser objects this adapter uses, so tests can hand in their own. */
export interface WebAuthnEnv {
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable`, when the browser has it. */
  platformAuthenticator: (() => Promise<boolean>) | undefined;
  origin: string;
  random(count: number): Uint8Array;
}

function browserEnv(): WebAuthnEnv {
  const pkc = typeof PublicKeyCredential === 'function' ? PublicKeyCredential : undefined;
  return {
    credentials: typeof navigator !== 'undefined' && navigator.credentials ? navigator.credentials : undefined,
    platformAuthenticator: pkc?.isUserVerifyingPlatformAuthenticatorAvailable
      ? () => pkc.isUserVerifyingPlatformAuthenticatorAvailable()
      : undefined,
    origin: location.origin,
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
  };
}

const PROMPT_TIMEOUT_MS = 60_000;

/** WebAuthn names its relying party by domain: a page reached by an IP address cannot have one. */
export function hasDomain(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return false;
  }
  return host !== '' && !host.startsWith('[') && !/^\d+(\.\d+){3}$/.test(host);
}
// Flags of the authenticator data (byte 32): user present, user verified.
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

export function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Null for anything that is not base64url text. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** Whether the authenticator says it verified its user (and saw them), as the lock requires. */
export function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength < 37) return false;
  const flags = new Uint8Array(authenticatorData)[32]!;
  return (flags & FLAG_UP) !== 0 && (flags & FLAG_UV) !== 0;
}

/** The client data the browser signed says it answered this very request, from this origin. */
export function clientDataMatches(
  clientDataJSON: ArrayBuffer,
  expect: { type: string; challenge: Uint8Array; origin: string },
): boolean {
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(clientDataJSON));
  } catch {
    return false;
  }
  if (!data || typeof data !== 'object') return false;
  const d = data as Record<string, unknown>;
  return d.type === expect.type && d.challenge === toBase64Url(expect.challenge) && d.origin === expect.origin;
}

/** What a refused promise of the browser means for the lock. */
export function failureOf(error: unknown): DeviceAuthFailure {
  const name = error && typeof error === 'object' && 'name' in error ? String(error.name) : '';
  // The browser gives one answer for a closed prompt, a finger not recognised and a missing credential.
  if (name === 'NotAllowedError') return 'refused';
  if (name === 'AbortError') return 'cancelled';
  return 'unavailable';
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export function createWebAuthnDeviceAuth(env: WebAuthnEnv = browserEnv()): DeviceAuth {
  const available = async () => {
    if (!env.credentials || !env.platformAuthenticator || !hasDomain(env.origin)) return false;
    try {
      return (await env.platformAuthenticator()) === true;
    } catch {
      return false;
    }
  };
  const attempt = async <T>(run: () => Promise<DeviceAuthOutcome<T>>): Promise<DeviceAuthOutcome<T>> => {
    if (!(await available())) return failed('unavailable');
    try {
      return await run();
    } catch (e) {
      return failed(failureOf(e));
    }
  };
  return {
    available,
    enrol: (owner) =>
      attempt(async () => {
        const challenge = env.random(32);
        const credential = (await env.credentials!.create({
          publicKey: {
            rp: { name: 'Quillmere Rewards' },
            // A handle of its own for each set-up: the authenticator never learns the customer number.
            user: { id: env.random(16) as BufferSource, name: owner.email, displayName: owner.name },
            challenge: challenge as BufferSource,
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            attestation: 'none',
            timeout: PROMPT_TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null;
        const response = credential?.response as AuthenticatorAttestationResponse | undefined;
        if (!credential || !response) return failed('cancelled');
        if (!clientDataMatches(response.clientDataJSON, { type: 'webauthn.create', challenge, origin: env.origin }))
          return failed('refused');
        if (!userVerified(response.getAuthenticatorData?.())) return failed('refused');
        return passed(toBase64Url(new Uint8Array(credential.rawId)));
      }),
    verify: (enrolment) =>
      attempt(async () => {
        const id = fromBase64Url(enrolment);
        if (!id) return failed('unavailable');
        const challenge = env.random(32);
        const credential = (await env.credentials!.get({
          publicKey: {
            challenge: challenge as BufferSource,
            allowCredentials: [{ type: 'public-key', id: id as BufferSource, transports: ['internal'] }],
            userVerification: 'required',
            timeout: PROMPT_TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null;
        const response = credential?.response as AuthenticatorAssertionResponse | undefined;
        if (!credential || !response) return failed('cancelled');
        if (!sameBytes(credential.rawId, id)) return failed('refused');
        if (!clientDataMatches(response.clientDataJSON, { type: 'webauthn.get', challenge, origin: env.origin }))
          return failed('refused');
        if (!userVerified(response.authenticatorData)) return failed('refused');
        return passed(true as const);
      }),
    // A page cannot keep itself out of the browser's tab previews.
    setContentSecure: async () => {},
  };
}
