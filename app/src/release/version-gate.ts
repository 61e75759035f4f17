// The version gate: a small manifest on the event site can put every copy into maintenance, force
// an update, or offer a soft one with release notes. It runs from load, signed in or not, and its
// overlays cover whatever is showing, the splash included.
import '../styles/release.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { API_ROOT, APP_VERSION, APP_VERSION_NAME, VERSION_CHECK_INTERVAL, VERSION_URL } from '../config.ts';
import { focusToReturn, hideLayer, showLayer } from '../core/layers.ts';
import { type PageKey, pageStore } from '../core/storage.ts';
import { toast } from '../core/toast.ts';
import { nativeSystemDownload } from '../platform/native.ts';
import { openInNewTab } from '../platform/web.ts';

/** The release policy published on the event site. Every field is optional. */
export interface VersionManifest {
  latestVersion?: unknown;
  latestVersionName?: unknown;
  minVersion?: unknown;
  blockedVersions?: unknown;
  maintenance?: unknown;
  maintenanceMessage?: unknown;
  forceMessage?: unknown;
  message?: unknown;
  releaseNotes?: unknown;
  urgency?: unknown;
}

/** What the soft-update prompts remember between checks. */
export interface PromptState {
  seenVer: number;
  snoozedUntil: number;
  dlUntil: number;
  bannerShown: boolean;
}

export interface UpdState extends PromptState {
  retryDelays: number[];
  lastCheck: number;
  manifest: VersionManifest | null;
}

export type UpdateDecision =
  | { show: 'maintenance'; message: string }
  | { show: 'force'; message: string; fromBadge: string; toBadge: string; notes: string[] }
  | { show: 'whatsNew'; latest: number; name: string; notes: string[]; toast: string | null }
  | { show: 'banner' }
  | { show: 'nothing'; toast: string | null };

export const MAINTENANCE_TEXT = "We're performing scheduled maintenance. Please try again shortly.";
export const FORCE_TEXT = 'This version is no longer supported. Please update to continue using Velora.';
const DEFAULT_NOTES = ['Bug fixes and improvements'];
/** A manifest without `minVersion` forces every build below this one. */
const NO_MIN_VERSION = 999;
const SNOOZE_MS = 4 * 60 * 60 * 1000;
const DOWNLOAD_QUIET_MS = 24 * 60 * 60 * 1000;
const DOWNLOADING_MS = 8000;
const STALE_AFTER_MS = 5 * 60 * 1000;

const KEY_SNOOZE: PageKey = 'orv-update-snooze';
const KEY_SEEN: PageKey = 'orv-update-seen';
const KEY_DL: PageKey = 'orv-update-dl';

