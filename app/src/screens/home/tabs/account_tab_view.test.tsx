// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserData } from '../../../models/user';
import { createMemoryPlatform } from '../../../platform/memory';
import { setPlatform } from '../../../platform/platform';
import { pinClock } from '../../../utils/clock';
import type { HistoryRecord } from '../../../utils/history';
import { AccountTab, type AccountTabProps } from './account_tab_view';

/**
 * The id comes back in the consent test as the end of the stored key. The coins differ from the
 * balance that mount passes, so the 3.5000 shown further down can only come from the balance prop.
 */
const USER = new UserData({
  id: 42,
  nom: 'Élise Martin',
  email: 'elise@quillmere.example',
  coins: 0,
  token: '',
  badges: [],
});

/**
 * The time is fixed because the statistics cases vary only the amount and the type.
 */
const entry = (amount: number, type: string): HistoryRecord => ({ amount, type, timestamp: '2026-12-01T10:00:00' });

/**
 * Links are kept in click order with their full address; the other actions are only counted.
 */
interface Calls {
  links: string[];
  refresh: number;
  signOut: number;
  help: number;
  ads: number;
}

/**
 * Renders the page with workable defaults and recording callbacks. Overrides are spread last, so a
 * test may replace a callback too, and its calls are then no longer counted here.
 */
function mount(over: Partial<AccountTabProps> = {}) {
  const calls: Calls = { links: [], refresh: 0, signOut: 0, help: 0, ads: 0 };
  const props: AccountTabProps = {
    user: USER,
    balance: 3.5,
    history: [],
    version: '1.4.2',
    firstUse: new Date(2026, 7, 14),
    onRefresh: () => calls.refresh++,
    onSignOut: () => calls.signOut++,
    onAdsChoices: () => calls.ads++,
    onHelp: () => calls.help++,
    onOpenLink: (url) => calls.links.push(url),
    ...over,
  };
  const view = render(<AccountTab {...props} />);
  // Each rerender starts from the props of the first mount, so changes made by an earlier rerender
  // are not carried over.
  return { calls, rerender: (p: Partial<AccountTabProps>) => view.rerender(<AccountTab {...props} {...p} />) };
}

/**
 * Goes from the label up to its parent and down to the value beside it. A missing label or value
 * throws, so the test fails instead of comparing nothing.
 */
const statValue = (label: string) =>
  screen.getByText(label, { selector: '.qm-stat__label' }).parentElement!.querySelector('.qm-stat__value')!.textContent;
/** Each chip as "title – condition: held | locked", in the order shown. */
const chips = () =>
  [...document.querySelectorAll<HTMLElement>('.qm-badge-chip')].map(
    (c) =>
      `${c.querySelector('.qm-badge-chip__title')!.textContent} – ${c.title}: ${c.dataset.unlocked ? 'held' : 'locked'}`,
  );
/**
 * The pattern finds the pill, and the whole text is returned so that the test can compare it
 * exactly.
 */
const pillText = (re: RegExp) => screen.getByText(re, { selector: '.qm-pill__label' }).textContent;

// A new platform for each test keeps stored preferences from leaking between them. Months count
// from 0, so the pinned day is 20 December 2026, within the 2026 season.
beforeEach(() => {
  setPlatform(createMemoryPlatform({ reducedMotion: true }));
  pinClock(new Date(2026, 11, 20, 9, 0));
});

// A page left in the document would give the next test's getByText two matches, which makes it
// throw.
afterEach(() => cleanup());

describe('account tab values', () => {
  // Columns are name, history, gains, ads and games. In the third row the positive amounts give
  // 0.07 + 2 + 0.5 + 0.03 = 2.60, the two rewards count as ads and the single bet as a game; the
  // lost 1 is not subtracted. The last row uses 1e21 because toFixed switches to exponent notation
  // from there on.
  it.each<[string, HistoryRecord[], string, string, string]>([
    ['an empty history', [], '0.00 QL', '0', '0'],
    ['a gain and a loss: only the gain adds up', [entry(0.05, 'reward'), entry(-0.1, 'bet')], '0.05 QL', '1', '1'],
    [
      'wins and advent gifts count as gains, not as ads or games',
      [entry(0.07, 'reward'), entry(-1, 'bet'), entry(2, 'win'), entry(0.5, 'advent'), entry(0.03, 'reward')],
      '2.60 QL',
      '2',
      '1',
    ],
    ['gains no real balance reaches still read in plain digits', [entry(1e21, 'win')], '1000000000000000000000.00 QL', '0', '0'],
  ])('%s', (_name, history, gains, ads, games) => {
    mount({ history });
    expect([statValue('Gains'), statValue('Pubs'), statValue('Parties')]).toEqual([gains, ads, games]);
  });

  it('member since: a dash until the first-use date has loaded, then its month', () => {
    const { rerender } = mount({ firstUse: null });
    expect(pillText(/^Membre depuis/)).toBe('Membre depuis —');
    // Month 7 is August, hence "août".
    rerender({ firstUse: new Date(2026, 7, 14) });
    expect(pillText(/^Membre depuis/)).toBe('Membre depuis août 2026');
  });

  it.each<[string, string]>([
    ['', '—'],
    ['1.4.2', 'v1.4.2'],
  ])('version %j reads %s', (version, shown) => {
    mount({ version });
    // The search for a button role goes upwards from the row, since a tappable row has its wrapper
    // outside this element.
    const row = screen.getByText('Version').closest('.qm-account-row')!;
    expect(row.querySelector('.qm-account-row__value')!.textContent).toBe(shown);
    // Shown, not offered as an action.
    expect(row.closest('[role="button"]')).toBeNull();
  });

  // Columns are name, date, the user's badge codes, the counter and the chips. The season is not
  // the calendar year: 4 January 2027 still shows 2026, and 1 December 2027 shows 2027. In the
  // third case only advent_2026_full out of four codes belongs to the season, so the counter reads
  // 1/2.
  it.each<[string, Date, string[], string, string[]]>([
    [
      'December: this season',
      new Date(2026, 11, 20),
      ['advent_2026'],
      '1/2',
      ['Calendrier 2026 – Case du 24 ouverte: held', 'Calendrier 2026 – Les 24 cases ouvertes: locked'],
    ],
    [
      'January: still last December’s calendar',
      new Date(2027, 0, 4),
      ['advent_2026', 'advent_2026_full'],
      '2/2',
      ['Calendrier 2026 – Case du 24 ouverte: held', 'Calendrier 2026 – Les 24 cases ouvertes: held'],
    ],
    [
      'other seasons do not count',
      new Date(2026, 11, 20),
      ['advent_2025', 'advent_2025_full', 'advent_2026_full', 'welcome'],
      '1/2',
      ['Calendrier 2026 – Case du 24 ouverte: locked', 'Calendrier 2026 – Les 24 cases ouvertes: held'],
    ],
    [
      'a new season starts at 0',
      new Date(2027, 11, 1),
      ['advent_2026', 'advent_2026_full'],
      '0/2',
      ['Calendrier 2027 – Case du 24 ouverte: locked', 'Calendrier 2027 – Les 24 cases ouvertes: locked'],
    ],
  ])('badges, %s', (_name, at, badges, owned, shown) => {
    // Must come before mount, because the page reads the clock while it draws. It replaces the
    // date pinned in beforeEach.
    pinClock(at);
    mount({ user: new UserData({ ...USER, badges }) });
    expect(pillText(/^\d\/2$/)).toBe(owned);
    expect(chips()).toEqual(shown);
  });
});

