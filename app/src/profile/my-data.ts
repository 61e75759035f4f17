// Settings → Download my data: the ZIP of everything the service holds about the attendee, with
// its progress as it arrives. Saved as a download in a browser, offered to the share sheet on a phone.
import '../styles/controls.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API_ROOT } from '../config.ts';
import { bearerHeaders } from '../core/api.ts';
import { isCurrentSession, onSignOut, sessionMark } from '../core/session.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { toast } from '../core/toast.ts';
import { nativeShareFile } from '../platform/native.ts';
import { downloadFile } from '../platform/web.ts';

export const EXPORT_NAME = 'velora-my-data.zip';

/** Where the download is: not started, arriving (bytes so far), or failed and why. */
type DownloadState = { kind: 'idle' } | { kind: 'receiving'; bytes: number } | { kind: 'failed'; message: string };

let _mark = -1;
let _state: DownloadState = { kind: 'idle' };

// Decide

/** A size as the attendee reads it: "820 KB", "1.4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

// Draw

function body(): HTMLElement | null {
  return document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.md-body') ?? null;
}

function view(): TemplateResult {
  const s = _state;
  const busy = s.kind === 'receiving';
  return html`<p class="md-text">
      A ZIP file with everything Velora holds about you: your profile, connections, messages, notes and
      tags, scans, blocks, reports, devices and sign-ins, with your photo and visiting card. Others appear
      only by name.
    </p>
    ${
      busy
        ? html`<div class="md-progress">
            <div class="ctl-progress ctl-progress-moving" role="progressbar" aria-label="Downloading your data" aria-valuetext=${`${sizeText(s.bytes)} received`}>
              <div class="ctl-progress-fill"></div>
            </div>
            <p class="md-status" aria-live="polite">Preparing your data… ${sizeText(s.bytes)} received</p>
          </div>`
        : nothing
    }
    ${s.kind === 'failed' ? html`<p class="md-error" role="alert">${s.message}</p>` : nothing}
    <button type="button" class="btn btn-primary btn-block" ?disabled=${busy} @click=${() => void download()}>
      ${busy ? 'Downloading…' : s.kind === 'failed' ? 'Try again' : 'Download'}
    </button>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`;
}

function draw(): void {
  const el = body();
  if (el && isSheetOpening(_mark)) render(view(), el);
}

// Act

async function errorOf(res: Response): Promise<string> {
  try {
    const body: unknown = await res.json();
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (typeof error === 'string' && error) return error;
  } catch {
    // an answer without a readable body gets the general words below
  }
  return "Couldn't download your data - try again";
}

/** Reads the answer piece by piece, telling the sheet how much has come. */
async function receive(res: Response, onBytes: (bytes: number) => void): Promise<Blob> {
  const reader = res.body?.getReader();
  if (!reader) return res.blob();
  const pieces: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    bytes += value.length;
    onBytes(bytes);
  }
  return new Blob(pieces as BlobPart[], { type: 'application/zip' });
}

async function download(): Promise<void> {
  if (_state.kind === 'receiving') return;
  const mark = _mark;
  const signedIn = sessionMark();
  _state = { kind: 'receiving', bytes: 0 };
  draw();
  let zip: Blob;
  try {
    const res = await fetch(`${API_ROOT}/me/export`, { headers: bearerHeaders() });
    if (!res.ok) throw new Error(await errorOf(res));
    zip = await receive(res, (bytes) => {
      if (mark !== _mark || !isCurrentSession(signedIn)) return;
      _state = { kind: 'receiving', bytes };
      draw();
    });
  } catch (err) {
    if (!isCurrentSession(signedIn) || mark !== _mark) return;
    const message =
      err instanceof TypeError ? "Couldn't download your data - check your connection" : String((err as Error).message);
    _state = { kind: 'failed', message };
    draw();
    return;
  }
  if (!isCurrentSession(signedIn)) return;
  if (mark === _mark) _state = { kind: 'idle' };
  const share = nativeShareFile();
  if (share) {
    try {
      await share(EXPORT_NAME, zip, 'Download my data');
    } catch {
      // the attendee closed the share sheet; the sheet offers the download again
      draw();
      return;
    }
  } else {
    downloadFile(EXPORT_NAME, zip);
  }
  if (isSheetOpening(mark)) closeSheet();
  toast('Your data is ready', 'ok');
}

/** Opens Settings → Download my data. */
export function openMyData(): void {
  _state = { kind: 'idle' };
  _mark = openSheet(html`<div class="md">
    <h2 class="md-title">Download my data</h2>
    <div class="md-body"></div>
  </div>`);
  draw();
}

onSignOut(() => {
  _state = { kind: 'idle' };
  _mark = -1;
});
