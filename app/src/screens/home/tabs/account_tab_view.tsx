/*
 * Draws the account page as one column of cards and keeps no state of its own. AccountTab works
 * out the statistics, the season's two badges and which of them the user holds, then hands the
 * results to small presentational rows. Taps travel the other way, out through the callbacks in
 * the props, with the link rows passing an address from ACCOUNT_LINKS. The derived values are
 * recomputed on each render, so new props after a refresh are enough to bring the page up to date.
 */
import {
  ArrowsClockwise,
  CaretRight,
  ClockCounterClockwise,
  DeviceMobile,
  EnvelopeSimple,
  EyeSlash,
  FileText,
  LockKey,
  Medal,
  Megaphone,
  PlayCircle,
  Question,
  SealCheck,
  ShieldCheck,
  SignOut,
  Trash,
  TrendUp,
  GameController,
  CalendarBlank,
} from '@phosphor-icons/react';
import type { ReactNode } from 'react';
import { AppColors } from '../../../design/tokens';
import {
  AppAvatar,
  AppButton,
  AppCard,
  AppCoin,
  AppFocusTap,
  AppIconButton,
  AppPill,
  AppReveal,
  AppStat,
  FitText,
  type AppIcon,
} from '../../../design/app_widgets';
import type { UserData } from '../../../models/user';
import { _InstallSourceRow } from '../../../services/install_source_views';
import { now } from '../../../utils/clock';
import { SeasonTheme } from '../../../utils/festive';
import { formatCoins, type HistoryRecord } from '../../../utils/history';
import { AdventBadgeChip, AdventBadgeSpec } from '../../../widgets/festive/advent_badge';
import { SantaHatOverlay } from '../../../widgets/festive/santa_hat';
import { SnowCapped } from '../../../widgets/festive/snow_layer';
import { NotificationConsentRow } from '../../../widgets/help_sheet';
import { LockSettingRow } from '../../lock/lock_setting_row';
import { accountStats, ACCOUNT_LINKS, badgesOwned, memberSince, versionLabel } from './account_values';
import './account_tab.css';

// Opaque: a see-through tint over the page's blue glow falls under a 4.5:1 contrast for its label.
const SINCE_FILL = 'color-mix(in srgb, var(--qm-accent) 10%, var(--qm-surface))';

/**
 * The path adds no slash between the base and `assets`, so BASE_URL has to end with one: a base of
 * `/app/` gives `/app/assets/illustrations/`.
 */
const ILLUSTRATIONS = `${import.meta.env.BASE_URL}assets/illustrations/`;

export interface AccountTabProps {
  user: UserData;
  balance: number;
  history: readonly HistoryRecord[];
  /**
   * May be empty: the version row then shows a dash, while `1.4.0` is shown as `v1.4.0`.
   */
  version: string;
  firstUse: Date | null;
  onRefresh(): void;
  onSignOut(): void;
  onAdsChoices(): void;
  onHelp(): void;
  /**
   * Receives the full address; the contact, privacy, terms and account-deletion rows all leave
   * through this one callback.
   */
  onOpenLink(url: string): void;
  /** Opens the history of gains and stakes; no action is drawn without it. */
  onHistory?: () => void;
  /** Whether the tab is shown; the lock switch asks the device about itself only once it is. */
  active?: boolean;
}

function _AccountHero() {
  return (
    <SnowCapped radius={24}>
      <div className="qm-account-hero">
        <AppPill label="Espace membre" color={AppColors.accent} background={AppColors.surface} />
        <img
          className="qm-account-hero__art"
          src={`${ILLUSTRATIONS}account_hero.svg`}
          alt="Profil Quillmere"
          height={150}
          decoding="async"
        />
        <h2 className="qm-account-hero__title">Votre espace Quillmere</h2>
        <p className="qm-account-hero__text">Profil, sécurité et récompenses au même endroit.</p>
      </div>
    </SnowCapped>
  );
}

