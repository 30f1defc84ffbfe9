/*
 * Shows a paged introduction in a modal bottom sheet and lets the user switch promotional
 * notifications there or in an account row. showHelpSheet checks the user id, pushes a route and
 * waits for it to close; showOnboardingIfNeeded puts a stored flag around that call. Inside the
 * sheet one page number drives the track, dots, announcement and main button, and buttons, arrow
 * keys and swipes all change it through setPage. Pointer handlers keep the running gesture in a
 * ref and let _settlePage or _shouldDismiss decide on release. Consent is read from and written to
 * NotificationConsentService, so the sheet and the row agree.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import * as Switch from '@radix-ui/react-switch';
import { ArrowRightIcon, BellIcon, CheckIcon, CoinsIcon, UserCircleIcon, type Icon } from '@phosphor-icons/react';
import { AppColors, withAlpha } from '../design/app_theme';
import { AppButton, AppLogo, AppPill, AppSheetHandle } from '../design/app_widgets';
import { makeRoute, useNavigator, useRoute, useRouteLeaving, type AppNavigator, type Route } from '../navigation';
import { consentUserKey, NotificationConsentService, type ConsentUserId } from '../services/notification_consent_service';
import { useAnimationsAllowed } from '../utils/festive';
import { useValue } from '../utils/observable';
import { _shouldDismiss, startGesture, SWIPE_SLOP_PX, track, type Gesture } from './help_sheet_gestures';
import './help_sheet.css';

export { _shouldDismiss } from './help_sheet_gestures';

export const HELP_SHEET_ROUTE = 'help_sheet';
/**
 * Used only while animations are allowed; HelpSheet puts 0 in place of this and DOT_MS otherwise.
 */
export const PAGE_MOVE_MS = 280;
export const DOT_MS = 220;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** One introduction page; the welcome page shows the app logo instead of an icon tile. */
export interface HelpPageData {
  welcome?: boolean;
  /**
   * A page without an icon gets the logo too, even when `welcome` is not set.
   */
  icon?: Icon;
  title: string;
  text: string;
  /** `#RRGGBB`; accent blue when absent. */
  color?: string;
}

/**
 * Array order is page order. Titles also serve as React keys and as the announced text, so they
 * must be unique.
 */
export const helpPages: readonly HelpPageData[] = [
  {
    welcome: true,
    title: 'Bienvenue sur Quillmere',
    text: 'L’app de votre compte Quillmere : solde, récompenses et historique.',
    color: AppColors.accent,
  },
  {
    icon: UserCircleIcon,
    title: 'Votre compte',
    text: 'Connectez-vous avec votre compte Quillmere : votre solde et votre historique vous suivent.',
    color: AppColors.accent,
  },
  {
    icon: CoinsIcon,
    title: 'Vos Quillets',
    text: 'Gagnez des Quillets avec les pubs récompensées et le Blackjack. Suivez-les dans votre historique.',
    color: AppColors.coral,
  },
];

/** The three pages above, then the consent page. */
export const PAGE_COUNT = helpPages.length + 1;

export interface ShowHelpSheetOptions {
  /** The user whose notification consent the last page shows; the guest record (0) when absent. */
  userId?: ConsentUserId;
}

/**
 * Opens the help sheet as a modal bottom sheet; resolves when it is closed, however it was closed.
 * Rejects (and opens nothing) when the user id is not a whole number.
 */
export async function showHelpSheet(navigator: AppNavigator, opts: ShowHelpSheetOptions = {}): Promise<void> {
  // Runs before the push so that a bad id rejects with no route opened. The sheet then receives
  // the resulting key, not the raw option.
  const userKey = consentUserKey(opts.userId);
  // The push settles when the route is gone, so this await lasts as long as the sheet is open.
  await navigator.push(
    makeRoute<void>(() => <HelpSheet userId={userKey} />, {
      kind: 'sheet',
      name: HELP_SHEET_ROUTE,
      label: 'Aide',
      barrierDismissible: true,
    }),
  );
}

export interface OnboardingOptions {
  userId: ConsentUserId;
  /** Whether the screen that asks is still shown; checked after every wait. */
  isMounted?: () => boolean;
}

