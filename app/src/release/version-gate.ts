// The version gate: a small manifest on the event site can put every copy into maintenance, force
// an update, or offer a soft one with release notes. It runs from load, signed in or not, and its
// overlays cover whatever is showing, the splash included.
import '../styles/release.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API_ROOT, APP_VERSION_NAME, VERSION_CHECK_INTERVAL, VERSION_URL } from '../config.ts';
import { focusToReturn, hideLayer, showLayer } from '../core/layers.ts';
import { type PageKey, pageStore } from '../core/storage.ts';
import { toast } from '../core/toast.ts';
import { nativeSystemDownload } from '../platform/native.ts';
import { openInNewTab } from '../platform/web.ts';
import {
  decideUpdate,
  isManifest,
  MAINTENANCE_TEXT,
  type PromptState,
  readStamp,
  type UpdateDecision,
  type VersionManifest,
} from './update-policy.ts';

/** What the checks remember: the prompts' marks, the retry plan and the last manifest. */
interface UpdState extends PromptState {
  retryDelays: number[];
  lastCheck: number;
  manifest: VersionManifest | null;
}

type Dialog = 'maintenance' | 'force' | 'whatsNew';
type DlButton = 'force' | 'whatsNew' | 'banner';

/** Everything the gate holds; the draw functions take it as their input. */
interface GateState {
  _upd: UpdState;
  /** Which update buttons show "Downloading…" right now. */
  _dlState: Record<DlButton, boolean>;
  retrying: boolean;
  maintenanceText: string;
  force: Extract<UpdateDecision, { show: 'force' }> | null;
  whatsNew: Extract<UpdateDecision, { show: 'whatsNew' }> | null;
  open: Record<Dialog, boolean>;
  returnFocus: Record<Dialog, HTMLElement | null>;
}

const SNOOZE_MS = 4 * 60 * 60 * 1000;
const DOWNLOAD_QUIET_MS = 24 * 60 * 60 * 1000;
const DOWNLOADING_MS = 8000;
const STALE_AFTER_MS = 5 * 60 * 1000;

const KEY_SNOOZE: PageKey = 'orv-update-snooze';
const KEY_SEEN: PageKey = 'orv-update-seen';
const KEY_DL: PageKey = 'orv-update-dl';

// State

/** Created on first use, so the marks are read from storage when the gate first needs them. */
let _gate: GateState | null = null;
let _timer: ReturnType<typeof setInterval> | undefined;
let _onVisible: (() => void) | null = null;

function readStored(key: PageKey): number {
  try {
    return readStamp(pageStore.get(key));
  } catch {
    // storage the browser refuses to read counts as never set
    return 0;
  }
}

function store(key: PageKey, value: number): void {
  try {
    pageStore.set(key, String(value));
  } catch {
    // a browser that blocks site storage keeps the mark for this run only
  }
}

function initialUpd(): UpdState {
  return {
    retryDelays: [5000, 15000, 45000],
    lastCheck: 0,
    snoozedUntil: readStored(KEY_SNOOZE),
    seenVer: readStored(KEY_SEEN),
    dlUntil: readStored(KEY_DL),
    bannerShown: false,
    manifest: null,
  };
}

function initialGate(): GateState {
  return {
    _upd: initialUpd(),
    _dlState: { force: false, whatsNew: false, banner: false },
    retrying: false,
    maintenanceText: MAINTENANCE_TEXT,
    force: null,
    whatsNew: null,
    open: { maintenance: false, force: false, whatsNew: false },
    returnFocus: { maintenance: null, force: null, whatsNew: null },
  };
}

function gate(): GateState {
  _gate ??= initialGate();
  return _gate;
}

function upd(): UpdState {
  return gate()._upd;
}

/** The gate's state, for tests. */
export function updStateForTests(): UpdState {
  return upd();
}

// Draw

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function downloadLink(source: 'app-force-update' | 'app-soft-update'): string {
  return `${API_ROOT}/download/apk?source=${source}`;
}

function updateButton(
  s: GateState,
  which: DlButton,
  label: string,
  source: 'app-force-update' | 'app-soft-update',
): TemplateResult {
  const busy = s._dlState[which];
  return html`<button
    type="button"
    class="btn btn-primary upd-action ${busy ? 'is-downloading' : ''}"
    ?disabled=${busy}
    @click=${() => startDownload(which, source)}
  >
    ${busy ? html`<span class="upd-spin" aria-hidden="true"></span>Downloading…` : label}
  </button>`;
}

