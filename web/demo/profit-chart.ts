// The overview's profit chart: the month's operating profit summed day by day
// over the settlement dates, less the period expenses due by each day, drawn as SVG.
import { money } from "../../lib/model.ts";
import { html, type Markup } from "../html.ts";
import { daysInMonth, orderProfit, round, type Report } from "./model.ts";

export type ChartPoint = { day: number; value: number; x: string; y: string };

/** One decimal, halves away from zero. */
function oneDecimal(value: number): string {
  // Math.round alone takes -2.5 to -2, so the sign is set aside first. toFixed keeps the zero in
  // "700.0".
  return ((Math.sign(value) * Math.round(Math.abs(value) * 10)) / 10).toFixed(1);
}

/** The running profit of each day of the month and where it lies in the drawing. */
export function chartPoints(r: Report, month: string): ChartPoint[] {
  const days = daysInMonth(month);
  const values: number[] = [];
  for (let day = 1; day <= days; day += 1) {
    // Dates compare as text, which follows the calendar because both sides are zero-padded. Each
    // day is totalled afresh from the start of the month: the seed's September stands at 1,650.60
    // on day 4 and falls to 424.20 on day 5, when 1,680 of expenses come due.
    const date = `${month}-${String(day).padStart(2, "0")}`;
    let total = 0;
    for (const order of r.confirmed) if (order.date <= date) total += orderProfit(order) ?? 0;
    for (const expense of r.expenses) if (expense.date <= date) total -= expense.amount ?? 0;
    values.push(round(total));
  }
  // The scale includes 0 and reaches at least 100, so a month without records gives a flat line at
  // the bottom.
  const max = Math.max(...values, 100);
  const min = Math.min(...values, 0);
  const span = max - min || 1;
  // The top of the scale lies at y = 30 and the bottom at 210, matching the outer grid lines. For
  // 424.20 on a scale up to 3,454.74, y is 210 - 22.1 = 187.9. The first day sits at x = 0, the
  // last at 700.
  return values.map((value, index) => ({
    day: index + 1,
    value,
    x: oneDecimal((index / (days - 1)) * 700),
    y: oneDecimal(210 - ((value - min) / span) * 180),
  }));
}

export function profitChart(r: Report, month: string): Markup {
  const points = chartPoints(r, month);
  const line = points.map((point) => `${point.x},${point.y}`).join(" ");
  const last = points[points.length - 1];
  // The filled shape closes at y = 230, 20 below the lowest point a value can take.
  const area = `M${points.map((point) => `${point.x},${point.y}`).join(" L")} L700,230 L0,230 Z`;
  return html`<div class="chart-figure"><p class="chart-total">${money(r.profit)}</p><p class="chart-caption">累计经营利润 · ${month}</p></div>
  <svg class="profit-chart" viewBox="0 0 740 255" role="img" aria-label="按结算日期累计经营利润">
    <defs><linearGradient id="profit-fill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="currentColor" stop-opacity="0.26"/><stop offset="1" stop-color="currentColor" stop-opacity="0.01"/></linearGradient></defs>
    <g transform="translate(20 0)">
      ${[30, 120, 210].map((y) => html`<line class="chart-grid" x1="0" y1="${y}" x2="700" y2="${y}"/>`)}
      <path class="chart-area" d="${area}" fill="url(#profit-fill)"/>
      <polyline class="chart-line" points="${line}" fill="none" stroke-width="3"/>
      ${points.map((point) => html`<circle class="chart-point" cx="${point.x}" cy="${point.y}" r="4"><title>${month}-${point.day} 累计利润 ${money(point.value)}</title></circle>`)}
      <text class="chart-label" x="0" y="251">${month}-01</text>
      <text class="chart-label" x="590" y="251">${month}-${last?.day ?? ""}</text>
    </g>
  </svg>
  <p class="panel-note">按实际结算日累计，扣除对应日期的期间费用。悬停数据点查看金额。</p>`;
}
