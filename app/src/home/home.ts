// The Home tab: the event banner, the attendee's own numbers, the nudge to complete the profile,
// quick actions, the top smart matches, the daily cards, the showcase and the event's counts.
import '../styles/home.css';
// Home's styles are linked from the page itself (they must be there for the picture of Home a
// restart puts up), so the small styles of what opens from Home or over any tab come with them:
// a file of their own would cost more than their bytes.
import '../styles/install-nudge.css';
import '../styles/meet.css';
import '../styles/ptr.css';
import '../styles/share.css';
import '../styles/showcase.css';
import '../styles/uploads.css';
import { html, nothing, render, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { api, isUnreachable } from '../core/api.ts';
import { updateNavBadge } from '../core/badges.ts';
import { cssProps } from '../core/css-props.ts';
import { avatarHtml, champBadge, esc, isSet, joinSet, skel, specTags } from '../core/display.ts';
import { askHomeExtras } from '../core/home-extras.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import type { Completeness, Participant } from '../core/participant.ts';
import {
  isAppLockOn,
  loadAIProjects,
  loadNowNext,
  openScanner,
  openVisitingCardUpload,
  showMatches,
  showQR,
  viewProfile,
} from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import {
  type ConnectionItem,
  type ConnectionsRecord,
  EMPTY_CONNECTIONS,
  isPending,
  shared,
} from '../core/shared-state.ts';
import { go } from '../core/shell.ts';
import { homeContainer, keepLiveHome } from '../core/start-picture.ts';
import { buildDailyNotifs, DAILY_CARDS_ID } from './daily-cards.ts';

/** The event's counts: attendees with a published profile, and the cities they come from. */
export interface DirectoryStats {
  total_published?: number | null;
  cities?: number | null;
}

/** The completeness card shows while the score is below this. */
const NUDGE_BELOW = 80;
const MATCHES_SHOWN = 3;
const MISSING_SHOWN = 3;
const SHOWCASE_ID = 'home-showcase';

/** Counts home builds; each build draws its own showcase container, which only its own request fills. */
let _build = 0;
/** The build whose showcase has been asked for. */
let _showcaseBuild = 0;
/** Home shows what was seen last, drawn at start before any request. */
let _showsKept = false;

interface HomeData {
  stats: DirectoryStats;
  completeness: Required<Pick<Completeness, 'score' | 'missing'>>;
  connections: ConnectionsRecord;
  matches: Participant[];
}

// Decide

function asRecord(body: unknown): Record<string, unknown> | null {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function readStats(body: unknown): DirectoryStats | null {
  return asRecord(body);
}

function readCompleteness(body: unknown): HomeData['completeness'] | null {
  const r = asRecord(body);
  if (!r) return null;
  return { ...r, score: typeof r.score === 'number' ? r.score : 0, missing: listOf<string>(r.missing) };
}

/** A missing list counts as empty, so every reader of the record can count it. */
function readConnections(body: unknown): ConnectionsRecord | null {
  const r = asRecord(body);
  if (!r) return null;
  return { ...r, sent: listOf(r.sent), received: listOf(r.received), accepted: listOf(r.accepted) };
}

/** Home takes the body itself as the list; anything else is no matches. */
function readMatches(body: unknown): Participant[] | null {
  return Array.isArray(body) ? (body as Participant[]) : null;
}

/** A count as sent, or "-" when it is absent or 0. */
function countText(v: unknown): string {
  return v ? esc(v) : '-';
}

function missingLine(missing: readonly unknown[]): string {
  if (missing.length === 0) return '';
  const more = missing.length > MISSING_SHOWN ? ' +more' : '';
  return `Missing: ${missing.slice(0, MISSING_SHOWN).map(esc).join(', ')}${more}`;
}

function matchSubline(m: Participant): string {
  return joinSet(' - ', m.profession, m.city);
}

// Draw

// The shapes are svg`` templates: inside an html`` template they would be HTML elements and never draw.
const icon = (paths: SVGTemplateResult) =>
  html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${paths}</svg>`;

const ICONS = {
  directory: icon(
    svg`<circle cx="9" cy="8" r="3.5" /><path d="M2.5 20c.8-3.3 3.3-5 6.5-5s5.7 1.7 6.5 5" /><circle
        cx="17"
        cy="9"
        r="2.5"
      /><path d="M16.5 14.2c2.4.2 4.3 1.7 5 4.3" />`,
  ),
  connections: icon(
    svg`<path d="M10 14a4 4 0 0 0 5.7 0l3-3A4 4 0 0 0 13 5.3l-1 1" /><path
        d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"
      />`,
  ),
  qr: icon(svg`<path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4z" /><path d="M14 14h2.5v2.5H14zM17.5 17.5H20V20h-2.5z" />`),
  scan: icon(svg`<path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16" />`),
  matches: icon(
    svg`<path d="M11 3.5l1.9 4.9 4.9 1.9-4.9 1.9L11 17.1l-1.9-4.9-4.9-1.9 4.9-1.9z" /><path
        d="M18.5 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z"
      />`,
  ),
  card: icon(
    svg`<rect x="3" y="5.5" width="18" height="13" rx="2" /><circle cx="8.5" cy="11" r="2" /><path
        d="M5.8 15.8c.5-1.3 1.5-2 2.7-2s2.2.7 2.7 2M14 10h4M14 13.5h3"
      />`,
  ),
  chevron: icon(svg`<path d="M9.5 6l6 6-6 6" />`),
};

function placeholders(): TemplateResult {
  return html`${skel(180)}
    <div class="home-skel-row">${skel(78)}${skel(78)}${skel(78)}</div>
    ${skel(140)}`;
}

function statTile(testId: string, value: string, label: string): TemplateResult {
  const num = html`<span class="stat-num">${value}</span>`;
  const name = html`<span class="stat-label">${label}</span>`;
  return html`<div class="stat-tile" data-testid=${testId}>${num} ${name}</div>`;
}

function completenessCard(score: number, missing: readonly unknown[]): TemplateResult {
  const line = missingLine(missing);
  return html`<section class="card completeness-card">
    <h3 class="card-title">Complete your profile</h3>
    <p class="completeness-text">A complete profile helps others find and connect with you.</p>
    <div
      class="progress"
      role="progressbar"
      aria-label="Profile completeness"
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow=${score}
    >
      <div class="progress-fill" ${cssProps({ '--progress': `${score}%` })}></div>
    </div>
    ${line ? html`<p class="completeness-missing">${line}</p>` : nothing}
    <button type="button" class="btn btn-primary" @click=${() => go('profile')}>Edit profile</button>
  </section>`;
}

function actionTile(title: string, subtitle: string, glyph: TemplateResult, onTap?: () => void): TemplateResult {
  const inner = html`<span class="qa-icon">${glyph}</span><span class="qa-title">${title}</span>
    <span class="qa-sub">${subtitle}</span>`;
  return onTap
    ? html`<button type="button" class="tile-btn qa-tile" @click=${onTap}>${inner}</button>`
    : html`<button type="button" class="tile-btn qa-tile" aria-disabled="true">${inner}</button>`;
}

function matchRow(m: Participant): TemplateResult {
  return html`<button type="button" class="match-row" @click=${() => openMatch(m.uid)}>
    ${avatarHtml(m, 40)}
    <span class="match-main">
      <span class="match-name">${esc(m.full_name)}${champBadge(m)}</span>
      <span class="match-sub">${matchSubline(m)}</span>
      ${specTags(m.specialisation)}
    </span>
    <span class="match-chevron">${ICONS.chevron}</span>
  </button>`;
}

function homeView(d: HomeData, build: number): TemplateResult {
  const { score, missing } = d.completeness;
  const pending = listOf<ConnectionItem>(d.connections.received).filter(isPending).length;
  const accepted = listOf(d.connections.accepted).length;
  const matches = d.matches.slice(0, MATCHES_SHOWN);
  const tiles = [
    actionTile('Directory', 'Browse attendees', ICONS.directory, () => go('directory')),
    actionTile('Connections', pending > 0 ? `${pending} pending` : 'Manage', ICONS.connections, () =>
      go('connections'),
    ),
    actionTile('My QR', 'Share profile', ICONS.qr, () => void showQR()),
    actionTile('Matches', 'Smart suggestions', ICONS.matches, () => void showMatches()),
    actionTile('My Card', 'Upload visiting card', ICONS.card, () => void openVisitingCardUpload()),
    actionTile('Scan', 'Scan a badge', ICONS.scan, () => void openScanner()),
  ];
  return html`<section class="home-banner">
      <p class="home-banner-line">AI PROJECT SHOWCASE & NETWORKING</p>
      <h2 class="home-banner-title">Velora</h2>
    </section>

    <h2 class="section-title">Your stats</h2>
    <div class="home-stats">
      ${statTile('stat-profile', `${score}%`, 'Profile')} ${statTile('stat-connected', String(accepted), 'Connected')}
      ${statTile('stat-pending', String(pending), 'Pending')}
    </div>

    ${score < NUDGE_BELOW ? completenessCard(score, missing) : nothing}

    ${keyed(build, html`<div id="home-now-next"></div>`)}

    <h2 class="section-title">Quick actions</h2>
    <div class="quick-actions">${tiles}${keyed(build, html`<div id="qa-programme" class="qa-slot"></div>`)}</div>

    ${
      matches.length > 0
        ? html`<h2 class="section-title">Smart matches for you</h2>
            <div class="card match-list">${matches.map((m) => matchRow(m ?? {}))}</div>`
        : nothing
    }

    <div id=${DAILY_CARDS_ID} class="daily-cards"></div>
    ${keyed(build, html`<div id=${SHOWCASE_ID} class="home-showcase"></div>`)}

    <p class="home-footer">Attendees: ${countText(d.stats.total_published)} | Cities: ${countText(d.stats.cities)}</p>`;
}

// Act

function openMatch(uid: string | undefined): void {
  if (isSet(uid)) void viewProfile(uid);
}

type HomeAnswer = 'stats' | 'completeness' | 'connections' | 'matches';

const HOME_PATHS: Record<HomeAnswer, string> = {
  stats: '/directory/stats',
  completeness: '/me/completeness',
  connections: '/me/connections',
  matches: '/matches',
};

/** One answer of the service, kept for the offline view; `unreachable` when none came. */
async function fetchAnswer(name: HomeAnswer, mark: number): Promise<{ body: unknown } | { unreachable: boolean }> {
  try {
    const body = await api(HOME_PATHS[name]);
    keepAnswer(name, body, mark);
    return { body };
  } catch (err) {
    // Home shows no failure: the fallback takes the answer's place, or what was kept when none came
    return { unreachable: isUnreachable(err) };
  }
}

async function keptHome(): Promise<Partial<Record<HomeAnswer, unknown>>> {
  const [stats, completeness, connections, matches] = await Promise.all(
    (['stats', 'completeness', 'connections', 'matches'] as const).map((n) => keptAnswer(n)),
  );
  return { stats, completeness, connections, matches };
}

/** Home's data from the answers, each read by its own rule; an unreadable one gives its fallback. */
function homeData(b: Partial<Record<HomeAnswer, unknown>>): HomeData {
  return {
    stats: readStats(b.stats) ?? {},
    completeness: readCompleteness(b.completeness) ?? { score: 0, missing: [] },
    connections: readConnections(b.connections) ?? EMPTY_CONNECTIONS,
    matches: readMatches(b.matches) ?? [],
  };
}

function drawHome(view: HTMLElement | null, data: HomeData, build: number): void {
  if (view) render(homeView(data, build), view);
  // The programme's tile and card show once one is published; nothing waits for them.
  void loadNowNext(document.getElementById('qa-programme'), document.getElementById('home-now-next'));
  // Not waited for, once per build: the showcase fills this build's container whenever its own request returns.
  if (_showcaseBuild === build) return;
  _showcaseBuild = build;
  loadAIProjects(document.getElementById(SHOWCASE_ID)).catch(() => {
    // the showcase is extra; a screen that cannot load leaves its place empty
  });
}

/**
 * Draws Home from what this attendee saw last, asking the service nothing: the start draws it
 * while the identity service restores the session. Answers whether anything was drawn.
 */
export async function drawKeptHome(): Promise<boolean> {
  const mark = sessionMark();
  const build = _build;
  const kept = await keptHome();
  if (build !== _build || !isCurrentSession(mark) || !Object.values(kept).some((v) => v !== undefined)) return false;
  const view = homeContainer();
  if (!view) return false;
  _showsKept = true;
  // The showcase waits for the session: its request needs the identity token.
  render(homeView(homeData(kept), build), view);
  return true;
}

/**
 * Rebuilds the Home tab from fresh answers; never fails. The last run to finish is the one shown.
 * What this attendee saw last is drawn while the answers are on their way, and stands in for any
 * that fails.
 */
export async function loadHome(): Promise<void> {
  const mark = sessionMark();
  const build = ++_build;
  // The showcase and Now & next are asked with Home's own answers, not after they are drawn.
  askHomeExtras();
  const view = homeContainer();
  // Home drawn from what was seen last stays until the answers replace it.
  if (view && !_showsKept) render(placeholders(), view);
  _showsKept = false;
  let answered = false;
  const kept = keptHome();
  void kept.then((k) => {
    if (answered || build !== _build || !isCurrentSession(mark)) return;
    if (Object.values(k).some((v) => v !== undefined)) drawHome(view, homeData(k), build);
  });
  const names = ['stats', 'completeness', 'connections', 'matches'] as const;
  const fresh = await Promise.all(names.map((n) => fetchAnswer(n, mark)));
  answered = true;
  const bodies: Partial<Record<HomeAnswer, unknown>> = {};
  const stale = fresh.some((f) => 'unreachable' in f && f.unreachable) ? await kept : {};
  names.forEach((n, i) => {
    const f = fresh[i];
    bodies[n] = 'body' in f ? f.body : f.unreachable ? stale[n] : undefined;
  });
  // Answers for an attendee who has signed out since must not reach the next one.
  if (!isCurrentSession(mark)) return;
  const data = homeData(bodies);
  session.COMPLETENESS = data.completeness;
  shared._matchCache = data.matches;
  shared._connCache = data.connections;
  updateNavBadge(data.connections);
  drawHome(view, data, build);
  buildDailyNotifs();
  if (view && fresh.every((f) => 'body' in f)) keepPicture(view, build, mark);
}

/** How long after a fresh draw its picture is taken for the next start: the showcase is in by then. */
const PICTURE_AFTER_MS = 1000;

/** Keeps Home as drawn from fresh answers, for the next start to show before the app has loaded. */
function keepPicture(view: HTMLElement, build: number, mark: number): void {
  setTimeout(async () => {
    if (build !== _build || !isCurrentSession(mark)) return;
    // With the app lock on nothing of the attendee may show before the lock has asked.
    if (await isAppLockOn()) return;
    if (build !== _build || !isCurrentSession(mark)) return;
    keepLiveHome(view, mark);
  }, PICTURE_AFTER_MS);
}

onSignOut(() => {
  _showsKept = false;
  const view = homeContainer();
  if (view) render(nothing, view);
});