function drawMaintenance(s: GateState): void {
  const root = byId('maintenance');
  if (!root) return;
  render(
    html`<div class="upd-screen" role="dialog" aria-modal="true" aria-labelledby="maintenance-title">
      <div class="upd-card">
        <h2 id="maintenance-title" class="upd-title">Under maintenance</h2>
        <p class="upd-text">${s.maintenanceText}</p>
        <button type="button" class="btn btn-primary upd-action" ?disabled=${s.retrying} @click=${tryAgain}>
          ${s.retrying ? 'Checking…' : 'Try again'}
        </button>
      </div>
    </div>`,
    root,
  );
}

function drawForce(s: GateState): void {
  const root = byId('force-update');
  if (!root || !s.force) return;
  const f = s.force;
  render(
    html`<div class="upd-screen" role="dialog" aria-modal="true" aria-labelledby="force-update-title">
      <div class="upd-card">
        <h2 id="force-update-title" class="upd-title">Update required</h2>
        <p class="upd-text">${f.message}</p>
        <p class="upd-badges">
          <span class="upd-badge">${f.fromBadge}</span><span class="upd-arrow" aria-label="to">→</span
          ><span class="upd-badge upd-badge-new">${f.toBadge}</span>
        </p>
        ${
          f.notes.length > 0
            ? html`<section class="upd-notes">
                <h3 class="upd-notes-title">What's new</h3>
                <ul>${f.notes.map((n) => html`<li>${n}</li>`)}</ul>
              </section>`
            : nothing
        }
        ${updateButton(s, 'force', 'Update now', 'app-force-update')}
      </div>
    </div>`,
    root,
  );
}

function drawWhatsNew(s: GateState): void {
  const root = byId('whats-new');
  if (!root || !s.whatsNew) return;
  const w = s.whatsNew;
  render(
    html`<div class="sheet-backdrop" @click=${hideWhatsNew}></div>
      <div class="sheet-panel upd-sheet" role="dialog" aria-modal="true" aria-labelledby="whats-new-title" tabindex="-1">
        <h2 id="whats-new-title" class="upd-title">What's new</h2>
        <p class="upd-line">v${w.name} available • You have v${APP_VERSION_NAME}</p>
        <section class="upd-notes">
          <h3 class="upd-notes-title">Release notes</h3>
          <ul>${w.notes.map((n) => html`<li>${n}</li>`)}</ul>
        </section>
        <div class="upd-buttons">
          <button type="button" class="btn btn-outline" @click=${later}>Later</button>
          ${updateButton(s, 'whatsNew', 'Update now', 'app-soft-update')}
        </div>
      </div>`,
    root,
  );
}

function drawBanner(s: GateState): void {
  const root = byId('update-banner');
  if (!root) return;
  render(
    html`<div class="upd-banner" role="region" aria-labelledby="update-banner-title">
      <h2 id="update-banner-title" class="upd-banner-title">New version available</h2>
      ${updateButton(s, 'banner', 'Update', 'app-soft-update')}
      <button type="button" class="icon-btn upd-banner-close" aria-label="Close" @click=${hideBanner}>×</button>
    </div>`,
    root,
  );
}

const REDRAW: Record<DlButton, (s: GateState) => void> = {
  force: drawForce,
  whatsNew: drawWhatsNew,
  banner: drawBanner,
};

// Act

function openDialog(which: Dialog, root: HTMLElement): void {
  const s = gate();
  if (s.open[which]) return;
  s.open[which] = true;
  s.returnFocus[which] = focusToReturn();
  showLayer(root);
  root.querySelector<HTMLElement>('button:not([disabled]), [tabindex="-1"]')?.focus();
}

function closeDialog(which: Dialog, root: HTMLElement | null): void {
  const s = gate();
  if (!s.open[which] || !root) return;
  s.open[which] = false;
  hideLayer(root, s.returnFocus[which]);
  s.returnFocus[which] = null;
}

function showMaintenance(message: string): void {
  const root = byId('maintenance');
  if (!root) return;
  gate().maintenanceText = message;
  drawMaintenance(gate());
  openDialog('maintenance', root);
}

function showForce(decision: Extract<UpdateDecision, { show: 'force' }>): void {
  const root = byId('force-update');
  if (!root) return;
  gate().force = decision;
  drawForce(gate());
  openDialog('force', root);
}

function showWhatsNew(decision: Extract<UpdateDecision, { show: 'whatsNew' }>): void {
  const root = byId('whats-new');
  if (!root) return;
  const state = upd();
  state.seenVer = decision.latest;
  store(KEY_SEEN, decision.latest);
  gate().whatsNew = decision;
  drawWhatsNew(gate());
  openDialog('whatsNew', root);
}

function hideWhatsNew(): void {
  closeDialog('whatsNew', byId('whats-new'));
}

