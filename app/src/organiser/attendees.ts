// The attendees table: search, pages, the champion mark, the CSV export, and the import of
// expected attendees with its preview and per-row errors.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type {
  AttendeeFilter,
  AttendeeImportOutcome,
  AttendeeRow,
  AttendeeSort,
  ExpectedProfile,
} from '../../../server/src/wire/console.ts';
import { toast } from '../core/toast.ts';
import { downloadFile, pickFile } from '../platform/web.ts';
import { ConsoleError, consoleApi, consoleFile, messageOf, when } from './console-api.ts';

export const PAGE_SIZE = 25;

type SortKey = AttendeeSort;
/** Everyone, or one of the service's filters. */
type Filter = '' | AttendeeFilter;

const COLUMNS: [SortKey, string][] = [
  ['name', 'Name'],
  ['company', 'Company'],
  ['city', 'City'],
  ['email', 'E-mail'],
  ['signed_up', 'Signed up'],
  ['last_seen', 'Last seen'],
];

const FILTERS: [Filter, string][] = [
  ['', 'Everyone signed up'],
  ['champion', 'Champions'],
  ['hidden', 'Hidden'],
  ['suspended', 'Suspended'],
  ['not_signed_up', 'Not signed up yet'],
];

interface ImportState {
  csv: string;
  fileName: string;
  busy: boolean;
  rows: number;
  /** How many rows an import adds and updates. */
  added: number;
  updated: number;
  preview: ExpectedProfile[];
  errors: string[];
  /** Rows left alone, and how the file was read, each said once. */
  skipped: string[];
  notes: string[];
  message: string;
}

interface AttendeesState {
  search: string;
  sort: SortKey;
  dir: 'asc' | 'desc';
  filter: Filter;
  page: number;
  total: number;
  rows: AttendeeRow[];
  loading: boolean;
  error: string;
  busy: Set<string>;
  import: ImportState;
}

const initialImport = (): ImportState => ({
  csv: '',
  fileName: '',
  busy: false,
  rows: 0,
  added: 0,
  updated: 0,
  preview: [],
  errors: [],
  skipped: [],
  notes: [],
  message: '',
});
const initialAttendees = (): AttendeesState => ({
  search: '',
  sort: 'name',
  dir: 'asc',
  filter: '',
  page: 1,
  total: 0,
  rows: [],
  loading: true,
  error: '',
  busy: new Set(),
  import: initialImport(),
});

let _s = initialAttendees();
let _el: HTMLElement | undefined;
/** An admin's table: champions, the export and the import; a moderator's hides and suspends only. */
let _administer = true;
let _searchTimer: ReturnType<typeof setTimeout> | undefined;
let _asked = 0;

function sortHeader(s: AttendeesState, key: SortKey, label: string): TemplateResult {
  const on = s.sort === key;
  const sort = on ? (s.dir === 'asc' ? 'ascending' : 'descending') : 'none';
  return html`<th scope="col" aria-sort=${sort}>
    <button type="button" class="con-sort" data-sort=${key} @click=${() => doSort(key)}>
      ${label}<span aria-hidden="true">${on ? (s.dir === 'asc' ? ' ▲' : ' ▼') : ''}</span>
    </button>
  </th>`;
}

function nameOf(r: AttendeeRow): string {
  return r.full_name || r.email || r.uid;
}

function championButton(r: AttendeeRow, busy: boolean): TemplateResult {
  return html`<button
        type="button"
        class=${`btn con-small ${r.is_ambassador ? 'btn-primary' : 'btn-outline'}`}
        data-action=${`champion-${r.uid}`}
        aria-pressed=${r.is_ambassador ? 'true' : 'false'}
        aria-label=${r.is_ambassador ? `Champion ${nameOf(r)}` : `Mark ${nameOf(r)} as champion`}
        aria-disabled=${busy ? 'true' : 'false'}
        @click=${() => void doToggleChampion(r)}
      >
        ${r.is_ambassador ? 'Champion' : 'Mark'}
      </button>`;
}

