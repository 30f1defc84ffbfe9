// The calendar's two collectable badges, their views and the reward dialog of an opened door.
import { CheckIcon, GiftIcon, LockSimpleIcon, SealCheckIcon, TrophyIcon, type Icon } from '@phosphor-icons/react';
import type { CSSProperties } from 'react';
import { AppButton, AppPill } from '../../design/app_widgets';
import { withAlpha } from '../../design/app_theme';
import { AppColors } from '../../design/tokens';
import { makeRoute, useNavigator, useRoute, type AppNavigator } from '../../navigation';
import { useAnimationsAllowed } from '../../utils/festive';
import { SantaHatOverlay } from './santa_hat';
import './advent_badge.css';

/**
 * Turns advent badge codes and door rewards into what the user sees. A badge description comes
 * from a year or is parsed from a code string, and it carries the texts, icon and colours that the
 * views need. The card, the chip and the unlock view all draw it through one shared medallion,
 * which switches between a locked and an unlocked look. Which codes are owned and which badges
 * were just won is handed in by the caller; nothing here stores it. The reward dialog is pushed as
 * a route, and closing it removes that same route, which ends the caller's wait.
 */
const GOLD = '#E8B54F';
const FESTIVE_RED = AppColors.festiveRed;
/**
 * Replaces the badge's own ring colours while it is locked, so both badges share the same muted
 * ring until they are won.
 */
const LOCKED_RING: [string, string] = [AppColors.outline, AppColors.border];
/**
 * Must stay in step with participantCode and completeCode, which build what this parses. It is
 * anchored at both ends and wants exactly four digits: "advent_2025" and "advent_2025_full" match,
 * "advent_25" and "advent_2025_x" do not.
 */
const BADGE_CODE = /^advent_(\d{4})(_full)?$/;

/** The description of one advent badge. */
export class AdventBadgeSpec {
  /**
   * Identity of the badge: the showcase looks it up in the owned set and the unlock row uses it as
   * React key. The factories build a new object on each call, so compare codes, not object
   * references.
   */
  readonly code: string;
  readonly title: string;
  /**
   * The condition for winning the badge; the chip also uses it as tooltip and as screen-reader
   * text.
   */
  readonly subtitle: string;
  readonly icon: Icon;
  /** First and last colour of the ring. */
  readonly colors: readonly [string, string];
  /**
   * Colour of the glow around an unlocked medallion and of the shadow under an unlocked card.
   */
  readonly accent: string;
  /**
   * Optional: the views leave out the pill or tag element when it is missing, as it is for the
   * participant badge.
   */
  readonly tag?: string;

  /**
   * Private, so a description can only come from the factories below and its code always has one
   * of the two known forms.
   */
  private constructor(f: { code: string; title: string; subtitle: string; icon: Icon; colors: [string, string]; accent: string; tag?: string }) {
    this.code = f.code;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.icon = f.icon;
    this.colors = f.colors;
    this.accent = f.accent;
    this.tag = f.tag;
    // The freeze is shallow: it locks the fields, while the colour pair inside relies on its
    // readonly type.
    Object.freeze(this);
  }

  static participantCode(year: number): string {
    return `advent_${year}`;
  }

  static completeCode(year: number): string {
    return `advent_${year}_full`;
  }

  /** Door 24 opened. */
  static participant(year: number): AdventBadgeSpec {
    return new AdventBadgeSpec({
      code: AdventBadgeSpec.participantCode(year),
      title: `Calendrier ${year}`,
      subtitle: 'Case du 24 ouverte',
      icon: GiftIcon,
      colors: ['#14624A', '#0B3D2E'],
      accent: '#14624A',
    });
  }

  /** All 24 doors opened. */
  static complete(year: number): AdventBadgeSpec {
    return new AdventBadgeSpec({
      code: AdventBadgeSpec.completeCode(year),
      title: `Calendrier ${year}`,
      subtitle: 'Les 24 cases ouvertes',
      icon: TrophyIcon,
      colors: [GOLD, FESTIVE_RED],
      accent: GOLD,
      tag: '24/24',
    });
  }

  /** The badge a code names, or undefined for any code that is not an advent badge. */
  static fromCode(code: string): AdventBadgeSpec | undefined {
    const m = BADGE_CODE.exec(code);
    // An unknown code is an ordinary result, not an error, so a caller can run a mixed list of
    // codes through here and keep the defined results.
    if (!m) return undefined;
    const year = Number.parseInt(m[1]!, 10);
    if (!Number.isFinite(year)) return undefined;
    // Group 2 is set only when the suffix is there: "advent_2025_full" gives the complete badge
    // for 2025, "advent_2025" leaves the group undefined and gives the participant badge.
    return m[2] ? AdventBadgeSpec.complete(year) : AdventBadgeSpec.participant(year);
  }
}