function later(): void {
  hideWhatsNew();
  const state = upd();
  state.snoozedUntil = Date.now() + SNOOZE_MS;
  store(KEY_SNOOZE, state.snoozedUntil);
}

function showBanner(): void {
  const root = byId('update-banner');
  if (!root) return;
  drawBanner(gate());
  root.hidden = false;
}

function hideBanner(): void {
  const root = byId('update-banner');
  if (root) root.hidden = true;
}

/**
 * Starts the package download from one of the update buttons. That button reads "Downloading…"
 * for a few seconds, and the soft prompts stay quiet for a day.
 */
function startDownload(which: DlButton, source: 'app-force-update' | 'app-soft-update'): void {
  const s = gate();
  if (s._dlState[which]) return;
  s._dlState[which] = true;
  REDRAW[which](s);
  const state = upd();
  state.dlUntil = Date.now() + DOWNLOAD_QUIET_MS;
  store(KEY_DL, state.dlUntil);
  // Inside the wrapper the phone downloads the package itself; a browser opens it in a new tab.
  const link = downloadLink(source);
  if (!nativeSystemDownload(link)) openInNewTab(link);
  if (which === 'whatsNew') hideWhatsNew();
  if (which === 'banner') hideBanner();
  setTimeout(() => {
    const now = gate();
    now._dlState[which] = false;
    REDRAW[which](now);
  }, DOWNLOADING_MS);
}

async function tryAgain(): Promise<void> {
  const s = gate();
  if (s.retrying) return;
  s.retrying = true;
  drawMaintenance(s);
  try {
    await checkForUpdate(true);
  } finally {
    s.retrying = false;
    drawMaintenance(s);
    // The button lost the focus while it was disabled; give it back while the overlay stays.
    if (s.open.maintenance && document.activeElement === document.body) {
      byId('maintenance')?.querySelector<HTMLElement>('button')?.focus();
    }
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The manifest, after up to four attempts; null when every attempt failed. */
async function fetchManifest(delays: number[]): Promise<VersionManifest | null> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const res = await fetch(`${VERSION_URL}?t=${Date.now()}`, { cache: 'no-store' });
      if (res.ok) {
        const body: unknown = await res.json();
        if (isManifest(body)) return body;
      }
    } catch {
      // an unreachable site or a body that is not JSON is one failed attempt
    }
    if (attempt >= delays.length) return null;
    await wait(delays[attempt]);
  }
}

function apply(decision: UpdateDecision): void {
  if (decision.show === 'maintenance') {
    showMaintenance(decision.message);
    return;
  }
  closeDialog('maintenance', byId('maintenance'));
  if (decision.show === 'force') showForce(decision);
  else if (decision.show === 'whatsNew') {
    showWhatsNew(decision);
    if (decision.toast) toast(decision.toast, 'ok');
  } else if (decision.show === 'banner') {
    upd().bannerShown = true;
    showBanner();
  } else if (decision.toast) toast(decision.toast, 'ok');
}

/** One version check; `manual` for one the attendee asked for. Never fails. */
export async function checkForUpdate(manual = false): Promise<void> {
  try {
    const state = upd();
    const manifest = await fetchManifest(state.retryDelays);
    if (!manifest) {
      if (manual) toast('Could not reach update server', 'err');
      return;
    }
    state.manifest = manifest;
    state.lastCheck = Date.now();
    apply(decideUpdate(manifest, state, manual, state.lastCheck));
  } catch {
    // a check never fails its caller; the screen stays as it was
  }
}

/** Reads the marks, checks at once, then every 30 minutes and on return after five quiet minutes. */
export function initVersionGate(): void {
  if (_timer !== undefined) return;
  gate()._upd = initialUpd();
  void checkForUpdate();
  _timer = setInterval(() => void checkForUpdate(), VERSION_CHECK_INTERVAL);
  _onVisible = () => {
    if (document.visibilityState !== 'visible') return;
    const last = upd().lastCheck;
    if (last === 0 || Date.now() - last > STALE_AFTER_MS) void checkForUpdate();
  };
  document.addEventListener('visibilitychange', _onVisible);
  const root = byId('whats-new');
  root?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && gate().open.whatsNew) {
      e.stopPropagation();
      hideWhatsNew();
    }
  });
}

/** Forgets the run: timers, listeners, overlays and marks read afresh on next use. */
export function resetVersionGateForTests(): void {
  if (_timer !== undefined) clearInterval(_timer);
  _timer = undefined;
  if (_onVisible) document.removeEventListener('visibilitychange', _onVisible);
  _onVisible = null;
  _gate = null;
}
