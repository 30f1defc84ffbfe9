/*
 * Drives HomeFlow without a view, on an in-memory platform and a scripted transport, and checks
 * what it tracks, announces, opens, stores and navigates to. setup() builds a flow with recording
 * dependencies and installs its platform globally, so a second setup() in one case takes over from
 * the first. Most of the work runs on in promises and zero timers after a call returns, so the
 * cases await tick() before they read the log. The expiry signal is a static shared by all flows:
 * a flow reacts to it from start() until stop() or dispose().
 */
import { describe, expect, it } from 'vitest';
import { CoinModel } from '../../models/coin_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import { ApiClient } from '../../services/api_client';
import { scriptedTransport, type ScriptedAnswer } from '../../test/scripted_transport';
import { debugLines } from '../../utils/debug_log';
import { HomeFlow, REFRESHED, type HomeDeps } from './home_flow';

/**
 * The id must not be 0: the flow takes 0 for a guest and skips onboarding.
 */
const USER = { id: 7, nom: 'Élise Martin', email: 'elise@quillmere.example', coins: 3.5, badges: [] };
/**
 * Lets the pending promise callbacks and the zero timers queued earlier run. A timer set by one of
 * those callbacks lands behind this one and needs another tick.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(opts: { user?: object | null; onboardingSeen?: boolean; extra?: Partial<HomeDeps> } = {}) {
  // Read at each request, so setUserAnswer changes only the answers still to come.
  let userAnswer: ScriptedAnswer = { body: { user: USER } };
  const http = scriptedTransport((action) =>
    action === 'get_user_data' ? userAnswer : action === 'wallet_history' ? { body: { transactions: [] } } : { body: {} },
  );
  // A null user leaves the preferences empty but keeps the token; otherwise the session is stored
  // as valid for another hour.
  const p: MemoryPlatform = createMemoryPlatform({
    http,
    secure: { jwt_token: 'tok' },
    prefs: opts.user === null ? {} : { user_data: JSON.stringify(opts.user ?? USER), jwt_expires_at: Date.now() + 3_600_000 },
  });
  setPlatform(p);
  const log = { announced: [] as string[], events: [] as [string, Record<string, unknown>][], snacks: [] as string[], logins: [] as boolean[], helpOpened: 0, seen: 0, signedOut: 0 };
  let mounted = true;
  // Does nothing until a sheet opens; openHelpSheet then puts the resolver of its own promise
  // here.
  let closeHelp: () => void = () => {};
  let confirm: boolean | undefined = true;
  const deps: HomeDeps = {
    mounted: () => mounted,
    wallet: new CoinModel(),
    track: (name, props) => log.events.push([name, props]),
    // Stays pending until closeHelp() is called, like a sheet the user has not closed yet, so a
    // case can look at the state in between.
    openHelpSheet: () => {
      log.helpOpened++;
      return new Promise<void>((r) => (closeHelp = r));
    },
    // Turns false as soon as markOnboardingSeen has counted once, as a stored flag would.
    shouldShowOnboarding: async () => !opts.onboardingSeen && log.seen === 0,
    markOnboardingSeen: async () => void log.seen++,
    confirmLogout: async () => confirm,
    goToLogin: ({ clearAll }) => log.logins.push(clearAll),
    snack: (m) => log.snacks.push(m),
    announce: (m) => log.announced.push(m),
    afterFrame: (fn) => setTimeout(fn, 0),
    onSignedOut: async () => void log.signedOut++,
    ...opts.extra,
  };
  const flow = new HomeFlow(deps);
  return {
    flow,
    deps,
    log,
    p,
    http,
    // Wrapped because the variable is reassigned at each opening; returning it directly would hand
    // out the initial empty function.
    closeHelp: () => closeHelp(),
    setConfirm: (v: boolean | undefined) => (confirm = v),
    setUserAnswer: (a: ScriptedAnswer) => (userAnswer = a),
    unmount: () => (mounted = false),
  };
}

describe('home screen flow', () => {
  it('builds only the tab shown until the task after the first frame, then every tab, and keeps a tab once built', async () => {
    const frames: (() => void)[] = [];
    // The frame callbacks are kept rather than run, so the case decides when the first frame
    // happens.
    const { flow, unmount } = setup({ extra: { afterFrame: (fn) => void frames.push(fn) } });
    const built = () => [0, 1, 2, 3].map((i) => flow.isTabBuilt(i));
    flow.start();
    expect(built(), 'first frame').toEqual([true, false, false, false]);
    // A tab chosen before the rest is built is built at once, and stays when left.
    flow._selectTab(2);
    flow._selectTab(0);
    expect(built()).toEqual([true, false, true, false]);
    expect(frames).toHaveLength(1);
    frames[0]!();
    // The frame's callback only sets a timer, so tabs 1 and 3 are still missing here and appear
    // after the next tick.
    expect(built(), 'in the frame itself').toEqual([true, false, true, false]);
    const seen: boolean[] = [];
    flow.addListener(() => seen.push(flow._allTabsBuilt));
    await tick();
    expect(built(), 'the task after it').toEqual([true, true, true, true]);
    expect(seen, 'the view is told').toContain(true);
    unmount();
    expect(built()).toEqual([true, true, true, true]);
  });

  it('builds nothing more once the screen has gone before its first frame', async () => {
    const frames: (() => void)[] = [];
    const { flow, unmount } = setup({ extra: { afterFrame: (fn) => void frames.push(fn) } });
    flow.start();
    unmount();
    // The callback still sets its timer; the mounted() check inside that timer is what stops the
    // build.
    frames[0]!();
    await tick();
    expect([0, 1, 2, 3].map((i) => flow.isTabBuilt(i))).toEqual([true, false, false, false]);
  });

  it('"Actualiser" tells screen readers how it went: done, or the backend\'s message, and nothing once the session is lost', async () => {
    const { flow, log, setUserAnswer } = setup();
    await flow._refreshAll();
    setUserAnswer({ status: 503, body: { message: 'Service momentanément indisponible.' } });
    await flow._refreshAll();
    expect(log.announced).toEqual([REFRESHED, 'Service momentanément indisponible.']);
    // Set by hand to stand for a sign-out under way: the refresh still runs, but its outcome is no
    // longer announced.
    flow._loggingOut = true;
    await flow._refreshAll();
    expect(log.announced).toHaveLength(2);
  });

  it('starts on services, loads the user and opens onboarding once for a real user', async () => {
    const { flow, log, closeHelp } = setup();
    flow.start();
    await tick();
    // Onboarding is put on a timer only once the stored user has been read, which is behind the
    // first tick's timer, hence the second tick.
    await tick();
    expect(log.events[0]).toEqual(['screen_view', { screen: 'services' }]);
    expect(flow._user.nom).toBe('Élise Martin');
    expect(log.helpOpened).toBe(1);
    // The sheet is still open, and onboarding counts as seen only after it closes.
    expect(log.seen).toBe(0);
    // A second post-frame call cannot open a second sheet.
    await flow._maybeShowOnboarding();
    // _onboardingDone is set before the first await, so the guard holds even while the first sheet
    // is open.
    expect(log.helpOpened).toBe(1);
    closeHelp();
    await tick();
    expect(log.seen).toBe(1);
  });

  it('a guest never triggers onboarding', async () => {
    const { flow, log } = setup({ user: null });
    flow.start();
    await tick();
    await tick();
    expect(flow._user.id).toBe(0);
    expect(log.helpOpened).toBe(0);
  });

  it('tabs: the selected tab sends nothing, another sends one event; back returns to the first tab silently', () => {
    const { flow, log } = setup();
    // Tab 0 is already selected, so _selectTab returns before it notifies or tracks.
    flow._selectTab(0);
    expect(log.events).toEqual([]);
    flow._selectTab(2);
    expect(log.events).toEqual([['screen_view', { screen: 'games' }]]);
    // handleBack only returns the action; the tab changes when the caller runs it.
    const decision = flow.handleBack();
    expect(typeof decision).toBe('function');
    (decision as () => void)();
    expect(flow._tabIndex).toBe(0);
    expect(log.events).toHaveLength(1);
    expect(flow.handleBack()).toBe('pop');
  });

  it('two expiry signals give one snack and one navigation that clears the stack', async () => {
    const { flow, log, p } = setup();
    flow.start();
    ApiClient.sessionExpired.value++;
    // The first signal sets _expiryHandled before anything is awaited, so this one finds it set
    // and stops.
    ApiClient.sessionExpired.value++;
    // The handler awaits the logout, the wallet reset and the sign-out hook in turn before it
    // navigates; the extra ticks leave room for that chain.
    for (let i = 0; i < 5; i++) await tick();
    expect(log.snacks).toEqual(['Session expirée. Reconnectez-vous.']);
    expect(log.logins).toEqual([true]);
    expect(p.prefsData.has('user_data')).toBe(false);
    flow.dispose();
  });

  it('an expiry signs out locally before it navigates', async () => {
    const { flow, deps, p } = setup();
    const atNavigation: boolean[] = [];
    // The flow holds this same deps object and looks goToLogin up when it navigates, so a
    // replacement made after construction still counts. It records whether the token is still
    // stored at that moment.
    deps.goToLogin = () => atNavigation.push(p.secureData.has('jwt_token'));
    flow.start();
    ApiClient.sessionExpired.value++;
    for (let i = 0; i < 5; i++) await tick();
    expect(atNavigation).toEqual([false]);
    flow.dispose();
  });

  it('"Actualiser" asks the backend for the balance even when the wallet is fresh', async () => {
    const { flow, deps, http } = setup();
    const balanceReads = () => http.requests.filter((r) => r.action === 'get_user_data').length;
    // Makes the wallet fresh first; without this load the next read would prove nothing about the
    // forced refresh.
    await deps.wallet.loadCoins();
    const before = balanceReads();
    await flow._refreshAll();
    // Exactly one more: the forced loadCoins asks the backend, and the profile reload after it
    // adds no request.
    expect(balanceReads()).toBe(before + 1);
  });

  it("an expiry during the user's own sign-out is ignored; the sign-out replaces only the home route", async () => {
    const { flow, log } = setup();
    flow.start();
    const out = flow._logout();
    // Lets the confirmation resolve so that _loggingOut is set. Without this tick the signal would
    // come first and the expiry path would run instead.
    await tick();
    ApiClient.sessionExpired.value++;
    await out;
    for (let i = 0; i < 3; i++) await tick();
    expect(log.snacks).toEqual([]);
    expect(log.logins).toEqual([false]);
    flow.dispose();
  });

  // Undefined is a dismissed dialog. Only an answer of exactly true signs out, so both values must
  // leave the token in place.
  it.each([false, undefined])('a sign-out answered %s does nothing', async (answer) => {
    const { flow, log, setConfirm, p } = setup();
    setConfirm(answer);
    await flow._logout();
    expect(log.logins).toEqual([]);
    expect(p.secureData.has('jwt_token')).toBe(true);
  });

  it('both ways of signing out run the sign-out hook once; a tapped reminder opens the services tab', async () => {
    // Needs no start(), since _logout uses no listener. It must finish before the next setup()
    // replaces the global platform.
    const own = setup();
    await own.flow._logout();
    const expired = setup();
    expired.flow.start();
    ApiClient.sessionExpired.value++;
    for (let i = 0; i < 5; i++) await tick();
    expect([own.log.signedOut, expired.log.signedOut]).toEqual([1, 1]);
    expired.flow.dispose();

    const { flow, p } = setup();
    flow.start();
    flow._selectTab(2);
    // The flow reacts only to a tap that names the services screen, so the games tab stays open.
    p.notifications.tap({ screen: 'advent' });
    expect(flow._tabIndex).toBe(2);
    p.notifications.tap({ screen: 'services', service: 'vps-12' });
    expect(flow._tabIndex).toBe(0);
    // Removes the tap listener but leaves the state usable: the tab can still be changed by hand,
    // while the next tap is ignored.
    flow.stop();
    flow._selectTab(3);
    p.notifications.tap({ screen: 'services' });
    expect(flow._tabIndex).toBe(3);
  });

  it('a link the system cannot open shows "Lien indisponible."', async () => {
    const { flow, log, p } = setup();
    await flow._openUrl('https://www.quillmere.example/pages/contact');
    expect(p.opened).toEqual(['https://www.quillmere.example/pages/contact']);
    await flow._openUrl('intent://nope');
    await flow._openUrl('pas une adresse');
    expect(log.snacks).toEqual(['Lien indisponible.', 'Lien indisponible.']);
  });

  it('the advent sheet opens for the signed-in user; once it closes the stored record is read again', async () => {
    let closeSheet: () => void = () => {};
    const opened: number[] = [];
    const { flow, p } = setup({
      extra: {
        openAdventSheet: (userId) => {
          opened.push(userId);
          return new Promise<void>((r) => (closeSheet = r));
        },
      },
    });
    // Without this load the sheet would be opened for the guest's id 0 instead of 7.
    await flow._loadUserData();
    const done = flow._openAdvent();
    // Already filled without a tick, because _openAdvent calls the opener before its first await.
    expect(opened).toEqual([7]);
    // A badge won in the sheet lands in the stored record.
    await p.preferences.setString('user_data', JSON.stringify({ ...USER, badges: ['advent_2026'] }));
    expect(flow._user.badges).toEqual([]);
    closeSheet();
    await done;
    expect(flow._user.badges).toEqual(['advent_2026']);
  });

  it('the advent sheet closing after the home screen has gone starts no reload', async () => {
    let closeSheet: () => void = () => {};
    const { flow, p, unmount } = setup({ extra: { openAdventSheet: () => new Promise<void>((r) => (closeSheet = r)) } });
    await flow._loadUserData();
    const done = flow._openAdvent();
    unmount();
    // Any read of the stored record from here on would fail and say so in the debug log.
    p.fail('prefs.get', new Error('lecture après départ'));
    // The version moves when the flow notifies, so an unchanged value shows that the view was not
    // told to redraw.
    const version = flow.version;
    closeSheet();
    await done;
    // _loadUserData catches a failed read and logs it, so done would resolve either way; the log
    // is the only place a reload would show.
    expect(debugLines().filter((l) => l.includes('lecture après départ'))).toEqual([]);
    expect(flow.version).toBe(version);
  });
});
