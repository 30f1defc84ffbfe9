/*
 * Draws the earn page: the rewarded-ad offer, the advent teaser when it applies, the three steps
 * and the other ways to earn. EarnTab holds no state; it asks adventTeaserCaption whether the
 * teaser shows and with which words, then passes values and callbacks down to private components.
 * One `active` flag reaches both snow-capped blocks as `decorated`, so their decoration stops
 * while the tab is hidden. Rows given no callback are drawn as inert, which is how the features
 * still to come are listed.
 */
import {
  CalendarStar,
  CaretRight,
  ClockCounterClockwise,
  Club,
  Coins,
  Gift,
  PlayCircle,
  Question,
  SealCheck,
  ShieldCheck,
  Users,
  type Icon,
} from '@phosphor-icons/react';
import { AppButton, AppCard, AppFocusTap, AppPill, AppReveal } from '../../../design/app_widgets';
import { AppColors } from '../../../design/app_theme';
import { now } from '../../../utils/clock';
import { ADVENT_MAX_TOTAL, SeasonTheme } from '../../../utils/festive';
import { formatCoins } from '../../../utils/history';
import { CoinJarWidget } from '../../../widgets/coin_jar';
import { SantaHat } from '../../../widgets/festive/santa_hat';
import { SnowCapped } from '../../../widgets/festive/snow_layer';
import './earn_tab.css';

/** Heard beside the teaser while today's door waits. */
export const ADVENT_DOOR_WAITING = 'Case du jour à ouvrir';

export interface EarnTabProps {
  /** The wallet's current balance. */
  balance: number;
  /** A rewarded ad is loaded and none is in progress. */
  adReady: boolean;
  /**
   * Called from the hero's button whatever `adReady` says, since that flag changes only the
   * button's label.
   */
  onWatch: () => void;
  /** Opens the blackjack sheet; the row stays inert while no game is wired. */
  onPlay?: () => void;
  onHelp: () => void;
  /** Opens the advent calendar; absent outside its display window. */
  onAdvent?: () => void;
  /** Today's door waits: the teaser carries a dot. */
  adventWaiting?: boolean;
  /** The backend's calendar has doors today or ahead; undefined while its day is not known. */
  adventRunning?: boolean;
  /** Whether the tab is the one shown: its festive decorations run only then. */
  active?: boolean;
  /** Opens the history of gains and stakes, from under the balance. */
  onHistory?: () => void;
}

/**
 * The caption of the advent teaser, or null when the teaser is not shown. The phone's date says
 * whether it shows; what it says follows the backend's calendar once its day is known (`running`),
 * so it never contradicts the dot or the sheet.
 */
export function adventTeaserCaption(date: Date, hasCallback: boolean, running?: boolean): string | null {
  // Two conditions have to hold: there is something to open, and the phone's date lies in the
  // display window. The backend's `running` cannot bring the teaser up outside that window.
  if (!hasCallback || !SeasonTheme.isAdventVisibleWindow(date)) return null;
  // `??` and not `||`, because a false from the backend must win: with `running` false the caption
  // says the calendar is over even if the phone's date is still inside the advent window. Only an
  // undefined `running` falls back to that date. The total is printed with two decimals, so a
  // value of 5 would read "5.00 QL".
  return (running ?? SeasonTheme.isAdventWindow(date))
    ? `24 surprises · ${ADVENT_MAX_TOTAL.toFixed(2)} QL`
    : 'Le calendrier est terminé.';
}

