// The movements under their day headers, and the summary above them.
import { ClubIcon, GiftIcon, PlayCircleIcon, SparkleIcon, TrophyIcon, type Icon } from '@phosphor-icons/react';
import { haptic } from '../../design/app_widgets/shared';
import { formatCoins } from '../../utils/history';
import { HistoryChart } from './history_chart';
import {
  HISTORY_FILTERS,
  HISTORY_LIMIT,
  HISTORY_PERIODS,
  signedAmount,
  timeLabel,
  type DayGroup,
  type HistoryFilter,
  type HistoryPeriod,
  type Movement,
  type MovementKind,
} from './history_figures';
import type { HistorySnapshot } from './history_flow';

/**
 * Typed as a full Record, so a new movement kind does not compile until it has an icon here.
 */
const KIND_ICONS: Record<MovementKind, Icon> = {
  reward: PlayCircleIcon,
  bet: ClubIcon,
  win: TrophyIcon,
  advent: GiftIcon,
  bonus: SparkleIcon,
};

export const MSG_PERIOD_INCOMPLETE = `Période incomplète : seuls les ${HISTORY_LIMIT} derniers mouvements sont connus.`;
export const MSG_LIMIT = `Les ${HISTORY_LIMIT} derniers mouvements.`;

/** Gains in green; stakes and nothing in ink, never red for money the customer chose to stake. */
const tone = (x: number) => (x > 0 && formatCoins(x) !== formatCoins(0) ? 'gain' : undefined);

/**
 * A row of buttons with one choice pressed. It keeps no state: the pressed button follows `value`,
 * so a tap shows once the parent passes the new value back. `T` carries the option's own type
 * through to `onChange`, so a period arrives as a number and not as text.
 */
function Toggles<T extends string | number>({
  label,
  options,
  value,
  onChange,
  className,
}: {
  /**
   * Read out as the group's name by screen readers; it is not drawn.
   */
  label: string;
  options: readonly { id: T; label: string }[];
  value: T;
  onChange: (v: T) => void;
  className: string;
}) {
  return (
    <div className={className} role="group" aria-label={label}>
      {options.map((o) => (
        <button
          key={o.id}
          type="button"
          aria-pressed={o.id === value}
          onClick={() => {
            // Tapping the pressed button neither vibrates nor clears the choice, so one option
            // stays selected.
            if (o.id === value) return;
            haptic('selection');
            onChange(o.id);
          }}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

const PERIOD_OPTIONS = HISTORY_PERIODS.map((p) => ({ id: p, label: `${p} jours` }));

export function HistoryFilters({ value, onChange }: { value: HistoryFilter; onChange: (f: HistoryFilter) => void }) {
  return (
    <Toggles
      className="qm-history-chips"
      label="Type de mouvement"
      options={HISTORY_FILTERS}
      value={value}
      onChange={onChange}
    />
  );
}

/**
 * The figures arrive already filtered and summed in the snapshot; `filter` and `period` here just
 * set the title and the pressed button. They must be the values the snapshot was made with, or the
 * heading would name one selection over the totals of another.
 */
export function HistorySummary({
  snapshot,
  filter,
  period,
  onPeriod,
  animate,
}: {
  snapshot: HistorySnapshot;
  filter: HistoryFilter;
  period: HistoryPeriod;
  onPeriod: (p: HistoryPeriod) => void;
  animate: boolean;
}) {
  // `staked` is held as a positive figure, so it is printed without `signedAmount`, which would
  // put a plus in front of money spent.
  const s = snapshot.summary;
  // The `!` relies on HISTORY_FILTERS listing every filter; one added to the type alone would
  // throw here. 'ads' gives "Résumé · Pubs", 'all' the bare "Résumé".
  const kind = filter === 'all' ? null : HISTORY_FILTERS.find((f) => f.id === filter)!.label;
  return (
    <section className="qm-history-summary" aria-labelledby="qm-history-summary-title">
      <div className="qm-history-summary__head">
        <h3 id="qm-history-summary-title" className="qm-text-title">
          {kind ? `Résumé · ${kind}` : 'Résumé'}
        </h3>
        <Toggles
          className="qm-history-segments"
          label="Période"
          options={PERIOD_OPTIONS}
          value={period}
          onChange={onPeriod}
        />
      </div>
      <dl className="qm-history-figures">
        <div>
          <dt>Gagné</dt>
          <dd data-tone={tone(s.gained)}>{signedAmount(s.gained)}</dd>
        </div>
        <div>
          <dt>Misé</dt>
          <dd>{formatCoins(s.staked)} QL</dd>
        </div>
        <div>
          <dt>Net</dt>
          <dd data-tone={tone(s.net)}>{signedAmount(s.net)}</dd>
        </div>
      </dl>
      <HistoryChart summary={s} animate={animate} />
      {!snapshot.complete && <p className="qm-history-summary__note">{MSG_PERIOD_INCOMPLETE}</p>}
    </section>
  );
}

/**
 * `zone` has to be the one the days were grouped in, or a row near midnight could show an hour
 * that does not belong under its header. A record whose date cannot be read shows a dash.
 */
function Row({ m, zone }: { m: Movement; zone: string }) {
  // JSX needs a capitalised name for a component and does not accept an indexed lookup as a tag.
  const IconC = KIND_ICONS[m.kind];
  return (
    <li className="qm-history-row">
      <span className="qm-history-row__tile" data-kind={m.kind} aria-hidden="true">
        <IconC size={20} weight="duotone" />
      </span>
      <span className="qm-history-row__text">
        <span className="qm-history-row__title">{m.label}</span>
        <span className="qm-history-row__time">{m.at ? timeLabel(m.at, zone) : '—'}</span>
      </span>
      <span className="qm-history-row__amount" data-tone={tone(m.amount)}>
        {signedAmount(m.amount)}
      </span>
    </li>
  );
}

/**
 * A group's key serves as React key and within the heading's id, so it must be unique on the page.
 * It is as long as the movements were sorted before grouping: out of order, one day could open two
 * groups. Rows use their position in the wallet's list, which tells apart two movements with the
 * same time and amount and does not shift when the filter changes.
 */
export function HistoryDays({ groups, zone }: { groups: readonly DayGroup[]; zone: string }) {
  return (
    <div className="qm-history-days">
      {groups.map((g) => (
        <section key={g.key} className="qm-history-day" aria-labelledby={`qm-history-day-${g.key}`}>
          <h3 id={`qm-history-day-${g.key}`} className="qm-history-day__title">
            {g.label}
          </h3>
          <ul className="qm-history-day__rows">
            {g.movements.map((m) => (
              <Row key={m.index} m={m} zone={zone} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
