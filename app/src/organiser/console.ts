// The organiser console at /organiser/: sign-in, the organiser check, and the sections. It shares
// the attendee app's styles, identity client and display elements, and none of its screens.
import '../styles/tokens.css';
import '../styles/layout.css';
import '../styles/components.css';
import './console.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { currentUser, firstAuthReport, initIdentity, signInWithEmail, signOutIdentity } from '../platform/identity.ts';
import { pageStorage, prefersDark } from '../platform/web.ts';
import { resetAnnouncements, showAnnouncements } from './announcements.ts';
import { resetAttendees, showAttendees } from './attendees.ts';
import { showAudit } from './audit.ts';
import { ConsoleError, consoleApi, messageOf } from './console-api.ts';
import { resetMeetings, showMeetings } from './meetings.ts';
import { resetOverview, showOverview, stopOverview } from './overview.ts';
import { resetProgramme, showProgramme } from './programme.ts';
import { resetRelease, showRelease } from './release.ts';
import { resetReports, showReports } from './reports.ts';
import { resetSpecialisations, showSpecialisations } from './specialisations.ts';

type Section =
  | 'overview'
  | 'attendees'
  | 'programme'
  | 'meetings'
  | 'specialisations'
  | 'announcements'
  | 'reports'
  | 'release'
  | 'audit';

// `reset` forgets what the section holds, so the next organiser on this browser starts afresh.
const SECTIONS: { id: Section; label: string; show: (el: HTMLElement) => void; reset?: () => void }[] = [
  { id: 'overview', label: 'Overview', show: showOverview, reset: resetOverview },
  { id: 'attendees', label: 'Attendees', show: showAttendees, reset: resetAttendees },
  { id: 'programme', label: 'Programme', show: showProgramme, reset: resetProgramme },
  { id: 'meetings', label: 'Meetings', show: showMeetings, reset: resetMeetings },
  { id: 'specialisations', label: 'Specialisations', show: showSpecialisations, reset: resetSpecialisations },
  { id: 'announcements', label: 'Announcements', show: showAnnouncements, reset: resetAnnouncements },
  { id: 'reports', label: 'Reports', show: showReports, reset: resetReports },
  { id: 'release', label: 'Release', show: showRelease, reset: resetRelease },
  // the audit log keeps nothing between openings
  { id: 'audit', label: 'Audit log', show: showAudit },
];

type State =
  | { kind: 'starting' }
  | { kind: 'sign-in'; busy: boolean; error: string }
  | { kind: 'refused'; email: string; message: string }
  | { kind: 'console'; email: string; section: Section };

let _state: State = { kind: 'starting' };

const root = () => document.getElementById('console') as HTMLElement;

function signInView(s: Extract<State, { kind: 'sign-in' }>): TemplateResult {
  const submit = (e: Event) => {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const data = new FormData(form);
    void doSignIn(String(data.get('email') ?? ''), String(data.get('password') ?? ''));
  };
  return html`<main class="auth-screen">
    <div class="auth-card">
      <h1 class="con-title">Organiser console</h1>
      <p class="con-muted">Sign in with your organiser account.</p>
      <form class="auth-form" @submit=${submit}>
        <label class="field"><span>Email</span><input class="input" name="email" type="email" autocomplete="username" required /></label>
        <label class="field"><span>Password</span><input class="input" name="password" type="password" autocomplete="current-password" required /></label>
        ${s.error ? html`<p class="auth-error" role="alert">${s.error}</p>` : nothing}
        <button class="btn btn-primary btn-block" type="submit" ?disabled=${s.busy}>${s.busy ? 'Signing in…' : 'Sign in'}</button>
      </form>
    </div>
  </main>`;
}

function refusedView(s: Extract<State, { kind: 'refused' }>): TemplateResult {
  return html`<main class="auth-screen">
    <div class="auth-card">
      <h1 class="con-title">Organiser console</h1>
      <p class="auth-error" role="alert">${s.message}</p>
      <p class="con-muted">Signed in as ${s.email}.</p>
      <button class="btn btn-outline btn-block" type="button" @click=${() => void doSignOut()}>Sign out</button>
    </div>
  </main>`;
}