/** The second tab: the rewarded-ad offer, the season's calendar, how it works, other ways to earn. */
export function EarnTab({
  balance,
  adReady,
  onWatch,
  onPlay,
  onHelp,
  onAdvent,
  adventWaiting = false,
  adventRunning,
  active = true,
  onHistory,
}: EarnTabProps) {
  // The clock is read during render, so a change of day shows at the next render and not by
  // itself. The markup below tests `onAdvent` again although a non-null caption already implies
  // it: TypeScript cannot draw that link, and the teaser's `onOpen` needs a defined function.
  const teaser = adventTeaserCaption(now(), onAdvent !== undefined, adventRunning);
  // Reveal delays rise from 0 to 260 in page order. The teaser's 90 sits between the hero's 60 and
  // the next heading's 120, so the sequence holds whether or not the teaser is drawn.
  return (
    <div className="qm-earn">
      <AppReveal delay={0}>
        <header className="qm-earn-header">
          <h2 className="qm-text-h1">Récompenses</h2>
          <p className="qm-text-bodyMuted">Gagnez des Quillets en regardant une pub.</p>
        </header>
      </AppReveal>
      <AppReveal delay={60}>
        <_EarnHero balance={balance} adReady={adReady} onWatch={onWatch} decorated={active} onHistory={onHistory} />
      </AppReveal>
      {teaser !== null && onAdvent && (
        <AppReveal delay={90}>
          <_AdventTeaser caption={teaser} onOpen={onAdvent} decorated={active} waiting={adventWaiting} />
        </AppReveal>
      )}
      <AppReveal delay={120}>
        <h3 className="qm-text-h2 qm-earn-section">Comment ça marche</h3>
      </AppReveal>
      <AppReveal delay={140}>
        <AppCard className="qm-earn-card" padding={16}>
          <_StepRow
            number="1"
            icon={PlayCircle}
            color={AppColors.accent}
            title="Regardez une pub"
            caption="Une vidéo courte."
          />
          <_StepDivider />
          <_StepRow
            number="2"
            icon={SealCheck}
            color={AppColors.success}
            title="La pub est vérifiée"
            caption="Automatiquement, sans action de votre part."
          />
          <_StepDivider />
          <_StepRow
            number="3"
            icon={Coins}
            color={AppColors.coralInk}
            title="Vos Quillets arrivent"
            caption="Ils sont ajoutés à votre solde."
          />
        </AppCard>
      </AppReveal>
      <AppReveal delay={180}>
        <h3 className="qm-text-h2 qm-earn-section">Autres façons de gagner</h3>
      </AppReveal>
      <AppReveal delay={200}>
        <AppCard className="qm-earn-card qm-earn-rows" padding={0}>
          <_EarnRow
            icon={Club}
            color={AppColors.accent}
            title="Blackjack"
            caption="Misez et tentez de battre le croupier."
            pill="Jouer"
            pillColor={AppColors.accent}
            onTap={onPlay}
          />
          <div className="qm-earn-divider" aria-hidden="true" />
          <_EarnRow
            icon={Gift}
            color={AppColors.warning}
            title="Roue quotidienne"
            caption="Un tour gratuit chaque jour."
            pill="Bientôt"
          />
          <div className="qm-earn-divider" aria-hidden="true" />
          <_EarnRow
            icon={Users}
            color={AppColors.coralInk}
            title="Parrainage"
            caption="Invitez vos amis et gagnez ensemble."
            pill="Bientôt"
          />
        </AppCard>
      </AppReveal>
      <AppReveal delay={240}>
        <AppCard className="qm-earn-card" padding={16}>
          <div className="qm-earn-row-body">
            <_IconTile icon={ShieldCheck} color={AppColors.success} />
            <div className="qm-earn-row-text">
              <p className="qm-text-title">Des gains simples</p>
              <p className="qm-text-caption">Vos Quillets sont ajoutés automatiquement après chaque pub.</p>
            </div>
          </div>
        </AppCard>
      </AppReveal>
      <AppReveal delay={260}>
        <AppCard className="qm-earn-card" padding={16} onTap={onHelp} label="Besoin d’aide ?">
          <div className="qm-earn-row-body">
            <_IconTile icon={Question} color={AppColors.accent} />
            <p className="qm-text-title qm-earn-row-text">Besoin d’aide ?</p>
            <CaretRight size={18} weight="bold" color={AppColors.neutral} aria-hidden="true" />
          </div>
        </AppCard>
      </AppReveal>
    </div>
  );
}

/**
 * The background is made by appending `1F` to the colour as an alpha byte, 31 out of 255 or about
 * 12% opacity. `color` must therefore be a six-digit hex string; a colour name or a CSS variable
 * would give an invalid background. The glyph scales with the tile: 40 pixels gives an icon of 22.
 */
function _IconTile({ icon: IconC, color, size = 40 }: { icon: Icon; color: string; size?: number }) {
  return (
    <span
      className="qm-earn-tile"
      style={{ width: size, height: size, color, background: `${color}1F` }}
      aria-hidden="true"
    >
      <IconC size={size * 0.55} weight="fill" />
    </span>
  );
}

interface HeroProps {
  balance: number;
  adReady: boolean;
  onWatch: () => void;
  /**
   * Whether the snow runs; EarnTab fills it from its own `active`.
   */
  decorated: boolean;
  onHistory?: () => void;
}

/**
 * The balance feeds both the jar and the written amount, so the two move together. The history
 * button exists only when its callback does. The ad button keeps its place and size while an ad
 * loads and switches between two labels according to `adReady`.
 */
