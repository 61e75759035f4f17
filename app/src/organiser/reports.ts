// The reports queue, grouped by the attendee reported: each report with the reported profile or
// message and the decision on it, which may settle the others about the same attendee too.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { toast } from '../core/toast.ts';
import { consoleApi, messageOf, when } from './console-api.ts';

/**
 * A null message_id means the profile itself was reported. An id with null content means a message
 * was reported but its text is no longer there. Where a name is null, the uid is shown in its
 * place.
 */
export interface ReportView {
  id: number;
  status: string;
  reason: string;
  note: string | null;
  created_at: string;
  resolved_at: string | null;
  reporter_uid: string;
  reporter_name: string | null;
  target_uid: string;
  target_name: string | null;
  message_id: number | null;
  message_content: string | null;
}

/**
 * A reason with no entry here is shown as its raw code; the status labels below work the same way.
 */
const REASONS: Record<string, string> = {
  spam: 'Spam',
  harassment: 'Harassment',
  fake_profile: 'Fake profile',
  inappropriate: 'Inappropriate content',
  other: 'Other',
};

const STATUS: Record<string, string> = {
  open: 'Open',
  dismissed: 'Dismissed',
  hidden: 'Profile hidden',
  suspended: 'Account suspended',
};

/**
 * The first item is sent to the service, the second labels the button, and the third is the toast
 * once the decision has gone through.
 */
const ACTIONS: [action: string, label: string, done: string][] = [
  ['dismiss', 'Dismiss', 'Report dismissed'],
  ['hide-profile', 'Hide profile', 'Profile hidden from the directory'],
  ['suspend', 'Suspend', 'Account suspended'],
];

interface ReportsState {
  all: boolean;
  /**
   * Null means no answer yet and shows the loading line, while an empty array means there is
   * nothing to show.
   */
  list: ReportView[] | null;
  error: string;
  /**
   * The id of the report being decided. Only that report's buttons are disabled meanwhile.
   */
  busy: number | null;
  /** The attendees whose other open reports the next decision settles as well. */
  together: ReadonlySet<string>;
}

let _s: ReportsState = { all: false, list: null, error: '', busy: null, together: new Set() };

/**
 * The open count covers only the reports in the loaded list, and groupView uses it to offer
 * settling the others.
 */
export interface ReportGroup {
  target_uid: string;
  target_name: string | null;
  reports: ReportView[];
  open: number;
}

/** The reports by the attendee reported, the group with the newest report first, in the list's order within. */
export function groupReports(list: readonly ReportView[]): ReportGroup[] {
  // A Map keeps the order in which keys were added, so a group stands where its attendee first
  // appears. Targets b, a, b give b with two reports, then a with one. The newest comes first only
  // if the list arrives newest first, as nothing is sorted here.
  const groups = new Map<string, ReportGroup>();
  for (const r of list) {
    let g = groups.get(r.target_uid);
    if (!g) {
      // The group's name is taken from its first report; later reports do not change it.
      g = { target_uid: r.target_uid, target_name: r.target_name, reports: [], open: 0 };
      groups.set(r.target_uid, g);
    }
    g.reports.push(r);
    if (r.status === 'open') g.open++;
  }
  return [...groups.values()];
}

/** Where the console shows the attendee: the attendees table, searched for them. */
export function attendeeLink(name: string): string {
  // URLSearchParams escapes the name, so 'Ann & Lee' becomes '#attendees?search=Ann+%26+Lee' and
  // the ampersand does not start a new parameter.
  return `#attendees?${new URLSearchParams({ search: name })}`;
}
let _el: HTMLElement | undefined;

function reportView(r: ReportView): TemplateResult {
  // An empty name falls back to the uid just as a null one does. The target is named in each
  // button's label, so that a screen reader can tell apart buttons that look alike.
  const target = r.target_name || r.target_uid;
  return html`<li class="con-report" data-testid="report">
    <p>
      <strong>${REASONS[r.reason] ?? r.reason}</strong> · ${STATUS[r.status] ?? r.status} · ${when(r.created_at)}
    </p>
    <p>Reported by ${r.reporter_name || r.reporter_uid}</p>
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
                @click=${() => void doResolve(r, action, done)}
              >
                ${label}
              </button>`,
            )}
          </div>`
        : nothing
    }
  </li>`;
}