/** A vertical hairline between two statistics. */
function _Divider() {
  return <span className="qm-account-vdivider" aria-hidden="true" />;
}

/**
 * The prop is renamed to a capitalised `IconC` because JSX reads a lower-case tag as an HTML
 * element, not as a component. The ink default applies when `color` is undefined, which is what
 * lets _MenuRow pass its optional `iconColor` straight through.
 */
function IconTile({ icon: IconC, color = AppColors.ink }: { icon: AppIcon; color?: string }) {
  return (
    <span className="qm-account-tile" aria-hidden="true">
      <IconC size={20} weight="duotone" color={color} />
    </span>
  );
}

interface MenuRowProps {
  icon: AppIcon;
  title: string;
  /**
   * Undefined or an empty string leaves the caption element out altogether.
   */
  caption?: string;
  /** Replaces the chevron. */
  trailing?: ReactNode;
  onTap?: () => void;
  iconColor?: string;
}

/** A full-width row; without an action it looks the same and does nothing. */
function _MenuRow({ icon, title, caption, trailing, onTap, iconColor }: MenuRowProps) {
  // Built once and shared by both branches below, so a row looks the same with or without an
  // action. `??` draws the chevron only when `trailing` is null or undefined; the version row
  // passes its label there and so shows no chevron.
  const body = (
    <span className="qm-account-row">
      <IconTile icon={icon} color={iconColor} />
      <span className="qm-account-row__text">
        <span className="qm-account-row__title">{title}</span>
        {caption && <span className="qm-account-row__caption">{caption}</span>}
      </span>
      {trailing ?? <CaretRight size={18} weight="bold" className="qm-account-row__chevron" aria-hidden="true" />}
    </span>
  );
  // Without an action the row is a plain box, outside AppFocusTap, so it does not present itself
  // as something to press. The version row takes this path.
  if (!onTap) return <div className="qm-account-row-box">{body}</div>;
  return (
    <AppFocusTap onTap={onTap} borderRadius={14} className="qm-account-row-box qm-account-row-box--tap">
      {body}
    </AppFocusTap>
  );
}

/**
 * Purely informative, unlike _MenuRow: it takes no action, and its success colour and "OK" pill
 * are fixed in the markup, not fed by any state. The tile is written out here because it needs the
 * extra `--ok` class, which IconTile has no prop for.
 */
function _SecurityRow({ icon: IconC, title, caption }: { icon: AppIcon; title: string; caption: string }) {
  return (
    <div className="qm-account-row qm-account-row--flush">
      <span className="qm-account-tile qm-account-tile--ok" aria-hidden="true">
        <IconC size={20} weight="duotone" color={AppColors.success} />
      </span>
      <span className="qm-account-row__text">
        <span className="qm-account-row__title">{title}</span>
        <span className="qm-account-row__caption">{caption}</span>
      </span>
      <AppPill label="OK" color={AppColors.success} />
    </div>
  );
}

/**
 * Drawn between menu rows and ahead of each security row, the first included, where it parts the
 * rows from the card's heading. LockSettingRow is handed one as `before` instead of having it
 * placed beside it, which leaves the drawing of that line to the lock row.
 */
const RowDivider = () => <hr className="qm-account-inset-divider" />;

function SectionTitle({ children }: { children: string }) {
  return <h3 className="qm-account-section">{children}</h3>;
}

/**
 * Titles double as React keys in the list, so they must stay unique. The table sits at module
 * level because nothing in it depends on the user.
 */
const SECURITY_ROWS: readonly { icon: AppIcon; title: string; caption: string }[] = [
  { icon: LockKey, title: 'Connexion sécurisée', caption: 'Vos informations restent privées.' },
  { icon: SealCheck, title: 'Gains vérifiés', caption: 'Chaque pub est contrôlée.' },
  { icon: EyeSlash, title: 'Données privées', caption: 'Vos données ne sont pas partagées.' },
];

