// The audit log: who did what, when, newest first.
import { html, render, type TemplateResult } from 'lit-html';
import type { AuditEntry } from '../../../server/src/wire/console.ts';
import { consoleApi, messageOf, when } from './console-api.ts';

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
  return Object.entries(detail)
    .filter(([k, v]) => k !== 'uid' && k !== 'id' && k !== 'names' && v !== null)
    .map(([k, v]) => `${k.replace(/_/g, ' ')}: ${Array.isArray(v) ? v.join(', ') : String(v)}`)
    .join(' · ');
}

function view(entries: AuditEntry[]): TemplateResult {
  return html`<h2 class="con-h2">Audit log</h2>
    ${
      entries.length
        ? html`<div class="con-table-wrap" tabindex="0" role="region" aria-label="Audit log">
            <table class="con-table">
              <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Details</th></tr></thead>
              <tbody>
                ${entries.map(
                  (e) => html`<tr data-testid="audit-row">
                    <td>${when(e.created_at)}</td>
                    <td>${e.actor}</td>
                    <td>${ACTIONS[e.action] ?? e.action}</td>
                    <td>${detailLine(e.detail)}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`
        : html`<p class="con-muted">Nothing recorded yet.</p>`
    }`;
}

export function showAudit(el: HTMLElement): void {
  render(html`<p class="con-muted">Loading…</p>`, el);
  consoleApi<{ entries: AuditEntry[] }>('/audit')
    .then((r) => {
      if (el.isConnected) render(view(r.entries), el);
    })
    .catch((err: unknown) => {
      if (el.isConnected) render(html`<p class="auth-error" role="alert">${messageOf(err)}</p>`, el);
    });
}