function rowView(s: AttendeesState, r: AttendeeRow): TemplateResult {
  const busy = s.busy.has(r.uid);
  return html`<tr data-testid="attendee-row">
    <td>${r.full_name || '—'}</td>
    <td>${r.company_name || '—'}</td>
    <td>${r.city || '—'}</td>
    <td>${r.email || '—'}</td>
    <td>${when(r.created_at)}</td>
    <td>${when(r.last_seen)}</td>
    <td>${_administer ? championButton(r, busy) : r.is_ambassador ? 'Champion' : '—'}</td>
    <td>
      ${r.hidden_by_organisers ? html`<span class="con-tag">Hidden by organisers</span>` : r.hidden_from_directory ? html`<span class="con-tag">Hidden by the attendee</span>` : nothing}
      <button
        type="button"
        class="btn con-small btn-outline"
        data-action=${`hide-${r.uid}`}
        aria-label=${`${r.hidden_by_organisers ? 'Un-hide' : 'Hide'} ${nameOf(r)}`}
        aria-disabled=${busy ? 'true' : 'false'}
        @click=${() => void doToggleHide(r)}
      >
        ${r.hidden_by_organisers ? 'Un-hide' : 'Hide'}
      </button>
    </td>
    <td>
      <button
        type="button"
        class=${`btn con-small ${r.suspended ? 'btn-danger' : 'btn-outline'}`}
        data-action=${`suspend-${r.uid}`}
        aria-label=${`${r.suspended ? 'Suspended · Restore' : 'Suspend'} ${nameOf(r)}`}
        aria-disabled=${busy ? 'true' : 'false'}
        @click=${() => void doToggleSuspension(r)}
      >
        ${r.suspended ? 'Suspended · Restore' : 'Suspend'}
      </button>
    </td>
    <td>${when(r.checked_in_at)}</td>
  </tr>`;
}

function waitingRowView(r: AttendeeRow): TemplateResult {
  return html`<tr data-testid="attendee-row">
    <td>${r.full_name || '—'}</td>
    <td>${r.company_name || '—'}</td>
    <td>${r.city || '—'}</td>
    <td>${r.email || '—'}</td>
    <td>Not signed up yet</td>
    <td>—</td>
    <td>—</td>
    <td>—</td>
    <td>—</td>
    <td>${when(r.checked_in_at)}</td>
  </tr>`;
}

function tableView(s: AttendeesState): TemplateResult {
  if (s.error) return html`<p class="auth-error" role="alert">${s.error}</p>`;
  if (!s.loading && s.rows.length === 0) return html`<p class="con-muted">No attendees match.</p>`;
  const pages = Math.max(1, Math.ceil(s.total / PAGE_SIZE));
  return html`<div class="con-table-wrap" tabindex="0" role="region" aria-label="Attendees table">
      <table class="con-table">
        <thead>
          <tr>
            ${COLUMNS.map(([key, label]) => sortHeader(s, key, label))}
            <th scope="col">Champion</th>
            <th scope="col">Hidden</th>
            <th scope="col">Suspended</th>
            <th scope="col">Checked in</th>
          </tr>
        </thead>
        <tbody>
          ${s.rows.map((r) => (r.signed_up ? rowView(s, r) : waitingRowView(r)))}
        </tbody>
      </table>
    </div>
    <div class="con-pager">
      <button class="btn btn-outline con-small" type="button" ?disabled=${s.page <= 1} @click=${() => goPage(s.page - 1)}>
        Previous
      </button>
      <span>Page ${s.page} of ${pages} · ${s.total.toLocaleString('en-IN')} attendees</span>
      <button class="btn btn-outline con-small" type="button" ?disabled=${s.page >= pages} @click=${() => goPage(s.page + 1)}>
        Next
      </button>
    </div>`;
}