/** The fourth tab: profile, balance, statistics, badges, preferences, version, legal links and sign-out. */
export function AccountTab(props: AccountTabProps) {
  // `onHistory` and `active` are left out here and read from `props` where they are used. Leaving
  // `active` out counts as being shown, through `?? true`.
  const { user, balance, history, version, firstUse, onRefresh, onSignOut, onAdsChoices, onHelp, onOpenLink } = props;
  // Gives ready-made strings, not numbers. The ads figure counts `reward` entries and the games
  // figure counts `bet` entries, so a history of three rewards and two bets reads "3" and "2".
  const stats = accountStats(history);
  // The season comes from the app's clock helper and decides which badge codes are looked up, so
  // the badges shown change with the season even when the user's own list does not.
  const season = SeasonTheme.adventYear(now());
  // The badge pill further down prints its total as a literal `/2`, which matches the two entries
  // here; adding or removing a badge means changing that text as well.
  const badges = [AdventBadgeSpec.participant(season), AdventBadgeSpec.complete(season)];
  // Only codes of this season count. A user holding this season's participant badge and an earlier
  // season's complete badge gets 1, shown as "1/2".
  const owned = badgesOwned(
    user.badges,
    badges.map((b) => b.code),
  );
  // Decides chip by chip what is unlocked, using the same membership test as badgesOwned, so the
  // chips and the pill's count agree. Repeated codes in the user's list collapse in the set and
  // change neither.
  const held = new Set(user.badges);

  // The reveal delays never decrease down the page, from 0 for the hero to 280 for the sign-out
  // button, so a new section should take a value between those of its neighbours to keep the order
  // of appearance.
  return (
    <div className="qm-account">
      <AppReveal delay={0}>
        <_AccountHero />
      </AppReveal>

      <AppReveal delay={0}>
        <AppCard className="qm-account-profile" padding={16}>
          <SantaHatOverlay hatSize={28} right={-8} angle={0.35}>
            <AppAvatar name={user.nom} size={64} />
          </SantaHatOverlay>
          <span className="qm-account-profile__text">
            <span className="qm-account-profile__name" data-ellipsis="">
              {user.nom}
            </span>
            <span className="qm-account-profile__email" data-ellipsis="">
              {user.email}
            </span>
          </span>
          <AppIconButton icon={ArrowsClockwise} tooltip="Actualiser" onPressed={onRefresh} />
        </AppCard>
      </AppReveal>

      <AppReveal delay={40} className="qm-account-since">
        <AppPill label={memberSince(firstUse)} icon={CalendarBlank} color={AppColors.accent} background={SINCE_FILL} />
      </AppReveal>

      <AppReveal delay={60}>
        <AppCard className="qm-account-balance-card" padding={18}>
          <div className="qm-account-balance">
            <span className="qm-account-balance__text">
              <span className="qm-text-label">Solde disponible</span>
              <FitText
                text={`${formatCoins(balance)} QL`}
                fontSize={32}
                className="qm-account-balance__value"
                color={AppColors.ink}
              />
              <span className="qm-text-caption">Quillets</span>
            </span>
            <AppCoin size={52} glow />
          </div>
          {props.onHistory && (
            <AppButton
              label="Voir l’historique"
              icon={ClockCounterClockwise}
              variant="secondary"
              height={44}
              onPressed={props.onHistory}
            />
          )}
        </AppCard>
      </AppReveal>

      <AppReveal delay={80}>
        <AppCard className="qm-account-stats" padding={16}>
          <AppStat value={stats.gains} label="Gains" icon={TrendUp} color={AppColors.success} />
          <_Divider />
          <AppStat value={stats.ads} label="Pubs" icon={PlayCircle} color={AppColors.coral} />
          <_Divider />
          <AppStat value={stats.games} label="Parties" icon={GameController} color={AppColors.accent} />
        </AppCard>
      </AppReveal>

      <AppReveal delay={100} className="qm-account-badges-head">
        <Medal size={22} weight="fill" color={AppColors.gold} aria-hidden="true" />
        <SectionTitle>Badges</SectionTitle>
        <AppPill label={`${owned}/2`} color={AppColors.gold} />
      </AppReveal>

      <AppReveal delay={110} className="qm-account-chips">
        {badges.map((b) => (
          <AdventBadgeChip key={b.code} badge={b} unlocked={held.has(b.code)} />
        ))}
      </AppReveal>

      <AppReveal delay={120}>
        <SectionTitle>Sécurité</SectionTitle>
      </AppReveal>
      <AppReveal delay={140}>
        <AppCard className="qm-account-card" padding={16}>
          <div className="qm-account-security-head">
            <span className="qm-account-row__text">
              <span className="qm-account-security-head__title">Compte protégé</span>
              <span className="qm-account-row__caption">Votre compte cumule plusieurs protections.</span>
            </span>
            <img
              src={`${ILLUSTRATIONS}security_shield.svg`}
              alt="Sécurité du compte"
              width={86}
              height={86}
              decoding="async"
            />
          </div>
          {SECURITY_ROWS.map((r) => (
            <div key={r.title}>
              <RowDivider />
              <_SecurityRow {...r} />
            </div>
          ))}
          <LockSettingRow user={user} active={props.active ?? true} before={<RowDivider />} />
        </AppCard>
      </AppReveal>

      <AppReveal delay={180}>
        <SectionTitle>Préférences</SectionTitle>
      </AppReveal>
      <AppReveal delay={200}>
        <AppCard className="qm-account-card" padding="6px 16px">
          <NotificationConsentRow userId={user.id} />
          <RowDivider />
          <_MenuRow icon={Megaphone} title="Publicités" caption="Choisir vos préférences." onTap={onAdsChoices} />
          <RowDivider />
          <_MenuRow icon={Question} title="Aide" caption="Questions fréquentes." onTap={onHelp} />
          <RowDivider />
          <_MenuRow
            icon={EnvelopeSimple}
            title="Contact"
            caption="Nous écrire."
            onTap={() => onOpenLink(ACCOUNT_LINKS.contact)}
          />
        </AppCard>
      </AppReveal>

      <AppReveal delay={220}>
        <SectionTitle>Application</SectionTitle>
      </AppReveal>
      <AppReveal delay={230}>
        <AppCard className="qm-account-card" padding="6px 16px">
          <_MenuRow
            icon={DeviceMobile}
            title="Version"
            trailing={<span className="qm-account-row__value">{versionLabel(version)}</span>}
          />
          <RowDivider />
          <_InstallSourceRow />
        </AppCard>
      </AppReveal>

      <AppReveal delay={240}>
        <SectionTitle>Légal</SectionTitle>
      </AppReveal>
      <AppReveal delay={260}>
        <AppCard className="qm-account-card" padding="6px 16px">
          <_MenuRow icon={ShieldCheck} title="Confidentialité" onTap={() => onOpenLink(ACCOUNT_LINKS.privacy)} />
          <RowDivider />
          <_MenuRow icon={FileText} title="Conditions" onTap={() => onOpenLink(ACCOUNT_LINKS.terms)} />
          <RowDivider />
          <_MenuRow
            icon={Trash}
            iconColor={AppColors.danger}
            title="Supprimer mon compte"
            caption="Depuis l’espace membre."
            onTap={() => onOpenLink(ACCOUNT_LINKS.deleteAccount)}
          />
        </AppCard>
      </AppReveal>

      <AppReveal delay={280} className="qm-account-signout">
        <AppButton label="Se déconnecter" icon={SignOut} variant="danger" height={52} onPressed={onSignOut} />
      </AppReveal>

      <p className="qm-account-footer">Quillmere Rewards · 2026</p>
    </div>
  );
}
