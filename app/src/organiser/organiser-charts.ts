// Small per-day charts, drawn with uPlot: loaded only by the console's overview. The days are the
// event's already, so they are placed and labelled as days, never moved by the browser's own zone.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { preferredLocale } from '../platform/web.ts';
import { type DayCount, formatDay } from './console-api.ts';

/**
 * The chart living in each element, so that a redraw can find it. Weak keys let a removed element
 * be collected along with its chart.
 */
const charts = new WeakMap<HTMLElement, uPlot>();

export function drawDayChart(el: HTMLElement, days: readonly DayCount[]): void {
  charts.get(el)?.destroy();
  const xs = days.map((d) => Date.parse(`${d.day}T00:00:00Z`) / 1000);
  const ys = days.map((d) => d.count);
  const css = getComputedStyle(document.documentElement);
  const ink = css.getPropertyValue('--ink-2').trim() || '#44526b';
  const gold = css.getPropertyValue('--gold').trim() || '#f5a623';
  const width = Math.max(240, Math.min(560, el.clientWidth || 320));
  const chart = new uPlot(
    {
      width,
      height: 160,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: true } },
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'UTC'),
      axes: [
        {
          stroke: ink,
          grid: { show: false },
          values: (_u, splits) =>
            splits.map((s) => formatDay(new Date(s * 1000).toISOString().slice(0, 10), preferredLocale())),
        },
        { stroke: ink, grid: { stroke: 'rgba(128,128,128,0.2)' } },
      ],
      series: [{}, { stroke: gold, fill: 'rgba(245,166,35,0.18)', width: 2, points: { show: days.length < 3 } }],
    },
    [xs, ys],
    el,
  );
  charts.set(el, chart);
}