function importView(i: ImportState): TemplateResult {
  const keys = i.preview[0] ? (Object.keys(i.preview[0]) as (keyof ExpectedProfile)[]) : [];
  return html`<section class="card con-card" aria-labelledby="imp-title">
    <h3 id="imp-title" class="con-h3">Import expected attendees</h3>
    <p class="con-muted">
      A CSV with a header row: name and email, and any of company, designation, profession, city, state, mobile,
      specialisations (separated by ;). Their profiles fill in when they first sign up with that e-mail.
    </p>
    <label class="field">
      <span>CSV text</span>
      <textarea class="input con-csv" rows="5" .value=${live(i.csv)} @input=${(e: Event) => setCsv((e.target as HTMLTextAreaElement).value, '')}></textarea>
    </label>
    <div class="con-actions">
      <button class="btn btn-outline" type="button" @click=${() => void doPickCsv()}>Choose a file…</button>
      <button class="btn btn-secondary" type="button" ?disabled=${!i.csv.trim() || i.busy} @click=${() => void doImport(false)}>
        Check
      </button>
    </div>
    ${i.fileName ? html`<p class="con-muted">File: ${i.fileName}</p>` : nothing}
    ${i.notes.length ? html`<ul class="con-notes" role="status">${i.notes.map((n) => html`<li>${n}</li>`)}</ul>` : nothing}
    ${
      i.skipped.length
        ? html`<div class="con-notes"><p><strong>Skipped</strong></p><ul>${i.skipped.map((e) => html`<li>${e}</li>`)}</ul></div>`
        : nothing
    }
    ${
      i.errors.length
        ? html`<div class="con-errors" role="alert">
            <p><strong>${i.message}</strong></p>
            <ul>${i.errors.map((e) => html`<li>${e}</li>`)}</ul>
          </div>`
        : i.message
          ? html`<p class="con-ok" role="status">${i.message}</p>`
          : nothing
    }
    ${
      i.added + i.updated > 0 && !i.errors.length
        ? html`<div class="con-table-wrap" tabindex="0" role="region" aria-label="Import preview">
              <table class="con-table">
                <thead><tr>${keys.map((k) => html`<th scope="col">${k}</th>`)}</tr></thead>
                <tbody>
                  ${i.preview.map((r) => html`<tr>${keys.map((k) => html`<td>${Array.isArray(r[k]) ? (r[k] as string[]).join('; ') : String(r[k] ?? '')}</td>`)}</tr>`)}
                </tbody>
              </table>
            </div>
            <button class="btn btn-primary" type="button" ?disabled=${i.busy} @click=${() => void doImport(true)}>
              Import ${i.added + i.updated} ${i.added + i.updated === 1 ? 'attendee' : 'attendees'}
            </button>`
        : nothing
    }
  </section>`;
}

function resultsView(): TemplateResult {
  return html`${tableView(_s)}${_administer ? importView(_s.import) : nothing}`;
}

/**
 * Renders just the results area. The search field and toolbar lie outside it, so a redraw does not
 * disturb what is being typed. Does nothing when that area is not there.
 */
function draw(): void {
  const out = _el?.querySelector<HTMLElement>('#att-results');
  if (out) render(resultsView(), out);
}

async function loadAttendees(): Promise<void> {
  const asked = ++_asked;
  const q = new URLSearchParams({ page: String(_s.page), limit: String(PAGE_SIZE), sort: _s.sort, dir: _s.dir });
  if (_s.search.trim()) q.set('search', _s.search.trim());
  if (_s.filter) q.set('filter', _s.filter);
  try {
    const body = await consoleApi<{ attendees: AttendeeRow[]; total: number }>(`/attendees?${q}`);
    // A slower answer to an older search never replaces a newer one.
    if (asked !== _asked) return;
    _s = { ..._s, rows: body.attendees, total: body.total, loading: false, error: '' };
  } catch (err) {
    if (asked !== _asked) return;
    _s = { ..._s, loading: false, error: messageOf(err) };
  }
  draw();
}

function doSort(key: SortKey): void {
  const dir = _s.sort === key && _s.dir === 'asc' ? 'desc' : 'asc';
  _s = { ..._s, sort: key, dir, page: 1 };
  void loadAttendees().then(() => refocus(`[data-sort="${key}"]`));
}

function onFilter(e: Event): void {
  _s = { ..._s, filter: (e.target as HTMLSelectElement).value as Filter, page: 1 };
  void loadAttendees();
}

