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
import { leaveCheckIn, showCheckIn } from './check-in.ts';
import { ConsoleError, consoleApi, messageOf } from './console-api.ts';
import { resetMeetings, showMeetings } from './meetings.ts';
import { showNow, stopNow } from './now.ts';
import { resetOverview, showOverview, stopOverview } from './overview.ts';
import { resetProgramme, showProgramme } from './programme.ts';
import { resetRelease, showRelease } from './release.ts';
import { resetReports, showReports } from './reports.ts';
import { resetSpecialisations, showSpecialisations } from './specialisations.ts';
import { type Role, showTeam } from './team.ts';

type Section =
  | 'now'
  | 'overview'
  | 'checkin'
  | 'attendees'
  | 'programme'
  | 'meetings'
  | 'specialisations'
  | 'announcements'
  | 'reports'
  | 'release'
  | 'audit'
  | 'team';

interface SectionDef {
  id: Section;
  label: string;
  show: (el: HTMLElement) => void;
  /** What stops when the organiser moves to another section (a poll, the camera). */
  leave?: () => void;
  /** What the section forgets at sign-out, so the next organiser on this browser starts afresh. */
  reset?: () => void;
  roles: readonly Role[];
}

const ADMIN: readonly Role[] = ['admin'];

// The service checks every role itself; the console only leaves out what a role cannot open.
const ALL_SECTIONS: SectionDef[] = [
  { id: 'now', label: 'Now', show: showNow, leave: stopNow, roles: ADMIN },
  { id: 'overview', label: 'Overview', show: showOverview, leave: stopOverview, reset: resetOverview, roles: ADMIN },
  { id: 'checkin', label: 'Check-in', show: showCheckIn, leave: leaveCheckIn, roles: ['admin', 'desk'] },
  {
    id: 'attendees',
    label: 'Attendees',
    show: (el) => showAttendees(el, { administer: _state.kind === 'console' && _state.role === 'admin' }),
    reset: resetAttendees,
    roles: ['admin', 'moderator'],
  },
  { id: 'programme', label: 'Programme', show: showProgramme, reset: resetProgramme, roles: ADMIN },
  { id: 'meetings', label: 'Meetings', show: showMeetings, reset: resetMeetings, roles: ADMIN },
  {
    id: 'specialisations',
    label: 'Specialisations',
    show: showSpecialisations,
    reset: resetSpecialisations,
    roles: ADMIN,
  },
  { id: 'announcements', label: 'Announcements', show: showAnnouncements, reset: resetAnnouncements, roles: ADMIN },
  { id: 'reports', label: 'Reports', show: showReports, reset: resetReports, roles: ['admin', 'moderator'] },
  { id: 'release', label: 'Release', show: showRelease, reset: resetRelease, roles: ADMIN },
  // the audit log keeps nothing between openings
  { id: 'audit', label: 'Audit log', show: showAudit, roles: ADMIN },
  { id: 'team', label: 'Organisers', show: showTeam, roles: ADMIN },
];

let SECTIONS: SectionDef[] = ALL_SECTIONS;

type State =
  | { kind: 'starting' }
  | { kind: 'sign-in'; busy: boolean; error: string }
  | { kind: 'refused'; email: string; message: string }
  | { kind: 'console'; email: string; role: Role; section: Section };

/**
 * Replaced as a whole, never changed in place. Nothing watches it, so every assignment has to be
 * followed by draw, directly or through openSection.
 */
let _state: State = { kind: 'starting' };

/**
 * Looked up on each call. The cast hides a missing element, so the page must contain one with the
 * id console.
 */
const root = () => document.getElementById('console') as HTMLElement;

function signInView(s: Extract<State, { kind: 'sign-in' }>): TemplateResult {
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // sign-in under way.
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

/**
 * For someone who has signed in but whose /me request failed, whatever the reason. Signing out
 * leads back to the form, where another account can be tried.
 */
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
  // Adding the length before the remainder keeps the index from going negative. With seven
  // sections, left from the first gives (0 - 1 + 7) % 7 = 6, the last, and right from the last
  // gives (6 + 1 + 7) % 7 = 0.
  const i = SECTIONS.findIndex((s) => s.id === current);
  const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
  // Other keys, Tab among them, keep their normal behaviour because preventDefault comes after
  // this check.
  if (!step) return;
  e.preventDefault();
  const next = SECTIONS[(i + step + SECTIONS.length) % SECTIONS.length];
  openSection(next.id);
  // openSection has already redrawn the tabs, so the new one now has tabindex 0. Focus must follow
  // it, or it would stay on a tab that now has tabindex -1.
  document.getElementById(`con-tab-${next.id}`)?.focus();
}

function consoleView(s: Extract<State, { kind: 'console' }>): TemplateResult {
  return html`<header class="con-bar">
      <h1 class="con-brand">Velora organiser console</h1>
      <span class="con-who">${s.email} · ${s.role}</span>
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

/**
 * Draws the view for the current state into the root. lit-html renders synchronously, so callers
 * can look up the new elements as soon as this returns.
 */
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
  const current = _state.section;
  if (current !== section) SECTIONS.find((x) => x.id === current)?.leave?.();
  _state = { ..._state, section };
  draw();
  const panel = document.getElementById('con-panel') as HTMLElement;
  // Each section owns a fresh container, so the last one's drawing never lingers.
  render(html`<div id=${`con-${section}`}></div>`, panel);
  SECTIONS.find((x) => x.id === section)?.show(document.getElementById(`con-${section}`) as HTMLElement);
}

async function enter(email: string): Promise<void> {
  let role: Role;
  try {
    role = (await consoleApi<{ role?: Role }>('/me')).role ?? 'admin';
  } catch (err) {
    _state = { kind: 'refused', email, message: err instanceof ConsoleError ? err.message : messageOf(err) };
    draw();
    return;
  }
  SECTIONS = ALL_SECTIONS.filter((s) => s.roles.includes(role));
  const first = SECTIONS.find((s) => s.id === 'overview') ?? SECTIONS[0];
  _state = { kind: 'console', email, role, section: first.id };
  draw();
  openSection(first.id);
}

/**
 * The busy state disables the button while the request runs. The email is trimmed but the password
 * goes as typed, since spaces may belong to it. A failed /me call is handled inside enter and does
 * not reach this catch.
 */
async function doSignIn(email: string, password: string): Promise<void> {
  _state = { kind: 'sign-in', busy: true, error: '' };
  draw();
  try {
    const user = await signInWithEmail(email.trim(), password);
    await enter(user.email ?? email);
  } catch (err) {
    // The three credential codes share one message, so the form does not tell an unknown email
    // from a wrong password. An error with another code, or none, gets the general message.
    const code = (err as { code?: string }).code ?? '';
    const error =
      code === 'auth/invalid-credential' || code === 'auth/wrong-password' || code === 'auth/user-not-found'
        ? 'Wrong email or password'
        : 'Could not sign in - check your connection';
    // The same form template is drawn again, so lit-html keeps the inputs and what was typed in
    // them.
    _state = { kind: 'sign-in', busy: false, error };
    draw();
  }
}

async function doSignOut(): Promise<void> {
  if (_state.kind === 'console') {
    const current = _state.section;
    SECTIONS.find((x) => x.id === current)?.leave?.();
  }
  for (const section of ALL_SECTIONS) section.reset?.();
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