function onTabKey(e: KeyboardEvent, current: Section): void {
  const i = SECTIONS.findIndex((s) => s.id === current);
  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
  if (!step) return;
  e.preventDefault();
  const next = SECTIONS[(i + step + SECTIONS.length) % SECTIONS.length];
  openSection(next.id);
  document.getElementById(`con-tab-${next.id}`)?.focus();
}

function consoleView(s: Extract<State, { kind: 'console' }>): TemplateResult {
  return html`<header class="con-bar">
      <h1 class="con-brand">Velora organiser console</h1>
      <span class="con-who">${s.email}</span>
      <button class="btn btn-outline con-signout" type="button" @click=${() => void doSignOut()}>Sign out</button>
    </header>
    <nav class="con-nav" aria-label="Console sections">
      <div class="con-tabs" role="tablist" @keydown=${(e: KeyboardEvent) => onTabKey(e, s.section)}>
        ${SECTIONS.map(
          (sec) => html`<button
            id=${`con-tab-${sec.id}`}
            class="con-tab"
            type="button"
            role="tab"
            aria-selected=${sec.id === s.section ? 'true' : 'false'}
            aria-controls="con-panel"
            tabindex=${sec.id === s.section ? 0 : -1}
            @click=${() => openSection(sec.id)}
          >
            ${sec.label}
          </button>`,
        )}
      </div>
    </nav>
    <main class="con-panel">
      <div id="con-panel" role="tabpanel" aria-labelledby=${`con-tab-${s.section}`}></div>
    </main>`;
}

function draw(): void {
  const s = _state;
  render(
    s.kind === 'starting'
      ? html`<p class="con-muted con-starting">Loading…</p>`
      : s.kind === 'sign-in'
        ? signInView(s)
        : s.kind === 'refused'
          ? refusedView(s)
          : consoleView(s),
    root(),
  );
}

function openSection(section: Section): void {
  if (_state.kind !== 'console') return;
  if (_state.section === 'overview' && section !== 'overview') stopOverview();
  _state = { ..._state, section };
  draw();
  const panel = document.getElementById('con-panel') as HTMLElement;
  // Each section owns a fresh container, so the last one's drawing never lingers.
  render(html`<div id=${`con-${section}`}></div>`, panel);
  SECTIONS.find((x) => x.id === section)?.show(document.getElementById(`con-${section}`) as HTMLElement);
}

async function enter(email: string): Promise<void> {
  try {
    await consoleApi('/me');
  } catch (err) {
    _state = { kind: 'refused', email, message: err instanceof ConsoleError ? err.message : messageOf(err) };
    draw();
    return;
  }
  _state = { kind: 'console', email, section: 'overview' };
  draw();
  openSection('overview');
}

async function doSignIn(email: string, password: string): Promise<void> {
  _state = { kind: 'sign-in', busy: true, error: '' };
  draw();
  try {
    const user = await signInWithEmail(email.trim(), password);
    await enter(user.email ?? email);
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    const error =
      code === 'auth/invalid-credential' || code === 'auth/wrong-password' || code === 'auth/user-not-found'
        ? 'Wrong email or password'
        : 'Could not sign in - check your connection';
    _state = { kind: 'sign-in', busy: false, error };
    draw();
  }
}

async function doSignOut(): Promise<void> {
  for (const section of SECTIONS) section.reset?.();
  await signOutIdentity();
  _state = { kind: 'sign-in', busy: false, error: '' };
  draw();
}

function applyStoredTheme(): void {
  let stored: string | null = null;
  try {
    // The palette chosen in the app on this browser, else the system's.
    stored = pageStorage.get('orv-theme');
  } catch {
    // a browser that blocks site storage follows the system
  }
  const dark = stored === 'dark' || (stored !== 'light' && prefersDark());
  if (dark) document.documentElement.dataset.theme = 'dark';
}

async function start(): Promise<void> {
  applyStoredTheme();
  // A link to an attendee elsewhere in the console opens the attendees table on them.
  window.addEventListener('hashchange', () => {
    if (location.hash.startsWith('#attendees')) openSection('attendees');
  });
  draw();
  initIdentity();
  const user = await firstAuthReport();
  if (user && currentUser()) await enter(user.email ?? '');
  else {
    _state = { kind: 'sign-in', busy: false, error: '' };
    draw();
  }
}

void start();
