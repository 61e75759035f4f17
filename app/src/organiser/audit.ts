// The audit log: who did what, when, newest first; found by organiser or by what was done, and
// exported as a CSV with the same search.
import { html, render, type TemplateResult } from 'lit-html';
import { toast } from '../core/toast.ts';
import { downloadFile } from '../platform/web.ts';
import { consoleApi, consoleFile, messageOf, setEventZone, when } from './console-api.ts';

export interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  detail: Record<string, unknown>;
  created_at: string;
}

/**
 * Maps the action codes of the log to the words shown in the "What" column. A code with no entry
 * here is shown as it came, through the `??` in resultsView, so a new kind of action still gets a
 * readable row.
 */
const ACTIONS: Record<string, string> = {
  'attendee.champion_marked': 'Marked a champion',
  'attendee.champion_unmarked': 'Removed a champion mark',
  'attendees.imported': 'Imported expected attendees',
  'attendees.exported': 'Exported the attendees table',
  'specialisation.added': 'Added a specialisation',
  'specialisation.renamed': 'Renamed a specialisation',
  'specialisation.retired': 'Retired a specialisation',
  'specialisation.restored': 'Offered a specialisation again',
  'specialisation.reordered': 'Reordered the specialisations',
  'announcement.sent': 'Sent an announcement',
  'announcement.scheduled': 'Set an announcement for later',
  'audit.exported': 'Exported the audit log',
  'release.updated': 'Published the version manifest',
  'report.dismiss': 'Dismissed a report',
  'report.hide-profile': 'Hid a profile over a report',
  'report.suspend': 'Suspended an account over a report',
  'attendee.suspended': 'Suspended an account',
  'attendee.restored': 'Restored an account',
  'attendee.hidden': 'Hid a profile',
  'attendee.unhidden': 'Lifted the hide of a profile',
};

/** The detail as a short line: the names and counts the action was about. */
export function detailLine(detail: Record<string, unknown>): string {
  // Null values and the keys uid, id and names are left out; lists are joined with commas. For
  // example { id: 4, new_name: 'Tax', cities: ['Pune', 'Surat'] } gives "new name: Tax · cities:
  // Pune, Surat", and an empty detail gives an empty string.
  return Object.entries(detail)
    .filter(([k, v]) => k !== 'uid' && k !== 'id' && k !== 'names' && v !== null)
    .map(([k, v]) => `${k.replace(/_/g, ' ')}: ${Array.isArray(v) ? v.join(', ') : String(v)}`)
    .join(' · ');
}

interface AuditState {
  search: string;
  /**
   * Null means no answer yet and shows "Loading…"; an empty array means the service answered with
   * nothing.
   */
  entries: AuditEntry[] | null;
  error: string;
}

/**
 * Replaced by a changed copy on each update. It outlives a visit to the section, which is how the
 * search text is still there on return.
 */
let _s: AuditState = { search: '', entries: null, error: '' };
let _el: HTMLElement | undefined;
let _timer: ReturnType<typeof setTimeout> | undefined;
/** The newest search asked; an older answer arriving later is dropped. */
let _asked = 0;

function resultsView(s: AuditState): TemplateResult {
  // The order matters: an error hides entries still held from an earlier search, and null has to
  // be ruled out before the length is read.
  if (s.error) return html`<p class="auth-error" role="alert">${s.error}</p>`;
  if (s.entries === null) return html`<p class="con-muted">Loading…</p>`;
  if (!s.entries.length)
    return html`<p class="con-muted">${s.search.trim() ? `Nothing recorded matches "${s.search.trim()}".` : 'Nothing recorded yet.'}</p>`;
  return html`<div class="con-table-wrap" tabindex="0" role="region" aria-label="Audit log">
    <table class="con-table">
      <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Details</th></tr></thead>
      <tbody>
        ${s.entries.map(
          (e) => html`<tr data-testid="audit-row">
            <td>${when(e.created_at)}</td>
            <td>${e.actor}</td>
            <td>${ACTIONS[e.action] ?? e.action}</td>
            <td>${detailLine(e.detail)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/**
 * Redraws the results box alone. It does nothing before showAudit has run or once the box has left
 * the page, so a late answer is harmless.
 */
function drawResults(): void {
  const box = _el?.querySelector<HTMLElement>('#audit-results');
  if (box?.isConnected) render(resultsView(_s), box);
}

/**
 * Shared by the list and the export so that both filter alike. A blank search adds no parameter at
 * all; "a & b" becomes "?search=a+%26+b".
 */
const query = (search: string) => (search.trim() ? `?${new URLSearchParams({ search: search.trim() })}` : '');

async function loadAudit(): Promise<void> {
  // Takes a number for this request; after the await, a different _asked means a newer search has
  // started.
  const asked = ++_asked;
  try {
    const r = await consoleApi<{ entries: AuditEntry[]; timezone?: string }>(`/audit${query(_s.search)}`);
    if (asked !== _asked) return;
    // Set before drawResults below, since the rows format their times with `when` from the same
    // module.
    setEventZone(r.timezone);
    _s = { ..._s, entries: r.entries, error: '' };
  } catch (err) {
    // A failure of an overtaken search is dropped too, or it would cover the newer results with
    // its error.
    if (asked !== _asked) return;
    _s = { ..._s, error: messageOf(err) };
  }
  drawResults();
}

function onSearch(e: Event): void {
  // Stored at once, ahead of the delayed load, so an export pressed straight after typing uses the
  // new text.
  _s = { ..._s, search: (e.target as HTMLInputElement).value };
  if (_timer !== undefined) clearTimeout(_timer);
  // Each keystroke restarts the 250 ms wait, so a quickly typed word costs one request.
  _timer = setTimeout(() => void loadAudit(), 250);
}

async function doExport(): Promise<void> {
  try {
    const blob = await consoleFile(`/audit.csv${query(_s.search)}`);
    // The date in the file name is the UTC day, as toISOString gives it.
    downloadFile(`audit-log-${new Date().toISOString().slice(0, 10)}.csv`, blob);
  } catch (err) {
    toast(messageOf(err), 'err');
  }
}

export function showAudit(el: HTMLElement): void {
  _el = el;
  // Goes back to "Loading…" and clears an old error, but keeps the search text, which the field
  // and the first request then use.
  _s = { ..._s, entries: null, error: '' };
  // The search field sits outside the part the results redraw, so typing is never lost.
  render(
    html`<h2 class="con-h2">Audit log</h2>
      <div class="con-toolbar">
        <label class="field con-search">
          <span>Search</span>
          <input class="input" type="search" name="audit-search" .value=${_s.search} placeholder="Organiser, action, name or title" @input=${onSearch} />
        </label>
        <button class="btn btn-outline" type="button" @click=${() => void doExport()}>Export CSV</button>
      </div>
      <div id="audit-results"></div>`,
    el,
  );
  // Needs the render above to have made #audit-results; it shows the loading line while loadAudit
  // waits.
  drawResults();
  void loadAudit();
}
