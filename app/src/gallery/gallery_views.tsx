/*
 * Renders two pages: a gallery that shows the shared design widgets section by section, and a
 * benchmark scene that can run with some of its decorations turned off. The gallery's sections are
 * small components that take no props, so each can be moved or removed alone; the few that change
 * on screen hold their own state. Sample texts and balances are fixed here and nothing is fetched.
 * The current day comes from the app's clock, which the caller has to pin before the first render
 * if another day is wanted. The benchmark scene gets its parts from the caller and drives its jar
 * with a timer.
 */
import {
  ArrowRight,
  Bell,
  CheckCircle,
  Coins,
  Cube,
  Gear,
  GameController,
  HardDrives,
  Lightning,
  Plus,
  Sparkle,
  Tray,
  Trophy,
} from '@phosphor-icons/react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AppColors } from '../design/app_theme';
import {
  AppAvatar,
  AppBackground,
  AppButton,
  AppCard,
  AppCoin,
  AppEmptyState,
  AppErrorBanner,
  AppIconButton,
  AppLogo,
  AppPill,
  AppReveal,
  AppSheetHandle,
  AppStat,
  showAppSnack,
} from '../design/app_widgets';
import { now } from '../utils/clock';
import { SeasonTheme } from '../utils/festive';
import { CoinJarWidget } from '../widgets/coin_jar';
import { SantaHatOverlay } from '../widgets/festive/santa_hat';
import { SnowCapped } from '../widgets/festive/snow_layer';

/**
 * Built from Vite's base path, so the pictures still resolve when the app is served from a
 * subfolder.
 */
const ASSETS = `${import.meta.env.BASE_URL}assets/illustrations/`;

/**
 * Frames one block of the gallery. `id` must be unique on the page, because the heading's id is
 * made from it and the section takes its accessible name from that heading: 'pills' gives
 * 'pills-title' in both places. `delay` goes to AppReveal unchanged.
 */
function Section({ id, eyebrow, title, children, delay }: { id: string; eyebrow: string; title: string; children: ReactNode; delay: number }) {
  return (
    <AppReveal delay={delay}>
      <section className="qm-gallery-section" aria-labelledby={`${id}-title`}>
        <p className="qm-text-eyebrow">{eyebrow}</p>
        <h2 id={`${id}-title`} className="qm-text-h2 qm-gallery-section-title">
          {title}
        </h2>
        {children}
      </section>
    </AppReveal>
  );
}

/**
 * With `wrap` false the nowrap class is added to the base class, not put in its place, so the
 * row's other rules still apply. Jars uses this for its two balance buttons.
 */
function Row({ children, wrap = true }: { children: ReactNode; wrap?: boolean }) {
  return <div className={wrap ? 'qm-gallery-row' : 'qm-gallery-row qm-gallery-row--nowrap'}>{children}</div>;
}

function Label({ children }: { children: ReactNode }) {
  return <p className="qm-text-label qm-gallery-label">{children}</p>;
}

/**
 * Always prints four decimals, so 2.5 reads "2.5000 QL" and a step of 0.05 doesn't change the
 * width of the decimals.
 */
const coins = (v: number) => `${v.toFixed(4)} QL`;

/**
 * Shows the four button variants, then the loading and unavailable states. One button enters
 * loading when pressed, one is loading from the start, and the "Indisponible" one gets no
 * onPressed at all. The ordinary buttons answer with a short message, so a press has a visible
 * result.
 */
