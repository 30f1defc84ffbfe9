// The blackjack sheet. Loaded on demand: the home screen imports it when the customer opens the game.
import {
  CardsIcon,
  CoinsIcon,
  EqualsIcon,
  HourglassMediumIcon,
  InfoIcon,
  ShieldCheckIcon,
  SpadeIcon,
  TrophyIcon,
  XCircleIcon,
  XIcon,
} from '@phosphor-icons/react';
import * as Slider from '@radix-ui/react-slider';
import { useEffect, type ReactNode } from 'react';
import { AppColors } from '../../design/app_theme';
import { haptic } from '../../design/app_widgets/shared';
import { AppButton, AppCard, AppCoin, AppErrorBanner, AppIconButton, AppPill, AppSheetHandle, type AppIcon } from '../../design/app_widgets';
import type { CoinModel } from '../../models/coin_model';
import { makeRoute, showConfirmDialog, type AppNavigator } from '../../navigation';
import type { BlackjackCard, BlackjackHand } from '../../services/game_service';
import { Telemetry } from '../../services/telemetry_service';
import { useAnimationsAllowed } from '../../utils/festive';
import { formatCoins } from '../../utils/history';
import { useListenable } from '../../utils/observable';
import { BlackjackFlow, resultText, SLIDER_DIVISIONS, type ResultKind } from './mini_game_flow';
import './mini_game_screen.css';

/**
 * The name under which the sheet appears in the navigator's stack.
 */
export const BLACKJACK_ROUTE = 'blackjack';

/**
 * Colours of the card faces; PlayingCard picks one from the card's isRed.
 */
const RED_SUIT = '#DC2626';
const INK_SUIT = '#0F172A';

/**
 * Spoken names of the suits, used only in a card's label: "Q" with "♥" is read as "Q de cœur". The
 * symbols must match those sent with the cards, or the label falls back to the raw symbol.
 */
const SUIT_NAMES: Record<string, string> = { '♠': 'pique', '♥': 'cœur', '♦': 'carreau', '♣': 'trèfle' };

/**
 * Opens the blackjack sheet over the current page; resolves when it is closed. Every way out
 * (back, a tap outside, Escape, the close buttons) goes through the flow's close request.
 */
export function showBlackjackGame(navigator: AppNavigator, wallet: CoinModel): Promise<void> {
  // The flow and the route refer to each other. These callbacks read route only when called, so
  // the flow can be built first, but it must not call mounted or close from its constructor, where
  // route is not yet initialised.
  const flow: BlackjackFlow = new BlackjackFlow({
    wallet,
    // Tells the flow whether its sheet is still in the stack, so an answer that comes late can be
    // kept from changing a closed sheet.
    mounted: () => navigator.contains(route),
    // Removes this very route rather than whatever is on top, so a dialog lying over the sheet is
    // not closed in its place.
    close: () => void navigator.remove(route),
    confirm: (options) => showConfirmDialog(navigator, options),
    track: (name, props) => Telemetry.track(name, props),
  });
  const route = makeRoute<void>(() => <BlackjackGameSheet flow={flow} wallet={wallet} />, {
    kind: 'sheet',
    name: BLACKJACK_ROUTE,
    label: 'Blackjack',
    barrierDismissible: true,
    // A redirect, never a pop: the flow decides whether leaving needs a confirmation.
    onBack: () => () => void flow._requestClose(),
  });
  // The promise settles when the route leaves the stack; its result is dropped because callers
  // only wait for the closing.
  return navigator.push(route).then(() => undefined);
}

/**
 * Draws the frame that stays put during a game: title, balance, stake and error banner. Below it,
 * _betting selects the stake form or the table. The component holds no state of its own; it reads
 * the flow's fields and passes each action back to the flow.
 */
