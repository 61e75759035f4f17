// The day as it happens, refreshed every 30 s: who is in, who is using the app, messages and
// connections by the hour of the event's zone, and how far the expected list has come.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { clockTime, type HourCount } from './check-in.ts';
import { consoleApi, messageOf } from './console-api.ts';

/**
 * Draws one screen from module-level state: the last figures fetched, the last error, the host
 * element and the timer. Opening the screen draws what that state holds at once, then fetches, and
 * the interval repeats the fetch. A fetch changes the state first and redraws the whole view from
 * it, so the view itself only reads. Leaving the screen needs the stop call, or the interval goes
 * on fetching.
 */
export interface NowFigures {
  timezone: string;
  at: string;
  checked_in: number;
  active_now: number;
  messages_per_hour: HourCount[];
  connections_per_hour: HourCount[];
  funnel: { expected: number; signed_up: number; active: number };
}

export const NOW_REFRESH_MS = 30_000;

let _timer: ReturnType<typeof setInterval> | undefined;
let _el: HTMLElement | undefined;
let _now: NowFigures | null = null;
let _error = '';

/**
 * Indian digit grouping, whatever the browser's locale: 123456 is shown as 1,23,456.
 */
const n = (v: number) => v.toLocaleString('en-IN');

function figure(label: string, value: number, id: string): TemplateResult {
  return html`<div class="con-figure" data-testid=${id}>
    <span class="con-figure-value">${n(value)}</span>
    <span class="con-figure-label">${label}</span>
  </div>`;
}

/** A share as a whole percentage, or a dash when there is nothing to share. */
export function share(part: number, whole: number): string {
  // 45 of 120 is 37.5, shown as 38%. Nothing caps the result, so a part larger than the whole
  // gives more than 100%.
  return whole > 0 ? `${Math.round((part / whole) * 100)}%` : '—';
}

function hoursTable(caption: string, hours: readonly HourCount[], zone: string, id: string): TemplateResult {
  // The floor of 1 keeps an empty list from giving -Infinity and all-zero hours from dividing by
  // zero. With counts 5 and 20 the peak is 20, so the bars are 25% and 100% wide.
  const peak = Math.max(1, ...hours.map((h) => h.count));
  return html`<figure class="con-chart" data-testid=${id}>
    <figcaption>${caption}</figcaption>
    <table class="con-table con-hours">
      <thead><tr><th scope="col">Hour</th><th scope="col">Count</th></tr></thead>
      <tbody>
        ${hours.map(
          (h) => html`<tr>
            <td>${clockTime(h.start, zone)}</td>
            <td><span class="con-bar-fill" style=${`width:${Math.round((h.count / peak) * 100)}%`} aria-hidden="true"></span>${n(h.count)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </figure>`;
}

function nowView(): TemplateResult {
  const o = _now;
  // Null only until a first fetch succeeds; after that an error is shown above the older figures
  // instead of replacing them.
  if (!o)
    return _error ? html`<p class="auth-error" role="alert">${_error}</p>` : html`<p class="con-muted">Loading…</p>`;
  const f = o.funnel;
  return html`<h2 class="con-h2">Now</h2>
    <p class="con-muted">As of ${clockTime(o.at, o.timezone)} (${o.timezone}), refreshed every 30 seconds.</p>
    ${_error ? html`<p class="auth-error" role="alert">${_error}</p>` : nothing}
    <div class="con-figures">
      ${figure('Checked in', o.checked_in, 'now-checked-in')}
      ${figure('Active in the last 5 minutes', o.active_now, 'now-active')}
    </div>
    <h3 class="con-h3">From the list to the app</h3>
    <ol class="con-funnel" data-testid="now-funnel">
      <li><strong>${n(f.expected)}</strong> expected</li>
      <li><strong>${n(f.signed_up)}</strong> signed up <span class="con-muted">(${share(f.signed_up, f.expected)} of expected)</span></li>
      <li><strong>${n(f.active)}</strong> active in the last 24 hours <span class="con-muted">(${share(f.active, f.signed_up)} of signed up)</span></li>
    </ol>
    <div class="con-charts">
      ${hoursTable('Messages per hour', o.messages_per_hour, o.timezone, 'now-messages')}
      ${hoursTable('Connections per hour', o.connections_per_hour, o.timezone, 'now-connections')}
    </div>`;
}

async function loadNow(): Promise<void> {
  try {
    _now = await consoleApi<NowFigures>('/now');
    _error = '';
  } catch (err) {
    _error = messageOf(err);
  }
  // Checked after the wait, because the host element may have left the page meanwhile.
  if (_el?.isConnected) render(nowView(), _el);
}

export function showNow(el: HTMLElement): void {
  _el = el;
  render(nowView(), el);
  void loadNow();
  // Clears the timer of an earlier opening before its handle is overwritten; otherwise that
  // interval could no longer be stopped.
  stopNow();
  _timer = setInterval(() => void loadNow(), NOW_REFRESH_MS);
}

export function stopNow(): void {
  if (_timer !== undefined) clearInterval(_timer);
  _timer = undefined;
}