function Buttons() {
  const [loading, setLoading] = useState(false);
  return (
    <div className="qm-gallery-stack">
      <AppButton label="Regarder une pub" icon={Lightning} onPressed={() => showAppSnack('Bouton principal.', 'info')} />
      <AppButton label="Voir l’historique" variant="secondary" trailingIcon={ArrowRight} onPressed={() => showAppSnack('Bouton secondaire.', 'info')} />
      <AppButton label="Plus tard" variant="ghost" onPressed={() => showAppSnack('Bouton discret.', 'info')} />
      <AppButton label="Arrêter le serveur" variant="danger" icon={HardDrives} onPressed={() => showAppSnack('Bouton de danger.', 'warning')} />
      <AppButton
        label={loading ? 'Connexion…' : 'Se connecter (chargement 2 s)'}
        loading={loading}
        onPressed={() => {
          // Changes both the label and the loading flag, since both derive from this one state;
          // the timer below puts them back after 2 seconds.
          setLoading(true);
          setTimeout(() => setLoading(false), 2000);
        }}
      />
      <AppButton label="Chargement" loading onPressed={() => {}} />
      <AppButton label="Indisponible" icon={Tray} />
      <Row>
        <AppIconButton icon={Gear} tooltip="Réglages" onPressed={() => showAppSnack('Réglages.', 'info')} />
        <AppIconButton icon={Bell} tooltip="Notifications" onPressed={() => showAppSnack('Notifications.', 'info')} />
        <AppIconButton icon={Plus} tooltip="Ajouter" size={52} onPressed={() => showAppSnack('Ajouter.', 'info')} />
      </Row>
    </div>
  );
}

/**
 * The first pill passes no colour and so shows the widget's default. The others pass palette
 * values, light ones such as accentSoft next to dark ones such as navy, which makes unreadable
 * text easy to spot when the palette changes.
 */
function Pills() {
  return (
    <Row>
      <AppPill label="Neutre" />
      <AppPill label="Actif" icon={CheckCircle} color={AppColors.success} />
      <AppPill label="Accent" icon={Sparkle} color={AppColors.accent} />
      <AppPill label="Doux" color={AppColors.accentSoft} />
      <AppPill label="Expire bientôt" icon={Bell} color={AppColors.warning} />
      <AppPill label="Suspendu" color={AppColors.danger} />
      <AppPill label="Corail" icon={Trophy} color={AppColors.coral} />
      <AppPill label="Marine" color={AppColors.navy} />
    </Row>
  );
}

/**
 * Values are ready-made strings, so the widget is shown with exactly this text. The last one, "123
 * 456.7890 QL", is there to test the layout: it is far longer than the "7" beside it and shares
 * the same grid.
 */
function Stats() {
  return (
    <div className="qm-gallery-grid">
      <AppStat value="12.5000" label="Quillets" icon={Coins} color={AppColors.accent} />
      <AppStat value="7" label="Parties" icon={GameController} color={AppColors.coral} />
      <AppStat value="3" label="Badges" icon={Trophy} color={AppColors.warning} />
      <AppStat value="123 456.7890 QL" label="Valeur longue" icon={Cube} color={AppColors.success} />
    </div>
  );
}

/**
 * The names are edge cases: one has spaces around it and starts with a lower-case accented letter,
 * one is empty. Keep both when changing the samples, as an ordinary name like "Zoé" exercises
 * neither trimming nor the missing name.
 */
function Avatars() {
  return (
    <Row>
      <div className="qm-gallery-cell">
        <AppAvatar name="  émile  " size={56} />
        <Label>« émile »</Label>
      </div>
      <div className="qm-gallery-cell">
        <AppAvatar name="" size={56} />
        <Label>Sans nom</Label>
      </div>
      <div className="qm-gallery-cell">
        <SantaHatOverlay hatSize={40} top={14} right={-12} angle={0.38}>
          <AppAvatar name="Noémie" size={56} />
        </SantaHatOverlay>
        <Label>Avec bonnet</Label>
      </div>
      <div className="qm-gallery-cell">
        <AppAvatar name="Zoé" size={36} />
        <Label>36 px</Label>
      </div>
    </Row>
  );
}

function States() {
  // Visibility of the second banner is held here: dismissing it swaps in a button that sets the
  // flag back, so the state can be seen again without reloading. The first banner has no onDismiss
  // and stays in place.
  const [dismissed, setDismissed] = useState(false);
  return (
    <div className="qm-gallery-stack">
      <AppCard padding={0}>
        <AppEmptyState icon={HardDrives} title="Aucun service" message="Vos serveurs et hébergements apparaîtront ici." />
      </AppCard>
      <AppErrorBanner message="Connexion impossible. Vérifiez votre réseau puis réessayez." />
      {dismissed ? (
        <AppButton label="Réafficher le bandeau" variant="secondary" onPressed={() => setDismissed(false)} />
      ) : (
        <AppErrorBanner message="Session expirée. Reconnectez-vous." onDismiss={() => setDismissed(true)} />
      )}
    </div>
  );
}