/**
 * One note per door in door order, so the position matters: index 0 belongs to day 1 and index 23
 * to day 24. Some texts refer to their day, such as the tenth and the twelfth, so inserting or
 * reordering entries would put them under the wrong door.
 */
const NOTES = [
  'Le mois des surprises commence.',
  'Une petite douceur pour continuer.',
  'La neige s’invite dans votre portefeuille.',
  'Un bonus qui réchauffe.',
  'Jour après jour, la magie opère.',
  'Un flocon, une pièce.',
  'Le calendrier vous gâte.',
  'Une étoile de plus dans votre solde.',
  'La hotte se remplit doucement.',
  'Dix jours déjà !',
  'Un cadeau glissé sous le sapin.',
  'Mi-parcours : double dose de magie.',
  'Un petit rien qui fait plaisir.',
  'La cheminée crépite.',
  'Votre stock de Quillets grandit.',
  'Un flocon de plus sur la hotte.',
  'Le réveillon approche.',
  'Une surprise bien emballée.',
  'La magie de Noël continue.',
  'Plus que quelques jours.',
  'Le sapin brille de mille feux.',
  'Un cadeau avant l’heure.',
  'L’avant-veille du grand soir.',
  'Joyeux réveillon et joyeux Noël !',
] as const;

export const AdventRewards = {
  /** The note under a day's reward; days outside 1..24 take the nearest one. */
  noteFor(day: number): string {
    // Fractions are cut before clamping: 12.9 becomes 12 and reads index 11, 0 becomes 1, and 30
    // becomes 24. NaN and both infinities fall back to day 1, since NaN would pass through min and
    // max and index nothing.
    const d = Number.isFinite(day) ? Math.min(24, Math.max(1, Math.trunc(day))) : 1;
    return NOTES[d - 1]!;
  },
};

/** A four-pointed sparkle, for unlocked medallions. */
function Sparkle({ size }: { size: number }) {
  return (
    <svg className="qm-medallion__sparkle" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 0C13 8 16 11 24 12C16 13 13 16 12 24C11 16 8 13 0 12C8 11 11 8 12 0Z" fill="#FFFFFF" />
    </svg>
  );
}

/** The round badge: a sweep-gradient ring around a disc lit from the upper left. */
export function _BadgeMedallion({ badge, size, unlocked }: { badge: AdventBadgeSpec; size: number; unlocked: boolean }) {
  // For an unlocked badge these are the badge's own colours; the disc below reuses them for its
  // tint.
  const [first, last] = unlocked ? badge.colors : LOCKED_RING;
  // All measures scale with the size, so one component serves from 24 to 84 px. At 54 the ring is
  // 4.59 px wide and the glow below rounds 11.88 to 12 px.
  const ring = 0.085 * size;
  const IconC = badge.icon;
  // The sweep returns to its first colour at the end, so no hard seam shows where the circle
  // closes.
  const style: CSSProperties = {
    width: size,
    height: size,
    background: `conic-gradient(${first}, ${last} 55%, ${first})`,
    boxShadow: unlocked ? `0 0 ${Math.round(size * 0.22)}px ${withAlpha(badge.accent, 0.45)}` : undefined,
  };
  const disc: CSSProperties = {
    inset: ring,
    background: unlocked
      ? `radial-gradient(circle at 30% 28%, #FFFFFF 0%, ${withAlpha(last, 0.18)} 55%, ${withAlpha(last, 0.42)} 100%), ${first}`
      : `radial-gradient(circle at 30% 28%, #FFFFFF 0%, ${AppColors.panel} 70%, #EFE9DF 100%)`,
  };
  // The lock corner at size 54 is 12.96 px, with a glyph of about 8 px inside it.
  const lock = 0.24 * size;
  // Hidden from assistive technology as pure decoration, so each view that uses it has to give the
  // badge's name in text. A false flag becomes undefined because React would otherwise write the
  // attribute as "false", and a CSS selector on its mere presence would still match.
  return (
    <span className="qm-medallion" style={style} data-unlocked={unlocked || undefined} aria-hidden="true">
      <span className="qm-medallion__disc" style={disc}>
        <IconC size={0.36 * size} weight="fill" color={unlocked ? '#FFFFFF' : '#9A948B'} />
      </span>
      {unlocked ? (
        <span className="qm-medallion__corner qm-medallion__corner--top" style={{ width: 0.17 * size, height: 0.17 * size }}>
          <Sparkle size={0.17 * size} />
        </span>
      ) : (
        <span className="qm-medallion__corner qm-medallion__corner--lock" style={{ width: lock, height: lock }}>
          <LockSimpleIcon size={lock * 0.62} weight="fill" color="#6B7280" />
        </span>
      )}
    </span>
  );
}