/**
 * The first-run introduction: for a signed-in user (id not 0) on a device that has never shown it,
 * opens the help sheet, waits until it is closed however that happens, then remembers it was seen.
 * Resolves with whether the sheet was shown.
 */
export async function showOnboardingIfNeeded(navigator: AppNavigator, { userId, isMounted = () => true }: OnboardingOptions): Promise<boolean> {
  // The key is a string, hence '0'. Guests and screens already gone stop here, before storage is
  // read.
  if (!isMounted() || consentUserKey(userId) === '0') return false;
  const show = await NotificationConsentService.shouldShowOnboarding();
  // The screen may have left during the read, so it is asked again before anything is pushed over
  // whatever replaced it.
  if (!show || !isMounted()) return false;
  await showHelpSheet(navigator, { userId });
  // Written only after the sheet has closed: if the app ends while it is open, the introduction
  // comes back next time. No user id is passed, so the mark holds for every account on the device.
  await NotificationConsentService.markOnboardingSeen();
  return true;
}

/** What a screen reader hears when a page is reached. */
export function pageAnnouncement(page: number): string {
  // The consent page is not in helpPages, so its title is repeated here and has to match the
  // heading in NotificationConsentPage. Index 3 gives "Page 4 sur 4 : Notifications".
  const title = page < helpPages.length ? helpPages[page]!.title : 'Notifications';
  return `Page ${page + 1} sur ${PAGE_COUNT} : ${title}`;
}

/** Page where a swipe ends: past half a page, or a quick flick, turns one page. */
export function _settlePage(page: number, dx: number, width: number, velocity: number, count = PAGE_COUNT): number {
  let target = page;
  // The sign is subtracted because dragging left (negative dx) goes forward. A long drag can turn
  // several pages: -500 px on a 300 px pager rounds to 2, so page 0 goes to page 2. With a width
  // of 0 only the flick rule below applies.
  if (width > 0 && Math.abs(dx) > width / 2) target = page - Math.sign(dx) * Math.max(1, Math.round(Math.abs(dx) / width));
  else if (Math.abs(velocity) > 0.35 && Math.abs(dx) > 16 && Math.sign(velocity) === Math.sign(dx)) target = page - Math.sign(dx);
  // Keeps the result between 0 and count - 1, so a swipe past either end returns to the edge page.
  return Math.min(Math.max(target, 0), count - 1);
}

/** What a sheet keeps for its closing frame: the navigator redraws a leaving route from scratch. */
const lastFrame = new WeakMap<Route, { page: number; dragY: number }>();

