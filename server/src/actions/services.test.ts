/*
 * Exercises the service list, live state and power actions through a test app, with rows written
 * straight into the services table. Each test builds its own app and users, so ids and states
 * don't carry over. Time moves only when a test advances the app's clock, in seconds, which makes
 * the edges of expiry and power transitions exact. Expected statuses follow from three inputs:
 * contract, days left and power state.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../context.ts';
import { addDays, parisDate } from '../time.ts';
import { call, makeTestApp, signedIn, type TestApp } from '../test/helpers.ts';

/**
 * Inserts one service and returns its id. `days` counts from today's Paris date on the test clock,
 * so -2 is already past, while null or a missing value means no expiry date. Unless told otherwise
 * the service is active and stopped, with its type as label.
 */
function addService(
  ctx: AppContext,
  userId: number,
  s: { type: string; label?: string; days?: number | null; power?: string; contract?: string; detail?: string | null },
): number {
  const expires = s.days === null || s.days === undefined ? null : addDays(parisDate(ctx.clock()), s.days);
  return Number(
    ctx.db
      .prepare(
        'INSERT INTO services (user_id, type, label, plan, contract, expires_on, detail, power) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        userId,
        s.type,
        s.label ?? s.type,
        'Plan',
        s.contract ?? 'active',
        expires,
        s.detail ?? null,
        s.power ?? 'stopped',
      ).lastInsertRowid,
  );
}

/**
 * The insertion order matters: the list is sorted by id, so tests find the vps at index 0, the
 * pterodactyl at 1 and the web hosting at 2. Only the vps starts out running.
 */
async function withServices(t: TestApp, twoFactor = false) {
  const user = await signedIn(t, { twoFactor });
  const ids = {
    vps: addService(t.ctx, user.id, { type: 'vps', days: 40, power: 'running', detail: '2 vCPU' }),
    game: addService(t.ctx, user.id, { type: 'pterodactyl', days: 20 }),
    web: addService(t.ctx, user.id, { type: 'web', days: 100 }),
  };
  return { user, ids };
}

describe('services_list', () => {
  it('lists the services with their contract data', async () => {
    const t = await makeTestApp();
    const { user, ids } = await withServices(t);
    const res = await call(t.app, 'services_list', { token: user.token });
    expect(res.status).toBe(200);
    expect(res.body.power_allowed).toBe(true);
    // The first item is compared whole, so an extra or missing field fails the test; the other two
    // are checked only on what differs.
    expect(res.body.services).toEqual([
      {
        type: 'vps',
        id: ids.vps,
        label: 'vps',
        plan: 'Plan',
        status: 'active',
        days_left: 40,
        detail: '2 vCPU',
        can_power: true,
        renew_url: `https://quillmere.example/services/renew?type=vps&id=${ids.vps}`,
      },
      expect.objectContaining({ type: 'pterodactyl', status: 'active', can_power: true, days_left: 20 }),
      expect.objectContaining({ type: 'web', status: 'active', can_power: false, days_left: 100 }),
    ]);
    // A null detail is left out of the answer, not sent as null.
    expect(res.body.services[1]).not.toHaveProperty('detail');
  });

  // Covers both edges of the expiry rule: 7 days is 'expiring' and 8 is 'active'; day 0 still
  // allows power, while a past date does not. A contract that isn't active gives its own word as
  // status, however many days are left.
  it.each([
    [{ type: 'web', days: 3 }, 'expiring', false],
    [{ type: 'web', days: 7 }, 'expiring', false],
    [{ type: 'web', days: 8 }, 'active', false],
    [{ type: 'vps', days: 0, power: 'running' }, 'expiring', true],
    [{ type: 'vps', days: -2 }, 'expired', false],
    [{ type: 'vps', days: 30, contract: 'suspended' }, 'suspended', false],
    [{ type: 'web', days: 30, contract: 'pending' }, 'pending', false],
    [{ type: 'web', days: null, contract: 'cancelled' }, 'cancelled', false],
    [{ type: 'web', days: null }, 'active', false],
  ])('gives %j the status %s (can_power %s)', async (service, status, canPower) => {
    const t = await makeTestApp();
    const user = await signedIn(t);
    addService(t.ctx, user.id, service);
    const [item] = (await call(t.app, 'services_list', { token: user.token })).body.services;
    expect(item).toMatchObject({ status, can_power: canPower });
    // Without an expiry date the field must be absent, whatever the contract.
    if (service.days === null) expect(item).not.toHaveProperty('days_left');
    else expect(item.days_left).toBe(service.days);
  });

  it('forbids power actions to accounts with two-factor authentication', async () => {
    const t = await makeTestApp();
    const { user, ids } = await withServices(t, true);
    // The three statuses below come from the power column for the running vps and the stopped
    // pterodactyl, while the web hosting has no power state and keeps its contract word.
    const list = (await call(t.app, 'services_list', { token: user.token })).body;
    expect(list.power_allowed).toBe(false);
    // The app asks no live state for such accounts: the list's status carries it.
    expect(list.services.map((s: { status: string }) => s.status)).toEqual(['running', 'stopped', 'active']);
    // The flag in the list only informs the app; the power action has to refuse by itself. The vps
    // is running, so this stop would be valid for an account without two-factor.
    const res = await call(t.app, 'service_power', {
      token: user.token,
      body: { type: 'vps', id: ids.vps, signal: 'stop' },
    });
    expect(res.status).toBe(403);
    expect(res.body.message).toMatch(/dashboard/);
  });
});