describe('account tab actions', () => {
  it('each row calls what it names, and the rows without an action do nothing', () => {
    const { calls } = mount();
    // A row's accessible name is its title followed by its caption, so the match is on the start
    // only.
    const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
    for (const name of ['Contact', 'Confidentialité', 'Conditions', 'Supprimer mon compte', 'Aide', 'Publicités'])
      fireEvent.click(row(name));
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    // The order is that of the clicks. Aide and Publicités add no link; they show up in the
    // counters below.
    expect(calls.links).toEqual([
      'https://quillmere.example/pages/contact',
      'https://quillmere.example/pages/confidentialite',
      'https://quillmere.example/pages/conditions',
      'https://panel.quillmere.example/settings/?tab=danger',
    ]);
    // Exactly 1 each, so a tap that fired twice would fail as well.
    expect([calls.help, calls.ads, calls.refresh, calls.signOut]).toEqual([1, 1, 1, 1]);
  });

  it('the notifications switch stores the consent under the user and the caption follows', async () => {
    // Kept in a variable so the test can read the stored preference at the end; it has to be set
    // before the page mounts.
    const mem = createMemoryPlatform({ reducedMotion: true });
    setPlatform(mem);
    mount();
    // The heading and its card sit in two neighbouring wrappers, so this steps from the heading's
    // wrapper to the next one. An element placed between them would break the lookup.
    const prefs = within(screen.getByText('Préférences').parentElement!.nextElementSibling as HTMLElement);
    const toggle = prefs.getByRole('switch', { name: 'Notifications' });
    // An empty async act lets pending promises and the state changes they cause settle before the
    // caption is read.
    await act(async () => {});
    expect(prefs.getByText('Promotionnelles désactivées.')).toBeTruthy();
    await act(async () => void fireEvent.click(toggle));
    await act(async () => {});
    expect(prefs.getByText('Promotionnelles activées.')).toBeTruthy();
    // The key ends in the user's id, so the consent belongs to one account.
    expect(await mem.preferences.getBool('promo_notifications_consent_42')).toBe(true);
  });

  it('the fixed blocks: hero, security summary and footer', () => {
    mount();
    expect(screen.getByRole('img', { name: 'Profil Quillmere' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Sécurité du compte' })).toBeTruthy();
    for (const t of ['Connexion sécurisée', 'Gains vérifiés', 'Données privées'])
      expect(screen.getByText(t)).toBeTruthy();
    // One pill for each of the three security rows.
    expect(screen.getAllByText('OK')).toHaveLength(3);
    // The balance is written with four decimals, unlike the gains, which have two.
    expect(screen.getByText('3.5000 QL')).toBeTruthy();
    expect(screen.getByText('Quillmere Rewards · 2026')).toBeTruthy();
  });

  it('the application card ends with the install channel, asked of the host once', async () => {
    // Raised inside the channel's handler, just before it answers with the installer's package
    // name.
    let asked = 0;
    setPlatform(
      createMemoryPlatform({
        reducedMotion: true,
        channels: { app_info_channel: async () => (asked++, 'com.android.vending') },
      }),
    );
    mount();
    const card = screen.getByText('Version').closest('.qm-account-card') as HTMLElement;
    expect(within(card).getByText('Canal d’installation de l’application.')).toBeTruthy();
    // A short real wait inside act, so the host's answer arrives and is drawn before the next
    // check. The caption tested above does not depend on that answer.
    await act(async () => void (await new Promise((r) => setTimeout(r, 10))));
    expect(within(card).getByText('Google Play')).toBeTruthy();
    expect(asked).toBe(1);
  });
});
