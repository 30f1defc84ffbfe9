/*
 * Checks how calendar answers are decoded, fetched, claimed and cached for one customer. The
 * decoding tests call the classes directly; the others go through a service wired to a scripted
 * backend and in-memory preferences. These tests look at both ends: what the call returns or
 * throws, and what the stored text holds afterwards. The harness is shared through one variable,
 * filled by the service helper and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupServices, SIGNED_IN, type ServiceHarness } from '../test/service_harness';
import type { Reply } from '../test/loopback_backend';
import { debugLines } from '../utils/debug_log';
import { AdventClaimResult, AdventException, AdventFormatError, AdventService, AdventState } from './advent_service';
import { ADVENT_STATE as STATE } from '../test/advent_fixtures';

/**
 * The last part is the customer id, the 7 that the helper loads the service with.
 */
const KEY = 'advent_state_v2_7';

/**
 * Stays undefined in the decoding tests, which start no backend; hence the optional call when
 * closing.
 */
let h: ServiceHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Reads the preference data directly, so a test sees what was written and not what the service
 * makes of it.
 */
const stored = () => {
  const s = h!.p.prefsData.get(KEY);
  return s?.kind === 'string' ? s.value : undefined;
};
const cacheOf = (json: object) => ({ [KEY]: JSON.stringify(json) });

/**
 * The token expires an hour from now, so calls go out without a renewal first. Handlers are keyed
 * by endpoint name, and prefs come last so that a test can seed the cache. The cast lets the
 * numeric expiry sit among strings.
 */
async function service(handlers: Record<string, Reply> = {}, prefs: Record<string, string> = {}) {
  h = await setupServices(handlers, { ...SIGNED_IN, prefs: { jwt_expires_at: Date.now() + 3_600_000, ...prefs } as never });
  return AdventService.load(7);
}

