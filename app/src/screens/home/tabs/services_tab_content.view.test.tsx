// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSnackHost } from '../../../design/app_widgets';
import { AppNavigator, makeRoute, NavigatorView } from '../../../navigation';
import { createMemoryPlatform } from '../../../platform/memory';
import { setPlatform } from '../../../platform/platform';
import { ApiClient } from '../../../services/api_client';
import { ServicesApi } from '../../../services/services_api';
import { scriptedTransport, type ScriptedAnswer } from '../../../test/scripted_transport';
import { GAME, SITE, VPS } from '../../../test/services_tab_fixture';
import { pinClock } from '../../../utils/clock';
import type { HomeTabContext } from './home_tab';
import ServicesTabContent, { ServicesTab } from './services_tab_content';

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises resolve; `act` makes
 * React apply the resulting state changes before the next query.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/** The tab as the home screen mounts it, over a scripted backend whose list the test changes. */
function mount(list: ScriptedAnswer) {
  // Kept as one mutable object and read again for each request, so a test can change the answer,
  // the delay or the live state after mounting.
  const backend = { list, delayMs: 0, state: 'running' };
  const http = scriptedTransport((action) => {
    // `delayMs` is spread last, so `backend.delayMs` wins over a delay written in the scripted
    // list itself.
    if (action === 'services_list') return { ...backend.list, delayMs: backend.delayMs };
    if (action === 'service_state') return { body: { state: backend.state } };
    if (action === 'service_power') return { body: { success: true } };
    // An action the tab is not expected to call gets a 404 instead of a made-up success.
    return { status: 404, body: {} };
  });
  const platform = createMemoryPlatform({ http, secure: { jwt_token: 'tok' }, reducedMotion: true });
  setPlatform(platform);
  // The callbacks handed to the tab only record here, so a test can tell that a tap got through
  // without leaving the screen.
  const taps = { earn: 0, opened: [] as string[] };
  const nav = new AppNavigator();
  nav.push(
    makeRoute(() => (
      <ServicesTab
        coins={12.5}
        api={new ServicesApi()}
        onEarn={() => taps.earn++}
        onOpenUrl={async (url) => void taps.opened.push(url)}
        footer={<p>Bannière</p>}
      />
    )),
  );
  render(
    <>
      <NavigatorView navigator={nav} />
      <AppSnackHost />
    </>,
  );
  // Filters the request log at the moment of the call; call it again after an action, since an
  // array obtained earlier does not grow.
  const sent = (action: string) => http.requests.filter((r) => r.action === action);
  return { backend, taps, sent, notifications: platform.notifications };
}

const card = (label: string) => screen.getByRole('article', { name: label });
/** A list with an expiry to remind of asks about the reminders first; answered with `choice`. */
async function answerReminders(choice = 'Non merci') {
  // `getByRole` throws when the dialog is absent, so this helper also asserts that the question
  // appeared within 50 ms. Calling it for a list without reminders fails the test.
  await act(() => vi.advanceTimersByTimeAsync(50));
  fireEvent.click(within(screen.getByRole('dialog', { name: 'Rappels d’échéance' })).getByRole('button', { name: choice }));
  await act(() => vi.advanceTimersByTimeAsync(50));
}
/**
 * `queryByRole` gives null instead of throwing, which lets the tests assert that the spinner is
 * gone as well as present.
 */
const spinner = () => screen.queryByRole('status', { name: 'Chargement de vos services' });

beforeEach(() => {
  // Installed before anything mounts, so the timers the tab creates belong to the fake clock and
  // move only when a test advances it.
  vi.useFakeTimers();
  // Outside the festive season: no cap is drawn, so its absence says nothing; see the December case.
  pinClock(new Date(2026, 5, 10, 9));
  ApiClient._resetForTests();
});
afterEach(async () => {
  // The reminders are one process-wide queue: what a test started ends before its clock goes.
  await act(() => vi.advanceTimersByTimeAsync(1_000));
  // The tree is unmounted while the fake timers are still in place, so its cleanup clears timers
  // on the same clock that created them.
  cleanup();
  pinClock(null);
  vi.useRealTimers();
});