function _EarnHero({ balance, adReady, onWatch, decorated, onHistory }: HeroProps) {
  return (
    <SnowCapped radius={24} enabled={decorated}>
      <AppCard className="qm-earn-hero" padding={20} radius={24}>
        <div className="qm-earn-hero-top">
          <div className="qm-earn-hero-text">
            <AppPill label="Pub récompensée" color={AppColors.coral} />
            <p className="qm-earn-hero-title">Une pub, des Quillets.</p>
            <p className="qm-text-caption">Une pub courte, et vos Quillets arrivent sur votre solde.</p>
          </div>
          <div className="qm-earn-jar">
            <CoinJarWidget balance={balance} capacity={10} width={72} />
            <p className="qm-earn-balance qm-tnum" aria-label={`Solde : ${formatCoins(balance)} QL`}>
              {formatCoins(balance)} QL
            </p>
            {onHistory && (
              // Named in full for screen readers; the visible word is part of the name.
              <button type="button" className="qm-earn-history" aria-label="Voir l’historique" onClick={onHistory}>
                <ClockCounterClockwise size={14} weight="bold" aria-hidden="true" />
                Historique
              </button>
            )}
          </div>
        </div>
        <div className="qm-earn-pills">
          <AppPill label="0,01 – 0,07 QL" color={AppColors.coral} />
          <AppPill label="Limite du jour" color={AppColors.accent} />
          <AppPill label="Sécurisé" color={AppColors.success} />
        </div>
        <AppButton
          label={adReady ? 'Regarder une pub' : 'Chargement…'}
          icon={PlayCircle}
          height={52}
          onPressed={onWatch}
          className="qm-earn-watch"
        />
      </AppCard>
    </SnowCapped>
  );
}

/**
 * The whole card is a single tap target, and "Ouvrir" is plain text inside it, not a second
 * button. The waiting dot sits in a tile hidden from screen readers, so the same fact is also
 * given as the target's description; the two must stay tied to the same `waiting` flag.
 */
function _AdventTeaser({ caption, onOpen, decorated, waiting }: { caption: string; onOpen: () => void; decorated: boolean; waiting: boolean }) {
  return (
    <SnowCapped radius={24} enabled={decorated}>
      <AppFocusTap
        onTap={onOpen}
        borderRadius={24}
        label={`Calendrier de l’avent. ${caption}`}
        description={waiting ? ADVENT_DOOR_WAITING : undefined}
      >
        <div className="qm-earn-advent">
          <span className="qm-earn-advent-tile" aria-hidden="true">
            <CalendarStar size={24} weight="fill" />
            <SantaHat size={22} className="qm-earn-advent-hat" />
            {waiting && <span className="qm-earn-advent-dot" />}
          </span>
          <div className="qm-earn-row-text">
            <p className="qm-earn-advent-title">Calendrier de l’avent</p>
            <p className="qm-earn-advent-caption">{caption}</p>
          </div>
          <span className="qm-earn-advent-pill">Ouvrir</span>
        </div>
      </AppFocusTap>
    </SnowCapped>
  );
}

function _StepRow({
  number,
  icon,
  color,
  title,
  caption,
}: {
  /**
   * Text drawn at the end of the row and hidden from screen readers, which get the title and
   * caption without it. It is not derived from position, so reordering the steps means renumbering
   * them by hand.
   */
  number: string;
  icon: Icon;
  color: string;
  title: string;
  caption: string;
}) {
  return (
    <div className="qm-earn-row-body qm-earn-step">
      <_IconTile icon={icon} color={color} />
      <div className="qm-earn-row-text">
        <p className="qm-text-title">{title}</p>
        <p className="qm-text-caption">{caption}</p>
      </div>
      <span className="qm-earn-step-number" aria-hidden="true">
        {number}
      </span>
    </div>
  );
}

/**
 * Decoration between two steps, placed by hand in EarnTab; a new step needs its own.
 */
function _StepDivider() {
  return <div className="qm-earn-step-divider" aria-hidden="true" />;
}

interface EarnRowProps {
  icon: Icon;
  color: string;
  title: string;
  caption: string;
  pill: string;
  pillColor?: string;
  /**
   * Its absence is what makes a row inert. The wheel and referral rows leave it out, and the
   * blackjack row does too for as long as EarnTab receives no `onPlay`.
   */
  onTap?: () => void;
}

/**
 * Builds the content once and then picks the wrapper, so a row that gains an action keeps its
 * layout.
 */
function _EarnRow({ icon, color, title, caption, pill, pillColor, onTap }: EarnRowProps) {
  const body = (
    <div className="qm-earn-row-body qm-earn-row">
      <_IconTile icon={icon} color={color} />
      <div className="qm-earn-row-text">
        <p className="qm-text-title">{title}</p>
        <p className="qm-text-caption">{caption}</p>
      </div>
      <AppPill label={pill} color={pillColor} />
    </div>
  );
  // A plain box with no tap target around it. The empty `data-inert-row` attribute still exists in
  // the page, so a selector can find these rows by it.
  if (!onTap) {
    return (
      <div className="qm-earn-row--inert" data-inert-row="">
        {body}
      </div>
    );
  }
  // The label joins title and caption into one name, for example "Blackjack. Misez et tentez de
  // battre le croupier."; the pill's word is not part of it.
  return (
    <AppFocusTap onTap={onTap} label={`${title}. ${caption}`}>
      {body}
    </AppFocusTap>
  );
}
