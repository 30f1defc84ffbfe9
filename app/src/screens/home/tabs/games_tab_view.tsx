// The games tab's content: the blackjack entry, how a round goes, what comes next, and a word on playing sensibly.
import {
  CaretRightIcon,
  CoinsIcon,
  HandCoinsIcon,
  LockSimpleIcon,
  ScalesIcon,
  SpadeIcon,
  TargetIcon,
  TicketIcon,
  TrophyIcon,
} from '@phosphor-icons/react';
import { AppColors, withAlpha } from '../../../design/app_theme';
import { AppButton, AppCard, AppPill, AppReveal, type AppIcon } from '../../../design/app_widgets';
import { BLACKJACK_MIN_STAKE } from '../../../services/game_service';
import { SnowCapped } from '../../../widgets/festive/snow_layer';
import type { HomeTabContext } from './home_tab';
import './games_tab.css';

/**
 * All three are required, so the tab has no inert form of its buttons; a host without a game has
 * to pass a function that does nothing.
 */
export interface GamesTabProps {
  /** Opens the blackjack sheet. */
  play: () => void;
  /** Selects the earn tab. */
  earn: () => void;
  /** Opens the help sheet. */
  help: () => void;
}

/** "Mise min. 0.01 QL": the same minimum the sheet checks before a deal. */
export const MIN_STAKE_PILL = `Mise min. ${BLACKJACK_MIN_STAKE.toFixed(2)} QL`;

// The card fan's own inks; the navy spade is the palette's ink.
const CARD_RED = '#DC2626';
/**
 * Used by the "21" card, whose rank is a score and not a playing card's.
 */
const CARD_GOLD = '#B7791F';

/**
 * Offsets are in pixels and angles in radians: each card starts 28 pixels right of the one before,
 * and the tilt runs from -0.18 (about 10 degrees to the left) to 0.18. The middle card has the
 * smallest `top`, which gives the fan its arch. Ranks serve as React keys, so they must stay
 * distinct.
 */
const MINI_CARDS = [
  { rank: 'A', symbol: '♠', color: AppColors.ink, left: 0, top: 16, angle: -0.18 },
  { rank: 'K', symbol: '♥', color: CARD_RED, left: 28, top: 6, angle: 0.02 },
  { rank: '21', symbol: '★', color: CARD_GOLD, left: 56, top: 18, angle: 0.18 },
] as const;

/**
 * The array order is the order of play, since the entries fill an ordered list as they stand.
 * Titles serve as React keys and must be distinct. A divider goes before each entry but the first,
 * so three steps get two dividers.
 */
const STEPS = [
  { icon: HandCoinsIcon, title: 'Vous misez', caption: 'Votre mise est retirée au début.', color: AppColors.coralInk },
  { icon: SpadeIcon, title: 'Le croupier distribue', caption: 'Les cartes sont distribuées automatiquement.', color: AppColors.accent },
  { icon: TrophyIcon, title: 'Vous gagnez', caption: 'Victoire ou égalité : vos Quillets sont ajoutés.', color: AppColors.success },
] as const;

/** The tab as the home screen hosts it. */
export function GamesTabView({ ctx }: { ctx: HomeTabContext }) {
  // Turns the home context into three plain callbacks. `openBlackjack` may be absent; the optional
  // call then makes a press do nothing, while the play button stays on screen. The arrow functions
  // also drop any argument a press might bring, so the context's functions are called without an
  // event.
  return <GamesTab play={() => ctx.openBlackjack?.()} earn={() => ctx.selectTab('earn')} help={() => ctx.openHelp()} />;
}

/**
 * Takes callbacks instead of the home context, so it can be rendered alone, as the tests do. It
 * holds no state and reads no balance: the layout is the same for every user. Three places answer
 * a tap: the play button, the advice link and the whole earn card. The blackjack card and the
 * announced games get no tap handler, so a tap on their text does nothing. The growing reveal
 * delays follow the order on the page; a section put in between needs a delay between its
 * neighbours'.
 */
