/*
 * Checks how ServicesApi turns backend replies into snapshots, error texts, live states and power
 * results. Each test starts a harness with replies keyed by endpoint name, calls the shared `api`,
 * then compares the result and often the requests the harness recorded. The harness sits in `h`,
 * so it has to be set up before the call and is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceItem, ServicesDecodeError } from '../models/service_item';
import { deadOrigin, setupServices, SIGNED_IN, type ServiceHarness } from '../test/service_harness';
import { configureBackend } from '../config';
import { ServicesApi } from './services_api';

/**
 * The numeric id matters below: the state query carries it as the text "12", the power body as the
 * number 12.
 */
const VPS = ServiceItem.fromJson({ type: 'vps', id: 12, label: 'VPS Étincelle', can_power: true })!;
const api = new ServicesApi();

let h: ServiceHarness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before its own setup does not close the previous harness again.
  h = undefined;
});

describe('ServicesApi', () => {
  it('lists with the token, reaches the backend on every call, and decodes the snapshot', async () => {
    h = await setupServices({ services_list: { body: { success: true, services: [{ type: 'vps', id: 12, label: 'VPS' }], power_allowed: true } } }, SIGNED_IN);
    const first = await api.list();
    await api.list();
    // Two calls, two requests: a cached list would count 1.
    expect(h.backend.count('services_list')).toBe(2);
    expect(h.backend.of('services_list')[0]!.headers.authorization).toBe('Bearer test-token-abc');
    expect(first.error).toBeUndefined();
    expect(first.snapshot!.services[0]!.key).toBe('vps-12');
    expect(first.snapshot!.power_allowed).toBe(true);
  });

  // The first two texts come from the ApiClient result. In the third the call succeeds but has
  // neither data nor message, so `list` falls back to its own text.
  it.each([
    ['a failure with a message', { status: 500, body: { message: 'Panne du panel.' } }, 'Panne du panel.'],
    ['a failure without a message', { status: 500, raw: 'oops' }, 'Une erreur est survenue.'],
    ['a success without a JSON object', { status: 200, raw: '[]' }, 'Impossible de charger vos services.'],
  ])('turns %s into an error text', async (_, reply, error) => {
    h = await setupServices({ services_list: reply }, SIGNED_IN);
    const result = await api.list();
    expect(result).toEqual({ error });
  });

  it('an offline backend gives the pipeline message', async () => {
    h = await setupServices({}, SIGNED_IN);
    configureBackend({ origin: await deadOrigin() });
    expect(await api.list()).toEqual({ error: 'Pas de connexion internet.' });
  });

  it('an entry with a plan of another type rejects the whole list', async () => {
    h = await setupServices({ services_list: { body: { services: [{ type: 'vps', id: 1, label: 'x', plan: 3 }] } } }, SIGNED_IN);
    // The decoding error is not caught in `list`, so it rejects instead of resolving with `{ error
    // }`, and one bad entry leaves no partial list.
    await expect(api.list()).rejects.toBeInstanceOf(ServicesDecodeError);
  });

  // The 409 row gives "stopped" because the state is read whatever `success` says. "rebooting" is
  // a string outside LIVE_STATES and 1 is not a string, so both end as unknown, as does a reply
  // with no state.
  it.each([
    [{ body: { state: 'running' } }, 'running'],
    [{ body: { state: 'stopping' } }, 'stopping'],
    [{ status: 409, body: { state: 'stopped', message: 'x' } }, 'stopped'],
    [{ body: { state: 'rebooting' } }, 'unknown'],
    [{ body: { state: 1 } }, 'unknown'],
    [{ body: {} }, 'unknown'],
    [{ status: 500, raw: '' }, 'unknown'],
  ])('state answer %j gives %s', async (reply, live) => {
    h = await setupServices({ service_state: reply }, SIGNED_IN);
    expect(await api.state(VPS)).toBe(live);
    expect(h.backend.of('service_state')[0]!.query).toMatchObject({ type: 'vps', id: '12' });
  });

  // The wait is converted from seconds: 7 gives 7 * 1000 = 7000 ms, and a missing retry_after
  // counts as 60, giving 60000 ms. Only 429 becomes a refusal; the 503 has no state to read and
  // stays an ordinary unknown.
  it.each([
    ['a 429 with retry_after', { status: 429, body: { retry_after: 7 } }, { refusedForMs: 7_000 }],
    ['a 429 without it', { status: 429, body: {} }, { refusedForMs: 60_000 }],
    ['a 409 carrying a state', { status: 409, body: { state: 'stopped' } }, { live: 'stopped' }],
    ['a 503', { status: 503, raw: '' }, { live: 'unknown' }],
  ])('liveState tells %s apart from a failed state', async (_, reply, answer) => {
    h = await setupServices({ service_state: reply }, SIGNED_IN);
    expect(await api.liveState(VPS)).toEqual(answer);
    // The plain state reads a refusal as unknown.
    expect(await api.state(VPS)).toBe('live' in answer ? answer.live : 'unknown');
  });

  it('power sends type, integer id and signal; failures give the message or "Action impossible."', async () => {
    h = await setupServices({ service_power: { body: { success: true } } }, SIGNED_IN);
    expect(await api.power(VPS, 'restart')).toBeUndefined();
    expect(h.backend.of('service_power')[0]!.body).toEqual({ type: 'vps', id: 12, signal: 'restart' });
    expect(h.backend.of('service_power')[0]!.headers.authorization).toBe('Bearer test-token-abc');
    // Replaces the reply for the calls that follow, so one harness covers success and both
    // failures.
    h.backend.on('service_power', { status: 409, body: { message: 'Une action est déjà en cours sur ce service.' } });
    expect(await api.power(VPS, 'stop')).toBe('Une action est déjà en cours sur ce service.');
    h.backend.on('service_power', { status: 503, raw: '' });
    expect(await api.power(VPS, 'stop')).toBe('Une erreur est survenue.');
  });
});
