// Taking the contacts home: the connections with the own notes and tags, as a spreadsheet and as
// one file of contact cards. Downloaded in a browser, handed to the share sheet on a phone.
import { html, render, type TemplateResult } from 'lit-html';
import { API_ROOT } from '../config.ts';
import { bearerHeaders } from '../core/api.ts';
import { isCurrentSession, sessionMark } from '../core/session.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { toast } from '../core/toast.ts';
import { nativeShare } from '../platform/native.ts';
import { downloadFile } from '../platform/web.ts';

type Kind = 'csv' | 'vcf';

const FILES: Record<Kind, { path: string; name: string; title: string }> = {
  csv: { path: '/me/contacts.csv', name: 'velora-contacts.csv', title: 'Velora contacts (spreadsheet)' },
  vcf: { path: '/me/contacts.vcf', name: 'velora-contacts.vcf', title: 'Velora contacts (cards)' },
};

interface ExportState {
  /** The file being fetched, if any; its button and the other wait until it is saved. */
  busy: Kind | null;
  /** The sheet's opening and its button row, redrawn while a file is on its way. */
  sheet: { mark: number; row: HTMLElement | null } | null;
}

function initialExport(): ExportState {
  return { busy: null, sheet: null };
}

const _export: ExportState = initialExport();

function buttons(s: ExportState): TemplateResult {
  const file = (kind: Kind, label: string) =>
    html`<button type="button" class="btn btn-primary btn-block" ?disabled=${s.busy !== null} @click=${() => void saveContacts(kind)}>
      ${label}
    </button>`;
  return html`${file('csv', 'Spreadsheet (CSV)')} ${file('vcf', 'Contact cards (vCard)')}`;
}

function drawButtons(): void {
  const sheet = _export.sheet;
  if (sheet?.row && isSheetOpening(sheet.mark)) render(buttons(_export), sheet.row);
}

async function fetchFile(kind: Kind): Promise<Blob> {
  const res = await fetch(`${API_ROOT}${FILES[kind].path}`, { headers: bearerHeaders() });
  if (!res.ok) throw new Error(`Request failed (${res.status})`);
  return res.blob();
}

/** Saves one of the two files; every failure is one toast. */
async function saveContacts(kind: Kind): Promise<void> {
  if (_export.busy) return;
  _export.busy = kind;
  drawButtons();
  const mark = sessionMark();
  try {
    const data = await fetchFile(kind);
    if (!isCurrentSession(mark)) return;
    const share = nativeShare();
    if (share) {
      await share({ title: FILES[kind].title, text: await data.text(), dialogTitle: 'Export contacts' });
      toast('Contacts shared', 'ok');
    } else {
      downloadFile(FILES[kind].name, data);
      toast('Contacts saved', 'ok');
    }
  } catch {
    if (isCurrentSession(mark)) toast('Could not export contacts', 'err');
  } finally {
    _export.busy = null;
    drawButtons();
  }
}

/** The sheet offering the two files. */
export function exportContacts(): void {
  const mark = openSheet(html`<h2 class="conn-sheet-title">Export contacts</h2>
    <p class="conn-sheet-line">Your connections with your notes and tags, to keep after the summit.</p>
    <div class="conn-send-actions"></div>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`);
  _export.sheet = {
    mark,
    row: document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.conn-send-actions') ?? null,
  };
  drawButtons();
}