/**
 * Repeats the same marks at one size with a single option changed at a time, so differences come
 * from the option: the 44 px coin with and without glow, the 56 px logo square, round, glowing and
 * with a hat. Only the 22 px coin varies the size.
 */
function CoinsAndLogos() {
  return (
    <div className="qm-gallery-stack">
      <Row>
        <div className="qm-gallery-cell">
          <AppCoin size={44} />
          <Label>Pièce</Label>
        </div>
        <div className="qm-gallery-cell">
          <AppCoin size={44} glow />
          <Label>Avec halo</Label>
        </div>
        <div className="qm-gallery-cell">
          <AppCoin size={22} />
          <Label>22 px</Label>
        </div>
      </Row>
      <Row>
        <div className="qm-gallery-cell">
          <AppLogo size={56} radius={16} />
          <Label>Carré</Label>
        </div>
        <div className="qm-gallery-cell">
          <AppLogo size={56} circle />
          <Label>Rond</Label>
        </div>
        <div className="qm-gallery-cell">
          <AppLogo size={56} radius={16} glow />
          <Label>Halo</Label>
        </div>
        <div className="qm-gallery-cell">
          <SantaHatOverlay hatSize={40} top={14} right={-13} angle={0.38}>
            <AppLogo size={56} radius={16} glow />
          </SantaHatOverlay>
          <Label>Bonnet</Label>
        </div>
      </Row>
    </div>
  );
}

/**
 * Each background is drawn inside its own small frame, separate from the one behind the whole
 * page. The label doubles as the React key, so labels in this list must differ.
 */
function Backgrounds() {
  return (
    <div className="qm-gallery-grid qm-gallery-grid--3">
      {[
        { label: 'Simple', dotGrid: false, snow: false },
        { label: 'Grille', dotGrid: true, snow: false },
        { label: 'Neige', dotGrid: true, snow: true },
      ].map((b) => (
        <div key={b.label} className="qm-gallery-cell">
          <div className="qm-gallery-bg-frame">
            <AppBackground dotGrid={b.dotGrid} snow={b.snow} />
          </div>
          <Label>{b.label}</Label>
        </div>
      ))}
    </div>
  );
}

/**
 * Pairs a snow-capped card with a flat one that reacts to taps. SnowCapped gets no `enabled` here,
 * unlike in BenchScene, so whether snow shows is left to the widget's own default.
 */
function SnowCard() {
  return (
    <div className="qm-gallery-stack">
      <SnowCapped radius={20}>
        <AppCard padding="36px 18px 18px">
          <p className="qm-text-title">Carte enneigée</p>
          <p className="qm-text-caption">Une bande de neige festonnée se pose sur la carte du 1er décembre au 6 janvier.</p>
        </AppCard>
      </SnowCapped>
      <AppCard padding={18} elevated={false} onTap={() => showAppSnack('Carte touchée.', 'success')}>
        <p className="qm-text-title">Carte plate et cliquable</p>
        <p className="qm-text-caption">Touchez-la, ou atteignez-la au clavier.</p>
      </AppCard>
    </div>
  );
}

/**
 * Three jars have fixed balances, the first of them empty, and the fourth follows the state below,
 * so a changing jar can be compared with still ones.
 */