export function BlackjackGameSheet({ flow, wallet }: { flow: BlackjackFlow; wallet: CoinModel }) {
  // The flow changes its fields in place, which React cannot see, so the redraw depends on this
  // subscription.
  useListenable(flow);
  // The balance is read from the wallet at every rebuild.
  useListenable(wallet);
  // What start returns is handed to React as the clean-up, run when the sheet is unmounted or gets
  // another flow.
  useEffect(() => flow.start(), [flow]);

  // The banner is tested against null, not for truthiness, so an empty message would still show
  // it.
  return (
    <div className="qm-bj">
      <div className="qm-bj__top">
        <AppSheetHandle />
        <header className="qm-bj__header">
          <span className="qm-bj__tile" aria-hidden="true">
            <SpadeIcon size={22} weight="fill" color={AppColors.surface} />
          </span>
          <div className="qm-bj__heading">
            <h2 className="qm-text-h2">Blackjack</h2>
            <p className="qm-text-caption">{flow.subtitle}</p>
          </div>
          <AppIconButton icon={XIcon} tooltip="Fermer" onPressed={() => void flow._requestClose()} />
        </header>
        <div className="qm-bj__pills">
          <span role="group" aria-label="Solde">
            <AppPill icon={CoinsIcon} label={`${formatCoins(flow.balance)} QL`} color={AppColors.accent} />
          </span>
          <AppPill label={`Mise ${formatCoins(flow._bet)} QL`} color={AppColors.coral} />
        </div>
        {flow._error !== null && <AppErrorBanner message={flow._error} onDismiss={() => flow._dismissError()} className="qm-bj__error" />}
      </div>
      <div className="qm-bj__scroll">{flow._betting ? <BettingView flow={flow} /> : <GameView flow={flow} />}</div>
    </div>
  );
}

/**
 * The form for choosing a stake. Slider and chips are two ways to set the same _bet in the flow,
 * so after either one the amount, the pill in the header and the pressed chip all follow from a
 * single value.
 */
function BettingView({ flow }: { flow: BlackjackFlow }) {
  // One flag locks slider, chips and button together, so the stake cannot change while a deal is
  // not allowed.
  const canBet = flow.canBet;
  const chips = flow.chips;
  // The slider moves in whole steps from 0 to SLIDER_DIVISIONS, not in coins, and the flow turns a
  // step into an amount. A screen reader would announce the bare step number, so aria-valuetext
  // gives it the stake instead.
  return (
    <>
      <AppCard padding={20} className="qm-bj__stake-card">
        <p className="qm-text-label" id="qm-bj-stake-label">
          Votre mise
        </p>
        <div className="qm-bj__stake">
          <span className="qm-bj__stake-value qm-tnum">{formatCoins(flow._bet)} QL</span>
          <AppCoin size={34} glow />
        </div>
        <Slider.Root
          className="qm-bj__slider"
          min={0}
          max={SLIDER_DIVISIONS}
          step={1}
          value={[flow.sliderDivision]}
          disabled={!canBet}
          onValueChange={([d]) => flow._setSliderDivision(d ?? 0)}
        >
          <Slider.Track className="qm-slider-track">
            <Slider.Range className="qm-slider-range" />
          </Slider.Track>
          <Slider.Thumb className="qm-slider-thumb" aria-labelledby="qm-bj-stake-label" aria-valuetext={`${formatCoins(flow._bet)} QL`} />
        </Slider.Root>
        {chips.length > 0 && (
          <div className="qm-bj__chips" role="group" aria-label="Mises rapides">
            {chips.map((c) => (
              <button
                key={c.value}
                type="button"
                className="qm-bj__chip"
                aria-pressed={c.selected}
                disabled={!canBet}
                onClick={() => {
                  // Gives the tap its feedback before the stake changes. A disabled chip fires no
                  // click, so neither happens then.
                  haptic('selection');
                  flow._selectChip(c.value);
                }}
              >
                {c.label}
              </button>
            ))}
          </div>
        )}
        <AppButton label="Distribuer" icon={CardsIcon} loading={flow._busy} onPressed={canBet ? () => void flow._placeBet() : undefined} />
      </AppCard>
      <AppCard padding={16} elevated={false} className="qm-bj__note">
        <InfoIcon size={20} color={AppColors.accent} aria-hidden="true" />
        <p className="qm-text-caption">Votre mise est retirée au début. Si vous quittez, elle est perdue.</p>
      </AppCard>
      <RulesCard />
    </>
  );
}