describe('services tab view', () => {
  it('spins, shows a failed first load with "Réessayer", which spins again and brings the cards; header and footer stay', async () => {
    const t = mount({ status: 500, body: { message: 'Panel en maintenance.' } });
    // Checked before `settle`: the flow starts with `_loading` true, and the answer cannot have
    // been handled yet.
    expect(spinner()).not.toBeNull();
    await settle();
    expect(spinner()).toBeNull();
    expect(screen.getByText('Panel en maintenance.')).toBeTruthy();
    expect(screen.getByText('12.5000 Quillets')).toBeTruthy();
    expect(screen.getByText('Bannière')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Gagner des Quillets' }));
    expect(t.taps.earn).toBe(1);

    t.backend.list = { body: { services: [VPS, GAME, SITE], power_allowed: true } };
    // With no delay the `settle` below would already bring the list, and the spinner of the retry
    // could not be observed.
    t.backend.delayMs = 100;
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await settle();
    expect(spinner()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    await answerReminders();
    expect(spinner()).toBeNull();
    expect(screen.getAllByRole('article').map((a) => within(a).getByRole('heading').textContent)).toEqual([
      'VPS Étincelle',
      'Serveur Minecraft',
      'Site vitrine',
    ]);
    expect(screen.queryByText(/Double authentification/)).toBeNull();
    // Two requests: the failed first load and the one sent by "Réessayer".
    expect(t.sent('services_list')).toHaveLength(2);
    // Declined: the system is never asked.
    expect(t.notifications.requests).toBe(0);
  });

  it('the reminders accepted: the system is asked, and the expiring service gets its reminders', async () => {
    const t = mount({ body: { services: [VPS, SITE], power_allowed: true } });
    await answerReminders('Continuer');
    // Accepting in the app's own dialog leads to exactly one system request; the declined case
    // above expects none.
    expect(t.notifications.requests).toBe(1);
    expect(t.notifications.scheduled.size).toBeGreaterThan(0);
  });

  it.each<[string, ScriptedAnswer, string[], boolean]>([
    [
      'power not allowed: the two-factor notice above the cards',
      { body: { services: [VPS], power_allowed: false } },
      ['Double authentification activée : allumez vos services depuis le dashboard.', 'VPS Étincelle'],
      true,
    ],
    [
      'no service: the empty state with the website',
      { body: { services: [], power_allowed: true } },
      ['Aucun service', 'Créez votre premier service sur quillmere.example, il apparaîtra ici.'],
      false,
    ],
  ])('%s', async (_label, list, texts, reminders) => {
    mount(list);
    // The empty list raises no reminder dialog, so `answerReminders` would throw there; that case
    // only needs the answer flushed.
    if (reminders) await answerReminders();
    else await settle();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('the card buttons reach the backend and the link opener; the refresh button reloads; a failed reload is a snack', async () => {
    const t = mount({ body: { services: [VPS, SITE], power_allowed: true } });
    await answerReminders();
    const vps = card('VPS Étincelle');
    fireEvent.click(within(vps).getByRole('button', { name: 'Éteindre' }));
    // The comma expression awaits `settle` first and looks the dialog up afterwards; the other
    // order would search before the question is rendered.
    const dialog = (await settle(), screen.getByRole('dialog', { name: 'Éteindre VPS Étincelle ?' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await settle();
    // A cancelled confirmation makes `_power` return before it marks the card busy or calls the
    // backend.
    expect(t.sent('service_power')).toHaveLength(0);
    fireEvent.click(within(vps).getByRole('button', { name: 'Redémarrer' }));
    fireEvent.click((await settle(), within(screen.getByRole('dialog'))).getByRole('button', { name: 'Redémarrer' }));
    await settle();
    // Comparing the whole list of bodies also shows that the cancelled stop left nothing behind:
    // the restart is the sole command sent.
    expect(t.sent('service_power').map((r) => r.body)).toEqual([{ type: 'vps', id: 12, signal: 'restart' }]);
    // The backend still answers "running", but the card reads "Démarrage": `_power` writes
    // `starting` as soon as the command is accepted, and the first check comes 4 s later.
    expect(within(card('VPS Étincelle')).getByText('Démarrage')).toBeTruthy();

    fireEvent.click(within(card('Site vitrine')).getByRole('button', { name: 'Renouveler' }));
    await settle();
    // The reminder above the cards renews the same way.
    fireEvent.click(within(document.querySelector<HTMLElement>('.qm-reminders')!).getByRole('button', { name: 'Renouveler' }));
    await settle();
    // One opening comes from the card and one from the reminder, both with the same address.
    expect(t.taps.opened).toEqual([SITE.renew_url, SITE.renew_url]);

    // While a refresh by the button runs, the button rests; it is offered again once the list came.
    const refresh = () => fireEvent.click(screen.getByRole('button', { name: 'Actualiser les services' }));
    // The delay keeps the first refresh in flight while the second click is made. The list count
    // then stays at 2, the mount and one refresh, because the second click sent nothing.
    t.backend.delayMs = 100;
    refresh();
    await settle();
    refresh();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(t.sent('services_list')).toHaveLength(2);
    t.backend.delayMs = 0;
    t.backend.list = { fail: 'offline' };
    refresh();
    await settle();
    // The third request proves that the button works again after the slow refresh ended.
    expect(t.sent('services_list')).toHaveLength(3);
    // A snack rather than the error view, because a snapshot was already there when the reload
    // failed.
    expect(document.querySelector('.qm-snack-host')!.textContent).toContain('Pas de connexion internet.');
    // The old cards stay.
    expect(card('VPS Étincelle')).toBeTruthy();
  });

  it('"Actualiser" on a card asks its state again', async () => {
    const t = mount({ body: { services: [VPS], power_allowed: true } });
    await answerReminders();
    // Three follow-up checks that never see the target leave the card on "Actualiser".
    const states = t.sent('service_state').length;
    t.backend.state = 'stopping';
    fireEvent.click(within(card('VPS Étincelle')).getByRole('button', { name: 'Éteindre' }));
    fireEvent.click((await settle(), within(screen.getByRole('dialog'))).getByRole('button', { name: 'Éteindre' }));
    // The checks fall at about 4, 12 and 24 s, so 25 s covers all three.
    await act(() => vi.advanceTimersByTimeAsync(25_000));
    expect(t.sent('service_state').length - states).toBe(3);
    fireEvent.click(within(card('VPS Étincelle')).getByRole('button', { name: 'Actualiser' }));
    await settle();
    // The tap adds one request. Its answer is still "stopping", which the card shows as "Arrêt" in
    // place of the fallback label.
    expect(t.sent('service_state').length - states).toBe(4);
    expect(within(card('VPS Étincelle')).getByText('Arrêt')).toBeTruthy();
  });

  it('as the home screen builds it: the wallet’s balance, the earn button selects the earn tab, the banner at the foot', async () => {
    // The backend of `mount`, with the home's own tab in place of the one it drew.
    const t = mount({ body: { services: [], power_allowed: true } });
    // Removes the drawn tree only; the platform and its scripted transport stay set for the second
    // render.
    cleanup();
    const selected: string[] = [];
    // Just the four members this test exercises, forced to the full type below; a further member
    // read by the tab would be undefined at run time.
    const ctx = { wallet: { coins: 3 }, selectTab: (tab: string) => selected.push(tab), openUrl: async () => {}, bannerFooter: <p>Bannière du bas</p> };
    const nav = new AppNavigator();
    nav.push(makeRoute(() => <ServicesTabContent ctx={ctx as unknown as HomeTabContext} />));
    render(<NavigatorView navigator={nav} />);
    await settle();
    // Both renders share one request log, so only a minimum can be asserted.
    expect(t.sent('services_list').length).toBeGreaterThan(0);
    expect(screen.getByText('3.0000 Quillets')).toBeTruthy();
    expect(screen.getByText('Bannière du bas')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Gagner des Quillets' }));
    expect(selected).toEqual(['earn']);
  });

  it('in December only the first card wears the snow cap', async () => {
    // Months count from 0, so 11 is December. The pin must precede `mount`, as it replaces the
    // June date set in `beforeEach`.
    pinClock(new Date(2026, 11, 10, 9));
    mount({ body: { services: [VPS, GAME, SITE], power_allowed: true } });
    await answerReminders();
    // The class sits on the wrapper around the article. One boolean per card, in order, shows both
    // that the first has it and that the others do not.
    const capped = screen.getAllByRole('article').map((a) => a.parentElement!.classList.contains('qm-snow-capped'));
    expect(capped).toEqual([true, false, false]);
  });
});
