/*
 * Runs the WebAuthn owner check against a scripted browser, with no real authenticator or prompt.
 * A test describes how the browser misbehaves, and the helper builds an environment from that
 * script, answers create and get calls with matching client data and authenticator data, and
 * records the options it was handed. Whatever a script leaves out falls back to a correct answer,
 * so a failing case differs from a passing one in a single respect. The remaining tests call the
 * encoding, domain and flag helpers directly, without a browser.
 */
import { describe, expect, it } from 'vitest';
import {
  createWebAuthnDeviceAuth,
  fromBase64Url,
  hasDomain,
  toBase64Url,
  userVerified,
  type WebAuthnEnv,
} from './webauthn';

const ORIGIN = 'https://rewards.quillmere.example';
const OWNER = { userId: 42, name: 'Camille Durand', email: 'camille@quillmere.example' };
/**
 * Encodes to AQID-vv8. The bytes above 127 bring in a character that differs between plain base64
 * and base64url, so the id tests that replacement too.
 */
const CRED_ID = new Uint8Array([1, 2, 3, 250, 251, 252]);

/** Authenticator data: 32 bytes of rp id hash, the flags, a 4-byte counter. */
function authData(flags: number): ArrayBuffer {
  // 32 + 1 + 4 = 37 bytes, the shortest length userVerified accepts. The hash and the counter stay
  // zero because the page's check reads only byte 32.
  const b = new Uint8Array(37);
  b[32] = flags;
  return b.buffer;
}

const json = (o: object | null) => new TextEncoder().encode(JSON.stringify(o)).buffer;

interface Script {
  flags?: number;
  /** What the client data says, against what was asked. */
  clientData?: (asked: { type: string; challenge: string }) => object | null;
  /** An older browser's attestation without getAuthenticatorData. */
  noAuthenticatorData?: boolean;
  /**
   * Defaults to CRED_ID. Enrolment returns whichever id comes back, while verification compares it
   * with the stored one.
   */
  rawId?: Uint8Array;
  reject?: unknown;
  /**
   * Left out or true means available, false means the browser answers no, an Error makes the query
   * reject, and 'missing' removes the query function altogether.
   */
  platform?: boolean | Error | 'missing';
}

/** A browser whose authenticator answers as scripted; `asked` holds the options it was given. */
function browser(s: Script = {}) {
  // Options are recorded before any scripted rejection, in call order: after enrol and then
  // verify, index 0 holds the creation and index 1 the request.
  const asked: CredentialCreationOptions[] & CredentialRequestOptions[] = [];
  const answer = async (type: string, options: { publicKey?: { challenge: BufferSource } }) => {
    asked.push(options as never);
    if (s.reject) throw s.reject;
    // Encoded exactly as clientDataMatches encodes the expected challenge, so the default answer
    // matches as a string.
    const challenge = toBase64Url(new Uint8Array(options.publicKey!.challenge as ArrayBuffer));
    const clientDataJSON = json(s.clientData ? s.clientData({ type, challenge }) : { type, challenge, origin: ORIGIN });
    // 0x05 is 0x01 (user present) plus 0x04 (user verified), the two bits the lock requires.
    const flags = s.flags ?? 0x05;
    const response =
      type === 'webauthn.create'
        ? { clientDataJSON, getAuthenticatorData: s.noAuthenticatorData ? undefined : () => authData(flags) }
        : { clientDataJSON, authenticatorData: s.noAuthenticatorData ? undefined : authData(flags) };
    // Taking .buffer hands over the whole underlying buffer, so a scripted rawId must be an array
    // of its own and not a view into a larger one.
    return { rawId: (s.rawId ?? CRED_ID).buffer, response } as unknown as Credential;
  };
  let n = 0;
  const env: WebAuthnEnv = {
    credentials: {
      create: (o) => answer('webauthn.create', o as never),
      get: (o) => answer('webauthn.get', o as never),
    },
    platformAuthenticator:
      s.platform === 'missing'
        ? undefined
        : async () => {
            if (s.platform instanceof Error) throw s.platform;
            return s.platform !== false;
          },
    origin: ORIGIN,
    // Each call fills with the next number: enrol's challenge is all 1s, its user handle all 2s,
    // and a following verify's challenge all 3s. Values are repeatable, yet no two requests share
    // a challenge.
    random: (count) => new Uint8Array(count).fill(++n),
  };
  return { auth: createWebAuthnDeviceAuth(env), asked };
}

/**
 * failureOf looks only at the name, so the message has no effect on the outcome.
 */
const notAllowed = Object.assign(new Error('The operation either timed out or was not allowed.'), {
  name: 'NotAllowedError',
});