/**
 * The table during and after a round. The dealer's score follows round.finished, whereas the
 * result card and the replay buttons follow the flow's _roundOver; the two need not change at the
 * same moment.
 */
function GameView({ flow }: { flow: BlackjackFlow }) {
  const round = flow._round;
  // The type allows the betting view to be off with no round loaded; nothing is drawn then. This
  // check is also what ResultCard relies on when it reads the round without testing it.
  if (!round) return null;
  // Until the round is finished "?" is passed instead of the dealer's score, so that value is not
  // even read. Both action buttons depend on canAct, but only "Tirer" shows the loading state.
  return (
    <>
      <HandView title="Croupier" accent={AppColors.neutral} hand={round.dealer} score={round.finished ? String(round.dealer.score) : '?'} />
      <HandView title="Votre main" accent={AppColors.accent} hand={round.player} score={String(round.player.score)} />
      {flow._roundOver ? <ResultCard flow={flow} /> : <TurnCard message={flow._message} />}
      {flow._isPlaying && (
        <div className="qm-bj__actions">
          <AppButton label="Tirer" loading={flow._busy} onPressed={flow.canAct ? () => void flow._hit() : undefined} />
          <AppButton label="Rester" variant="secondary" onPressed={flow.canAct ? () => void flow._stand() : undefined} />
        </div>
      )}
      {flow._roundOver && (
        <div className="qm-bj__actions">
          <AppButton label="Rejouer" onPressed={() => flow._newGame()} />
          <AppButton label="Fermer" variant="secondary" onPressed={() => void flow._requestClose()} />
        </div>
      )}
      <RulesCard />
    </>
  );
}

/**
 * Shows one hand for either side. A score of "?" is a marker, spoken as "masqué". Cards are keyed
 * by position because a value and suit are not guaranteed to be unique; when a card is added at
 * the end, the earlier ones keep their elements and do not replay their entrance.
 */
function HandView({ title, accent, hand, score }: { title: string; accent: string; hand: BlackjackHand; score: string }) {
  return (
    <AppCard padding={16} className="qm-bj__hand">
      <div className="qm-bj__hand-head">
        <span className="qm-bj__hand-dot" style={{ background: accent }} aria-hidden="true" />
        <h3 className="qm-text-title">{title}</h3>
        <span className="qm-bj__score" style={{ color: accent, borderColor: accent }}>
          <span className="qm-sr-only">Score : </span>
          {score === '?' ? <span aria-label="masqué">?</span> : score}
        </span>
      </div>
      {hand.cards.length === 0 ? (
        <p className="qm-text-caption qm-bj__waiting">En attente des cartes…</p>
      ) : (
        <ul className="qm-bj__cards" aria-label={`Cartes : ${title}`}>
          {hand.cards.map((c, i) => (
            <li key={i}>
              <PlayingCard card={c} />
            </li>
          ))}
        </ul>
      )}
    </AppCard>
  );
}

/**
 * The card is a single image to a screen reader: the label on the outer span says it all, and the
 * two corners and the suit are hidden, or the value would be read twice.
 */
