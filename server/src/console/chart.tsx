/** @jsxRuntime automatic @jsxImportSource react */
// Sign-ups by week, drawn on the server: an SVG the page carries inline, with the numbers as a
// table for screen readers. Weeks start on Monday, in UTC.

const DAY_MS = 24 * 3600_000;
export const CHART_WEEKS = 12;

/** Monday 00:00 UTC of the week `at` falls in. */
export function weekStart(at: Date): Date {
  const day = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
  const sinceMonday = (new Date(day).getUTCDay() + 6) % 7;
  return new Date(day - sinceMonday * DAY_MS);
}

/** The first day of the chart: Monday of the week eleven weeks before this one. */
export const chartStart = (now: Date): Date => new Date(weekStart(now).getTime() - (CHART_WEEKS - 1) * 7 * DAY_MS);

export interface WeekCount {
  /** Monday of the week, "2026-12-21" */
  start: string;
  n: number;
}

/** The last twelve weeks, oldest first, from counts per UTC day ("2026-12-21" → n). */
export function weeklyCounts(byDay: Map<string, number>, now: Date): WeekCount[] {
  const first = chartStart(now).getTime();
  const weeks: WeekCount[] = Array.from({ length: CHART_WEEKS }, (_, i) => ({
    start: new Date(first + i * 7 * DAY_MS).toISOString().slice(0, 10),
    n: 0,
  }));
  for (const [day, n] of byDay) {
    const at = Date.parse(`${day}T00:00:00Z`);
    const i = Math.floor((at - first) / (7 * DAY_MS));
    if (i >= 0 && i < CHART_WEEKS) weeks[i]!.n += n;
  }
  return weeks;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-21" → "21 Dec" */
export const shortDay = (iso: string): string => `${Number(iso.slice(8, 10))} ${MONTHS[Number(iso.slice(5, 7)) - 1]}`;

const W = 640;
const H = 220;
const TOP = 24;
const BOTTOM = 36;
const SLOT = W / CHART_WEEKS;

export function SignupChart({ weeks }: { weeks: WeekCount[] }) {
  const most = Math.max(1, ...weeks.map((w) => w.n));
  const plot = H - TOP - BOTTOM;
  const summary = `Sign-ups per week, last ${weeks.length} weeks: ${weeks.map((w) => `${shortDay(w.start)} ${w.n}`).join(', ')}`;
  return (
    <figure className="chart">
      <svg
        viewBox={`0 0 ${W} ${H}`}
        width="100%"
        role="img"
        aria-labelledby="chart-title"
        preserveAspectRatio="xMidYMid meet"
      >
        <title id="chart-title">{summary}</title>
        <line x1={0} y1={H - BOTTOM} x2={W} y2={H - BOTTOM} stroke="#6b7479" strokeWidth={1} />
        {weeks.map((w, i) => {
          const h = Math.round((w.n / most) * plot);
          const x = i * SLOT + SLOT * 0.15;
          return (
            <g key={w.start}>
              <rect x={x} y={H - BOTTOM - h} width={SLOT * 0.7} height={h} fill="#0b5a2a" />
              <text x={i * SLOT + SLOT / 2} y={H - BOTTOM - h - 6} textAnchor="middle" fontSize={13} fill="#1f2629">
                {w.n}
              </text>
              <text x={i * SLOT + SLOT / 2} y={H - BOTTOM + 18} textAnchor="middle" fontSize={12} fill="#4a5358">
                {shortDay(w.start)}
              </text>
            </g>
          );
        })}
      </svg>
      <figcaption>Each bar is one week, Monday to Sunday (UTC), labelled with its Monday.</figcaption>
      <table className="visually-hidden">
        <caption>Sign-ups per week</caption>
        <thead>
          <tr>
            <th scope="col">Week from (Monday, UTC)</th>
            <th scope="col">Sign-ups</th>
          </tr>
        </thead>
        <tbody>
          {weeks.map((w) => (
            <tr key={w.start}>
              <td>{w.start}</td>
              <td>{w.n}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
