/*
 * Drives the services tab's state flow directly, without rendering a screen, and checks the rules
 * that turn its state into card text, colours and buttons. `servicesTabSetup` supplies a flow over
 * a scripted backend, with logs of requests, questions, snacks and opened links. A typical test
 * starts the flow, lets the list and live states arrive, acts on a service and then reads its
 * card. Follow-up checks wait on fake timers, so a pending `_power` must be kept as a promise
 * while the clock is advanced; awaiting it first would hang. Several cases unmount the tab during
 * a wait, as the flow must then stop changing state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppColors } from '../../../design/tokens';
import { ServiceItem } from '../../../models/service_item';
import { ApiClient } from '../../../services/api_client';
import type { ScriptedAnswer } from '../../../test/scripted_transport';
import { GAME, servicesTabSetup, SITE, VPS, type ServicesBackend } from '../../../test/services_tab_fixture';
import { kindLine } from './service_card';
import { expiryIsUrgent, powerButtons, statusPillColor, statusPillText } from './services_tab_flow';

const setup = servicesTabSetup;
type Backend = ServicesBackend;

/**
 * No `act` here, since no React tree is involved: promises and timers already due are enough.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // The live queue consults the static `ApiClient.spentWithin()`, so requests counted in one test
  // must not carry over into the next.
  ApiClient._resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('services tab: loading', () => {
  it('with power allowed, refreshes the live state of powerable services only; "En cours…" until it arrives', async () => {
    // Holds the live answers back for 500 ms, so the cards can be read between the list's arrival
    // and theirs.
    const t = setup({ stateDelayMs: 500 });
    t.flow.start();
    // The second call must do nothing: `_started` is already set, hence the single list request
    // expected below.
    t.flow.start();
    await settle();
    expect(t.flow._loading).toBe(false);
    expect(t.sent('services_list')).toHaveLength(1);
    // The web service is left out because `_load` queues only services with `can_power`.
    expect(t.sent('service_state').map((r) => new URL(r.url).searchParams.get('type'))).toEqual(['vps', 'pterodactyl']);
    // No live state is known yet, so the pill falls back to the contract label and the buttons to
    // the busy one.
    expect(t.card('vps-12')).toEqual({ pill: 'Actif', buttons: ['En cours…'] });
    expect(t.card('web-5').buttons).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.card('vps-12')).toEqual({ pill: 'En ligne', buttons: ['Redémarrer', 'Éteindre'] });
    expect(t.card('pterodactyl-3')).toEqual({ pill: 'Éteint', buttons: ['Allumer'] });
  });

  it('with power not allowed, asks no live state and offers no power button', async () => {
    // The text 'true' is not the boolean: the snapshot ends up with `power_allowed` false, so the
    // live queue is given an empty list.
    const t = setup({ list: { body: { services: [VPS, GAME, SITE], power_allowed: 'true' } } });
    t.flow.start();
    await settle();
    expect(t.flow._snapshot!.power_allowed).toBe(false);
    expect(t.sent('service_state')).toHaveLength(0);
    for (const key of ['vps-12', 'pterodactyl-3', 'web-5']) expect(t.card(key).buttons).toEqual([]);
  });

  it('a failed first load shows the error; "Réessayer" spins again and loads', async () => {
    const t = setup({ list: { status: 500, body: { message: 'Panel en maintenance.' } } });
    t.flow.start();
    await settle();
    expect(t.flow).toMatchObject({ _loading: false, _snapshot: undefined, _error: 'Panel en maintenance.' });
    // A first load that fails has no cards to keep, so the message goes to the error view and no
    // snack is shown.
    expect(t.log.snacks).toEqual([]);
    t.b.list = { body: { services: [SITE], power_allowed: true } };
    const retry = t.flow._retry();
    // Read before awaiting: `_retry` raises `_loading` synchronously, ahead of its request.
    expect(t.flow._loading).toBe(true);
    await retry;
    expect(t.flow._error).toBeUndefined();
    expect(t.flow._snapshot!.services).toHaveLength(1);
  });

  it('a failed reload keeps the cards, their live state and shows the pipeline message as a snack', async () => {
    const t = setup();
    t.flow.start();
    await settle();
    t.b.list = { fail: 'offline' };
    await t.flow._load();
    expect(t.flow._snapshot!.services).toHaveLength(3);
    // The error is recorded even though the cards stay; `_load` replaces the snapshot only on
    // success and leaves the live map alone.
    expect(t.flow._error).toBe('Pas de connexion internet.');
    expect(t.card('vps-12').pill).toBe('En ligne');
    expect(t.log.snacks).toEqual([['Pas de connexion internet.', 'error']]);
  });

  it('an undecodable list ends the load as a failure: error view first, snack on a reload', async () => {
    // A numeric `plan` makes the answer undecodable although the HTTP call itself succeeds.
    const broken: ScriptedAnswer = { body: { services: [{ ...VPS, plan: 7 }], power_allowed: true } };
    const t = setup({ list: broken });
    t.flow.start();
    await settle();
    expect(t.flow).toMatchObject({ _loading: false, _snapshot: undefined, _error: 'Impossible de charger vos services.' });
    t.b.list = { body: { services: [SITE], power_allowed: false } };
    await t.flow._retry();
    t.b.list = broken;
    await t.flow._load();
    expect(t.flow._snapshot!.services.map((s) => s.key)).toEqual(['web-5']);
    // The reload shows the "charger" wording too, because the "actualiser" text is used only when
    // a failure carries no message of its own.
    expect(t.log.snacks).toEqual([['Impossible de charger vos services.', 'error']]);
  });

  it('hands each list that arrived to the reminders, and no failed one', async () => {
    const t = setup();
    t.flow.start();
    await settle();
    t.b.list = { fail: 'offline' };
    await t.flow._load();
    t.b.list = { body: { services: [SITE] } };
    await t.flow._load();
    // The log holds the number of services per list handed over: 3, then 1. The failed reload
    // between them adds no entry, since `_load` returns before `onLoaded`.
    expect(t.log.loaded).toEqual([3, 1]);
  });

  it('a tab that is gone before the list arrives keeps its state untouched', async () => {
    const t = setup();
    t.flow.start();
    // Unmounted with the list request still on its way. `_load` tests `_mounted` right after the
    // answer, so even `_loading` keeps its initial true.
    t.unmount();
    await settle();
    expect(t.flow._loading).toBe(true);
    expect(t.flow._snapshot).toBeUndefined();
    expect(t.sent('service_state')).toHaveLength(0);
  });
});

describe('services tab: power', () => {
  // Brings a flow to the point where the list is in and, unless `stateDelayMs` holds them back,
  // the live states too.
  async function loaded(backend: Partial<Backend> = {}) {
    const t = setup(backend);
    t.flow.start();
    await settle();
    return t;
  }

  it('stop: asks first, shows "Arrêt" at once, then "Éteint" and "Allumer" at the first check, and checks no more', async () => {
    // Successive answers for one service: the first serves the initial load, the second the first
    // follow-up check.
    const t = await loaded({ states: { 'vps-12': ['running', 'stopped'] } });
    // Not awaited yet, because the promise ends only after the 4 s wait that the test still has to
    // advance through.
    const done = t.flow._power(t.item('vps-12'), 'stop');
    await settle();
    expect(t.log.asked).toEqual([
      { title: 'Éteindre VPS Étincelle ?', message: 'Le service restera coupé jusqu’à ce que vous le rallumiez.', confirmLabel: 'Éteindre' },
    ]);
    expect(t.sent('service_power')[0]!.body).toEqual({ type: 'vps', id: 12, signal: 'stop' });
    expect(t.card('vps-12')).toEqual({ pill: 'Arrêt', buttons: ['En cours…'] });
    const checksBefore = t.sent('service_state').length;
    await vi.advanceTimersByTimeAsync(4_000);
    await done;
    expect(t.card('vps-12')).toEqual({ pill: 'Éteint', buttons: ['Allumer'] });
    // Far beyond the 8 and 12 s waits that would remain, so a loop that failed to end at its
    // target would show up as extra requests.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sent('service_state').length - checksBefore).toBe(1);
  });

  it('stop still "stopping" after the third check (4, 12, 24 s) ends on "Actualiser"', async () => {
    const t = await loaded({ states: { 'vps-12': ['running', 'stopping'] } });
    const at: number[] = [];
    const start = Date.now();
    void t.flow._power(t.item('vps-12'), 'stop');
    await settle();
    // Steps one second at a time and notes when the request count grows. Waits of 4, 8 and 12 s
    // add up to checks at 4, 12 and 24 s.
    for (let s = 1; s <= 30; s++) {
      const before = t.sent('service_state').length;
      await vi.advanceTimersByTimeAsync(1_000);
      if (t.sent('service_state').length > before) at.push(Math.round((Date.now() - start) / 1000));
    }
    expect(at).toEqual([4, 12, 24]);
    // After the last check `_power` turns a lingering `stopping` into `unknown`. That state has no
    // live word, so the pill returns to "Actif" and the button becomes "Actualiser".
    expect(t.card('vps-12')).toEqual({ pill: 'Actif', buttons: ['Actualiser'] });
    // "Actualiser" asks the live state again.
    t.b.states['vps-12'] = ['stopped'];
    await t.flow._refreshLive(t.item('vps-12'));
    expect(t.card('vps-12').buttons).toEqual(['Allumer']);
  });

  it('restart targets "running" and ends at the first check; start needs no confirmation', async () => {
    const t = await loaded();
    const restart = t.flow._power(t.item('vps-12'), 'restart');
    await settle();
    expect(t.log.asked[0]).toEqual({
      title: 'Redémarrer VPS Étincelle ?',
      message: 'Le service sera indisponible pendant le redémarrage.',
      confirmLabel: 'Redémarrer',
    });
    // `starting` is written when the command is accepted; the check that reads "running" is still
    // 4 s away.
    expect(t.card('vps-12').pill).toBe('Démarrage');
    await vi.advanceTimersByTimeAsync(4_000);
    await restart;
    expect(t.card('vps-12').pill).toBe('En ligne');

    t.b.states['pterodactyl-3'] = ['running'];
    const start = t.flow._power(t.item('pterodactyl-3'), 'start');
    await settle();
    // Still the one question from the restart: `start` skips the confirmation.
    expect(t.log.asked).toHaveLength(1);
    expect(t.sent('service_power').at(-1)!.body).toMatchObject({ signal: 'start' });
    await vi.advanceTimersByTimeAsync(4_000);
    await start;
    expect(t.card('pterodactyl-3')).toEqual({ pill: 'En ligne', buttons: ['Redémarrer', 'Éteindre'] });
  });

  // Both a refusal and a dismissed dialog must stop the command, which is why `_power` goes on
  // only for exactly true.
  it.each([false, undefined])('a confirmation answered %j sends nothing and leaves the card', async (answer) => {
    const t = await loaded();
    t.answerWith(answer);
    await t.flow._power(t.item('vps-12'), 'stop');
    expect(t.sent('service_power')).toHaveLength(0);
    expect(t.card('vps-12')).toEqual({ pill: 'En ligne', buttons: ['Redémarrer', 'Éteindre'] });
  });

  // One failure carries the server's own message, the other the offline text; both must reach the
  // snack unchanged.
  it.each([
    [{ status: 409, body: { message: 'Une action est déjà en cours sur ce service.' } }, 'Une action est déjà en cours sur ce service.'],
    [{ fail: 'offline' as const }, 'Pas de connexion internet.'],
  ])('a failed power call %j clears busy, keeps the live state and shows %s', async (power, message) => {
    const t = await loaded({ power });
    // Can be awaited directly, since a failed command returns before the follow-up waits. It also
    // returns before `stopping` is written, so the card keeps "En ligne".
    await t.flow._power(t.item('vps-12'), 'stop');
    expect(t.flow._busy.size).toBe(0);
    expect(t.card('vps-12')).toEqual({ pill: 'En ligne', buttons: ['Redémarrer', 'Éteindre'] });
    expect(t.log.snacks).toEqual([[message, 'error']]);
  });

  // Counted from the accepted command. 2,000 ms lies inside the first 4 s wait; at 4,050 ms the
  // check sent at 4,000 is unanswered, as its answer takes 100 ms.
  it.each([
    ['during a wait', 2_000],
    ['while a check is on its way', 4_050],
  ])('a tab that is gone %s stops the follow-up checks and touches nothing', async (_, goneAt) => {
    const t = await loaded({ states: { 'vps-12': ['running', 'stopping'] }, stateDelayMs: 100 });
    // Lets the initial live states arrive first, so the scripted "running" is used up before the
    // stop is sent.
    await vi.advanceTimersByTimeAsync(100);
    void t.flow._power(t.item('vps-12'), 'stop');
    await settle();
    await vi.advanceTimersByTimeAsync(goneAt);
    t.unmount();
    const changes = t.changes();
    const checks = t.sent('service_state').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.changes()).toBe(changes);
    expect(t.sent('service_state')).toHaveLength(checks);
    // `stopping` is what `_power` wrote on acceptance; the closing switch to `unknown` must not
    // happen once the tab is gone.
    expect(t.flow._live.get('vps-12')).toBe('stopping');
  });
});

describe('services tab: renewal', () => {
  // Opening needs https and the site's own host or a subdomain of it. The fourth address merely
  // begins with that name while its real host ends in another domain.
  it.each([
    ['https://quillmere.example/services/renew?id=5', true],
    ['https://panel.quillmere.example/renew/5', true],
    ['http://quillmere.example/services/renew?id=5', false],
    ['https://quillmere.example.evil.net/renew', false],
    ['', false],
  ])('%j opens: %s', async (renew_url, opens) => {
    const t = setup();
    await t.flow._renew(ServiceItem.fromJson({ ...SITE, renew_url })!);
    // The two logs exclude each other: a link is either opened or answered with a snack.
    expect(t.log.opened).toEqual(opens ? [renew_url] : []);
    expect(t.log.snacks).toEqual(opens ? [] : [['Lien indisponible.', 'error']]);
  });
});

describe('service card rules', () => {
  const s = (extra: Record<string, unknown>) => ServiceItem.fromJson({ ...VPS, ...extra })!;

  // Live words count only for an `active` contract. `unknown` and a missing state fall back to the
  // label, and a contract marked `running` reads "En ligne" even when the live state is `stopped`.
  it.each([
    ['active', 'running', 'En ligne'],
    ['active', 'stopping', 'Arrêt'],
    ['active', 'starting', 'Démarrage'],
    ['active', 'unknown', 'Actif'],
    ['active', undefined, 'Actif'],
    ['expiring', 'running', 'Expire bientôt'],
    ['running', 'stopped', 'En ligne'],
  ] as const)('status %s with live %s reads %s', (status, live, text) => {
    expect(statusPillText(s({ status }), live)).toBe(text);
  });

  // Colour and urgency follow separate rules: `suspended` shares the danger colour with `expired`
  // but is not urgent. `active` and `stopped` take the neutral default.
  it.each([
    ['running', AppColors.success, false],
    ['expiring', AppColors.warning, true],
    ['expired', AppColors.danger, true],
    ['suspended', AppColors.danger, false],
    ['cancelled', AppColors.danger, false],
    ['pending', AppColors.accent, false],
    ['active', AppColors.neutral, false],
    ['stopped', AppColors.neutral, false],
  ])('status %s is drawn in %s; its expiry line urgent: %s', (status, colour, urgent) => {
    expect(statusPillColor(status)).toBe(colour);
    expect(expiryIsUrgent(status)).toBe(urgent);
  });

  // Unlisted types read as web hosting. `constructor` is a name plain objects inherit, so a lookup
  // that accepted inherited keys would give something other than a label.
  it.each([
    [{ type: 'vps', plan: 'VPS S' }, 'VPS · VPS S'],
    [{ type: 'pterodactyl', plan: '' }, 'Serveur de jeu'],
    [{ type: 'web', plan: 'Web Start' }, 'Hébergement web · Web Start'],
    [{ type: 'mail', plan: 'Pro' }, 'Hébergement web · Pro'],
    [{ type: 'constructor' }, 'Hébergement web'],
  ])('%j has the kind line %s', (extra, line) => {
    expect(kindLine(s(extra))).toBe(line);
  });

  it('a service that may not be powered only ever gets "Renouveler"', () => {
    // The service's own flag and the account's permission each suffice to remove the buttons, even
    // while it runs.
    expect(powerButtons(s({ can_power: false }), 'running', false, true)).toEqual([]);
    expect(powerButtons(s({}), 'running', false, false)).toEqual([]);
    // Busy takes precedence over the live state: a running service offers neither restart nor stop
    // while a command is under way.
    expect(powerButtons(s({}), 'running', true, true).map((b) => b.label)).toEqual(['En cours…']);
  });
});

describe('services tab: left during a wait', () => {
  type T = ReturnType<typeof setup>;
  const started = async (backend: Partial<Backend> = {}) => {
    const t = setup(backend);
    t.flow.start();
    await settle();
    return t;
  };
  // Takes its baseline when called, so call it after the unmount; the returned function gives the
  // changes since then.
  const rebuildsFrom = (t: T) => {
    const before = t.changes();
    return () => t.changes() - before;
  };

  // Each case returns a reader instead of a value, so the state is read only after the whole
  // scenario has finished.
  it.each<[string, () => Promise<() => unknown>, unknown]>([
    [
      'the power confirmation answers',
      async () => {
        const t = await started();
        // The tab goes while the question is open. The answer is still a yes, so only the
        // `_mounted` test after the confirmation keeps the command from being sent.
        t.whileAsking(t.unmount);
        await t.flow._power(t.item('vps-12'), 'stop');
        return () => t.sent('service_power').length;
      },
      0,
    ],
    [
      'the power command is answered',
      async () => {
        const t = await started({ power: { body: { success: true }, delayMs: 100 } });
        const powering = t.flow._power(t.item('pterodactyl-3'), 'start');
        // The command is on its way for 100 ms. When it succeeds, `starting` must not be written,
        // so the live state stays `stopped` from the load.
        t.unmount();
        const rebuilds = rebuildsFrom(t);
        await vi.advanceTimersByTimeAsync(100);
        await powering;
        return () => [t.flow._live.get('pterodactyl-3'), rebuilds()];
      },
      ['stopped', 0],
    ],
    [
      'the last follow-up check is answered',
      async () => {
        const t = await started({ stateDelayMs: 100, states: { 'pterodactyl-3': ['stopped', 'starting'] } });
        await vi.advanceTimersByTimeAsync(100);
        const powering = t.flow._power(t.item('pterodactyl-3'), 'start');
        const checks = t.sent('service_state').length;
        // The third check leaves after 4 + 0.1 + 8 + 0.1 + 12 s and takes 0.1 s to answer.
        await vi.advanceTimersByTimeAsync(24_250);
        expect(t.sent('service_state')).toHaveLength(checks + 3);
        // At 24.25 s the third check, sent at 24.2 s, is due at 24.3 s, so the tab leaves while it
        // is in flight.
        t.unmount();
        const rebuilds = rebuildsFrom(t);
        await vi.advanceTimersByTimeAsync(100);
        await powering;
        // Were the loop not to stop after this answer, the closing step would turn `starting` into
        // `unknown` and notify the card.
        return () => [t.flow._live.get('pterodactyl-3'), rebuilds()];
      },
      ['starting', 0],
    ],
  ])('%s → nothing more happens', async (_name, run, expected) => {
    const read = await run();
    expect(read()).toEqual(expected);
  });
});