/** The four-page introduction ending with the promotional-notification choice. */
export function HelpSheet({ userId }: { userId: ConsentUserId }) {
  const navigator = useNavigator();
  const route = useRoute();
  const leaving = useRouteLeaving();
  // Found again by route, because the instance drawn for the closing frame starts with fresh
  // state. It is undefined when the sheet first opens.
  const remembered = route ? lastFrame.get(route) : undefined;

  // Without the remembered page, a sheet closed on page 3 would jump to page 1 while it slides
  // away.
  const [page, setPageState] = useState(remembered?.page ?? 0);
  const [dragX, setDragX] = useState(0);
  const [dragY, setDragY] = useState(0);
  // True lets the CSS transitions run; false makes the track and the sheet follow the finger with
  // no delay.
  const [settling, setSettling] = useState(false);
  const pagerRef = useRef<HTMLDivElement>(null);
  // Gestures live in refs because the next pointer event needs the new values at once, and
  // changing them must not cause a render.
  const pagerGesture = useRef<Gesture | null>(null);
  const sheetGesture = useRef<Gesture | null>(null);
  const suppressClick = useRef(false);
  const animations = useAnimationsAllowed();
  const pageMs = animations ? PAGE_MOVE_MS : 0;
  const dotMs = animations ? DOT_MS : 0;

  useEffect(() => {
    // Not awaited: until the value arrives the switch shows off.
    void NotificationConsentService.ensureLoaded(userId);
  }, [userId]);

  // Writing stops once the route is leaving, so the closing frame keeps the last page and offset
  // the user saw.
  const remember = (p: number, y: number) => {
    if (route && !leaving) lastFrame.set(route, { page: p, dragY: y });
  };

  // The page reached is announced; the first one is not, the sheet's own name says enough.
  const [announced, setAnnounced] = useState<number | null>(null);
  const setPage = (p: number) => {
    // Callers may pass a page out of range: the arrow keys simply add or subtract 1.
    const next = Math.min(Math.max(p, 0), PAGE_COUNT - 1);
    // A swipe that springs back to the same page announces nothing.
    if (next !== page) setAnnounced(next);
    setPageState(next);
    // Takes `next`, because `page` keeps its old value until the next render.
    remember(next, dragY);
  };

  // Removes this sheet's own route by reference, not whatever is on top. That also settles the
  // promise showHelpSheet waits on.
  const close = () => {
    if (route) navigator.remove(route);
  };

  const next = () => {
    if (page < PAGE_COUNT - 1) {
      setSettling(true);
      setPage(page + 1);
    } else close();
  };

  // Horizontal swipes on the pager turn pages; the finger is followed until it lifts.
  const onPagerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Only the main mouse button starts a swipe; touch and pen go through.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    pagerGesture.current = startGesture(e);
    // Clears what an earlier swipe left behind if no click followed it; otherwise the next real
    // tap would be swallowed.
    suppressClick.current = false;
  };
  const onPagerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = pagerGesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    // Runs before the slop test, so the speed is already measured from the first small moves.
    track(g, e);
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    // The direction is chosen once, after 10 px of travel. A move of (8, 5) is 9.4 px and still
    // undecided; (9, 6) is 10.8 px and horizontal. Equal distances count as vertical.
    if (g.axis === null) {
      if (Math.hypot(dx, dy) < SWIPE_SLOP_PX) return;
      g.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      if (g.axis === 'y') {
        // A vertical move belongs to the page's own scrolling, so the gesture is dropped and its
        // later moves and release are ignored.
        pagerGesture.current = null;
        return;
      }
      suppressClick.current = true;
      setSettling(false);
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the swipe still works while the finger stays on the pager.
      }
    }
    // Resist past the first and last pages.
    const atEdge = (page === 0 && dx > 0) || (page === PAGE_COUNT - 1 && dx < 0);
    // Only the drawing is damped: 100 px past the edge shows as 30. The release works from the
    // full distance, and _settlePage keeps it in range.
    setDragX(atEdge ? dx * 0.3 : dx);
  };
  const onPagerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = pagerGesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    pagerGesture.current = null;
    // A press that never chose a direction is a tap, so page and offset stay as they are.
    if (g.axis !== 'x') return;
    const width = pagerRef.current?.clientWidth ?? 0;
    setSettling(true);
    // Distance is taken at the release point, while the speed is that of the last move, since the
    // release itself is not tracked.
    setPage(_settlePage(page, e.clientX - g.x, width, g.vx));
    // Batched with the page change, so the track slides from where the finger left it straight to
    // its new place. The transition also needs this offset to be 0.
    setDragX(0);
  };
  // The system took the pointer away, so the pager slides back to the current page whatever the
  // distance.
  const onPagerCancel = () => {
    if (!pagerGesture.current) return;
    pagerGesture.current = null;
    setSettling(true);
    setDragX(0);
  };

  // Pulling the handle strip down closes the sheet.
  const onHandleDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    sheetGesture.current = startGesture(e);
    try {
      // Captured at once, unlike on the pager: the strip has a single gesture, so there is no
      // direction to wait for.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // See above.
    }
  };
  const onHandleMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = sheetGesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    track(g, e);
    // Upward pulls count as 0, so the sheet cannot be lifted above its resting place.
    const y = Math.max(0, e.clientY - g.y);
    setSettling(false);
    setDragY(y);
    // Stored on each move so that a sheet closed in mid-pull leaves from where it was, not from
    // the top.
    remember(page, y);
  };
  const onHandleUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = sheetGesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    sheetGesture.current = null;
    if (_shouldDismiss(Math.max(0, e.clientY - g.y), g.vy)) {
      // The offset is not reset first; the closing frame starts from the remembered one.
      close();
      return;
    }
    setSettling(true);
    setDragY(0);
    remember(page, 0);
  };
  const onHandleCancel = () => {
    if (!sheetGesture.current) return;
    sheetGesture.current = null;
    setSettling(true);
    setDragY(0);
  };

  // The closing instance has its own dragY at 0, so it uses the stored offset.
  const shownDragY = leaving ? (remembered?.dragY ?? 0) : dragY;
  // The cast is needed because CSSProperties does not know custom properties. With no offset the
  // transform is left out entirely.
  const sheetStyle = {
    '--qm-help-drag': `${shownDragY}px`,
    transform: shownDragY ? `translateY(${shownDragY}px)` : undefined,
    transition: settling && !leaving ? `transform ${pageMs}ms ${EASE_OUT_CUBIC}` : 'none',
  } as CSSProperties;
  // Percentages refer to the track's own width, one page each: page 2 dragged 40 px left gives
  // -200% plus -40px.
  const trackStyle: CSSProperties = {
    transform: `translateX(calc(${-page * 100}% + ${dragX}px))`,
    transition: settling && dragX === 0 ? `transform ${pageMs}ms ${EASE_OUT_CUBIC}` : 'none',
  };
  const last = page === PAGE_COUNT - 1;

  // The consent page must stay last and this list as long as PAGE_COUNT, which the labels, the
  // clamp and the main button rely on.
  const pages: ReactNode[] = [
    ...helpPages.map((p) => <HelpPage key={p.title} page={p} />),
    <NotificationConsentPage key="consent" userId={userId} />,
  ];

  return (
    <div className="qm-help-sheet" style={sheetStyle} data-leaving={(leaving && animations) || undefined}>
      <div
        className="qm-help-sheet__grip"
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={onHandleCancel}
      >
        <AppSheetHandle />
      </div>
      <div
        ref={pagerRef}
        className="qm-help-pager"
        onPointerDown={onPagerDown}
        onPointerMove={onPagerMove}
        onPointerUp={onPagerUp}
        onPointerCancel={onPagerCancel}
        onClickCapture={(e) => {
          // The click that ends a swipe is not a tap on what lies under the finger.
          if (suppressClick.current) {
            // Swallows one click only. It is stopped in the capture phase, before the switch on
            // the consent page could react to it.
            suppressClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        onKeyDown={(e) => {
          // At either end setPage clamps the result, so the key has no visible effect there.
          if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
            setSettling(true);
            setPage(page + (e.key === 'ArrowRight' ? 1 : -1));
          }
        }}
      >
        <div className="qm-help-pager__track" style={trackStyle} onTransitionEnd={() => setSettling(false)}>
          {pages.map((content, i) => (
            <div
              key={i}
              className="qm-help-pager__page"
              role="group"
              aria-roledescription="page"
              aria-label={`${i + 1} sur ${PAGE_COUNT}`}
              aria-hidden={i !== page || undefined}
              inert={i !== page}
              // Reachable from the keyboard, so a page taller than the room left can be scrolled.
              tabIndex={i === page ? 0 : -1}
            >
              {content}
            </div>
          ))}
        </div>
      </div>
      <p className="qm-sr-only" aria-live="polite">
        {announced === page ? pageAnnouncement(page) : ''}
      </p>
      <div className="qm-help-dots" aria-hidden="true">
        {pages.map((_, i) => (
          <span
            key={i}
            className="qm-help-dot"
            data-active={i === page || undefined}
            style={{ transition: `width ${dotMs}ms ease, background-color ${dotMs}ms ease` }}
          />
        ))}
      </div>
      <AppButton
        className="qm-help-next"
        label={last ? 'Commencer' : 'Suivant'}
        trailingIcon={last ? CheckIcon : ArrowRightIcon}
        onPressed={next}
      />
      <button type="button" className="qm-help-skip" onClick={close}>
        Passer
      </button>
    </div>
  );
}

/**
 * Fill and border are the icon's colour at 12% and 28% opacity. It is hidden from screen readers
 * because the heading beside it carries the meaning.
 */
function IconTile({ icon: IconC, color, size, iconSize }: { icon: Icon; color: string; size: number; iconSize: number }) {
  return (
    <span
      className="qm-help-tile"
      style={{ width: size, height: size, background: withAlpha(color, 0.12), borderColor: withAlpha(color, 0.28) }}
      aria-hidden="true"
    >
      <IconC size={iconSize} color={color} weight="duotone" />
    </span>
  );
}

export function HelpPage({ page }: { page: HelpPageData }) {
  const color = page.color ?? AppColors.accent;
  return (
    <div className="qm-help-page">
      {page.welcome || !page.icon ? <AppLogo size={92} radius={26} glow /> : <IconTile icon={page.icon} color={color} size={92} iconSize={40} />}
      <h2 className="qm-help-page__title qm-text-h2">{page.title}</h2>
      <p className="qm-help-page__text qm-text-bodyMuted">{page.text}</p>
      <AppPill label="Quillmere" color={color} />
    </div>
  );
}

/** The platform's switch look (Material on Android), bound to a setting. */
export function SettingSwitch({
  checked,
  onChange,
  labelledBy,
  describedBy,
  disabled,
}: {
  /**
   * The switch holds no state of its own: a tap calls onChange, and the thumb moves only when a
   * new `checked` comes back.
   */
  checked: boolean;
  onChange(v: boolean): void;
  /**
   * Both are element ids, so they have to be unique in the document.
   */
  labelledBy: string;
  describedBy?: string;
  disabled?: boolean;
}) {
  return (
    <Switch.Root
      className="qm-consent-switch"
      checked={checked}
      disabled={disabled}
      onCheckedChange={onChange}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
    >
      <Switch.Thumb className="qm-consent-switch__thumb">{checked && <CheckIcon size={14} weight="bold" aria-hidden="true" />}</Switch.Thumb>
    </Switch.Root>
  );
}

/**
 * A value not yet loaded counts as off. The setter changes no local state; the new value comes
 * back through the observable, which updates every place that shows it.
 */
function useConsent(userId: ConsentUserId): [boolean, (v: boolean) => void] {
  const value = useValue(NotificationConsentService.consentFor(userId));
  return [value === true, (v) => void NotificationConsentService.setPromotionalConsent(userId, v)];
}

/**
 * Does not load the stored choice itself; HelpSheet does that in its effect, so use elsewhere
 * needs an ensureLoaded call.
 */
export function NotificationConsentPage({ userId }: { userId: ConsentUserId }) {
  const [on, set] = useConsent(userId);
  // Differs from the row's prefix because page and row can be on screen together for the same
  // user, and shared ids would mix up their labels.
  const id = `qm-consent-${consentUserKey(userId)}`;
  return (
    <div className="qm-help-page qm-help-page--consent">
      <IconTile icon={BellIcon} color={AppColors.accent} size={72} iconSize={32} />
      <h2 className="qm-help-page__title qm-text-h2">Notifications</h2>
      <p className="qm-help-page__text qm-text-bodyMuted">
        Recevez les événements, les rappels de Coins et les nouveautés. Les notifications de service, comme l’expiration d’un service,
        restent actives.
      </p>
      <div className="qm-consent-panel">
        <div className="qm-consent-panel__text">
          <span id={`${id}-title`} className="qm-consent-panel__title">
            Notifications promotionnelles
          </span>
          <span id={`${id}-caption`} className="qm-consent-panel__caption">
            Optionnel · désactivé par défaut
          </span>
        </div>
        <SettingSwitch checked={on} onChange={set} labelledBy={`${id}-title`} describedBy={`${id}-caption`} />
      </div>
      <p className="qm-consent-note">Vous pourrez changer d’avis dans Compte &gt; Notifications.</p>
    </div>
  );
}

/** The account tab's notifications row; shares the observable with the help sheet's page. */
export function NotificationConsentRow({ userId }: { userId: ConsentUserId }) {
  // The row is shown without the sheet, so it has to load the stored choice on its own, and again
  // when the user changes.
  useEffect(() => {
    void NotificationConsentService.ensureLoaded(userId);
  }, [userId]);
  const [on, set] = useConsent(userId);
  const id = `qm-consent-row-${consentUserKey(userId)}`;
  return (
    <div className="qm-consent-row">
      <span className="qm-consent-row__icon" aria-hidden="true">
        <BellIcon size={20} weight="duotone" color={AppColors.accent} />
      </span>
      <span className="qm-consent-row__text">
        <span id={`${id}-title`} className="qm-text-title">
          Notifications
        </span>
        <span id={`${id}-caption`} className="qm-text-caption">
          {on ? 'Promotionnelles activées.' : 'Promotionnelles désactivées.'}
        </span>
      </span>
      <SettingSwitch checked={on} onChange={set} labelledBy={`${id}-title`} describedBy={`${id}-caption`} />
    </div>
  );
}
