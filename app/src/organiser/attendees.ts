// The attendees table: search, pages, the champion mark, the CSV export, and the import of
// expected attendees with its preview and per-row errors.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { toast } from '../core/toast.ts';
import { downloadFile, pickFile } from '../platform/web.ts';
import { ConsoleError, consoleApi, consoleFile, messageOf, when } from './console-api.ts';

export interface AttendeeRow {
  uid: string;
  full_name: string | null;
  company_name: string | null;
  city: string | null;
  email: string | null;
  created_at: string;
  last_seen: string | null;
  is_ambassador: boolean;
  hidden_from_directory: boolean;
  suspended: boolean;
}

export const PAGE_SIZE = 25;

interface ImportState {
  csv: string;
  fileName: string;
  busy: boolean;
  rows: number;
  preview: Record<string, unknown>[];
  errors: string[];
  message: string;
}

interface AttendeesState {
  search: string;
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
  preview: [],
  errors: [],
  message: '',
});
const initialAttendees = (): AttendeesState => ({
  search: '',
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
let _searchTimer: ReturnType<typeof setTimeout> | undefined;
let _asked = 0;

/** How a row's buttons name the attendee: the name, else the e-mail, else the account id. */
function who(r: AttendeeRow): string {
  return r.full_name || r.email || r.uid;
}

function tableView(s: AttendeesState): TemplateResult {
  if (s.error) return html`<p class="auth-error" role="alert">${s.error}</p>`;
  if (!s.loading && s.rows.length === 0) return html`<p class="con-muted">No attendees match.</p>`;
  const pages = Math.max(1, Math.ceil(s.total / PAGE_SIZE));
  return html`<div class="con-table-wrap" tabindex="0" role="region" aria-label="Attendees table">
      <table class="con-table">
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">Company</th>
            <th scope="col">City</th>
            <th scope="col">E-mail</th>
            <th scope="col">Signed up</th>
            <th scope="col">Last seen</th>
            <th scope="col">Champion</th>
            <th scope="col">Hidden</th>
            <th scope="col">Suspended</th>
          </tr>
        </thead>
        <tbody>
          ${s.rows.map(
            (r) => html`<tr data-testid="attendee-row">
              <td>${r.full_name || '—'}</td>
              <td>${r.company_name || '—'}</td>
              <td>${r.city || '—'}</td>
              <td>${r.email || '—'}</td>
              <td>${when(r.created_at)}</td>
              <td>${when(r.last_seen)}</td>
              <td>
                <button
                  type="button"
                  class=${`btn con-small ${r.is_ambassador ? 'btn-primary' : 'btn-outline'}`}
                  aria-pressed=${r.is_ambassador ? 'true' : 'false'}
                  aria-label=${r.is_ambassador ? `Champion ${who(r)}` : `Mark ${who(r)} as champion`}
                  ?disabled=${s.busy.has(r.uid)}
                  @click=${() => void doToggleChampion(r)}
                >
                  ${r.is_ambassador ? 'Champion' : 'Mark'}
                </button>
              </td>
              <td>${r.hidden_from_directory ? 'Hidden' : '—'}</td>
              <td>
                <button
                  type="button"
                  class=${`btn con-small ${r.suspended ? 'btn-danger' : 'btn-outline'}`}
                  aria-label=${`${r.suspended ? 'Suspended · Restore' : 'Suspend'} ${who(r)}`}
                  ?disabled=${s.busy.has(r.uid)}
                  @click=${() => void doToggleSuspension(r)}
                >
                  ${r.suspended ? 'Suspended · Restore' : 'Suspend'}
                </button>
              </td>
            </tr>`,
          )}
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
  const keys = i.preview[0] ? Object.keys(i.preview[0]) : [];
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
      i.rows > 0 && !i.errors.length
        ? html`<div class="con-table-wrap" tabindex="0" role="region" aria-label="Import preview">
              <table class="con-table">
                <thead><tr>${keys.map((k) => html`<th scope="col">${k}</th>`)}</tr></thead>
                <tbody>
                  ${i.preview.map((r) => html`<tr>${keys.map((k) => html`<td>${Array.isArray(r[k]) ? (r[k] as string[]).join('; ') : String(r[k] ?? '')}</td>`)}</tr>`)}
                </tbody>
              </table>
            </div>
            <button class="btn btn-primary" type="button" ?disabled=${i.busy} @click=${() => void doImport(true)}>
              Import ${i.rows} ${i.rows === 1 ? 'attendee' : 'attendees'}
            </button>`
        : nothing
    }
  </section>`;
}

function resultsView(): TemplateResult {
  return html`${tableView(_s)}${importView(_s.import)}`;
}

function draw(): void {
  const out = _el?.querySelector<HTMLElement>('#att-results');
  if (out) render(resultsView(), out);
}

async function loadAttendees(): Promise<void> {
  const asked = ++_asked;
  const q = new URLSearchParams({ page: String(_s.page), limit: String(PAGE_SIZE) });
  if (_s.search.trim()) q.set('search', _s.search.trim());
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

function goPage(page: number): void {
  _s = { ..._s, page };
  void loadAttendees();
}

function onSearch(e: Event): void {
  _s = { ..._s, search: (e.target as HTMLInputElement).value, page: 1 };
  if (_searchTimer !== undefined) clearTimeout(_searchTimer);
  _searchTimer = setTimeout(() => void loadAttendees(), 250);
}

async function doToggleChampion(r: AttendeeRow): Promise<void> {
  _s.busy.add(r.uid);
  draw();
  try {
    const next = !r.is_ambassador;
    await consoleApi(`/attendees/${encodeURIComponent(r.uid)}/champion`, {
      method: 'PUT',
      body: { is_ambassador: next },
    });
    _s = { ..._s, rows: _s.rows.map((x) => (x.uid === r.uid ? { ...x, is_ambassador: next } : x)) };
    toast(next ? 'Marked as champion' : 'No longer a champion', 'ok');
  } catch (err) {
    toast(messageOf(err), 'err');
  } finally {
    _s.busy.delete(r.uid);
    draw();
  }
}

async function doToggleSuspension(r: AttendeeRow): Promise<void> {
  _s.busy.add(r.uid);
  draw();
  try {
    const next = !r.suspended;
    await consoleApi(`/attendees/${encodeURIComponent(r.uid)}/suspension`, {
      method: 'PUT',
      body: { suspended: next },
    });
    _s = { ..._s, rows: _s.rows.map((x) => (x.uid === r.uid ? { ...x, suspended: next } : x)) };
    toast(next ? 'Account suspended' : 'Account restored', 'ok');
  } catch (err) {
    toast(messageOf(err), 'err');
  } finally {
    _s.busy.delete(r.uid);
    draw();
  }
}

async function doExport(): Promise<void> {
  try {
    const q = _s.search.trim() ? `?${new URLSearchParams({ search: _s.search.trim() })}` : '';
    const blob = await consoleFile(`/attendees.csv${q}`);
    downloadFile(`attendees-${new Date().toISOString().slice(0, 10)}.csv`, blob);
  } catch (err) {
    toast(messageOf(err), 'err');
  }
}

function setCsv(csv: string, fileName: string): void {
  _s = { ..._s, import: { ...initialImport(), csv, fileName } };
  draw();
}

async function doPickCsv(): Promise<void> {
  const file = await pickFile('.csv,text/csv');
  if (file) setCsv(await file.text(), file.name);
}

async function doImport(commit: boolean): Promise<void> {
  const i = _s.import;
  _s = { ..._s, import: { ...i, busy: true } };
  draw();
  try {
    const body = await consoleApi<{ rows: number; preview?: Record<string, unknown>[]; written: boolean }>(
      '/attendees/import',
      { method: 'POST', body: { csv: i.csv, commit } },
    );
    _s = {
      ..._s,
      import: body.written
        ? { ...initialImport(), message: `Imported ${body.rows} ${body.rows === 1 ? 'attendee' : 'attendees'}` }
        : { ...i, busy: false, rows: body.rows, preview: body.preview ?? [], errors: [], message: '' },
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

export function showAttendees(el: HTMLElement): void {
  _el = el;
  _s = { ...initialAttendees(), search: _s.search, import: _s.import };
  render(
    html`<h2 class="con-h2">Attendees</h2>
      <div class="con-toolbar">
        <label class="field con-search">
          <span>Search</span>
          <input class="input" type="search" .value=${_s.search} placeholder="Name, city, company or e-mail" @input=${onSearch} />
        </label>
        <button class="btn btn-outline" type="button" @click=${() => void doExport()}>Export CSV</button>
      </div>
      <div id="att-results"></div>`,
    el,
  );
  draw();
  void loadAttendees();
}