function groupView(g: ReportGroup): TemplateResult {
  const target = g.target_name || g.target_uid;
  // One open report is the one being decided, so three open leave two others. With one open the
  // result is 0, and with none it is -1; both hide the checkbox.
  const others = g.open - 1;
  const count = `${g.reports.length} ${g.reports.length === 1 ? 'report' : 'reports'}`;
  const toggle = (e: Event) => {
    // The set is copied before the change, as the state's own set is read-only and is replaced,
    // not edited.
    const together = new Set(_s.together);
    if ((e.target as HTMLInputElement).checked) together.add(g.target_uid);
    else together.delete(g.target_uid);
    _s = { ..._s, together };
    draw();
  };
  // The heading's id is what doResolve looks for after a decision, and the tabindex of -1 lets a
  // script focus it without adding a tab stop.
  return html`<li class="card con-card" data-testid="report-group">
    <h3 class="con-h3" id=${`reports-about-${g.target_uid}`} tabindex="-1">About ${target} · ${count}</h3>
    ${g.target_name ? html`<p><a href=${attendeeLink(g.target_name)}>Show ${target} in the attendees table</a></p>` : nothing}
    ${
      others > 0
        ? html`<label class="con-check"
            ><input type="checkbox" .checked=${_s.together.has(g.target_uid)} @change=${toggle} />
            Settle the other ${others} open ${others === 1 ? 'report' : 'reports'} about ${target} the same way</label
          >`
        : nothing
    }
    <ul class="con-reports">${g.reports.map(reportView)}</ul>
  </li>`;
}

function view(): TemplateResult {
  const s = _s;
  return html`<h2 class="con-h2" tabindex="-1">Reports</h2>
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
          : html`<ul class="con-past">${groupReports(s.list).map(groupView)}</ul>`
    }`;
}

function draw(): void {
  if (_el?.isConnected) render(view(), _el);
}

async function loadReports(): Promise<void> {
  try {
    // The filter is read from the state when the request is made, so a caller must set it first.
    const list = (await consoleApi<{ reports: ReportView[] }>(`/reports${_s.all ? '?all=1' : ''}`)).reports;
    _s = { ..._s, list, error: '' };
  } catch (err) {
    // The list is left alone, so reports already on screen stay there under the error.
    _s = { ..._s, error: messageOf(err) };
  }
  draw();
}

function setAll(all: boolean): void {
  // Stored before loading, because loadReports builds its address from it. The old list stays
  // visible until the answer comes.
  _s = { ..._s, all };
  void loadReports();
}

async function doResolve(r: ReportView, action: string, done: string): Promise<void> {
  // Read before the request, so ticking or unticking the box while it runs does not alter what
  // this decision covers.
  const others = _s.together.has(r.target_uid);
  _s = { ..._s, busy: r.id };
  draw();
  try {
    const settled = await consoleApi<{ also_settled?: number }>(`/reports/${r.id}/resolve`, {
      method: 'POST',
      body: others ? { action, others: true } : { action },
    });
    // An answer without a count means no others were settled. With 'Report dismissed' and a count
    // of 2, the toast reads 'Report dismissed, with 2 more reports about them'; a count of 1 gives
    // 'report'.
    const also = settled.also_settled ?? 0;
    toast(also ? `${done}, with ${also} more ${also === 1 ? 'report' : 'reports'} about them` : done, 'ok');
    // The tick is used up only when the decision goes through; after a refusal it stays for
    // another try. Copying the current set keeps ticks made for other attendees during the wait.
    const together = new Set(_s.together);
    together.delete(r.target_uid);
    _s = { ..._s, together };
  } catch (err) {
    toast(messageOf(err), 'err');
  }
  // Cleared after success and refusal alike, or the buttons would stay disabled. The draw at the
  // end of loadReports shows it.
  _s = { ..._s, busy: null };
  // Awaited, because the focus below must be set on the redrawn page. If the attendee's group has
  // gone from the list, the page heading takes the focus instead.
  await loadReports();
  // The pressed button is gone with the settled report: the focus stays with its attendee.
  (document.getElementById(`reports-about-${r.target_uid}`) ?? _el?.querySelector<HTMLElement>('.con-h2'))?.focus();
}

export function showReports(el: HTMLElement): void {
  _el = el;
  // The old list is dropped, so a return to the page shows the loading line and not stale reports.
  // The filter and the ticks are kept.
  _s = { ..._s, list: null, error: '' };
  draw();
  void loadReports();
}
