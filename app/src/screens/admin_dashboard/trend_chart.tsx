// A small bar chart of one daily series, drawn as SVG by hand; the same figures are given to
// screen readers as a table, the drawing itself is hidden from them.
import type { TrendDay } from "./supervision_figures";

const WIDTH = 300;
const HEIGHT = 64;
const GAP = 2;

export interface TrendChartProps {
  readonly title: string;
  readonly days: readonly TrendDay[];
  readonly value: (day: TrendDay) => number;
  /** The largest value as written above the chart, e.g. "12 t". */
  readonly maxText: (max: number) => string;
  readonly color: string;
}

export function TrendChart({ title, days, value, maxText, color }: TrendChartProps) {
  const values = days.map(value);
  const max = Math.max(0, ...values);
  const slot = days.length === 0 ? WIDTH : WIDTH / days.length;
  return (
    <figure className="trend-chart" aria-hidden="true">
      <figcaption className="trend-chart__caption">
        <span>{title}</span>
        <span className="trend-chart__max">max {maxText(max)}</span>
      </figcaption>
      <svg className="trend-chart__bars" viewBox={`0 0 ${WIDTH} ${HEIGHT}`} preserveAspectRatio="none" width="100%" height={HEIGHT} focusable="false">
        <line x1={0} y1={HEIGHT - 0.5} x2={WIDTH} y2={HEIGHT - 0.5} stroke="#D8D2C2" strokeWidth={1} />
        {values.map((v, i) => {
          // An empty day keeps a sliver so the 30 days read as a row.
          const h = max > 0 && v > 0 ? Math.max(2, (v / max) * (HEIGHT - 2)) : 0;
          return <rect key={i} x={i * slot + GAP / 2} y={HEIGHT - h} width={Math.max(1, slot - GAP)} height={h} fill={color} rx={1} />;
        })}
      </svg>
      <div className="trend-chart__axis">
        <span>{days[0]?.label ?? ""}</span>
        <span>{days.at(-1)?.label ?? ""}</span>
      </div>
    </figure>
  );
}

/** The figures of the charts, day by day, for a screen reader. */
export function TrendTable({ days, caption }: { readonly days: readonly TrendDay[]; readonly caption: string }) {
  return (
    <table className="q-sr-only">
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">Jour</th>
          <th scope="col">Tonnes déclarées</th>
          <th scope="col">Convois</th>
        </tr>
      </thead>
      <tbody>
        {days.map((day, i) => (
          <tr key={i}>
            <th scope="row">{day.label}</th>
            <td>{day.tonnesText} t</td>
            <td>{day.convoys}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
