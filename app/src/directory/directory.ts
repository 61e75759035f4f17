// The Directory tab: the event's attendees twenty at a time, narrowed by a free-text search and one
// specialisation, each shown as a card that opens the attendee's profile.
import '../styles/directory.css';
import { html, nothing, render, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { api, isUnreachable, messageOf } from '../core/api.ts';
import { avatarHtml, champBadge, firstSet, isSet, safeUrl, skel, specTags } from '../core/display.ts';
import { heldAnswer, keepAnswer, keptAnswer } from '../core/offline.ts';
import type { Participant } from '../core/participant.ts';
import { viewProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, sessionMark } from '../core/session.ts';
import { shared } from '../core/shared-state.ts';
import { closeSheet, openSheet } from '../core/sheet.ts';
import { openInNewTab } from '../platform/web.ts';

/** A master entry as `GET /masters` lists it. */
interface MasterEntry {
  value?: string;
  is_active?: boolean;
}

export const PAGE_SIZE = 20;
const DEBOUNCE_MS = 400;
const CARD_AVATAR = 56;

type ListArea = { kind: 'loading'; blocks: number } | { kind: 'failed'; message: string } | { kind: 'cards' };
type Below = 'none' | 'more' | 'done';

let _dirPage = 1;
let _dirSearch = '';
let _dirSpec = '';
/** What the search field holds as the attendee typed it, debounced or not; every redraw keeps it. */
let _dirField = '';
let _dirData: Participant[] = [];
let _dirHasMore = true;
let _searchTimer: ReturnType<typeof setTimeout> | null = null;

/** Bumped by every reset, search and filter change: an answer of an older one is dropped. */
let _dirGen = 0;
/** A page of the current generation is on its way; a further "Load more" waits for it. */
let _dirBusy = false;
/** The last page of the current generation failed; "Load more" asks for it again. */
let _dirFailed = false;
/** Bumped when the attendee leaves the tab, so coming back finds it drawn anew with an empty field. */
let _dirBuild = 0;
/** The tab holds this session's directory; leaving it clears the search and the filter. */
let _dirDrawn = false;
/** What the count text, the list area and the area below the list show; a failure keeps count and below. */
let _shown: { count: string; list: ListArea; below: Below } = { count: '', list: { kind: 'cards' }, below: 'none' };

const _debounced = new WeakSet<HTMLInputElement>();
const _watched = new WeakSet<HTMLElement>();

// Decide

// A lone surrogate has no UTF-8 form and would make the encoding throw; it is sent as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function component(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** The path of one directory page: the search only when not empty (blanks count), then the specialisation. */
export function dirQuery(page: number, search: string, spec: string): string {
  let q = `/directory?page=${page}&limit=${PAGE_SIZE}`;
  if (search !== '') q += `&search=${component(search)}`;
  if (spec !== '') q += `&specialisation=${component(spec)}`;
  return q;
}

/** "20+ attendees" while more pages may follow, "1 attendee", and nothing for an empty list. */
export function countText(n: number, hasMore: boolean): string {
  if (n === 0) return '';
  return `${n}${hasMore ? '+' : ''} ${n === 1 ? 'attendee' : 'attendees'}`;
}

/** The page's attendees under `participants`, else `data`, else the body itself; null when none is a list. */
export function readAttendees(body: unknown): Participant[] | null {
  if (Array.isArray(body)) return body as Participant[];
  if (!body || typeof body !== 'object') return null;
  const b = body as { participants?: unknown; data?: unknown };
  if (Array.isArray(b.participants)) return b.participants as Participant[];
  if (Array.isArray(b.data)) return b.data as Participant[];
  return null;
}

/** The values of the active master entries in the service's order; an unreadable body gives none. */
export function readSpecs(body: unknown): string[] {
  const masters = (body as { masters?: unknown } | null)?.masters;
  const list: unknown = Array.isArray(masters) ? masters : body;
  if (!Array.isArray(list)) return [];
  // An entry without a text value could be neither shown nor sent.
  return list
    .filter((e): e is MasterEntry => !!e && typeof e === 'object' && (e as MasterEntry).is_active !== false)
    .map((e) => e.value)
    .filter(isSet);
}

/** "Designation · Company", the company alone, or nothing. */
function designationLine(p: Participant): string {
  if (isSet(p.designation)) return isSet(p.company_name) ? `${p.designation} · ${p.company_name}` : p.designation;
  return firstSet(p.company_name);
}

/** The city, then ", " and the state; a state without a city shows no line. */
function locationLine(p: Participant): string {
  if (!isSet(p.city)) return '';
  return isSet(p.state) ? `${p.city}, ${p.state}` : p.city;
}

// Draw

// The shapes are svg`` templates: inside an html`` template they would be HTML elements and never draw.
const icon = (paths: SVGTemplateResult, cls = 'icon') =>
  html`<svg class=${cls} viewBox="0 0 24 24" aria-hidden="true" focusable="false">${paths}</svg>`;

const ICONS = {
  search: icon(svg`<circle cx="11" cy="11" r="6.5" /><path d="M16 16l4.5 4.5" />`),
  filter: icon(svg`<path d="M4 6h16M7 12h10M10 18h4" />`),
  pin: icon(
    svg`<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" /><circle cx="12" cy="10" r="2.3" />`,
    'icon dir-pin',
  ),
  check: icon(svg`<path d="M5 12.5l4.5 4.5L19 7.5" />`, 'icon spec-check'),
  linkedin: icon(
    svg`<rect x="3.5" y="3.5" width="17" height="17" rx="3" /><path d="M8 10.5V16M8 7.8v.01M11.5 16v-5.5M11.5 13c0-1.6 1-2.6 2.4-2.6s2.1 1 2.1 2.6v3" />`,
  ),
};

function tabView(): HTMLElement | null {
  return document.getElementById('view-directory');
}

function searchField(): HTMLInputElement | null {
  return tabView()?.querySelector<HTMLInputElement>('.dir-field') ?? null;
}

function onFieldKeydown(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  doSearch();
}

function card(p: Participant): TemplateResult {
  const name = firstSet(p.full_name);
  const uid = firstSet(p.uid);
  const role = designationLine(p);
  const place = locationLine(p);
  const linkedin = safeUrl(p.linkedin_url, 'link');
  // The name's button stretches over the whole card, so a tap anywhere opens the profile; the
  // LinkedIn button lies above that stretch and opens only the address.
  return html`<article class="card dir-card">
    ${avatarHtml(p, CARD_AVATAR)}
    <div class="dir-card-main">
      <div class="dir-name-row">
        <h3 class="dir-name">
          <button
            type="button"
            class="dir-open"
            aria-label=${name ? nothing : 'View Profile'}
            @click=${() => void viewProfile(uid)}
          >
            ${name}
          </button>
        </h3>
        ${champBadge(p)}
      </div>
      ${role ? html`<p class="dir-role">${role}</p>` : nothing}
      ${place ? html`<p class="dir-place">${ICONS.pin}<span>${place}</span></p>` : nothing}
      ${specTags(p.specialisation)}
      <div class="dir-card-actions">
        <span class="dir-view" aria-hidden="true">View Profile</span>
        ${
          linkedin
            ? html`<button type="button" class="btn btn-outline dir-linkedin" @click=${() => openInNewTab(linkedin)}>
                ${ICONS.linkedin}LinkedIn
              </button>`
            : nothing
        }
      </div>
    </div>
  </article>`;
}

function listArea(list: ListArea): TemplateResult {
  switch (list.kind) {
    case 'loading':
      return html`${Array.from({ length: list.blocks }, () => skel(68))}`;
    case 'failed':
      return html`<div class="card empty-state">
        <h3 class="card-title">Couldn't load directory</h3>
        ${list.message ? html`<p>${list.message}</p>` : nothing}
      </div>`;
    case 'cards':
      if (_dirData.length === 0) {
        return html`<div class="card empty-state">
          <h3 class="card-title">No attendees found</h3>
          <p>Try a different search or filter.</p>
        </div>`;
      }
      return html`<div class="dir-cards">${_dirData.map((p) => card(p ?? {}))}</div>`;
  }
}

function belowArea(below: Below): TemplateResult | typeof nothing {
  if (below === 'more') {
    return html`<button type="button" class="btn btn-outline btn-block" ?disabled=${_dirBusy} @click=${loadMoreDir}>
      Load more
    </button>`;
  }
  if (below === 'done') return html`<p class="dir-done">All attendees loaded</p>`;
  return nothing;
}

function directoryView(): TemplateResult {
  const label = _dirSpec || 'All';
  // The field is the same element for as long as the tab shows, so what is typed keeps its caret
  // and focus while results, a reload or the page seen last are drawn below it.
  return html`<div class="dir">
    <div class="dir-search" role="search">
      <input
        class="input dir-field"
        type="search"
        enterkeyhint="search"
        autocomplete="off"
        aria-label="Search attendees"
        placeholder="Search by name, city, company..."
        .value=${live(_dirField)}
        @keydown=${onFieldKeydown}
      />
      <button type="button" class="icon-btn dir-search-btn" aria-label="Search" @click=${doSearch}>
        ${ICONS.search}
      </button>
    </div>
    <div class="dir-filter-bar">
      <p class="dir-count" aria-live="polite">${_shown.count}</p>
      <button
        type="button"
        class=${_dirSpec ? 'dir-filter is-active' : 'dir-filter'}
        aria-label=${`${label}, filter by specialisation`}
        @click=${showSpecSheet}
      >
        ${ICONS.filter}<span class="dir-filter-label">${label}</span>
      </button>
    </div>
    <div class="dir-list">${listArea(_shown.list)}</div>
    <div class="dir-below">${belowArea(_shown.below)}</div>
  </div>`;
}

function drawTab(): void {
  const view = tabView();
  if (view) render(keyed(_dirBuild, directoryView()), view);
}

function specRow(label: string, value: string): TemplateResult {
  const on = value === _dirSpec;
  return html`<li>
    <button
      type="button"
      class=${on ? 'spec-row is-selected' : 'spec-row'}
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => selectSpec(value)}
    >
      <span>${label}</span>${on ? ICONS.check : nothing}
    </button>
  </li>`;
}

// Act

/** Back to page 1 of a fresh list; every answer still on its way is dropped. */
function resetPaging(): void {
  _dirGen += 1;
  _dirPage = 1;
  _dirData = [];
  _dirHasMore = true;
  _dirBusy = false;
  _dirFailed = false;
}

function cancelDebounce(): void {
  if (_searchTimer !== null) clearTimeout(_searchTimer);
  _searchTimer = null;
}

/**
 * Loads the tab afresh from page 1; settles when its requests have completed. What the field holds
 * is searched for: typed the moment the tab opened, or before a reload of the showing tab (a tap on
 * it, a pull, the service back). The filter stays until the attendee leaves the tab.
 */
export async function loadDirectory(): Promise<void> {
  cancelDebounce();
  resetPaging();
  const view = tabView();
  if (view) watchLeaving(view);
  _dirField = (_dirDrawn && searchField()?.value) || '';
  _dirSearch = _dirField;
  _dirDrawn = true;
  _shown = { count: '', list: { kind: 'loading', blocks: 4 }, below: 'none' };
  // Draws the tab at once: the page drawn last when this session holds it, else the placeholders.
  const page = fetchDir();
  initSearchDebounce();
  await Promise.all([loadSpecFilters(), page]);
}

/** Leaving the tab clears the search, the filter and the pages, so coming back starts afresh. */
function leaveTab(): void {
  if (!_dirDrawn) return;
  cancelDebounce();
  resetPaging();
  _dirField = '';
  _dirSearch = '';
  _dirSpec = '';
  _dirBuild += 1;
  _shown = { count: '', list: { kind: 'loading', blocks: 4 }, below: 'none' };
  drawTab();
  initSearchDebounce();
}

/** Notices the tab being hidden by a switch to another tab, whoever made the switch. */
function watchLeaving(view: HTMLElement): void {
  if (_watched.has(view)) return;
  _watched.add(view);
  new MutationObserver((records) => {
    if (view.hidden && records.some((r) => r.oldValue === null)) leaveTab();
  }).observe(view, { attributes: true, attributeFilter: ['hidden'], attributeOldValue: true });
}

function takePage(page: number, list: Participant[]): void {
  _dirBusy = false;
  _dirFailed = false;
  _dirHasMore = list.length >= PAGE_SIZE;
  _dirData = page === 1 ? list : [..._dirData, ...list];
  renderDir();
}

/**
 * Requests page `_dirPage` for the search and filter in force and merges it into the list. The
 * first page of the whole directory, as this attendee saw it last, is drawn while the request is
 * on its way and when it fails.
 */
async function fetchDir(): Promise<void> {
  const gen = _dirGen;
  const mark = sessionMark();
  const page = _dirPage;
  const first = page === 1 && _dirSearch === '' && _dirSpec === '';
  _dirBusy = true;
  let answered = false;
  let keptShown = false;
  // Drawn as it was, with "Load more" held back until the fresh page is in.
  const showKept = (list: Participant[]) => {
    keptShown = true;
    _dirData = list;
    _dirHasMore = list.length >= PAGE_SIZE;
    _shown = { count: countText(list.length, _dirHasMore), list: { kind: 'cards' }, below: 'none' };
    drawTab();
  };
  // The page this session drew last is drawn at once, in place of the placeholders.
  const held = first ? readAttendees(heldAnswer('directory')) : null;
  if (held) showKept(held);
  else {
    if (page === 1) _shown = { ..._shown, list: { kind: 'loading', blocks: 3 } };
    drawTab();
  }
  const kept = held
    ? Promise.resolve(held)
    : first
      ? keptAnswer('directory').then(readAttendees)
      : Promise.resolve(null);
  void kept.then((list) => {
    if (!list || keptShown || answered || gen !== _dirGen || !isCurrentSession(mark)) return;
    showKept(list);
  });
  let list: Participant[] | null;
  try {
    const body = await api(dirQuery(page, _dirSearch, _dirSpec));
    list = readAttendees(body);
    if (!list) throw new Error('Empty response from server');
    if (first) keepAnswer('directory', body, mark);
  } catch (err) {
    answered = true;
    // With no answer at all the page seen last stands in; the service's refusal is shown.
    const seen = isUnreachable(err) ? await kept : null;
    if (gen !== _dirGen || !isCurrentSession(mark)) return;
    if (seen) {
      takePage(page, seen);
      return;
    }
    _dirBusy = false;
    _dirFailed = true;
    if (keptShown) {
      // the page seen last goes, and its count with it
      _dirData = [];
      _shown = { count: '', list: { kind: 'failed', message: messageOf(err) }, below: 'none' };
    } else _shown = { ..._shown, list: { kind: 'failed', message: messageOf(err) } };
    drawTab();
    return;
  }
  answered = true;
  if (gen !== _dirGen || !isCurrentSession(mark)) return;
  takePage(page, list);
}

/** Redraws the count text, the cards and the area below them from the state alone. */
function renderDir(): void {
  const n = _dirData.length;
  _shown = {
    count: countText(n, _dirHasMore),
    list: { kind: 'cards' },
    below: n === 0 ? 'none' : _dirHasMore ? 'more' : 'done',
  };
  drawTab();
}

function searchWith(text: string): void {
  _dirSearch = text;
  resetPaging();
  void fetchDir();
}

/** Searches with the field's current text at once (search button, Enter). */
function doSearch(): void {
  searchWith(searchField()?.value ?? '');
}

/** Searches 400 ms after the last change of the field's text; attached at most once per field. */
function initSearchDebounce(field: HTMLInputElement | null = searchField()): void {
  if (!field || _debounced.has(field)) return;
  _debounced.add(field);
  field.addEventListener('input', () => {
    _dirField = field.value;
    cancelDebounce();
    _searchTimer = setTimeout(() => {
      _searchTimer = null;
      searchWith(field.value);
    }, DEBOUNCE_MS);
  });
}

/** Opens the specialisation filter with the master list as it stands now. */
function showSpecSheet(): void {
  openSheet(html`<h2 class="spec-title">Filter by specialisation</h2>
    <ul class="spec-list" role="list">
      ${specRow('All specialisations', '')} ${shared._allSpecs.map((s) => specRow(s, s))}
    </ul>
    <button type="button" class="btn btn-primary btn-block" @click=${closeSheet}>Done</button>`);
}

/** Applies a specialisation filter; the empty text means all specialisations. The search stays. */
function selectSpec(value: string): void {
  _dirSpec = value;
  resetPaging();
  closeSheet();
  void fetchDir();
}

/** Requests the next page, or again the one that failed; waits while a page is on its way. */
function loadMoreDir(): void {
  if (_dirBusy) return;
  if (!_dirFailed) _dirPage += 1;
  void fetchDir();
}

/** Loads the specialisation master list into `_allSpecs`. Never fails. */
export async function loadSpecFilters(): Promise<void> {
  const mark = sessionMark();
  let specs: string[] = [];
  try {
    specs = readSpecs(await api('/masters'));
  } catch {
    // no master list: the filter offers "All specialisations" alone
  }
  if (isCurrentSession(mark)) shared._allSpecs = specs;
}

onSignOut(() => {
  cancelDebounce();
  resetPaging();
  _dirDrawn = false;
  _dirField = '';
  _dirSearch = '';
  _dirSpec = '';
  _shown = { count: '', list: { kind: 'cards' }, below: 'none' };
  const view = tabView();
  if (view) render(nothing, view);
});
