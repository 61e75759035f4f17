// The reports queue: each report with the reported profile or message, and the decision on it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ReportReason, ReportStatus, ReportView } from '../../../server/src/wire/safety.ts';
import { toast } from '../core/toast.ts';
import { consoleApi, messageOf, when } from './console-api.ts';

const REASONS: Record<string, string> = {
  spam: 'Spam',
  harassment: 'Harassment',
  fake_profile: 'Fake profile',
  inappropriate: 'Inappropriate content',
  other: 'Other',
} satisfies Record<ReportReason, string>;

const STATUS: Record<string, string> = {
  open: 'Open',
  dismissed: 'Dismissed',
  hidden: 'Profile hidden',
  suspended: 'Account suspended',
} satisfies Record<ReportStatus, string>;

const ACTIONS: [action: string, label: string, done: string][] = [
  ['dismiss', 'Dismiss', 'Report dismissed'],
  ['hide-profile', 'Hide profile', 'Profile hidden from the directory'],
  ['suspend', 'Suspend', 'Account suspended'],
];

interface ReportsState {
  all: boolean;
  list: ReportView[] | null;
  error: string;
  busy: number | null;
}

const initialReports = (): ReportsState => ({ all: false, list: null, error: '', busy: null });

let _s = initialReports();
let _el: HTMLElement | undefined;

function reportView(r: ReportView): TemplateResult {
  const target = r.target_name || r.target_uid;
  return html`<li class="card con-card" data-testid="report">
    <p>
      <strong>${REASONS[r.reason] ?? r.reason}</strong> · ${STATUS[r.status] ?? r.status} · ${when(r.created_at)}
    </p>
    <p>About <strong>${target}</strong>, reported by ${r.reporter_name || r.reporter_uid}</p>
    ${
      r.message_id !== null
        ? html`<blockquote class="con-notice">${r.message_content ?? 'The message is gone'}</blockquote>`
        : html`<p class="con-muted">The profile was reported.</p>`
    }
    ${r.note ? html`<p>Note: ${r.note}</p>` : nothing}
    ${
      r.status === 'open'
        ? html`<div class="con-actions">
            ${ACTIONS.map(
              ([action, label, done]) => html`<button
                class=${`btn ${action === 'suspend' ? 'btn-danger' : 'btn-outline'}`}
                type="button"
                aria-label=${`${label}: report about ${target}`}
                ?disabled=${_s.busy === r.id}
                @click=${() => void doResolve(r.id, action, done)}
              >
                ${label}
              </button>`,
            )}
          </div>`
        : nothing
    }
  </li>`;
}

function view(): TemplateResult {
  const s = _s;
  return html`<h2 class="con-h2">Reports</h2>
    <label class="con-check"
      ><input type="checkbox" .checked=${s.all} @change=${(e: Event) => setAll((e.target as HTMLInputElement).checked)} />
      Show settled reports too</label
    >
    ${s.error ? html`<p class="auth-error" role="alert">${s.error}</p>` : nothing}
    ${
      s.list === null
        ? html`<p class="con-muted">Loading…</p>`
        : s.list.length === 0
          ? html`<p class="con-muted">${s.all ? 'No reports.' : 'No open reports.'}</p>`
          : html`<ul class="con-past">${s.list.map(reportView)}</ul>`
    }`;
}

function draw(): void {
  if (_el?.isConnected) render(view(), _el);
}

async function loadReports(): Promise<void> {
  try {
    const list = (await consoleApi<{ reports: ReportView[] }>(`/reports${_s.all ? '?all=1' : ''}`)).reports;
    _s = { ..._s, list, error: '' };
  } catch (err) {
    _s = { ..._s, error: messageOf(err) };
  }
  draw();
}

function setAll(all: boolean): void {
  _s = { ..._s, all };
  void loadReports();
}

async function doResolve(id: number, action: string, done: string): Promise<void> {
  _s = { ..._s, busy: id };
  draw();
  try {
    await consoleApi(`/reports/${id}/resolve`, { method: 'POST', body: { action } });
    toast(done, 'ok');
  } catch (err) {
    toast(messageOf(err), 'err');
  }
  _s = { ..._s, busy: null };
  await loadReports();
}

export function resetReports(): void {
  _s = initialReports();
}

export function showReports(el: HTMLElement): void {
  _el = el;
  _s = { ..._s, list: null, error: '' };
  draw();
  void loadReports();
}