/** Puts the focus back on the control that acted, once it is drawn again. */
function refocus(selector: string): void {
  _el?.querySelector<HTMLElement>(selector)?.focus();
}

/**
 * The current rows stay on screen until the new page arrives, since nothing is drawn before the
 * answer.
 */
function goPage(page: number): void {
  _s = { ..._s, page };
  void loadAttendees();
}

function onSearch(e: Event): void {
  // Back to page 1, because a narrower search may have fewer pages than the one now open.
  _s = { ..._s, search: (e.target as HTMLInputElement).value, page: 1 };
  if (_searchTimer !== undefined) clearTimeout(_searchTimer);
  // Waits for a pause of 250 ms in typing; each keystroke cancels the previous timer, so a quickly
  // typed word costs one request.
  _searchTimer = setTimeout(() => void loadAttendees(), 250);
}

/** One change of a row: the row's buttons wait, the toast says what happened, the focus stays put. */
async function changeRow(
  r: AttendeeRow,
  action: string,
  send: () => Promise<unknown>,
  apply: (x: AttendeeRow) => AttendeeRow,
  done: string,
): Promise<void> {
  if (_s.busy.has(r.uid)) return;
  _s.busy.add(r.uid);
  draw();
  try {
    await send();
    _s = { ..._s, rows: _s.rows.map((x) => (x.uid === r.uid ? apply(x) : x)) };
    toast(done, 'ok');
  } catch (err) {
    toast(messageOf(err), 'err');
  } finally {
    _s.busy.delete(r.uid);
    draw();
    refocus(`[data-action="${action}-${CSS.escape(r.uid)}"]`);
  }
}

const rowPath = (r: AttendeeRow, what: string) => `/attendees/${encodeURIComponent(r.uid)}/${what}`;

function doToggleChampion(r: AttendeeRow): Promise<void> {
  const next = !r.is_ambassador;
  return changeRow(
    r,
    'champion',
    () => consoleApi(rowPath(r, 'champion'), { method: 'PUT', body: { is_ambassador: next } }),
    (x) => ({ ...x, is_ambassador: next }),
    next ? 'Marked as champion' : 'No longer a champion',
  );
}

function doToggleHide(r: AttendeeRow): Promise<void> {
  const next = !r.hidden_by_organisers;
  return changeRow(
    r,
    'hide',
    () => consoleApi(rowPath(r, 'hidden'), { method: 'PUT', body: { hidden: next } }),
    // The attendee's own switch may still keep the profile hidden; the next load says so.
    (x) => ({ ...x, hidden_by_organisers: next, hidden_from_directory: next || x.hidden_from_directory }),
    next ? 'Profile hidden' : 'Profile no longer hidden by the organisers',
  );
}

function doToggleSuspension(r: AttendeeRow): Promise<void> {
  const next = !r.suspended;
  return changeRow(
    r,
    'suspend',
    () => consoleApi(rowPath(r, 'suspension'), { method: 'PUT', body: { suspended: next } }),
    (x) => ({ ...x, suspended: next }),
    next ? 'Account suspended' : 'Account restored',
  );
}

async function doExport(): Promise<void> {
  try {
    // Exports by the search as it stands in the field, even if the table is still waiting for its
    // typing pause. No page or limit is sent.
    const q = _s.search.trim() ? `?${new URLSearchParams({ search: _s.search.trim() })}` : '';
    const blob = await consoleFile(`/attendees.csv${q}`);
    // The first ten characters of the ISO string are the date in UTC, for example
    // `attendees-2025-12-10.csv`.
    downloadFile(`attendees-${new Date().toISOString().slice(0, 10)}.csv`, blob);
  } catch (err) {
    toast(messageOf(err), 'err');
  }
}

/**
 * New text starts a fresh import state. The earlier preview, errors and Import button vanish, so
 * changed text has to be checked again before it can be imported. Typing passes an empty file
 * name, as the text no longer matches the chosen file.
 */
function setCsv(csv: string, fileName: string): void {
  _s = { ..._s, import: { ...initialImport(), csv, fileName } };
  draw();
}

