// Pull-to-refresh on the main scroll area: dragging the tab down from its top reloads the own
// record, the completeness record and the tab showing. One installation serves all five tabs.
import { html, render } from 'lit-html';
import { api } from '../core/api.ts';
import type { Completeness, Participant } from '../core/participant.ts';
import { isCurrentSession, session, sessionMark } from '../core/session.ts';
import { curView, LOADERS } from '../core/shell.ts';

type PtrLook = 'rest' | 'pulling' | 'refreshing';

interface PtrState {
  /** Vertical position where the touch started; 0 means not armed. */
  startY: number;
  pulling: boolean;
  look: PtrLook;
  text: string;
}

export type PtrEvent =
  | { type: 'start'; y: number; scrollTop: number }
  | { type: 'move'; y: number; scrollTop: number }
  | { type: 'end'; y: number }
  | { type: 'cancel' }
  | { type: 'refreshed' };

const PULL_FROM = 30;
const REFRESH_FROM = 80;
const PULL_TEXT = 'Pull to refresh';
const RELEASE_TEXT = 'Release to refresh';
const REFRESHING_TEXT = 'Refreshing...';

export const PTR_START: PtrState = { startY: 0, pulling: false, look: 'rest', text: PULL_TEXT };

// Decide

/** The next gesture state, and whether this step starts a reload. Both thresholds are strict. */
export function ptrStep(s: PtrState, e: PtrEvent): { state: PtrState; refresh: boolean } {
  switch (e.type) {
    case 'start':
      return { state: { ...s, startY: e.scrollTop <= 0 ? e.y : 0 }, refresh: false };
    case 'move': {
      if (!s.startY) return { state: s, refresh: false };
      const d = e.y - s.startY;
      // Once pulling, the content's own scroll no longer counts: dragging back up scrolls it, and
      // the text must still follow the distance.
      if (d > PULL_FROM && (s.pulling || e.scrollTop <= 0)) {
        const text = d > REFRESH_FROM ? RELEASE_TEXT : PULL_TEXT;
        return { state: { ...s, pulling: true, look: 'pulling', text }, refresh: false };
      }
      if (s.pulling && d <= PULL_FROM) return { state: { ...s, pulling: false, look: 'rest' }, refresh: false };
      return { state: s, refresh: false };
    }
    case 'end': {
      if (!s.pulling) return { state: { ...s, startY: 0 }, refresh: false };
      const refresh = e.y - s.startY > REFRESH_FROM;
      const look: PtrLook = refresh ? 'refreshing' : 'rest';
      const text = refresh ? REFRESHING_TEXT : s.text;
      return { state: { startY: 0, pulling: false, look, text }, refresh };
    }
    case 'cancel':
      // the browser took the touch over: lifted without a reload
      if (!s.pulling) return { state: { ...s, startY: 0 }, refresh: false };
      return { state: { ...s, startY: 0, pulling: false, look: 'rest' }, refresh: false };
    case 'refreshed':
      return { state: { ...s, look: 'rest' }, refresh: false };
  }
}

// Draw

let _ptr: PtrState = PTR_START;
let _host: HTMLElement | null = null;

function drawIndicator(): void {
  if (!_host) return;
  const { look, text } = _ptr;
  render(
    html`<div data-testid="ptr" class="ptr ptr-${look}" aria-hidden=${look === 'rest' ? 'true' : 'false'}>
      ${
        look === 'refreshing'
          ? html`<span class="ptr-spinner" role="progressbar" aria-label="Refreshing"></span>`
          : html`<svg class="icon ptr-arrow" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M12 4v15M6 13l6 6 6-6" />
            </svg>`
      }
      <span class="ptr-text">${text}</span>
    </div>`,
    _host,
  );
}

// Act

function apply(e: PtrEvent): boolean {
  const { state, refresh } = ptrStep(_ptr, e);
  const changed = state.look !== _ptr.look || state.text !== _ptr.text;
  _ptr = state;
  if (changed) drawIndicator();
  return refresh;
}

/** Reloads the own record, the completeness record, then the tab showing (waited for). */
export async function refreshAll(): Promise<void> {
  const mark = sessionMark();
  try {
    const me = await api<Participant>('/me');
    if (me && typeof me === 'object' && isCurrentSession(mark)) session.ME = me;
  } catch {
    // the previous record stays
  }
  try {
    const score = await api<Completeness>('/me/completeness');
    if (score && typeof score === 'object' && isCurrentSession(mark)) session.COMPLETENESS = score;
  } catch {
    // the previous record stays
  }
  // Signed out meanwhile: the tab belongs to nobody now.
  if (!isCurrentSession(mark)) return;
  try {
    await LOADERS[curView()]();
  } catch {
    // the tab reports its own failures in its view
  }
}

async function pullRefresh(): Promise<void> {
  await refreshAll();
  apply({ type: 'refreshed' });
}

/** Installs the gesture on the main scroll area, with its indicator just above it. Run once at load. */
export function initPTR(): void {
  const area = document.getElementById('main-scroll');
  if (!area?.parentElement || _host?.isConnected) return;
  _host = document.createElement('div');
  _host.className = 'ptr-host';
  area.before(_host);
  drawIndicator();

  // Passive throughout: the gesture only watches, the content scrolls as always.
  const passive = { passive: true } as const;
  area.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (t) apply({ type: 'start', y: t.clientY, scrollTop: area.scrollTop });
    },
    passive,
  );
  area.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (t) apply({ type: 'move', y: t.clientY, scrollTop: area.scrollTop });
    },
    passive,
  );
  area.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      if (apply(t ? { type: 'end', y: t.clientY } : { type: 'cancel' })) void pullRefresh();
    },
    passive,
  );
  area.addEventListener('touchcancel', () => apply({ type: 'cancel' }), passive);
}