describe('AdventState decoding', () => {
  it('keeps days 1 to 24 from numbers only, badges from strings only, true only for true', () => {
    const s = AdventState.fromJson({
      year: 2026.9,
      server_date: 20261210,
      today: 10,
      window_open: 1,
      visible: 'true',
      catchup: true,
      eligible: true,
      eligibility_reason: { why: 'ad' },
      claimed_days: [3, 1, 1, 0, 25, 2.0, '4'],
      badges: ['advent_2026', 3, null],
    });
    // From [3, 1, 1, 0, 25, 2.0, "4"]: 0 and 25 are out of range, the second 1 collapses in the
    // set, and "4" is text, which leaves 1, 2 and 3.
    expect([...s.claimedDays].sort()).toEqual([1, 2, 3]);
    expect(s.badges).toEqual(['advent_2026']);
    expect(s.year).toBe(2026);
    expect(s.serverDate).toBe('20261210');
    // A reason that is not text is kept as its JSON form instead of being dropped.
    expect(s.eligibilityReason).toBe('{"why":"ad"}');
    expect([s.windowOpen, s.visible, s.catchup, s.eligible]).toEqual([false, false, true, true]);
    // Absent numbers become 0, whereas a number present with the wrong type is refused, as the
    // cases further down show.
    expect([s.doors, s.total, s.balance]).toEqual([0, 0, 0]);
    const json = s.toJson();
    expect(json.claimed_days).toEqual([1, 2, 3]);
    // All 13 fields are written, even those the input lacked, so a cached state is complete.
    expect(Object.keys(json)).toHaveLength(13);
    expect(AdventState.fromJson({}).toJson()).toMatchObject({ eligibility_reason: null, server_date: '', claimed_days: [], badges: [] });
  });

  it('round-trips through its JSON form', () => {
    const s = AdventState.fromJson(STATE);
    // The pass through real JSON text matters: a Set left in the output of toJson would turn into
    // {} and lose the days.
    expect(AdventState.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
  });

  it.each([
    ['year', '2026'],
    ['today', true],
    ['doors', [24]],
    ['total', '18.75'],
    ['balance', {}],
  ])('refuses a %s of another type than number', (key, value) => {
    // Numeric text such as "18.75" is refused as well: nothing is converted from a string.
    expect(() => AdventState.fromJson({ ...STATE, [key]: value })).toThrow(AdventFormatError);
  });

  it('copyWith replaces the days and, when given, balance and badges', () => {
    const s = AdventState.fromJson(STATE);
    // The new days replace the old ones and are not merged with them. Badges, left out here, keep
    // their earlier value.
    const c = s.copyWith({ claimedDays: new Set([1, 2, 10]), balance: 5.25 });
    expect([...c.claimedDays]).toEqual([1, 2, 10]);
    expect(c.balance).toBe(5.25);
    expect(c.badges).toEqual([]);
    expect(c.today).toBe(10);
    expect(s.copyWith({ claimedDays: new Set(), badges: ['x'] }).badges).toEqual(['x']);
  });

  it('decodes a claim answer', () => {
    // 24.7 is cut to 24 and collapses with the first entry. The missing badges_awarded becomes an
    // empty list.
    const r = AdventClaimResult.fromJson({ amount: 1.5, balance: 9, claimed_days: [24, 24.7], badges: ['a', 1], day: 24 });
    expect(r).toMatchObject({ amount: 1.5, balance: 9, badges: ['a'], badgesAwarded: [] });
    expect([...r.claimedDays]).toEqual([24]);
  });
});

describe('AdventService.fetchState', () => {
  it('returns and caches the state, sent authenticated without a cache age', async () => {
    const svc = await service({ advent_state: { body: STATE } });
    const s = await svc.fetchState();
    expect(s.today).toBe(10);
    // The success flag belongs to the answer and not to the state, so it is not stored; toEqual
    // treats an undefined key as absent.
    expect(JSON.parse(stored()!)).toEqual({ ...STATE, success: undefined, claimed_days: [1, 2] } as object);
    expect(h!.backend.of('advent_state')[0]!.headers.authorization).toBe('Bearer test-token-abc');
    // A second fetch reaches the backend again: the cache just written does not stand in for the
    // answer.
    await svc.fetchState();
    expect(h!.backend.count('advent_state')).toBe(2);
  });

  it.each<[string, Reply, string, string]>([
    ['success missing from the answer', { body: { ...STATE, success: undefined } }, 'unavailable', 'Calendrier indisponible.'],
    ['success as text', { body: { ...STATE, success: 'true' } }, 'unavailable', 'Calendrier indisponible.'],
    ['a 500 with a message', { status: 500, body: { success: false, message: 'Panne.' } }, 'unavailable', 'Panne.'],
    ['a 401 the renewal cannot cure', { status: 401, body: { success: false } }, 'unauthorized', 'Reconnectez-vous.'],
  ])('%s is a failure', async (_label, reply, code, message) => {
    // The renewal is refused too, so the 401 case cannot recover by fetching a new token and ends
    // as "unauthorized".
    const svc = await service({ advent_state: reply, refresh_token: { status: 401, body: { success: false } } });
    // Turns the rejection into a value. Should the call succeed, e would be a state and the next
    // check would fail.
    const e = await svc.fetchState().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AdventException);
    expect(e).toMatchObject({ code, message });
    expect(stored()).toBeUndefined();
  });

  it('lets a wrongly typed number through as a format error, caching nothing', async () => {
    // A format error keeps its own class and is not wrapped in an AdventException, so callers have
    // to expect both.
    const svc = await service({ advent_state: { body: { ...STATE, today: '10' } } });
    await expect(svc.fetchState()).rejects.toBeInstanceOf(AdventFormatError);
    expect(stored()).toBeUndefined();
  });
});