describe('WebAuthn owner check', () => {
  it.each<[Script['platform'], boolean]>([
    [true, true],
    [false, false],
    ['missing', false],
    [new Error('SecurityError'), false],
  ])('is offered only with a user-verifying platform authenticator (%s)', async (platform, offered) => {
    const { auth } = browser({ platform });
    expect(await auth.available()).toBe(offered);
    // Enrolment repeats the availability check itself, so a caller that skips available() still
    // gets a plain failure.
    if (!offered) expect(await auth.enrol(OWNER, 'r')).toEqual({ ok: false, failure: 'unavailable' });
  });

  it.each([
    ['http://localhost:8080', true],
    ['https://rewards.quillmere.example', true],
    ['http://127.0.0.1:8080', false],
    ['http://[::1]:8080', false],
    ['http://10.20.30.40', false],
    ['https://10.0.0.1.rewards.example', true],
    ['file:///index.html', false],
    ['not an origin', false],
  ])('is offered on %s: %s (a relying party needs a domain)', (origin, offered) =>
    expect(hasDomain(origin)).toBe(offered),
  );

  it('creates a platform credential with user verification required and checks with it', async () => {
    const { auth, asked } = browser();
    const enrolled = await auth.enrol(OWNER, 'r');
    expect(enrolled).toEqual({ ok: true, value: toBase64Url(CRED_ID) });
    const create = (asked[0] as CredentialCreationOptions).publicKey!;
    expect(create.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'discouraged',
    });
    expect(create.user).toMatchObject({ name: OWNER.email, displayName: OWNER.name });
    // The user handle is random, not the customer number.
    expect([...new Uint8Array(create.user.id as ArrayBuffer)]).not.toContain(42);

    expect(await auth.verify(toBase64Url(CRED_ID), 'r')).toEqual({ ok: true, value: true });
    const get = (asked[1] as CredentialRequestOptions).publicKey!;
    expect(get.userVerification).toBe('required');
    expect(get.allowCredentials).toEqual([{ type: 'public-key', id: CRED_ID, transports: ['internal'] }]);
  });

  // For the flag rows, 0x01 lacks the verified bit and 0x04 the present bit; either gap alone
  // refuses. Null client data is valid JSON, so it gets past the parser and is stopped by the
  // object check.
  it.each<[string, Script, string]>([
    ['a refused or closed prompt', { reject: notAllowed }, 'refused'],
    ['an aborted prompt', { reject: Object.assign(new Error('aborted'), { name: 'AbortError' }) }, 'cancelled'],
    ['a browser error of another kind', { reject: new TypeError('nope') }, 'unavailable'],
    ['an authenticator that did not verify its user', { flags: 0x01 }, 'refused'],
    ['an authenticator that saw nobody', { flags: 0x04 }, 'refused'],
    [
      'an answer to another challenge',
      { clientData: ({ type }) => ({ type, challenge: 'AAAA', origin: ORIGIN }) },
      'refused',
    ],
    [
      'an answer for another origin',
      { clientData: ({ type, challenge }) => ({ type, challenge, origin: 'https://evil.example' }) },
      'refused',
    ],
    [
      'an answer of the wrong kind',
      { clientData: ({ challenge }) => ({ type: 'payment.get', challenge, origin: ORIGIN }) },
      'refused',
    ],
    ['client data that is not an object', { clientData: () => null }, 'refused'],
    ['an answer without authenticator data', { noAuthenticatorData: true }, 'refused'],
  ])('fails %s', async (_name, script, failure) => {
    const { auth } = browser(script);
    expect(await auth.enrol(OWNER, 'r')).toEqual({ ok: false, failure });
    // The id here is valid and matches the default rawId, so the failure comes from the scripted
    // fault and not from the credential comparison.
    expect(await auth.verify(toBase64Url(CRED_ID), 'r')).toEqual({ ok: false, failure });
  });

  it('refuses an answer from another credential, and a stored id that is not base64url', async () => {
    // A different length, a strict prefix of the id, and the same length with only the last byte
    // changed: the comparison must cover both length and every byte.
    for (const rawId of [new Uint8Array([9, 9]), new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3, 250, 251, 0])])
      expect(await browser({ rawId }).auth.verify(toBase64Url(CRED_ID), 'r')).toEqual({
        ok: false,
        failure: 'refused',
      });
    // These fail while decoding, before the browser is asked, hence 'unavailable' and not
    // 'refused'.
    for (const bad of ['', 'not base64!', 'A'])
      expect(await browser().auth.verify(bad, 'r')).toEqual({ ok: false, failure: 'unavailable' });
  });

  it('reads base64url and flags exactly', () => {
    // 256 bytes leave one over after groups of three, so the round trip also strips and restores
    // two padding signs.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64Url(toBase64Url(all))).toEqual(all);
    // Plain base64 gives +/8= here, so one value covers both replacements and the dropped padding.
    expect(toBase64Url(new Uint8Array([251, 255]))).toBe('-_8');
    expect(userVerified(undefined)).toBe(false);
    // One byte short with good flags, so only the length check can refuse it.
    const short = new Uint8Array(36);
    short[32] = 0x05;
    expect(userVerified(short.buffer)).toBe(false);
    // The stray character sits at either end to test both anchors; lengths 1 and 5 leave a
    // remainder of 1 modulo 4, which no base64 text can have.
    for (const bad of ['abc!', '!abc', 'A', 'AAAAA']) expect(fromBase64Url(bad)).toBeNull();
    // 0x45 is 0x40 plus 0x05: further bits must not disturb the two that are tested.
    expect(userVerified(authData(0x45))).toBe(true);
  });
});