function Jars() {
  // Both buttons use updater functions, so quick presses add up instead of reusing an old balance.
  // Each result is rounded to four decimals to keep floating-point remainders from building up:
  // 2.5 + 0.05 becomes 25500 / 10000 = 2.55. Removal stops at zero: 2.5, 1.5, 0.5, then 0 rather
  // than -0.5.
  const [balance, setBalance] = useState(2.5);
  return (
    <div className="qm-gallery-stack">
      <div className="qm-gallery-grid qm-gallery-grid--4">
        {[0, 2.5, 10].map((b) => (
          <div key={b} className="qm-gallery-cell">
            <CoinJarWidget balance={b} />
            <Label>{coins(b)}</Label>
          </div>
        ))}
        <div className="qm-gallery-cell">
          <CoinJarWidget balance={balance} />
          <Label>{coins(balance)}</Label>
        </div>
      </div>
      <Row wrap={false}>
        <AppButton label="+0.05 QL" icon={Plus} onPressed={() => setBalance((b) => Math.round((b + 0.05) * 10000) / 10000)} />
        <AppButton label="−1 QL" variant="secondary" onPressed={() => setBalance((b) => Math.max(0, Math.round((b - 1) * 10000) / 10000))} />
      </Row>
    </div>
  );
}

/**
 * One button for each message kind used in this section: info, success, warning and error. The
 * views only send messages; renderGallery mounts AppSnackHost beside the scene, so a page that
 * reuses this section needs a host of its own.
 */
function Snacks() {
  return (
    <div className="qm-gallery-grid">
      <AppButton label="Info" variant="secondary" onPressed={() => showAppSnack('Ajout de vos Quillets…', 'info')} />
      <AppButton label="Succès" variant="secondary" onPressed={() => showAppSnack('+0.0500 Quillets ajoutés.', 'success')} />
      <AppButton label="Attention" variant="secondary" onPressed={() => showAppSnack('Aucune publicité disponible pour le moment.', 'warning')} />
      <AppButton label="Erreur" variant="secondary" onPressed={() => showAppSnack('Session expirée. Reconnectez-vous.', 'error')} />
    </div>
  );
}

/**
 * Draws the handle inside a plain box in the page. No real sheet opens, so opening and dragging
 * can't be tried here.
 */
function Sheet() {
  return (
    <div className="qm-gallery-sheet">
      <AppSheetHandle />
      <p className="qm-text-title">Feuille du bas</p>
      <p className="qm-text-caption">La poignée se place en haut de chaque feuille.</p>
    </div>
  );
}

/**
 * The width and height attributes tell the browser each picture's proportions before the file
 * loads, which helps keep the text below from jumping.
 */
function Illustrations() {
  return (
    <div className="qm-gallery-stack">
      <img className="qm-gallery-illustration" src={`${ASSETS}server_hero.svg`} alt="Illustration : serveurs" width={320} height={220} />
      <img className="qm-gallery-illustration" src={`${ASSETS}account_hero.svg`} alt="Illustration : compte" width={320} height={220} />
      <img className="qm-gallery-illustration" src={`${ASSETS}security_shield.svg`} alt="Illustration : sécurité" width={320} height={220} />
    </div>
  );
}

