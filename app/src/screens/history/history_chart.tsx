// The net per day of the chosen period, drawn as SVG bars either side of a zero line.
import { axisStart, chartDescription, chartGeometry, type PeriodSummary } from './history_figures';

/**
 * Drawing units, not pixels: the aspect ratio is not kept, so the drawing stretches to its box.
 * Over 30 days each day gets 300 / 30 = 10 units.
 */
const WIDTH = 300;
/**
 * Room for the bars alone; today's mark lies below them, which makes the viewBox 64 + 6 + 4 = 74
 * units high.
 */
const HEIGHT = 64;
/**
 * The mark starts 4 units under the bars, at 68, and is 6 - 2 = 4 high, so 2 units stay free
 * beneath it.
 */
const MARK = 6;

export function HistoryChart({ summary, animate }: { summary: PeriodSummary; animate: boolean }) {
  // A gap of 10 would use up the whole 10-unit slot of a 30-day period; with 2, each bar there is
  // 8 wide.
  const { zeroY, bars } = chartGeometry(summary.series, WIDTH, HEIGHT, summary.days > 7 ? 2 : 10);
  // Undefined when no bar is today's; the backdrop and the mark are then both left out.
  const mark = bars.find((b) => b.today);
  return (
    <figure className="qm-history-chart">
      <svg
        className="qm-history-chart__svg"
        viewBox={`0 0 ${WIDTH} ${HEIGHT + MARK + 4}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={chartDescription(summary)}
        // A new period draws its bars afresh, so they rise again.
        key={summary.days}
        data-still={animate ? undefined : ''}
      >
        {mark && (
          <rect
            className="qm-history-chart__today"
            x={mark.x - 2}
            y={0}
            width={mark.width + 4}
            height={HEIGHT}
            rx={3}
          />
        )}
        {bars.map((b) =>
          b.height > 0 ? (
            <rect
              key={b.key}
              className="qm-history-chart__bar"
              data-loss={b.positive ? undefined : ''}
              x={b.x}
              y={b.y}
              width={b.width}
              height={b.height}
              rx={Math.min(2, b.width / 3)}
            />
          ) : null,
        )}
        <line
          className="qm-history-chart__zero"
          x1={0}
          x2={WIDTH}
          y1={zeroY}
          y2={zeroY}
          vectorEffect="non-scaling-stroke"
        />
        {mark && (
          <rect
            className="qm-history-chart__mark"
            x={mark.x}
            y={HEIGHT + 4}
            width={mark.width}
            height={MARK - 2}
            rx={2}
          />
        )}
      </svg>
      <figcaption className="qm-history-chart__axis" aria-hidden="true">
        <span>{axisStart(summary)}</span>
        <span className="qm-history-chart__axis-today">Aujourd’hui</span>
      </figcaption>
    </figure>
  );
}