/**
 * Value for the data-still attribute: present when animations are not allowed, absent otherwise.
 * It calls a hook, so components must call it on every render, never behind a condition.
 */
function useStill(): true | undefined {
  return useAnimationsAllowed() ? undefined : true;
}

/** A badge with its title, condition and status, for the calendar's showcase. */
export function AdventBadgeCard({ badge, unlocked }: { badge: AdventBadgeSpec; unlocked: boolean }) {
  const [first] = badge.colors;
  // A locked card gets no inline style and keeps what the stylesheet gives it.
  const style: CSSProperties = unlocked
    ? {
        background: `linear-gradient(135deg, ${withAlpha(first, 0.1)}, ${withAlpha(first, 0.02)} 70%), #FFFFFF`,
        borderColor: withAlpha(first, 0.3),
        boxShadow: `0 8px 20px -10px ${withAlpha(badge.accent, 0.55)}`,
      }
    : {};
  return (
    <div className="qm-badge-card" style={style} data-unlocked={unlocked || undefined} data-still={useStill()}>
      <_BadgeMedallion badge={badge} size={54} unlocked={unlocked} />
      <div className="qm-badge-card__text">
        <div className="qm-badge-card__head">
          <span className="qm-badge-card__title">{badge.title}</span>
          {badge.tag && <AppPill label={badge.tag} color={unlocked ? AppColors.warning : undefined} />}
        </div>
        <span className="qm-badge-card__subtitle">{badge.subtitle}</span>
        {unlocked ? (
          <span className="qm-badge-card__status" style={{ color: AppColors.success }}>
            <CheckIcon size={14} weight="bold" aria-hidden="true" /> Débloqué
          </span>
        ) : (
          <span className="qm-badge-card__status" style={{ color: AppColors.neutral }}>
            <LockSimpleIcon size={14} weight="bold" aria-hidden="true" /> À débloquer
          </span>
        )}
      </div>
    </div>
  );
}

/** A small pill naming a badge, for the account tab; its condition is the tooltip. */
export function AdventBadgeChip({ badge, unlocked }: { badge: AdventBadgeSpec; unlocked: boolean }) {
  // The hidden text at the end repeats condition and status, because the tooltip and the medallion
  // do not reliably reach a screen reader.
  return (
    <span
      className="qm-badge-chip"
      title={badge.subtitle}
      style={unlocked ? { borderColor: badge.colors[0] } : undefined}
      data-unlocked={unlocked || undefined}
    >
      <_BadgeMedallion badge={badge} size={24} unlocked={unlocked} />
      <span className="qm-badge-chip__title">{badge.title}</span>
      {badge.tag && (
        <span className="qm-badge-chip__tag" style={{ color: unlocked ? AppColors.warningInk : AppColors.neutral }}>
          {badge.tag}
        </span>
      )}
      <span className="qm-sr-only">
        {`, ${badge.subtitle}, ${unlocked ? 'débloqué' : 'à débloquer'}`}
      </span>
    </span>
  );
}

/** One badge just won: a medallion that grows in, its title and tag. */
function UnlockBadge({ badge, size }: { badge: AdventBadgeSpec; size: number }) {
  // The medallion is always drawn unlocked here, since this view only shows badges that were just
  // won.
  return (
    <div className="qm-unlock-badge">
      <span className="qm-unlock-badge__grow" data-still={useStill()}>
        <_BadgeMedallion badge={badge} size={size} unlocked />
      </span>
      <span className="qm-unlock-badge__title">{badge.title}</span>
      {badge.tag && <span className="qm-unlock-badge__tag">{badge.tag}</span>}
    </div>
  );
}

export const _UnlockBadge = UnlockBadge;