export function Gallery() {
  // Read on every render, through the app's clock instead of `new Date()`, so that a pinned day
  // reaches the header.
  const today = now();
  // Only picks the header's wording. No section receives it, so changing this line doesn't turn
  // any decoration on or off.
  const festive = SeasonTheme.isFestiveDate(today);
  const date = today.toLocaleDateString('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
  // Starts again from zero on every render, so a section gets the same delay each time. Kept
  // outside the component, the counter would grow with each render.
  let delay = 0;
  // Adds before returning: the first section gets 60, the second 120 and the twelfth 720. The
  // calls run in the order of the JSX, so a section that is moved takes the delay of its new
  // place.
  const next = () => (delay += 60);
  return (
    <AppBackground dotGrid snow className="qm-gallery-screen">
      <main className="qm-gallery-scroll">
        <header className="qm-gallery-header">
          <SantaHatOverlay hatSize={38} top={13} right={-12} angle={0.38}>
            <AppLogo size={52} radius={16} glow />
          </SantaHatOverlay>
          <div>
            <p className="qm-text-eyebrow">Système de design</p>
            <h1 className="qm-text-h1">Galerie</h1>
            <p className="qm-text-caption">
              {date} · {festive ? 'saison festive' : 'hors saison'}
            </p>
          </div>
        </header>
        <Section id="buttons" eyebrow="Actions" title="Boutons" delay={next()}>
          <Buttons />
        </Section>
        <Section id="pills" eyebrow="Étiquettes" title="Pastilles" delay={next()}>
          <Pills />
        </Section>
        <Section id="stats" eyebrow="Chiffres" title="Statistiques" delay={next()}>
          <Stats />
        </Section>
        <Section id="avatars" eyebrow="Profil" title="Avatars" delay={next()}>
          <Avatars />
        </Section>
        <Section id="states" eyebrow="Retours" title="États vides et erreurs" delay={next()}>
          <States />
        </Section>
        <Section id="marks" eyebrow="Marque" title="Pièces et logos" delay={next()}>
          <CoinsAndLogos />
        </Section>
        <Section id="backgrounds" eyebrow="Décor" title="Fonds" delay={next()}>
          <Backgrounds />
        </Section>
        <Section id="cards" eyebrow="Surfaces" title="Cartes" delay={next()}>
          <SnowCard />
        </Section>
        <Section id="jars" eyebrow="Solde" title="Bocal de Quillets" delay={next()}>
          <Jars />
        </Section>
        <Section id="snacks" eyebrow="Messages" title="Messages courts" delay={next()}>
          <Snacks />
        </Section>
        <Section id="sheet" eyebrow="Feuilles" title="Poignée" delay={next()}>
          <Sheet />
        </Section>
        <Section id="art" eyebrow="Images" title="Illustrations" delay={next()}>
          <Illustrations />
        </Section>
      </main>
    </AppBackground>
  );
}

/**
 * The names are also what `?parts=` accepts, and index.tsx keeps its own list of them. A new part
 * has to be added there too, or the query string can't select it.
 */
export type BenchPart = 'snow' | 'caps' | 'jar';

/**
 * The frame benchmark's page: snow, three capped cards and a jar that keeps receiving coins.
 * `parts` keeps only some of the decorations, to see what each one costs.
 */
export function BenchScene({ parts }: { parts: ReadonlySet<BenchPart> }) {
  const [balance, setBalance] = useState(2.5);
  // The empty dependency list keeps this function the same across renders, and the updater form
  // makes that possible without reading `balance`. A new function each time would make
  // BenchDropper stop and restart its interval after every coin.
  const drop = useCallback(() => setBalance((b) => Math.round((b + 0.05) * 10000) / 10000), []);
  // Leaving a part out doesn't remove its content: the cards stay without their caps, and the jar
  // stays at 2.5 without new coins. `data-bench` states what is running, for example "snow jar";
  // an empty set joins to an empty string and becomes "off".
  return (
    <AppBackground dotGrid snow={parts.has('snow')} className="qm-gallery-screen">
      <main className="qm-gallery-scroll" data-bench={[...parts].join(' ') || 'off'}>
        <h1 className="qm-text-h1">Banc d’images</h1>
        {[1, 2, 3].map((n) => (
          <SnowCapped key={n} enabled={parts.has('caps')} radius={20}>
            <AppCard padding="34px 18px 18px">
              <p className="qm-text-title">Carte {n}</p>
              <p className="qm-text-caption">Une carte comme celles de l’écran d’accueil.</p>
            </AppCard>
          </SnowCapped>
        ))}
        <AppCard padding={18}>
          <div className="qm-gallery-row">
            <CoinJarWidget balance={balance} />
            <div>
              <p className="qm-text-number">{balance.toFixed(4)}</p>
              <p className="qm-text-caption">Quillets</p>
            </div>
          </div>
        </AppCard>
        {parts.has('jar') && <BenchDropper onDrop={drop} />}
      </main>
    </AppBackground>
  );
}

/**
 * A component of its own so that the timer exists only while it is mounted. BenchScene can then
 * include it by condition, which a hook call doesn't allow.
 */
function BenchDropper({ onDrop }: { onDrop: () => void }) {
  useEffect(() => {
    // A new drop as each one lands, so coins are always falling.
    const id = setInterval(onDrop, 1200);
    // Needed beyond unmounting: under StrictMode, development builds run the effect, its cleanup
    // and the effect again. Without this, two intervals would run and coins would fall twice as
    // often.
    return () => clearInterval(id);
  }, [onDrop]);
  return null;
}