describe('AdventService.claim', () => {
  const CLAIM = { success: true, day: 10, amount: 0.75, balance: 5.25, claimed_days: [1, 2, 10], badges: ['b'], badges_awarded: [] };

  it('sends the day and updates the cached state, whatever its year', async () => {
    // The cached year is 2025, so cachedState(2026) finds nothing, yet the claim still updates
    // that entry: the year filter applies to reading through cachedState only.
    const svc = await service({ advent_claim: { body: CLAIM } }, cacheOf({ ...STATE, year: 2025 }));
    expect(await svc.cachedState(2026)).toBeUndefined();
    const r = await svc.claim(10);
    expect(r.amount).toBe(0.75);
    expect(h!.backend.of('advent_claim')[0]!.body).toEqual({ day: 10 });
    expect(h!.backend.of('advent_claim')[0]!.headers.authorization).toBe('Bearer test-token-abc');
    const cached = JSON.parse(stored()!) as Record<string, unknown>;
    // Only days, balance and badges come from the claim answer; the year and today stay as they
    // were cached.
    expect(cached).toMatchObject({ year: 2025, claimed_days: [1, 2, 10], balance: 5.25, badges: ['b'], today: 10 });
  });

  it('writes nothing when nothing is cached', async () => {
    const svc = await service({ advent_claim: { body: CLAIM } });
    // A claim answer lacks most fields of a state, such as the year and the doors, so without a
    // cached one there is nothing to complete and no entry is made.
    await svc.claim(10);
    expect(h!.p.prefsData.has(KEY)).toBe(false);
  });

  // A missing or null code becomes "unavailable", and numbers become text. Where no usable message
  // came, the fallback depends on the status: "Case indisponible." for a 2xx answer, "Une erreur
  // est survenue." for an error status.
  it.each<[string, Reply, string, string]>([
    ['the backend refusal', { status: 409, body: { success: false, code: 'already_claimed', message: 'Déjà ouverte.' } }, 'already_claimed', 'Déjà ouverte.'],
    ['a code without message', { status: 409, body: { success: false, code: 'not_today' } }, 'not_today', 'Une erreur est survenue.'],
    ['a 2xx answer without success and without message', { body: { code: 'not_today' } }, 'not_today', 'Case indisponible.'],
    ['a code that is a number', { status: 403, body: { code: 7, message: 12 } }, '7', '12'],
    ['a refusal with an empty message', { status: 409, body: { success: false, code: 'already_claimed', message: '' } }, 'already_claimed', 'Une erreur est survenue.'],
    ['a 2xx refusal with a blank message', { body: { success: false, code: 'not_today', message: '  ' } }, 'not_today', 'Case indisponible.'],
    ['no body at all', { status: 502, raw: 'gateway' }, 'unavailable', 'Une erreur est survenue.'],
    ['a 2xx refusal whose code and message are null', { body: { success: false, code: null, message: null } }, 'unavailable', 'Case indisponible.'],
  ])('%s', async (_label, reply, code, message) => {
    // The cache is filled beforehand so that a write after a refusal would show; day 10 must not
    // appear in it.
    const svc = await service({ advent_claim: reply }, cacheOf(STATE));
    const e = await svc.claim(10).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AdventException);
    expect(e).toMatchObject({ code, message });
    expect(JSON.parse(stored()!).claimed_days).toEqual([1, 2]);
  });
});

describe('AdventService cache', () => {
  // The last column says whether a log line is expected: valid JSON that is not an object is
  // dropped silently, the other two are logged.
  it.each([
    ['not JSON', '{oops', true],
    ['not an object', '[1,2]', false],
    ['a wrongly typed number', JSON.stringify({ ...STATE, year: '2026' }), true],
  ])('an unreadable cache (%s) counts as none', async (_label, text, logged) => {
    const svc = await service({}, { [KEY]: text });
    expect(await svc.cachedState(2026)).toBeUndefined();
    expect(debugLines().some((l) => l.startsWith('Calendrier: cache illisible'))).toBe(logged);
  });

  it('returns the state of the asked year only, and is kept per customer', async () => {
    const svc = await service({}, cacheOf(STATE));
    expect((await svc.cachedState(2026))?.claimedDays.has(2)).toBe(true);
    expect(await svc.cachedState(2025)).toBeUndefined();
    // Same preferences, another customer id: the state stored for 7 is not visible to 8.
    expect(await (await AdventService.load(8)).cachedState(2026)).toBeUndefined();
  });

  it('a refused cache write after an answer is logged, and the answer returned; cacheState itself lets it through', async () => {
    const svc = await service({ advent_state: { body: STATE }, advent_claim: { body: { success: true, amount: 0.75, balance: 5.25, claimed_days: [1, 2, 10] } } }, cacheOf(STATE));
    // Set once the service is loaded and the cache seeded, so only the later writes fail.
    h!.p.fail('prefs.set', new Error('disque plein'));
    expect((await svc.fetchState()).today).toBe(10);
    expect((await svc.claim(10)).balance).toBe(5.25);
    // One line from fetchState and one from claim. Both swallow the write error, since the
    // backend's answer is already in hand.
    expect(debugLines().filter((l) => l === 'Calendrier: cache non enregistré (Error: disque plein)')).toHaveLength(2);
    // The failed writes leave the earlier entry whole, without day 10.
    expect(JSON.parse(stored()!).claimed_days).toEqual([1, 2]);
    await expect(svc.cacheState(AdventState.fromJson(STATE))).rejects.toThrow('disque plein');
  });
});
