import { BarChart, LineChart, type BarChartOptions } from 'chartist';
import 'chartist/dist/index.css';
import type { Overview, WeekRow } from '../../contract/manage';
import { routeHash } from './routes';

/**
 * The overview's charts, drawn with Chartist: small, no dependencies, and its marks are SVG
 * elements, so each one carries the numbers it draws and opens the list behind it on a click.
 * This module is loaded only when the overview is first shown. The numbers are in the tables
 * beside the charts for a screen reader and the keyboard; the charts are pictures of them.
 */

type Open = (hash: string) => void;

/** The charts drawn, by their box: a box taken away by the next screen lets its chart go. */
const drawn = new Map<Element, { detach(): void }>();

const percent = (part: number, whole: number) => (whole === 0 ? null : Math.round((100 * part) / whole));

/** Gives each drawn mark its numbers and the address it opens. */
function mark(
  element: { attr(attributes: Record<string, string | number>): unknown },
  attributes: Record<string, string | number>,
) {
  element.attr(Object.fromEntries(Object.entries(attributes).map(([k, v]) => [`data-${k}`, v])));
}

function box(root: ParentNode, selector: string, open: Open): HTMLElement | null {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el || drawn.has(el)) return null;
  el.addEventListener('click', (event) => {
    const hash = (event.target as Element).closest('[data-open]')?.getAttribute('data-open');
    if (hash !== null && hash !== undefined) open(hash);
  });
  return el;
}

/** The day a rep's week bar opens: today within the week, else its Friday (or Monday, ahead of it). */
function dayOfWeek(rep: WeekRow, today: string): string {
  const working = rep.days.slice(0, 5).map((d) => d.date);
  const first = working[0] ?? today;
  if (today < first) return first;
  return [...working].reverse().find((d) => d <= today) ?? first;
}

const BAR_OPTIONS: BarChartOptions = {
  seriesBarDistance: 16,
  axisY: { onlyInteger: true },
  chartPadding: { top: 12, right: 16, bottom: 4, left: 8 },
};

export function drawOverview(root: ParentNode, overview: Overview, today: string, open: Open) {
  for (const [el, chart] of drawn) {
    if (!el.isConnected) {
      chart.detach();
      drawn.delete(el);
    }
  }
  const { week, trend, bins, compliance } = overview;

  const coverage = box(root, '[data-chart=coverage]', open);
  if (coverage) {
    const reps = week.reps;
    coverage.style.height = `${Math.max(140, reps.length * 44 + 48)}px`;
    const chart = new BarChart(
      coverage,
      { labels: reps.map((r) => r.rep_name), series: [reps.map((r) => r.planned), reps.map((r) => r.checked_in)] },
      {
        ...BAR_OPTIONS,
        horizontalBars: true,
        reverseData: false,
        axisX: { onlyInteger: true },
        axisY: { offset: 140 },
      },
    );
    chart.on('draw', (data) => {
      if (data.type !== 'bar') return;
      const rep = reps[data.index];
      if (!rep) return;
      mark(data.element, {
        rep: rep.rep_id,
        series: data.seriesIndex === 0 ? 'planned' : 'done',
        value: data.seriesIndex === 0 ? rep.planned : rep.checked_in,
        open: routeHash({ screen: 'visits', date: dayOfWeek(rep, today), rep: rep.rep_id }),
      });
    });
    drawn.set(coverage, chart);
  }

  for (const rep of trend) {
    const spark = box(root, `[data-chart=trend][data-rep="${CSS.escape(rep.rep_id)}"]`, open);
    if (!spark) continue;
    const chart = new LineChart(
      spark,
      { labels: rep.weeks.map((w) => w.week_of), series: [rep.weeks.map((w) => percent(w.done, w.planned))] },
      {
        width: 176,
        height: 44,
        low: 0,
        high: 100,
        fullWidth: true,
        showArea: false,
        chartPadding: { top: 6, right: 8, bottom: 6, left: 8 },
        axisX: { showLabel: false, showGrid: false, offset: 0 },
        axisY: { showLabel: false, showGrid: false, offset: 0 },
      },
    );
    chart.on('draw', (data) => {
      if (data.type !== 'point') return;
      const w = rep.weeks[data.index];
      if (!w) return;
      mark(data.element, {
        rep: rep.rep_id,
        week: w.week_of,
        value: percent(w.done, w.planned) ?? '',
        open: routeHash({ screen: 'week', date: w.week_of }),
      });
    });
    drawn.set(spark, chart);
  }

  const binsBox = box(root, '[data-chart=bins]', open);
  if (binsBox) {
    const chart = new BarChart(
      binsBox,
      { labels: bins.map((b) => b.promotion), series: [bins.map((b) => b.target), bins.map((b) => b.placed)] },
      { ...BAR_OPTIONS, height: 240 },
    );
    chart.on('draw', (data) => {
      if (data.type !== 'bar') return;
      const b = bins[data.index];
      if (!b) return;
      mark(data.element, {
        promotion: b.promotion_id,
        series: data.seriesIndex === 0 ? 'target' : 'placed',
        value: data.seriesIndex === 0 ? b.target : b.placed,
        open: routeHash({ screen: 'promotion', id: String(b.promotion_id), date: week.week_of }),
      });
    });
    drawn.set(binsBox, chart);
  }

  const complianceBox = box(root, '[data-chart=compliance]', open);
  if (complianceBox) {
    const chart = new BarChart(
      complianceBox,
      {
        labels: compliance.map((c) => c.category),
        series: [compliance.map((c) => percent(c.in_line, c.answers) ?? 0)],
      },
      { ...BAR_OPTIONS, height: 240, low: 0, high: 100 },
    );
    chart.on('draw', (data) => {
      if (data.type !== 'bar') return;
      const c = compliance[data.index];
      if (!c) return;
      mark(data.element, {
        category: c.category_id,
        value: percent(c.in_line, c.answers) ?? 0,
        open: routeHash({ screen: 'category', id: c.category_id, date: week.week_of }),
      });
    });
    drawn.set(complianceBox, chart);
  }
}