// Decide

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Whether a parsed body is a manifest at all: a JSON object, not a list, text or number. */
export function isManifest(body: unknown): body is VersionManifest {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** A stored mark: a decimal integer, else never set. */
export function readStamp(raw: string | null): number {
  if (raw === null || !/^\s*-?\d+\s*$/.test(raw)) return 0;
  return Number(raw);
}

/** The name shown for the new release: its name, else its build number. */
export function newVersionName(m: VersionManifest): string {
  if (isText(m.latestVersionName)) return m.latestVersionName;
  if (isNumber(m.latestVersion)) return String(m.latestVersion);
  return '';
}

function notesOf(m: VersionManifest): string[] | null {
  if (!Array.isArray(m.releaseNotes)) return null;
  return m.releaseNotes.filter((n) => n !== null && n !== undefined && typeof n !== 'object').map(String);
}

/** Whether the manifest forces this build to update. */
export function isForced(m: VersionManifest, build = APP_VERSION): boolean {
  const min = isNumber(m.minVersion) && m.minVersion !== 0 ? m.minVersion : NO_MIN_VERSION;
  const blocked = Array.isArray(m.blockedVersions) && m.blockedVersions.some((v) => v === build);
  return build < min || blocked;
}

/** What one check shows, given the manifest that arrived and what the prompts remember. */
export function decideUpdate(m: VersionManifest, state: PromptState, manual: boolean, now: number): UpdateDecision {
  if (m.maintenance === true) {
    return { show: 'maintenance', message: isText(m.maintenanceMessage) ? m.maintenanceMessage : MAINTENANCE_TEXT };
  }
  const name = newVersionName(m);
  if (isForced(m)) {
    const message = [m.forceMessage, m.message].find(isText) ?? FORCE_TEXT;
    return {
      show: 'force',
      message,
      fromBadge: `v${APP_VERSION_NAME}`,
      toBadge: name ? `v${name}` : 'Latest version',
      notes: notesOf(m) ?? [],
    };
  }
  const latest = isNumber(m.latestVersion) ? m.latestVersion : 0;
  if (APP_VERSION >= latest) {
    return { show: 'nothing', toast: manual ? `You're on the latest version (v${APP_VERSION_NAME})` : null };
  }
  const whatsNew = (toastText: string | null): UpdateDecision => ({
    show: 'whatsNew',
    latest,
    name,
    notes: notesOf(m) ?? DEFAULT_NOTES,
    toast: toastText,
  });
  if (manual) return whatsNew(`Update available — v${name}`);
  const quiet: UpdateDecision = { show: 'nothing', toast: null };
  if (state.dlUntil > now) return quiet;
  const urgency = isText(m.urgency) ? m.urgency : 'recommended';
  const seen = state.seenVer >= latest;
  const bannerOnce: UpdateDecision = state.bannerShown ? quiet : { show: 'banner' };
  if (urgency === 'critical') return seen ? bannerOnce : whatsNew(null);
  if (urgency === 'recommended') {
    if (state.snoozedUntil > now) return quiet;
    return seen ? bannerOnce : whatsNew(null);
  }
  return seen ? quiet : bannerOnce;
}

// State

let _upd: UpdState | null = null;
let _timer: ReturnType<typeof setInterval> | undefined;
let _onVisible: (() => void) | null = null;
/** Which update buttons show "Downloading…" right now. */
const _downloading = { force: false, whatsNew: false, banner: false };
type DlButton = keyof typeof _downloading;
let _retrying = false;
let _maintenanceText = MAINTENANCE_TEXT;
let _force: Extract<UpdateDecision, { show: 'force' }> | null = null;
let _whatsNew: Extract<UpdateDecision, { show: 'whatsNew' }> | null = null;
const _open = { maintenance: false, force: false, whatsNew: false };
const _returnFocus: Record<'maintenance' | 'force' | 'whatsNew', HTMLElement | null> = {
  maintenance: null,
  force: null,
  whatsNew: null,
};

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

function createUpd(): UpdState {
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

function upd(): UpdState {
  _upd ??= createUpd();
  return _upd;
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

function updateButton(which: DlButton, label: string, source: 'app-force-update' | 'app-soft-update'): TemplateResult {
  const busy = _downloading[which];
  return html`<button
    type="button"
    class="btn btn-primary upd-action ${busy ? 'is-downloading' : ''}"
    ?disabled=${busy}
    @click=${() => startDownload(which, source)}
  >
    ${busy ? html`<span class="upd-spin" aria-hidden="true"></span>Downloading…` : label}
  </button>`;
}

function drawMaintenance(): void {
  const root = byId('maintenance');
  if (!root) return;
  render(
    html`<div class="upd-screen" role="dialog" aria-modal="true" aria-labelledby="maintenance-title">
      <div class="upd-card">
        <h2 id="maintenance-title" class="upd-title">Under maintenance</h2>
        <p class="upd-text">${_maintenanceText}</p>
        <button type="button" class="btn btn-primary upd-action" ?disabled=${_retrying} @click=${tryAgain}>
          ${_retrying ? 'Checking…' : 'Try again'}
        </button>
      </div>
    </div>`,
    root,
  );
}

function drawForce(): void {
  const root = byId('force-update');
  if (!root || !_force) return;
  const f = _force;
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
        ${updateButton('force', 'Update now', 'app-force-update')}
      </div>
    </div>`,
    root,
  );
}

function drawWhatsNew(): void {
  const root = byId('whats-new');
  if (!root || !_whatsNew) return;
  const w = _whatsNew;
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
          ${updateButton('whatsNew', 'Update now', 'app-soft-update')}
        </div>
      </div>`,
    root,
  );
}

function drawBanner(): void {
  const root = byId('update-banner');
  if (!root) return;
  render(
    html`<div class="upd-banner" role="region" aria-labelledby="update-banner-title">
      <h2 id="update-banner-title" class="upd-banner-title">New version available</h2>
      ${updateButton('banner', 'Update', 'app-soft-update')}
      <button type="button" class="icon-btn upd-banner-close" aria-label="Close" @click=${hideBanner}>×</button>
    </div>`,
    root,
  );
}

const REDRAW: Record<DlButton, () => void> = { force: drawForce, whatsNew: drawWhatsNew, banner: drawBanner };

// Act

function openDialog(which: 'maintenance' | 'force' | 'whatsNew', root: HTMLElement): void {
  if (_open[which]) return;
  _open[which] = true;
  _returnFocus[which] = focusToReturn();
  showLayer(root);
  root.querySelector<HTMLElement>('button:not([disabled]), [tabindex="-1"]')?.focus();
}

function closeDialog(which: 'maintenance' | 'force' | 'whatsNew', root: HTMLElement | null): void {
  if (!_open[which] || !root) return;
  _open[which] = false;
  hideLayer(root, _returnFocus[which]);
  _returnFocus[which] = null;
}

function showMaintenance(message: string): void {
  const root = byId('maintenance');
  if (!root) return;
  _maintenanceText = message;
  drawMaintenance();
  openDialog('maintenance', root);
}

function showForce(decision: Extract<UpdateDecision, { show: 'force' }>): void {
  const root = byId('force-update');
  if (!root) return;
  _force = decision;
  drawForce();
  openDialog('force', root);
}

function showWhatsNew(decision: Extract<UpdateDecision, { show: 'whatsNew' }>): void {
  const root = byId('whats-new');
  if (!root) return;
  const state = upd();
  state.seenVer = decision.latest;
  store(KEY_SEEN, decision.latest);
  _whatsNew = decision;
  drawWhatsNew();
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
  drawBanner();
  root.hidden = false;
}

function hideBanner(): void {
  const root = byId('update-banner');
  if (root) root.hidden = true;
}

/** Starts the package download from one of the update buttons (`_dlState`). */
function startDownload(which: DlButton, source: 'app-force-update' | 'app-soft-update'): void {
  if (_downloading[which]) return;
  _downloading[which] = true;
  REDRAW[which]();
  const state = upd();
  state.dlUntil = Date.now() + DOWNLOAD_QUIET_MS;
  store(KEY_DL, state.dlUntil);
  // Inside the wrapper the phone downloads the package itself; a browser opens it in a new tab.
  const link = downloadLink(source);
  if (!nativeSystemDownload(link)) openInNewTab(link);
  if (which === 'whatsNew') hideWhatsNew();
  if (which === 'banner') hideBanner();
  setTimeout(() => {
    _downloading[which] = false;
    REDRAW[which]();
  }, DOWNLOADING_MS);
}

async function tryAgain(): Promise<void> {
  if (_retrying) return;
  _retrying = true;
  drawMaintenance();
  try {
    await checkForUpdate(true);
  } finally {
    _retrying = false;
    drawMaintenance();
    // The button lost the focus while it was disabled; give it back while the overlay stays.
    if (_open.maintenance && document.activeElement === document.body) {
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
  _upd = createUpd();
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
    if (e.key === 'Escape' && _open.whatsNew) {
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
  _upd = null;
  _retrying = false;
  _force = null;
  _whatsNew = null;
  _maintenanceText = MAINTENANCE_TEXT;
  for (const k of Object.keys(_downloading) as DlButton[]) _downloading[k] = false;
  for (const k of Object.keys(_open) as (keyof typeof _open)[]) {
    _open[k] = false;
    _returnFocus[k] = null;
  }
}
