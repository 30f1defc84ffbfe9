// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoinModel, CoinModelProvider } from '../models/coin_model';
import { appRoutes } from '../app_routes';
import { AppNavigator, makeRoute, type AppRoutes } from '../navigation';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { QuillmereApp } from '../quillmere_app';
import { ApiClient } from '../services/api_client';
import { AuthService } from '../services/auth_service';
import { Telemetry } from '../services/telemetry_service';
import { scriptedTransport, type ScriptedAnswer } from '../test/scripted_transport';
import { advance, viewClock } from '../test/view_clock';
import { pinClock } from '../utils/clock';
import { HomeScreen } from './home/home_screen';
import { LoginScreen } from './sign_in/login_screen';
import { SplashScreen } from './start/splash_screen';
// What the screens load on demand comes with this file: a busy machine pays for compiling it
// here, not inside a test, and under fake timers the screens' own imports then answer at once.
import '../version_gate';
import '../services/service_reminder_service';
import '../widgets/help_sheet';
import './advent/advent_calendar_sheet';
import './home/tabs/account_tab_view';
import './home/tabs/earn_tab_view';
import './home/tabs/games_tab_view';
import './home/tabs/services_tab_content';

const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 3.5, badges: [] };

// As main.tsx mounts the app: under StrictMode, which mounts every screen's effects twice.
// Reduced motion: the DOM stand-in cannot run the entrance animations.
function mount(
  screenView: () => ReactNode,
  answer: (action: string | null) => ScriptedAnswer,
  prefs: Record<string, string | number | boolean> = {},
  routes: AppRoutes = appRoutes,
) {
  // Set before render, so the screens find this platform from their first effect on. A token is
  // stored in each test, the sign-in and splash ones included; what differs is prefs and the
  // scripted answers.
  setPlatform(
    createMemoryPlatform({ http: scriptedTransport(answer), secure: { jwt_token: 'tok' }, prefs, reducedMotion: true }),
  );
  return render(
    <StrictMode>
      <CoinModelProvider model={new CoinModel()}>
        <QuillmereApp navigator={new AppNavigator()} firstRoute={() => makeRoute(screenView)} routes={routes} />
      </CoinModelProvider>
    </StrictMode>,
  );
}

/**
 * Long enough for pending loads to answer, yet far below the 500 of a long press.
 */
const settle = () => advance(30);
const views = (screenName: string) =>
  Telemetry._queue.filter(
    (e) => e.name === 'screen_view' && (e.props as { screen?: string } | undefined)?.screen === screenName,
  );

