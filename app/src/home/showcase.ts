// The attendees' AI projects in three places: a shuffled handful on Home, all slot-1 projects in
// the sheet, and every project of every slot on the AI Projects tab.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { api, isUnreachable, messageOf } from '../core/api.ts';
import { cssProps } from '../core/css-props.ts';
import { aiProjects, firstSet, isSet, safeUrl, skel } from '../core/display.ts';
import { SHOWCASE_HOME_PATH, SHOWCASE_HOME_SHOWN } from '../core/home-extras.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import type { Participant } from '../core/participant.ts';
import { viewProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { openProfileEditor } from '../core/shell.ts';

/** One AI project, with what its card shows of the attendee who entered it. */
interface ProjectEntry {
  title: string;
  link: string;
  name: string;
  uid: string;
  photo: string;
  spec: string;
  profession: string;
  city: string;
}

type Slot = 1 | 2 | 3;
type Place = 'home' | 'sheet' | 'tab';

/** Between closing the sheet and opening the profile viewer in it. */
const HAND_OVER_MS = 300;
const AVATAR: Record<Place, { size: number; font: number }> = {
  home: { size: 34, font: 11 },
  sheet: { size: 34, font: 11 },
  tab: { size: 38, font: 12 },
};
/** Only the few cards Home draws, with how many projects there are in all. */
/** Every project the sheet lists, in the directory's order. */
const SHEET_PATH = '/directory/showcase?limit=200&order=name';
const TAB_PATH = '/directory?limit=200&page=1';
const UNEXPECTED = 'Unexpected answer from the service';

// Decide

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The attendees of a directory answer: under `participants`, else `data`, else the body; null when none is a list. */
export function readAttendees(body: unknown): Participant[] | null {
  if (isRecord(body)) {
    if (Array.isArray(body.participants)) return body.participants as Participant[];
    if (Array.isArray(body.data)) return body.data as Participant[];
    return null;
  }
  return Array.isArray(body) ? (body as Participant[]) : null;
}

/** How many projects an answer says there are in all; else as many as it holds. */
function projectTotal(body: unknown, entries: readonly ProjectEntry[]): number {
  const total = isRecord(body) ? body.total : undefined;
  return typeof total === 'number' && Number.isInteger(total) && total >= entries.length ? total : entries.length;
}

/** One entry per slot whose title is set, attendee by attendee and slot by slot. */
function projectEntries(attendees: readonly Participant[], slots: readonly Slot[]): ProjectEntry[] {
  const entries: ProjectEntry[] = [];
  for (const raw of attendees) {
    const p = isRecord(raw) ? raw : {};
    const spec = Array.isArray(p.specialisation) ? firstSet(p.specialisation[0]) : '';
    for (const slot of slots) {
      const title = p[`ai_project_${slot}_title`];
      if (!isSet(title)) continue;
      entries.push({
        title,
        link: firstSet(p[`ai_project_${slot}_link`]),
        name: firstSet(p.full_name),
        uid: firstSet(p.uid),
        // The uploaded photo, else the account's; `photo_url` is not one of them here.
        photo: firstSet(p.profile_photo_url, p.google_photo_url),
        spec,
        profession: firstSet(p.profession),
        city: firstSet(p.city),
      });
    }
  }
  return entries;
}

/**
 * A project card's initials: the first character of each piece between single blanks, at most two,
 * in upper case. Tabs and line breaks do not separate words; no name gives no initials.
 */
function projectInitials(name: string | null | undefined): string {
  const firsts = String(name ?? '')
    .split(' ')
    .filter((piece) => piece !== '')
    .map((piece) => Array.from(piece)[0]);
  return firsts.slice(0, 2).join('').toUpperCase();
}

/** A uniformly random order (Fisher–Yates over `Math.random`); the input stays as it was. */
export function shuffle<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

// Draw

function photoFailed(e: Event): void {
  // The initials circle beneath shows in its place.
  (e.currentTarget as HTMLImageElement).hidden = true;
}

function projectAvatar(photo: string, name: string, place: Place): TemplateResult {
  const { size, font } = AVATAR[place];
  const src = safeUrl(photo, 'image');
  // Keyed by the photo, so a reused slot never keeps an earlier photo's failure.
  return html`${keyed(
    src,
    html`<span
      class="avatar project-avatar"
      aria-hidden="true"
      ${cssProps({ '--av-size': `${size}px`, '--av-font': `${font}px` })}
      ><span class="avatar-initials">${projectInitials(name)}</span>${
        src ? html`<img class="avatar-photo" src=${src} alt="" decoding="async" @error=${photoFailed} />` : nothing
      }</span
    >`,
  )}`;
}

function creatorLine(e: ProjectEntry, place: Place): string {
  return place === 'tab' ? [e.profession, e.city].filter(isSet).join(' · ') : e.spec;
}

function projectCard(e: ProjectEntry, place: Place, onTap: () => void): TemplateResult {
  return html`<li>
    <button type="button" class="tile-btn project-card" data-testid="project-card" @click=${onTap}>
      ${e.spec ? html`<span class="project-spec">${e.spec}</span>` : nothing}
      <span class="project-title">${e.title}</span>
      ${e.link ? html`<span class="project-link">${e.link}</span>` : nothing}
      <span class="project-creator">
        ${projectAvatar(e.photo, e.name, place)}
        <span class="project-creator-text">
          <span class="project-name">${e.name}</span>
          <span class="project-sub">${creatorLine(e, place)}</span>
        </span>
      </span>
    </button>
  </li>`;
}

function projectList(entries: readonly ProjectEntry[], place: Place, onTap: (e: ProjectEntry) => void) {
  return html`<ul class="stack-list" role="list">
    ${entries.map((e) => projectCard(e, place, () => onTap(e)))}
  </ul>`;
}

function emptyCard(title: string, line: string): TemplateResult {
  return html`<div class="card empty-state">
    <h3 class="card-title">${title}</h3>
    ${line ? html`<p>${line}</p>` : nothing}
  </div>`;
}

const closeButton = html`<button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`;
const NO_PROJECTS = () => emptyCard('No projects yet', 'Be the first to add an AI project to your profile.');

function homeSection(entries: readonly ProjectEntry[], n: number): TemplateResult {
  return html`<section class="showcase" data-testid="showcase">
    <h2 class="section-title">Innovation Showcase</h2>
    <div class="card showcase-card">
      <h3 class="card-title">AI Projects by Attendees</h3>
      <p class="showcase-text">What CA professionals are building with AI - from audit bots to tax automation.</p>
      ${projectList(entries.slice(0, SHOWCASE_HOME_SHOWN), 'home', (e) => openProfile(e.uid))}
      ${
        n > SHOWCASE_HOME_SHOWN
          ? html`<button type="button" class="btn btn-outline btn-block" @click=${() => void showAllAIProjects()}>
              View all ${n} projects
            </button>`
          : nothing
      }
    </div>
  </section>`;
}

function sheetHead(title: string): TemplateResult {
  return html`<h2 class="showcase-sheet-title">${title}</h2>
    <p class="showcase-sheet-line">What CA professionals are building with AI.</p>`;
}

function sheetView(entries: readonly ProjectEntry[]): TemplateResult {
  if (entries.length === 0) {
    return html`<h2 class="showcase-sheet-title">AI Projects</h2>
      ${NO_PROJECTS()} ${closeButton}`;
  }
  return html`${sheetHead(`AI Projects (${entries.length})`)}
  ${projectList(entries, 'sheet', (e) => openProfileFromSheet(e.uid))} ${closeButton}`;
}

const tabHeading = html`<h1 class="projects-title">AI Projects</h1>`;

function tabView(entries: readonly ProjectEntry[], ownHasProject: boolean): TemplateResult {
  return html`<div class="projects-head">
      ${tabHeading}
      <span class="projects-count" data-testid="project-count">${entries.length}</span>
    </div>
    <section class="card projects-intro">
      <h2 class="card-title">Innovation Showcase</h2>
      <p class="projects-intro-text">
        Discover what CA professionals are building with AI — from audit bots to GST automation and beyond.
      </p>
      ${
        ownHasProject
          ? nothing
          : html`<button type="button" class="btn btn-primary" @click=${addOwnProject}>Add your AI project</button>`
      }
    </section>
    ${entries.length === 0 ? NO_PROJECTS() : projectList(entries, 'tab', (e) => openProfile(e.uid))}`;
}

// Act

function openProfile(uid: string): void {
  if (uid) void viewProfile(uid);
}

function openProfileFromSheet(uid: string): void {
  closeSheet();
  if (uid) setTimeout(() => void viewProfile(uid), HAND_OVER_MS);
}

function addOwnProject(): void {
  openProfileEditor();
}

async function fetchAttendees(path: string): Promise<Participant[]> {
  const attendees = readAttendees(await api(path));
  if (!attendees) throw new Error(UNEXPECTED);
  return attendees;
}

/** Draws what the answer says: with no project in it, a list drawn earlier goes too. */
function drawShowcase(container: HTMLElement, body: unknown, attendees: readonly Participant[]): void {
  const entries = shuffle(projectEntries(attendees, [1]));
  render(entries.length > 0 ? homeSection(entries, projectTotal(body, entries)) : nothing, container);
}

/**
 * Fills Home's showcase `container` with five slot-1 projects in a fresh random order. Shows
 * nothing when there is none or the request fails. Writes only into the container it was given.
 * The list this attendee saw last fills it while the request is on its way and when it fails.
 */
export async function loadAIProjects(container?: HTMLElement | null): Promise<void> {
  if (!container) return;
  const mark = sessionMark();
  let settled = false;
  const kept = keptAnswer('showcase').then((body) => {
    const attendees = readAttendees(body);
    if (attendees && !settled && isCurrentSession(mark)) {
      settled = true;
      drawShowcase(container, body, attendees);
    }
  });
  let attendees: Participant[] | null = null;
  let body: unknown;
  try {
    body = await api(SHOWCASE_HOME_PATH);
    attendees = readAttendees(body);
    if (attendees) keepAnswer('showcase', body, mark);
  } catch (err) {
    // The showcase is extra: a failure shows no message. With no answer at all the list seen last
    // stays; a refusal leaves the place empty.
    if (isUnreachable(err)) {
      await kept;
      return;
    }
  }
  const shown = settled;
  settled = true;
  if (!isCurrentSession(mark)) return;
  if (attendees) drawShowcase(container, body, attendees);
  else if (shown) render(nothing, container);
}

/** Opens the sheet with every slot-1 project in the service's order, unless the sheet moved on. */
export async function showAllAIProjects(): Promise<void> {
  const mark = openSheet(html`${sheetHead('AI Projects')} ${skel(60)}${skel(60)}${skel(60)}`);
  let content: TemplateResult;
  try {
    content = sheetView(projectEntries(await fetchAttendees(SHEET_PATH), [1]));
  } catch {
    content = html`${emptyCard("Couldn't load", '')} ${closeButton}`;
  }
  // Closed, or replaced by another sheet (an editor with unsaved input, say), while loading.
  if (isSheetOpening(mark)) openSheet(content);
}

/** The list the tab drew last, else the one Home's showcase drew last; null when neither is kept. */
async function keptProjects(): Promise<Participant[] | null> {
  return readAttendees(await keptAnswer('projects')) ?? readAttendees(await keptAnswer('showcase'));
}

/**
 * Builds the AI Projects tab from a fresh list; settles when it is drawn. With no answer at all the
 * list seen last stands in.
 */
export async function loadProjects(): Promise<void> {
  const mark = sessionMark();
  const view = document.getElementById('view-projects');
  if (view) render(html`${tabHeading} ${skel(60)}${skel(60)}${skel(60)}${skel(60)}`, view);
  const ownProjects = () => aiProjects(session.ME ?? {}).length > 0;
  let content: TemplateResult;
  try {
    const body = await api(TAB_PATH);
    const attendees = readAttendees(body);
    if (!attendees) throw new Error(UNEXPECTED);
    keepAnswer('projects', body, mark);
    content = tabView(projectEntries(attendees, [1, 2, 3]), ownProjects());
  } catch (err) {
    const seen = isUnreachable(err) ? await keptProjects() : null;
    content = seen
      ? tabView(projectEntries(seen, [1, 2, 3]), ownProjects())
      : html`${tabHeading} ${emptyCard("Couldn't load", messageOf(err))}`;
  }
  if (view && isCurrentSession(mark)) render(content, view);
}

onSignOut(() => {
  const view = document.getElementById('view-projects');
  if (view) render(nothing, view);
});