export function GamesTab({ play, earn, help }: GamesTabProps) {
  return (
    <div className="qm-games">
      <AppReveal delay={0}>
        <h2 className="qm-text-h1 qm-games__title">Salle de jeux</h2>
        <p className="qm-text-bodyMuted qm-games__lead">Des parties rapides. Des gains immédiats.</p>
      </AppReveal>

      <AppReveal delay={60}>
        <SnowCapped radius={24}>
          <AppCard padding={20} radius={24} className="qm-games__hero">
            <div className="qm-games__hero-pills">
              <AppPill label="Disponible" color={AppColors.success} />
              <AppPill label="1 : 1" color={AppColors.coral} />
            </div>
            <div className="qm-games__hero-body">
              <div className="qm-games__hero-text">
                <h3 className="qm-text-h2">Blackjack</h3>
                <p className="qm-text-caption">Approchez-vous de 21 sans dépasser. Le croupier joue pour la banque.</p>
              </div>
              <div className="qm-games__fan-panel" aria-hidden="true">
                <_CardFan />
              </div>
            </div>
            <div className="qm-games__hero-pills qm-games__hero-pills--wrap">
              <AppPill label={MIN_STAKE_PILL} color={AppColors.coral} />
              <AppPill label="Jeu sécurisé" color={AppColors.accent} />
              <AppPill label="Gain immédiat" color={AppColors.success} />
            </div>
            <AppButton label="Jouer maintenant" height={52} onPressed={play} />
          </AppCard>
        </SnowCapped>
      </AppReveal>

      <AppReveal delay={120}>
        <h3 className="qm-text-title qm-games__section">Comment jouer</h3>
      </AppReveal>
      <AppReveal delay={140}>
        <AppCard padding={16}>
          <ol className="qm-games__steps">
            {STEPS.map((s, i) => (
              <li key={s.title}>
                {i > 0 && <_GameDivider />}
                <_GameStep icon={s.icon} title={s.title} caption={s.caption} color={s.color} />
              </li>
            ))}
          </ol>
        </AppCard>
      </AppReveal>

      <AppReveal delay={180}>
        <h3 className="qm-text-title qm-games__section">Bientôt</h3>
      </AppReveal>
      <AppReveal delay={200} className="qm-games__soon">
        <_SoonGame icon={TargetIcon} title="Roue" caption="Tour quotidien" color={AppColors.coral} />
        <_SoonGame icon={TicketIcon} title="Scratch" caption="Carte à gratter" color={AppColors.accent} />
      </AppReveal>

      <AppReveal delay={240}>
        <AppCard padding={16} className="qm-games__responsible">
          <span className="qm-games__tile" style={{ background: withAlpha(AppColors.warning, 0.14) }} aria-hidden="true">
            <ScalesIcon size={20} weight="bold" color={AppColors.warningInk} />
          </span>
          <div className="qm-games__responsible-text">
            <h3 className="qm-text-title">Jeu responsable</h3>
            <p className="qm-text-caption">Jouez pour le plaisir, pas pour récupérer de l’argent. Fixez-vous des limites.</p>
            <button type="button" className="qm-games__link" onClick={() => help()}>
              Voir les conseils
            </button>
          </div>
        </AppCard>
      </AppReveal>

      <AppReveal delay={260}>
        <AppCard padding={16} onTap={earn} label="Pas encore de Quillets ? Gagnez-en avec une publicité.">
          <div className="qm-games__earn">
            <span className="qm-games__tile" style={{ background: withAlpha(AppColors.coral, 0.18) }} aria-hidden="true">
              <CoinsIcon size={20} weight="bold" color={AppColors.coralInk} />
            </span>
            <p className="qm-text-body qm-games__earn-text">Pas encore de Quillets ? Gagnez-en avec une publicité.</p>
            <CaretRightIcon size={18} color={AppColors.muted} aria-hidden="true" />
          </div>
        </AppCard>
      </AppReveal>
    </div>
  );
}

/** Three playing cards fanned out over each other. */
function _CardFan() {
  // The parent panel is hidden from screen readers, so the ranks and symbols here are decoration
  // and are not read out.
  return (
    <div className="qm-games__fan">
      {MINI_CARDS.map((c) => (
        <_MiniCard key={c.rank} {...c} />
      ))}
    </div>
  );
}

/**
 * Places one card by its offsets and then tilts it; React writes the bare numbers as pixels, while
 * the angle needs its `rad` unit spelled out. The colour is set on the outer span and inherited by
 * rank and symbol, so both share one ink.
 */
function _MiniCard({ rank, symbol, color, left, top, angle }: { rank: string; symbol: string; color: string; left: number; top: number; angle: number }) {
  return (
    <span className="qm-games__mini" style={{ left, top, color, transform: `rotate(${angle}rad)` }}>
      <span className="qm-games__mini-rank">{rank}</span>
      <span className="qm-games__mini-symbol">{symbol}</span>
    </span>
  );
}

/**
 * Derives both colours of the tile from one: the glyph takes it in full and the background at 12 %
 * opacity. The icon is renamed with a capital because JSX treats a lowercase tag as an HTML
 * element.
 */
function _GameStep({ icon: IconC, title, caption, color }: { icon: AppIcon; title: string; caption: string; color: string }) {
  return (
    <div className="qm-games__step">
      <span className="qm-games__tile" style={{ background: withAlpha(color, 0.12) }} aria-hidden="true">
        <IconC size={20} weight="bold" color={color} />
      </span>
      <div>
        <p className="qm-text-title">{title}</p>
        <p className="qm-text-caption">{caption}</p>
      </div>
    </div>
  );
}

/**
 * A span and not a list item: it sits inside the step's own `li`, so the list still counts three
 * entries.
 */
function _GameDivider() {
  return <span className="qm-games__divider" aria-hidden="true" />;
}

/**
 * Shows an announced game with a lock and a "Bientôt" pill; no tap handler is passed to the card.
 * The glyph takes the tile's colour, except that coral is swapped for its ink variant: "Roue" gets
 * a coral tint at 16 % under a coralInk glyph, while "Scratch" uses the accent for both. The swap
 * compares with the palette's value, so a coral written in another notation would not match.
 */
function _SoonGame({ icon: IconC, title, caption, color }: { icon: AppIcon; title: string; caption: string; color: string }) {
  return (
    <AppCard padding={14} className="qm-games__soon-card">
      <div className="qm-games__soon-head">
        <span className="qm-games__tile" style={{ background: withAlpha(color, 0.16) }} aria-hidden="true">
          <IconC size={20} weight="bold" color={color === AppColors.coral ? AppColors.coralInk : color} />
        </span>
        <LockSimpleIcon size={16} color={AppColors.muted} aria-hidden="true" />
      </div>
      <p className="qm-text-title">{title}</p>
      <p className="qm-text-caption">{caption}</p>
      <AppPill label="Bientôt" />
    </AppCard>
  );
}