/** The badges a door has just unlocked; nothing when there are none. */
export function AdventBadgeUnlock({ badges }: { badges: readonly AdventBadgeSpec[] }) {
  if (badges.length === 0) return null;
  // A single badge gets the larger medallion; several shrink to 64 px to share the row.
  const size = badges.length === 1 ? 84 : 64;
  return (
    <div className="qm-badge-unlock">
      <p className="qm-badge-unlock__line">
        <SealCheckIcon size={16} weight="fill" color={GOLD} aria-hidden="true" />
        {badges.length === 1 ? 'Badge débloqué' : 'Badges débloqués'}
      </p>
      <div className="qm-badge-unlock__row">
        {badges.map((b) => (
          <UnlockBadge key={b.code} badge={b} size={size} />
        ))}
      </div>
    </div>
  );
}

/** The two badges of a campaign, unlocked when their code is owned. */
export function AdventBadgeShowcase({ year, owned }: { year: number; owned: ReadonlySet<string> }) {
  const participant = AdventBadgeSpec.participant(year);
  const complete = AdventBadgeSpec.complete(year);
  // The two codes are checked independently: owning only "advent_2025_full" counts 1 of 2 and
  // leaves the participant card locked. Codes of other years do not count.
  const n = (owned.has(participant.code) ? 1 : 0) + (owned.has(complete.code) ? 1 : 0);
  return (
    <section className="qm-badge-showcase" aria-labelledby="qm-badge-showcase-title">
      <div className="qm-badge-showcase__head">
        <TrophyIcon size={20} weight="fill" color={GOLD} aria-hidden="true" />
        <h3 id="qm-badge-showcase-title" className="qm-badge-showcase__title">
          Badges du calendrier
        </h3>
        <AppPill label={`${n}/2`} color={n > 0 ? AppColors.warning : undefined} />
      </div>
      <p className="qm-badge-showcase__text">Deux badges à collectionner pendant la campagne.</p>
      <div className="qm-badge-showcase__cards">
        <AdventBadgeCard badge={participant} unlocked={owned.has(participant.code)} />
        <AdventBadgeCard badge={complete} unlocked={owned.has(complete.code)} />
      </div>
    </section>
  );
}

export interface AdventReward {
  /**
   * Printed as given, while the note is clamped: day 30 would read "Jour 30" with the note of day
   * 24.
   */
  day: number;
  /**
   * Shown with two decimals behind a fixed plus sign, so 1.5 reads "+1.50 QL"; it is meant to be
   * zero or more.
   */
  amount: number;
  /**
   * May be empty: the dialog then omits the unlock block and its button says "Super !".
   */
  badges: readonly AdventBadgeSpec[];
}

export const ADVENT_REWARD_ROUTE = 'advent_reward';

/** The card shown after a door was opened; `onClose` closes it. */
function AdventRewardDialog({ day, amount, badges, onClose }: AdventReward & { onClose: () => void }) {
  return (
    <div className="qm-advent-reward" data-still={useStill()}>
      <SantaHatOverlay hatSize={30} right={-10} angle={0.35}>
        <span className="qm-advent-reward__tile" aria-hidden="true">
          <GiftIcon size={34} weight="fill" color="#FFFFFF" />
        </span>
      </SantaHatOverlay>
      <p className="qm-text-eyebrow qm-advent-reward__day">Jour {day}</p>
      <h2 className="qm-advent-reward__amount qm-tnum">+{amount.toFixed(2)} QL</h2>
      <p className="qm-advent-reward__note">{AdventRewards.noteFor(day)}</p>
      <AdventBadgeUnlock badges={badges} />
      <AppButton className="qm-advent-reward__button" label={badges.length > 0 ? 'Récupérer mon badge' : 'Super !'} onPressed={onClose} />
    </div>
  );
}

export const _AdventRewardDialog = AdventRewardDialog;

function RewardRoute(props: AdventReward) {
  const nav = useNavigator();
  const route = useRoute();
  // Removes this dialog's own route rather than popping the top one, so a route that has opened
  // above it is not closed by mistake. Without a route the call does nothing.
  return <AdventRewardDialog {...props} onClose={() => route && nav.remove(route)} />;
}

/** Shows the reward dialog over a dark barrier; resolves when it is closed, however. */
export async function showAdventReward(nav: AppNavigator, reward: AdventReward): Promise<void> {
  // The reward is captured when the route is made. The route carries no result, so a caller learns
  // only that the dialog has closed, not how.
  await nav.push(
    makeRoute<void>(() => <RewardRoute {...reward} />, {
      kind: 'dialog',
      name: ADVENT_REWARD_ROUTE,
      label: `Jour ${reward.day}`,
      barrierDismissible: true,
    }),
  );
}