describe('service power', () => {
  // Reads the live state at the clock's current time. The id is sent as text because it travels in
  // the query string.
  const state = async (t: TestApp, token: string, type: string, id: number) =>
    (await call(t.app, 'service_state', { token, query: { type, id: String(id) } })).body.state as string;

  it('moves through starting, stopping and restarts before settling', async () => {
    const t = await makeTestApp({ settings: { powerTransitionSeconds: 6 } });
    const { user, ids } = await withServices(t);
    // Acts on the pterodactyl unless told otherwise; it begins stopped, so the first start is
    // valid.
    const power = (signal: string, type = 'pterodactyl', id = ids.game) =>
      call(t.app, 'service_power', { token: user.token, body: { type, id, signal } });

    const start = await power('start');
    expect(start.body).toMatchObject({ success: true, state: 'starting' });
    expect(await state(t, user.token, 'pterodactyl', ids.game)).toBe('starting');
    // Refused because the start is still under way, not because of the signal.
    expect((await power('stop')).status).toBe(409);
    // Lands exactly on the end of the transition, which already counts as settled.
    t.clock.advance(6);
    expect(await state(t, user.token, 'pterodactyl', ids.game)).toBe('running');

    expect((await power('restart')).body.state).toBe('stopping');
    // Half of the 6 seconds: the restart has just turned from stopping to starting. Three more
    // reach the end.
    t.clock.advance(3);
    expect(await state(t, user.token, 'pterodactyl', ids.game)).toBe('starting');
    t.clock.advance(3);
    expect(await state(t, user.token, 'pterodactyl', ids.game)).toBe('running');

    expect((await power('stop', 'vps', ids.vps)).body.state).toBe('stopping');
    t.clock.advance(6);
    expect(await state(t, user.token, 'vps', ids.vps)).toBe('stopped');
    const list = await call(t.app, 'services_list', { token: user.token });
    // The vps is now stopped, yet the list says 'active': without two-factor the status stays a
    // contract word and the live state is asked for separately.
    expect(list.body.services[0].status).toBe('active');
  });

  // Malformed input gets 400, a service that exists but can't take the signal gets 409, and an id
  // that doesn't match its type gets 404.
  it.each([
    ['an unknown signal', { type: 'vps', signal: 'reboot' }, 400],
    ['a signal of the wrong type', { type: 'vps', signal: 1 }, 400],
    ['an id as text', { type: 'vps', signal: 'stop', id: '1' }, 400],
    ['SQL in the type', { type: "vps' OR '1'='1", signal: 'stop' }, 400],
    ['a web hosting', { type: 'web', signal: 'start' }, 409],
    ['a start of a running server', { type: 'vps', signal: 'start' }, 409],
    ['another kind with the same id', { type: 'pterodactyl', signal: 'start', sameIdAs: 'vps' }, 404],
  ])('refuses %s', async (_, body, status) => {
    const t = await makeTestApp();
    const { user, ids } = await withServices(t);
    // Every type but web falls back to the vps id. The pterodactyl case therefore sends a real id
    // of the same user under the wrong type, and the lookup must find nothing.
    const id = 'id' in body ? body.id : ids[body.type === 'web' ? 'web' : 'vps'];
    const res = await call(t.app, 'service_power', {
      token: user.token,
      body: { type: body.type, id, signal: body.signal },
    });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  it("refuses another user's service, for power and for state", async () => {
    const t = await makeTestApp();
    const { ids } = await withServices(t);
    const stranger = await signedIn(t);
    const power = await call(t.app, 'service_power', {
      token: stranger.token,
      body: { type: 'vps', id: ids.vps, signal: 'stop' },
    });
    expect(power.status).toBe(404);
    // Same status and message as for a service that doesn't exist, so a stranger can't learn that
    // the id is in use.
    expect(power.body.message).toBe('Service introuvable.');
    const st = await call(t.app, 'service_state', {
      token: stranger.token,
      query: { type: 'vps', id: String(ids.vps) },
    });
    expect(st.status).toBe(404);
  });

  // A missing id, one with other characters after the digit, and a negative one: the query accepts
  // digits only.
  it.each([[{ type: 'vps' }], [{ type: 'vps', id: '1 OR 1=1' }], [{ type: 'vps', id: '-1' }]])(
    'answers 400 to service_state with %j',
    async (query) => {
      const t = await makeTestApp();
      const user = await signedIn(t);
      expect((await call(t.app, 'service_state', { token: user.token, query })).status).toBe(400);
    },
  );
});