export function PlayingCard({ card }: { card: BlackjackCard }) {
  const animate = useAnimationsAllowed();
  const color = card.isRed ? RED_SUIT : INK_SUIT;
  // Undefined for a suit missing from the table. The label then joins value and symbol as they
  // are, and the trim covers an empty suit: "Q" and "" give "Q", without a trailing space.
  const name = SUIT_NAMES[card.s];
  return (
    <span
      className={`qm-bj-card${animate ? ' qm-bj-card--deal' : ''}`}
      style={{ color }}
      role="img"
      aria-label={name ? `${card.v} de ${name}` : `${card.v} ${card.s}`.trim()}
    >
      <span className="qm-bj-card__corner" aria-hidden="true">
        {card.v}
      </span>
      <span className="qm-bj-card__suit" aria-hidden="true">
        {card.s}
      </span>
      <span className="qm-bj-card__corner qm-bj-card__corner--end" aria-hidden="true">
        {card.v}
      </span>
    </span>
  );
}

function SecuredPill() {
  return <AppPill icon={ShieldCheckIcon} label="Sécurisé" color={AppColors.success} />;
}

/**
 * The status role has a new message read out without moving the focus, so the player hears whose
 * turn it is while staying on the buttons.
 */
function TurnCard({ message }: { message: string }) {
  return (
    <AppCard padding={16} className="qm-bj__turn">
      <span className="qm-bj__turn-tile" aria-hidden="true">
        <HourglassMediumIcon size={20} color={AppColors.accent} />
      </span>
      <p className="qm-text-title qm-bj__turn-text" role="status">
        {message}
      </p>
      <SecuredPill />
    </AppCard>
  );
}

/**
 * Keyed by ResultKind, so a new kind of result does not compile until it has a colour and an icon
 * here.
 */
const RESULT_LOOK: Record<ResultKind, { color: string; icon: AppIcon }> = {
  win: { color: AppColors.success, icon: TrophyIcon },
  push: { color: AppColors.warning, icon: EqualsIcon },
  loss: { color: AppColors.danger, icon: XCircleIcon },
};

/**
 * Colours the border, the tile and the title from the kind of result, while the words come from
 * resultText. It may be drawn only while a round is loaded, which GameView checks first.
 */
function ResultCard({ flow }: { flow: BlackjackFlow }) {
  const text = resultText(flow._round!);
  const look = RESULT_LOOK[text.kind];
  const Icon = look.icon;
  // Amber on white is too light for text: the title keeps the darker amber ink.
  const ink = text.kind === 'push' ? AppColors.warningInk : look.color;
  return (
    <AppCard padding={18} className="qm-bj__result" borderColor={look.color}>
      <span className="qm-bj__result-tile" style={{ background: look.color }} aria-hidden="true">
        <Icon size={24} weight="bold" color={AppColors.surface} />
      </span>
      <div className="qm-bj__result-text" role="status">
        <p className="qm-text-h2" style={{ color: ink }}>
          {text.title}
        </p>
        <p className="qm-text-body qm-tnum">{text.line}</p>
      </div>
      <SecuredPill />
    </AppCard>
  );
}

/**
 * Display text only; no payout is computed from it. As the stake is taken at the start, 0.05
 * staked comes back as 0.10 on a win, a net gain of 0.05, and as 0.05 on a tie, a net of 0. The
 * first entry of each pair is also the React key, so it must be unique.
 */
const RULES: readonly [string, string][] = [
  ['Objectif', 'S’approcher de 21 sans dépasser.'],
  ['Croupier', 'Il tire jusqu’à 17, puis s’arrête.'],
  ['Paiement', 'Victoire 2×, égalité 1×.'],
];

/**
 * Shown under both the stake form and the table, so the rules stay at hand throughout the game.
 */
function RulesCard(): ReactNode {
  return (
    <AppCard padding={16} elevated={false} className="qm-bj__rules">
      <h3 className="qm-text-title">Règles rapides</h3>
      <dl>
        {RULES.map(([label, text]) => (
          <div key={label} className="qm-bj__rule">
            <dt className="qm-text-label">{label}</dt>
            <dd className="qm-text-caption">{text}</dd>
          </div>
        ))}
      </dl>
    </AppCard>
  );
}
