// The install nudge: once a UTC day, a browser visitor is offered the Android package or the web
// app. Inside the native wrapper it never shows.
import { html, render } from 'lit-html';
import { API_ROOT } from '../config.ts';
import { focusToReturn, hideLayer, showLayer } from '../core/layers.ts';
import { toast } from '../core/toast.ts';
import { isNative } from '../platform/native.ts';
import { openInNewTab, pageStorage, promptInstall } from '../platform/web.ts';

const NUDGE_DATE_KEY = 'orv-install-nudge-date';
const NUDGE_AFTER_MS = 3000;
const NUDGE_APK_URL = `${API_ROOT}/download/apk?source=daily-nudge`;
const ADD_TO_HOME_HINT = 'Open your browser menu and tap "Add to Home Screen"';

let _open = false;
let _returnFocus: HTMLElement | null = null;

// Decide

/** The calendar day of `now` in UTC, as YYYY-MM-DD. */
function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

// Draw

function nudgeRoot(): HTMLElement | null {
  return document.getElementById('install-nudge');
}

function nudgeView() {
  return html`<div class="sheet-backdrop" @click=${onBackdrop}></div>
    <div class="sheet-panel nudge-panel" role="dialog" aria-modal="true" aria-labelledby="nudge-title" tabindex="-1">
      <h2 id="nudge-title" class="nudge-title">Get the Velora app</h2>
      <p class="nudge-line">Install for faster access, offline support, and a native experience at the summit.</p>
      <button type="button" class="nudge-option" data-testid="nudge-apk" @click=${downloadApk}>
        <span class="nudge-option-title">Download APK</span>
        <span class="nudge-option-sub">Android app (3 MB)</span>
      </button>
      <button type="button" class="nudge-option" data-testid="nudge-add-home" @click=${addToHome}>
        <span class="nudge-option-title">Add to Home</span>
        <span class="nudge-option-sub">Install as web app</span>
      </button>
      <button type="button" class="btn nudge-later" @click=${hideNudge}>Not now</button>
    </div>`;
}

// Act

function onBackdrop(e: Event): void {
  if (e.target === e.currentTarget) hideNudge();
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && _open) {
    e.stopPropagation();
    hideNudge();
  }
}

function showNudge(): void {
  const root = nudgeRoot();
  if (!root) return;
  render(nudgeView(), root);
  _returnFocus = focusToReturn();
  _open = true;
  showLayer(root);
  root.querySelector<HTMLElement>('.nudge-panel')?.focus();
}

function hideNudge(): void {
  const root = nudgeRoot();
  if (!_open || !root) return;
  _open = false;
  hideLayer(root, _returnFocus);
  _returnFocus = null;
}

function downloadApk(): void {
  hideNudge();
  openInNewTab(NUDGE_APK_URL);
}

async function addToHome(): Promise<void> {
  hideNudge();
  if ((await promptInstall()) === null) toast(ADD_TO_HOME_HINT);
}

/** Sets up the nudge at load: 3000 ms later it shows, unless it already showed today (UTC). */
export function initInstallNudge(): void {
  if (isNative) return;
  const today = utcDay(new Date());
  let shownOn: string | null;
  try {
    shownOn = pageStorage.get(NUDGE_DATE_KEY);
  } catch {
    // without readable storage the day cannot be remembered, so the nudge stays away
    return;
  }
  if (shownOn === today) return;
  nudgeRoot()?.addEventListener('keydown', onKey);
  setTimeout(() => {
    try {
      pageStorage.set(NUDGE_DATE_KEY, today);
    } catch {
      // shown all the same; only the once-a-day memory is lost
    }
    showNudge();
  }, NUDGE_AFTER_MS);
}
