// The event in figures, refreshed every 30 s; the per-day charts load their library on first draw.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { preferredLocale } from '../platform/web.ts';
import { consoleApi, type DayCount, formatDay, messageOf, setEventZone } from './console-api.ts';

/**
 * The answer of the /overview call as this section reads it. Days are paired with counts in the
 * two per-day lists, which feed both the charts and their spoken labels.
 */
export interface Overview {
  attendees: number;
  published: number;
  connections: number;
  messages: number;
  downloads: { source: string; count: number }[];
  signups_per_day: DayCount[];
  connections_per_day: DayCount[];
  expected: number;
  claimed: number;
  /** The event's zone, whose days the charts count. */
  timezone?: string;
}

export const OVERVIEW_REFRESH_MS = 30_000;

let _timer: ReturnType<typeof setInterval> | undefined;
let _el: HTMLElement | undefined;
/**
 * Null until the first load succeeds. A later failed refresh leaves it alone, so the old figures
 * stay on screen under the error.
 */
let _overview: Overview | null = null;
let _error = '';

/**
 * Numbers are grouped the Indian way whatever the browser's locale: 1234567 reads 12,34,567.
 */
function figure(label: string, value: number, id: string): TemplateResult {
  return html`<div class="con-figure" data-testid=${id}>
    <span class="con-figure-value">${value.toLocaleString('en-IN')}</span>
    <span class="con-figure-label">${label}</span>
  </div>`;
}

function overviewView(): TemplateResult {
  const o = _overview;
  // Without figures there is either an error or a load still under way. Once figures exist, an
  // error is only a line above them.
  if (!o)
    return _error ? html`<p class="auth-error" role="alert">${_error}</p>` : html`<p class="con-muted">Loading…</p>`;
  return html`<h2 class="con-h2">Overview</h2>
    ${_error ? html`<p class="auth-error" role="alert">${_error}</p>` : nothing}
    <div class="con-figures">
      ${figure('Attendees signed up', o.attendees, 'fig-attendees')}
      ${figure('Profiles published', o.published, 'fig-published')}
      ${figure('Connections made', o.connections, 'fig-connections')}
      ${figure('Messages sent', o.messages, 'fig-messages')}
      ${figure('Expected from imports', o.expected, 'fig-expected')}
    </div>
    <h3 class="con-h3">App downloads by source</h3>
    ${
      o.downloads.length
        ? html`<ul class="con-downloads">
            ${o.downloads.map((d) => html`<li><span>${d.source}</span> <strong>${d.count.toLocaleString('en-IN')}</strong></li>`)}
          </ul>`
        : html`<p class="con-muted">No downloads yet.</p>`
    }
    <div class="con-charts">
      <figure class="con-chart">
        <figcaption>Sign-ups per day</figcaption>
        <div id="chart-signups" role="img" aria-label=${chartLabel('Sign-ups', o.signups_per_day, preferredLocale())}></div>
      </figure>
      <figure class="con-chart">
        <figcaption>Connections per day</figcaption>
        <div id="chart-connections" role="img" aria-label=${chartLabel('Connections', o.connections_per_day, preferredLocale())}></div>
      </figure>
    </div>`;
}

/** What a chart shows, for those who cannot see it; the days as the organiser's locale writes them. */
export function chartLabel(what: string, days: readonly DayCount[], locale?: string): string {
  // An empty list gets its own wording, so the label does not end in a bare colon.
  if (!days.length) return `${what} per day: none yet`;
  return `${what} per day: ${days.map((d) => `${formatDay(d.day, locale)} ${d.count}`).join(', ')}`;
}

/**
 * The two holders are looked up after the import has resolved, so the charts go into whatever the
 * page holds by then. A holder that is gone is skipped.
 */
async function drawCharts(o: Overview): Promise<void> {
  try {
    const { drawDayChart } = await import('./organiser-charts.ts');
    const a = document.getElementById('chart-signups');
    const b = document.getElementById('chart-connections');
    if (a) drawDayChart(a, o.signups_per_day);
    if (b) drawDayChart(b, o.connections_per_day);
  } catch {
    // the figures stand without the charts; their labels still tell the numbers
  }
}

async function loadOverview(): Promise<void> {
  try {
    // The zone is set before the render below, because that render writes the days through
    // formatDay.
    _overview = await consoleApi<Overview>('/overview');
    setEventZone(_overview.timezone);
    _error = '';
  } catch (err) {
    _error = messageOf(err);
  }
  // The section may have been left while the request ran. The new figures are kept for the next
  // showing, but nothing is drawn into a detached element.
  if (!_el?.isConnected) return;
  // The render must come first: drawCharts finds its holders by id, and they exist only once
  // figures have been rendered.
  render(overviewView(), _el);
  if (_overview) void drawCharts(_overview);
}

/**
 * Draws at once from what the module still holds, so a return visit shows the last figures instead
 * of the loading line while fresh ones are fetched.
 */
export function showOverview(el: HTMLElement): void {
  _el = el;
  render(overviewView(), el);
  void loadOverview();
  // Clearing the former timer first keeps a second call from leaving two intervals running.
  stopOverview();
  _timer = setInterval(() => void loadOverview(), OVERVIEW_REFRESH_MS);
}

export function stopOverview(): void {
  if (_timer !== undefined) clearInterval(_timer);
  _timer = undefined;
}