/**
 * The text of a picked file: UTF-8 when it is, else Windows-1252 (Excel's plain "CSV"), with a
 * note saying so.
 */
export function decodeCsvFile(bytes: ArrayBuffer): { text: string; note?: string } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return {
      text: new TextDecoder('windows-1252').decode(bytes),
      note: 'The file is not UTF-8: it was read as Windows-1252, as Excel writes a plain CSV. Check the names.',
    };
  }
}

async function doPickCsv(): Promise<void> {
  const file = await pickFile('.csv,text/csv');
  if (!file) return;
  const { text, note } = decodeCsvFile(await file.arrayBuffer());
  setCsv(text, file.name);
  if (note) _s = { ..._s, import: { ..._s.import, notes: [note] } };
  draw();
}

async function doImport(commit: boolean): Promise<void> {
  const i = _s.import;
  _s = { ..._s, import: { ...i, busy: true } };
  draw();
  try {
    const body = await consoleApi<AttendeeImportOutcome>('/attendees/import', {
      method: 'POST',
      body: { csv: i.csv, commit },
    });
    const notes = [...i.notes.filter((n) => !body.notes.includes(n)), ...body.notes];
    const counts = `${body.added} new, ${body.updated} updated, ${body.skipped.length} skipped`;
    _s = {
      ..._s,
      import: commit
        ? {
            ...initialImport(),
            skipped: body.skipped,
            message: body.written
              ? `Imported ${body.added + body.updated} ${body.added + body.updated === 1 ? 'attendee' : 'attendees'} (${counts})`
              : `Nothing to import (${counts})`,
          }
        : {
            ...i,
            busy: false,
            rows: body.rows,
            added: body.added,
            updated: body.updated,
            preview: body.preview ?? [],
            errors: [],
            skipped: body.skipped,
            notes,
            message: '',
          },
    };
  } catch (err) {
    const details = err instanceof ConsoleError ? err.details : [];
    _s = {
      ..._s,
      import: {
        ...i,
        busy: false,
        rows: 0,
        preview: [],
        errors: details.length ? details : [messageOf(err)],
        message: messageOf(err),
      },
    };
  }
  draw();
}

/** The search a link into the table carries (`#attendees?search=…`), if any. */
export function searchFromLink(hash: string): string | undefined {
  if (!hash.startsWith('#attendees?')) return undefined;
  return new URLSearchParams(hash.slice('#attendees?'.length)).get('search') ?? undefined;
}

/** At sign-out: the next organiser starts from an empty search and an empty import. */
export function resetAttendees(): void {
  if (_searchTimer !== undefined) clearTimeout(_searchTimer);
  _searchTimer = undefined;
  _asked++;
  _s = initialAttendees();
}

export function showAttendees(el: HTMLElement, opts: { administer?: boolean } = {}): void {
  _el = el;
  _administer = opts.administer ?? true;
  _s = { ...initialAttendees(), search: _s.search, sort: _s.sort, dir: _s.dir, filter: _s.filter, import: _s.import };
  const linked = searchFromLink(location.hash);
  if (linked !== undefined) {
    _s = { ..._s, search: linked, filter: initialAttendees().filter, page: 1 };
    // Read once: the tab opened later shows the table as the organiser leaves it.
    history.replaceState(null, '', `${location.pathname}${location.search}`);
  }
  render(
    html`<h2 class="con-h2">Attendees</h2>
      <div class="con-toolbar">
        <label class="field con-search">
          <span>Search</span>
          <input class="input" type="search" .value=${_s.search} placeholder="Name, city, company or e-mail" @input=${onSearch} />
        </label>
        <label class="field con-filter">
          <span>Show</span>
          <select class="input" @change=${onFilter}>
            ${FILTERS.map(([v, label]) => html`<option value=${v} ?selected=${v === _s.filter}>${label}</option>`)}
          </select>
        </label>
        ${_administer ? html`<button class="btn btn-outline" type="button" @click=${() => void doExport()}>Export CSV</button>` : nothing}
      </div>
      <div id="att-results"></div>`,
    el,
  );
  draw();
  void loadAttendees();
}