describe('screens mounted as the app mounts them', () => {
  viewClock();
  // Unmounts the tree, so the next test's role and text queries cannot match a screen left over
  // from this one.
  afterEach(() => cleanup());

  it('home: one screen_view; a long press on the avatar shows its tooltip and stays put, a tap switches to the account tab', async () => {
    mount(
      () => <HomeScreen />,
      () => ({ body: {} }),
      { user_data: JSON.stringify(USER), onboarding_seen: true },
    );
    await settle();
    // An effect that reported on both StrictMode mounts would give 2 here.
    expect(views('services')).toHaveLength(1);
    const avatar = screen.getByRole('button', { name: 'Mon compte' });
    const finger = { pointerType: 'touch', clientX: 20, clientY: 20 };
    fireEvent.pointerDown(avatar, finger);
    await advance(500);
    expect(screen.getByRole('tooltip').textContent).toBe('Mon compte');
    fireEvent.pointerUp(avatar, finger);
    // A browser sends a click after the finger lifts, long press or not. The press has already
    // shown the tooltip, so this click must not switch tabs: Services stays visible and no account
    // view is counted.
    fireEvent.click(avatar);
    expect(screen.getByRole('region', { name: 'Services' }).hidden).toBe(false);
    expect(views('account')).toHaveLength(0);
    // The same button without a held press before it: now the click counts as a tap.
    act(() => screen.getByRole('button', { name: 'Mon compte' }).click());
    expect(screen.getByRole('region', { name: 'Compte' }).hidden).toBe(false);
    // The tab's view arrives with its own chunk.
    await settle();
    // With hidden: true the query also matches a region outside the accessibility tree, so this
    // line checks the content alone; visibility was checked above.
    expect(screen.getByRole('region', { name: 'Compte', hidden: true }).textContent).toContain('Élise Martin');
    expect(views('account')).toHaveLength(1);
  });

  it('home: an expired session is still noticed after the double mount', async () => {
    mount(
      () => <HomeScreen />,
      () => ({ body: {} }),
      { user_data: JSON.stringify(USER), onboarding_seen: true },
    );
    await settle();
    // Raising the counter is the signal that the session expired. The void keeps the callback from
    // returning the number to act.
    act(() => void ApiClient.sessionExpired.value++);
    // Sign-out runs several storage awaits, then the sign-in screen fades in.
    await advance(1000);
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeTruthy();
  });

  // Months count from zero, so 11 is December. Each absent row breaks one condition: 340 is too
  // narrow on a good date, and the 26th is too late on a wide enough screen. The 25th is still
  // included.
  it.each([
    ['shown on 10 December on a phone', new Date(2026, 11, 10, 9), 390, true],
    ['absent on 10 December narrower than 360', new Date(2026, 11, 10, 9), 340, false],
    ['shown on 25 December', new Date(2026, 11, 25, 9), 390, true],
    ['absent on 26 December', new Date(2026, 11, 26, 9), 390, false],
  ])('home: the advent button, %s', async (_label, date, width, shown) => {
    pinClock(date);
    // Configurable, so that the next row can define the width again; without it a second
    // defineProperty with another value would throw.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    mount(
      () => <HomeScreen />,
      () => ({ body: {} }),
      { user_data: JSON.stringify(USER), onboarding_seen: true },
    );
    await settle();
    // queryByRole gives null instead of throwing, which lets one line serve the shown and the
    // absent rows.
    expect(screen.queryByRole('button', { name: 'Calendrier de l’avent' }) !== null).toBe(shown);
  });

  it('home: the advent button opens the calendar, which asks for its state once under the double mount', async () => {
    // One date feeds both the pinned clock and jwt_expires_at, set 3,600,000 ms (one hour) later,
    // so the stored session is still valid by the clock the app reads.
    const date = new Date(2026, 11, 10, 9);
    pinClock(date);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    const asked: string[] = [];
    mount(
      () => <HomeScreen />,
      (action) => {
        // Other actions get an empty body and are not recorded, so the counts below concern the
        // calendar state alone.
        if (action === 'advent_state') {
          asked.push(action);
          return { body: { success: true, year: 2026, today: 10, window_open: true, eligible: true, claimed_days: [] } };
        }
        return { body: {} };
      },
      { user_data: JSON.stringify(USER), onboarding_seen: true, jwt_expires_at: date.getTime() + 3_600_000 },
    );
    await settle();
    // Without a cached calendar the home screen asks once whether today's door waits: it does.
    expect(asked).toEqual(['advent_state']);
    const button = screen.getByRole('button', { name: 'Calendrier de l’avent' });
    // Follows aria-describedby to the element it names, so the test covers the link between button
    // and hint as well as the hint's text.
    expect(document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent).toBe('Case du jour à ouvrir');
    act(() => screen.getByRole('button', { name: 'Calendrier de l’avent' }).click());
    await settle();
    expect(screen.getByRole('dialog', { name: 'Calendrier de l’avent' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Jour 10, à ouvrir aujourd’hui' })).toBeTruthy();
    // One entry from home and one from the opened calendar; a sheet that asked on both StrictMode
    // mounts would make three.
    expect(asked).toEqual(['advent_state', 'advent_state']);
  });

  // The navigator draws a leaving route again while it fades out; that copy must not act.
  it('splash: one restore, and nothing more once it has faded out to sign-in', async () => {
    // Spying on the prototype counts the call whichever AuthService instance makes it, and the
    // real method still runs.
    const restores = vi.spyOn(AuthService.prototype, 'restoreSession');
    mount(
      () => <SplashScreen />,
      () => ({ status: 401, body: {} }),
    );
    // Leaves time for the restore, the refusal with 401 and the fade, so a late action by the
    // fading copy would show in the counts below.
    await advance(1500);
    expect(screen.getByRole('heading', { name: 'Connexion' })).toBeTruthy();
    expect(restores).toHaveBeenCalledTimes(1);
    expect(views('login')).toHaveLength(1);
  });

  it('sign-in then expiry: each screen sends its screen_view once, one snack, and sign-in is left on top', async () => {
    mount(
      () => <LoginScreen />,
      (action) =>
        action === 'login'
          ? { body: { success: true, token: 'tok-2', expires_in: 3600, user: USER } }
          : action === 'wallet_history'
            ? { body: { transactions: [] } }
            : { body: { user: USER } },
      { onboarding_seen: true },
    );
    fireEvent.change(screen.getByLabelText('Adresse email'), { target: { value: 'elise@quillmere.example' } });
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'correct horse' } });
    act(() => screen.getByRole('button', { name: /Se connecter/ }).click());
    await advance(700);
    expect(screen.getByRole('button', { name: 'Mon compte' })).toBeTruthy();
    expect(views('login')).toHaveLength(1);
    expect(views('services')).toHaveLength(1);

    // Two expiry signals, 30 apart, stand for several requests being refused close together. The
    // second must not start another sign-out.
    act(() => void ApiClient.sessionExpired.value++);
    await settle();
    act(() => void ApiClient.sessionExpired.value++);
    await advance(700);
    expect(screen.getAllByText('Session expirée. Reconnectez-vous.')).toHaveLength(1);
    // Still 1: the home screen does not report itself again while it leaves.
    expect(views('services')).toHaveLength(1);
    // One view for the first sign-in screen and one for its return after expiry; a second sign-out
    // that pushed the screen again would give 3.
    expect(views('login')).toHaveLength(2);
    expect(screen.getAllByRole('heading', { name: 'Connexion' })).toHaveLength(1);
    // An inline property that is not set reads as an empty string, so this shows that the offset
    // home gave the snacks went away with home.
    expect(document.documentElement.style.getPropertyValue('--qm-snack-offset')).toBe('');
  });

  it('sign-in: what home first shows starts loading once the request is on its way, never for a refused form', async () => {
    const prepareHome = vi.fn();
    const sent: string[] = [];
    mount(
      () => <LoginScreen />,
      (action) => {
        // Requests without an action are left out, which keeps the later comparison to the named
        // calls.
        if (action) sent.push(action);
        return action === 'login'
          ? { body: { success: true, token: 'tok-2', expires_in: 3600, user: USER } }
          : action === 'wallet_history'
            ? { body: { transactions: [] } }
            : { body: { user: USER } };
      },
      { onboarding_seen: true },
      { ...appRoutes, prepareHome },
    );
    // Both fields are still empty, so validation stops the form before any request, and the
    // preparation must not start either.
    act(() => screen.getByRole('button', { name: /Se connecter/ }).click());
    expect(prepareHome).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Adresse email'), { target: { value: 'elise@quillmere.example' } });
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'correct horse' } });
    act(() => screen.getByRole('button', { name: /Se connecter/ }).click());
    // Checked straight after the click, with no clock advance: the login request is already with
    // the transport while its answer is still to be handled. Preparing home in that gap is what
    // the next line confirms.
    expect(sent).toEqual(['login']);
    expect(prepareHome).toHaveBeenCalledTimes(1);
    await advance(700);
    // The balance of 3.5 from USER, written with four decimals.
    expect(screen.getByText('3.5000 Quillets')).toBeTruthy();
  });

  // 24 December falls in the festive period and 1 March (month 2) does not.
  it.each([
    [new Date(2026, 11, 24, 10), true],
    [new Date(2026, 2, 1, 10), false],
  ])('splash on %s shows "Joyeux Noël": %s', (date, shown) => {
    pinClock(date);
    mount(
      () => <SplashScreen />,
      () => ({ status: 401, body: {} }),
    );
    // Read without advancing the clock, so the greeting has to be there from the first render and
    // not after a load.
    expect(screen.queryByText('Joyeux Noël') !== null).toBe(shown);
  });

  it('login: the festive pill looks like the other hero pills; a refusal is announced once', async () => {
    pinClock(new Date(2026, 11, 24, 10));
    mount(
      () => <LoginScreen />,
      () => ({ status: 401, body: { message: 'Identifiants incorrects.' } }),
    );
    const pill = (label: string) => screen.getByText(label).closest('.qm-pill') as HTMLElement;
    // Compared with a neighbouring pill instead of a fixed colour, so a change of palette passes
    // while a special style for the festive pill fails.
    expect(pill('Joyeux Noël').style.background).toBe(pill('Compte').style.background);
    expect(pill('Joyeux Noël').style.color).toBe(pill('Compte').style.color);

    fireEvent.change(screen.getByLabelText('Adresse email'), { target: { value: 'elise@quillmere.example' } });
    // Eleven characters pass the minimum of 8, so the refusal comes from the scripted server and
    // not from the form's own check.
    fireEvent.change(screen.getByLabelText('Mot de passe'), { target: { value: 'mauvais-mot' } });
    act(() => screen.getByRole('button', { name: /Se connecter/ }).click());
    await settle();
    // Comparing the whole list of alerts catches a message announced twice, which a search for one
    // alert's text might not.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Identifiants incorrects.']);
  });
});
