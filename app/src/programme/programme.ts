// The programme: the days as tabs, All and My schedule, a track filter and a search; the session
// sheet with Add to my schedule and Add to calendar; the private calendar link. Times are drawn in
// the event's zone, named when the phone keeps another; formats follow the phone's locale.
import '../styles/programme.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { MySchedule, Programme, ProgrammeSession } from '../../../server/src/wire/programme.ts';
import { API_ROOT } from '../config.ts';
import { api, bearerHeaders, isUnreachable, messageOf } from '../core/api.ts';
import { PROGRAMME_PATH, SCHEDULE_PATH } from '../core/home-extras.ts';
import { focusToReturn, hideLayer, registerLayer, showLayer } from '../core/layers.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import { queuedActions, sendOrQueue } from '../core/queue.ts';
import { mountMeetings, viewProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, sessionMark } from '../core/session.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { tabKeyTarget } from '../core/tablist.ts';
import { toast } from '../core/toast.ts';
import { nativeShare } from '../platform/native.ts';
import { downloadFile, writeClipboard } from '../platform/web.ts';

type Showing = 'all' | 'mine';

/**
 * What the screen is drawn from. setState and applyProgramme replace the object rather than change
 * it. An empty day means none is chosen yet, an empty track means all tracks, and saved already
 * includes changes waiting in the queue.
 */
interface ProgrammeState {
  programme: Programme | null;
  saved: Set<number>;
  loading: boolean;
  error: string;
  day: string;
  showing: Showing;
  track: string;
  search: string;
  calendarLink: string;
}

/**
 * A function rather than a constant, so that each reset gets its own Set and nothing saved carries
 * over.
 */
const initialProgramme = (): ProgrammeState => ({
  programme: null,
  saved: new Set(),
  loading: true,
  error: '',
  day: '',
  showing: 'all',
  track: '',
  search: '',
  calendarLink: '',
});

/**
 * Outlives closing the layer, so a reopened programme shows the same day, filters and sessions at
 * once. Signing out resets it.
 */
let _p = initialProgramme();
let _open = false;
/**
 * Where focus goes when the layer closes; set on the opening that shows the layer, and cleared on
 * closing.
 */
let _returnFocus: HTMLElement | null = null;
/** The session the sheet shows, with the sheet's opening. */
let _sheet: { id: number; mark: number } | null = null;

// Decide

/** A kept or fetched programme, checked before it is drawn. */
export function readProgramme(body: unknown): Programme | null {
  if (!body || typeof body !== 'object') return null;
  const p = body as Partial<Programme>;
  // Without a zone, days and sessions nothing can be placed, so the whole body is refused and
  // callers get null.
  if (typeof p.timezone !== 'string' || !Array.isArray(p.days) || !Array.isArray(p.sessions)) return null;
  // A session with a missing or mistyped field is dropped on its own, and the others stay.
  const sessions = p.sessions.filter(
    (s): s is ProgrammeSession =>
      !!s &&
      typeof s.id === 'number' &&
      typeof s.title === 'string' &&
      typeof s.starts_at === 'string' &&
      typeof s.ends_at === 'string' &&
      typeof s.room === 'string' &&
      Array.isArray(s.speakers),
  );
  // Rooms and tracks are optional: an empty list stands in, so the track filter and the colour
  // lookup need no null check.
  return {
    timezone: p.timezone,
    days: p.days.filter((d): d is string => typeof d === 'string'),
    rooms: Array.isArray(p.rooms) ? p.rooms : [],
    tracks: Array.isArray(p.tracks) ? p.tracks : [],
    sessions,
  };
}

/**
 * Anything that is not a list of numbers counts as nothing saved. A missing kept answer, which is
 * null or undefined, therefore gives an empty list.
 */
function readSchedule(body: unknown): number[] {
  const ids = (body as Partial<MySchedule> | null)?.session_ids;
  return Array.isArray(ids) ? ids.filter((id): id is number => typeof id === 'number') : [];
}

/** What the service holds, with the saves and unsaves still waiting to be sent on top. */
export function savedWithQueued(ids: readonly number[]): Set<number> {
  // Works on a copy and replays the queue in its order, so the last action on a session wins. With
  // 3 held by the service, a waiting PUT for 1 and a waiting DELETE for 3, the result is just 1.
  const saved = new Set(ids);
  for (const a of queuedActions('schedule')) {
    // The id is the last part of the path doToggleSaved queues: /me/schedule/12 gives 12. Changing
    // that path's shape means changing this too.
    const id = Number(a.path.split('/').pop());
    if (a.state !== 'waiting' || !Number.isFinite(id)) continue;
    if (a.method === 'PUT') saved.add(id);
    else saved.delete(id);
  }
  return saved;
}

/**
 * One formatter for each zone. Building one is slow next to using it, and eventDay runs for many
 * sessions on a single draw.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The day (YYYY-MM-DD) the event's clocks show at the instant. */
export function eventDay(iso: string, zone: string): string {
  let f = dayFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(zone, f);
  }
  // The date is put together from named parts, so the order and separators of the locale do not
  // matter. 2030-02-14T20:00:00Z in Asia/Kolkata is 01:30 the next morning and gives 2030-02-15.
  // The instant must parse: formatToParts throws a RangeError on an invalid date.
  const parts = Object.fromEntries(f.formatToParts(new Date(iso)).map((x) => [x.type, x.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The zone the phone keeps. */
function phoneZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the phone's clocks would show the event's times otherwise, so the zone must be named. */
export function zoneDiffers(zone: string, at: Date, phone = phoneZone()): boolean {
  if (phone === zone) return false;
  // Offsets are compared at the given instant because daylight saving moves them: London is level
  // with UTC in February and an hour ahead in July. Zones with different names but equal offsets
  // need no label.
  const offset = (z: string) =>
    new Intl.DateTimeFormat('en-US', { timeZone: z, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((x) => x.type === 'timeZoneName')?.value;
  return offset(zone) !== offset(phone);
}

/** "09:30 – 10:15", in the event's zone; with its name when the phone is elsewhere. */
export function timeRange(s: Pick<ProgrammeSession, 'starts_at' | 'ends_at'>, zone: string, named: boolean): string {
  // An undefined locale means the runtime's own, which decides between 12 and 24 hours. Only the
  // end time carries the zone's name, so a range names it once.
  const f = new Intl.DateTimeFormat(undefined, { timeZone: zone, hour: 'numeric', minute: '2-digit' });
  const start = f.format(new Date(s.starts_at));
  const end = named
    ? new Intl.DateTimeFormat(undefined, {
        timeZone: zone,
        hour: 'numeric',
        minute: '2-digit',
        timeZoneName: 'short',
      }).format(new Date(s.ends_at))
    : f.format(new Date(s.ends_at));
  return `${start} – ${end}`;
}

/** A day's tab: its weekday and date, as the phone's locale writes them. */
export function dayLabel(day: string): string {
  // Noon UTC formatted in UTC keeps the date as given. Formatted in the phone's zone, it could
  // slip to a neighbouring day.
  return new Intl.DateTimeFormat(undefined, {
    timeZone: 'UTC',
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).format(new Date(`${day}T12:00:00Z`));
}

function matches(s: ProgrammeSession, search: string): boolean {
  // A search of spaces alone counts as empty and lets every session through.
  const q = search.trim().toLowerCase();
  if (!q) return true;
  // The text must occur whole within one field: words split between the title and the room do not
  // match. A session without a track is searched as if the track were empty.
  return [s.title, s.description, s.room, s.track ?? '', ...s.speakers.map((p) => p.name)].some((t) =>
    t.toLowerCase().includes(q),
  );
}

/** The sessions the list shows: of the day (all days for My schedule), the track and the search. */
export function visibleSessions(
  p: Programme,
  st: Pick<ProgrammeState, 'day' | 'showing' | 'track' | 'search' | 'saved'>,
) {
  // My schedule ignores the chosen day, while track and search narrow both views. Filtering keeps
  // the programme's order, so the list is in time order when the sessions arrive that way.
  return p.sessions.filter(
    (s) =>
      (st.showing === 'mine' ? st.saved.has(s.id) : eventDay(s.starts_at, p.timezone) === st.day) &&
      (!st.track || s.track === st.track) &&
      matches(s, st.search),
  );
}

/** For each saved session, the other saved ones it overlaps. */
export function overlapsIn(sessions: readonly ProgrammeSession[]): Map<number, ProgrammeSession[]> {
  // Cancelled sessions are left out, so they neither get a flag nor cause one.
  const live = sessions.filter((s) => s.status === 'scheduled');
  const out = new Map<number, ProgrammeSession[]>();
  // Each pair is met from both sides, so both sessions get an entry. 09:30–10:15 and 10:00–11:00
  // overlap; a session ending at 10:15 and one starting at 10:15 do not. Times are compared as
  // text, which needs the same format and offset throughout. Sessions without an overlap have no
  // key in the map.
  for (const a of live)
    for (const b of live)
      if (a.id !== b.id && a.starts_at < b.ends_at && b.starts_at < a.ends_at)
        out.set(a.id, [...(out.get(a.id) ?? []), b]);
  return out;
}

/**
 * The limit applies to Now and to Next separately, so the card holds up to six rows.
 */
export const NOW_NEXT_SHOWN = 3;

/**
 * What is on now and what starts next (the sessions of the next start after now), saved ones
 * first; cancelled sessions are left out.
 */
export function nowAndNext(p: Programme, saved: ReadonlySet<number>, at: number) {
  const live = p.sessions.filter((s) => s.status === 'scheduled');
  // When just one of the two is saved, the difference is 1 or -1 and puts that one first. When it
  // is 0, the earlier start decides.
  const savedFirst = (a: ProgrammeSession, b: ProgrammeSession) =>
    Number(saved.has(b.id)) - Number(saved.has(a.id)) || Date.parse(a.starts_at) - Date.parse(b.starts_at);
  // The start belongs to the session and the end does not: at exactly 10:15 a session ending then
  // is over, and one starting then is on.
  const now = live.filter((s) => Date.parse(s.starts_at) <= at && at < Date.parse(s.ends_at)).sort(savedFirst);
  const upcoming = live.filter((s) => Date.parse(s.starts_at) > at);
  // With nothing left to come, Math.min of no values is Infinity. No start equals that, so next is
  // empty.
  const nextStart = Math.min(...upcoming.map((s) => Date.parse(s.starts_at)));
  const next = upcoming.filter((s) => Date.parse(s.starts_at) === nextStart).sort(savedFirst);
  // Cut after sorting, so a saved session is not pushed out by unsaved ones that start earlier.
  return { now: now.slice(0, NOW_NEXT_SHOWN), next: next.slice(0, NOW_NEXT_SHOWN) };
}

/**
 * Today is judged by the event's clocks, not the phone's. Before or after the event the first day
 * is used, and a programme without days gives an empty string.
 */
function firstDay(p: Programme): string {
  const today = eventDay(new Date().toISOString(), p.timezone);
  return p.days.includes(today) ? today : (p.days[0] ?? '');
}

// Draw

const root = () => document.getElementById('programme');

function speakersLine(s: ProgrammeSession): string {
  return s.speakers.map((p) => p.name).join(', ');
}

/**
 * The clash list is passed for My schedule only; the All list calls this without it and so draws
 * no overlap flags.
 */
function rowView(s: ProgrammeSession, p: Programme, st: ProgrammeState, named: boolean, clash?: ProgrammeSession[]) {
  const saved = st.saved.has(s.id);
  const cancelled = s.status === 'cancelled';
  // Sessions carry the track's name, not its id, so the colour is looked up by name. A track that
  // is not in the list is drawn with no colour on its dot.
  const colour = p.tracks.find((t) => t.name === s.track)?.colour;
  return html`<li>
    <button type="button" class="prog-row" data-testid="prog-row" @click=${() => openSession(s.id)}>
      <span class="prog-time">${timeRange(s, p.timezone, named)}</span>
      <span class="prog-title">${s.title}</span>
      <span class="prog-meta">
        ${s.room}${
          s.track
            ? html` · <span class="prog-track"><span class="prog-dot" style=${colour ? `background:${colour}` : ''} aria-hidden="true"></span>${s.track}</span>`
            : nothing
        }
      </span>
      ${s.speakers.length ? html`<span class="prog-speakers">${speakersLine(s)}</span>` : nothing}
      ${cancelled ? html`<span class="prog-flag prog-flag-off">Cancelled</span>` : nothing}
      ${saved && !cancelled ? html`<span class="prog-flag">Saved</span>` : nothing}
      ${clash?.length ? html`<span class="prog-flag prog-flag-clash">Overlaps ${clash.map((c) => c.title).join(', ')}</span>` : nothing}
    </button>
  </li>`;
}

function listView(p: Programme, st: ProgrammeState, named: boolean): TemplateResult {
  const shown = visibleSessions(p, st);
  if (st.showing === 'mine') {
    // Overlaps are sought among the rows shown, so a saved session hidden by the track filter or
    // the search is not named in a flag.
    const clashes = overlapsIn(shown);
    if (shown.length === 0)
      return html`<p class="prog-empty">${st.saved.size ? 'Nothing saved matches.' : 'Nothing saved yet. Open a session and tap "Add to my schedule".'}</p>`;
    // The Set removes repeats and keeps first-seen order, so day headings follow the order of the
    // sessions and a day with nothing saved gets none.
    const days = [...new Set(shown.map((s) => eventDay(s.starts_at, p.timezone)))];
    return html`${days.map(
      (d) => html`<h3 class="prog-day">${dayLabel(d)}</h3>
        <ul class="prog-list" aria-label=${`My schedule, ${dayLabel(d)}`}>
          ${shown.filter((s) => eventDay(s.starts_at, p.timezone) === d).map((s) => rowView(s, p, st, named, clashes.get(s.id)))}
        </ul>`,
    )}
    ${calendarLinkView(st)}`;
  }
  if (shown.length === 0) return html`<p class="prog-empty">No sessions match.</p>`;
  return html`<ul class="prog-list" aria-label="Sessions">${shown.map((s) => rowView(s, p, st, named))}</ul>`;
}

/**
 * The link stays on the page once fetched, so it can be read or copied by hand where the clipboard
 * refuses.
 */
function calendarLinkView(st: ProgrammeState): TemplateResult {
  return html`<section class="card prog-feed" aria-labelledby="prog-feed-title">
    <h3 id="prog-feed-title" class="card-title">Subscribe in your calendar</h3>
    <p>Your calendar app can follow your saved sessions through a private link.</p>
    ${st.calendarLink ? html`<p class="prog-link" data-testid="calendar-link">${st.calendarLink}</p>` : nothing}
    <div class="prog-feed-actions">
      <button type="button" class="btn btn-outline" @click=${() => void doCopyCalendarLink(false)}>Copy calendar link</button>
      <button type="button" class="btn btn-outline" @click=${() => void doCopyCalendarLink(true)}>Make a new link</button>
    </div>
  </section>`;
}

function onDayKey(e: KeyboardEvent, days: string[], at: number): void {
  // A negative target means the key does not move between tabs. It returns before preventDefault,
  // so such keys keep their usual effect.
  const to = tabKeyTarget(e.key, at, days.length);
  if (to < 0) return;
  e.preventDefault();
  // setState draws before it returns, so the target tab already has tabindex 0 when it is focused
  // next.
  setState({ day: days[to] });
  root()?.querySelector<HTMLElement>(`#prog-day-${days[to]}`)?.focus();
}

/**
 * The search and track fields are bound with live(), which compares against what the field holds
 * now rather than what was last rendered. The state therefore wins even after the attendee has
 * typed or chosen something.
 */
function programmeView(st: ProgrammeState): TemplateResult {
  const p = st.programme;
  // Decided once for the list, at the first session's start, or now if there is none, so that
  // daylight saving is taken at the event's date.
  const named = !!p && zoneDiffers(p.timezone, new Date(p.sessions[0]?.starts_at ?? Date.now()));
  // Without a programme there is an error with a retry, or the loading line. The notice that the
  // programme is not out belongs to All; My schedule goes on to listView, which has its own empty
  // texts and the calendar link.
  const body = !p
    ? st.error
      ? html`<div class="card empty-state"><p>${st.error}</p>
          <button type="button" class="btn btn-primary" @click=${() => void loadProgramme()}>Try again</button></div>`
      : html`<p class="prog-empty" role="status">Loading the programme…</p>`
    : p.sessions.length === 0 && st.showing === 'all'
      ? html`<p class="prog-empty">The programme is not out yet.</p>`
      : listView(p, st, named);
  // It is -1 while the chosen day is not among the tabs; the key handler then counts from the tab
  // that has focus.
  const dayAt = p ? p.days.indexOf(st.day) : -1;
  return html`<header class="prog-top">
      <button type="button" class="icon-btn prog-close" aria-label="Close programme" @click=${closeProgramme}>
        <svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M15 5l-7 7 7 7" /></svg>
      </button>
      <h2 class="prog-heading">Programme</h2>
    </header>
    ${p && named ? html`<p class="prog-zone" data-testid="prog-zone">Times in ${p.timezone}</p>` : nothing}
    <div class="prog-switch" role="group" aria-label="Show">
      <button type="button" class="prog-chip" aria-pressed=${st.showing === 'all' ? 'true' : 'false'} @click=${() => setState({ showing: 'all' })}>All</button>
      <button type="button" class="prog-chip" aria-pressed=${st.showing === 'mine' ? 'true' : 'false'} @click=${() => setState({ showing: 'mine' })}>My schedule</button>
    </div>
    ${
      p && st.showing === 'all' && p.days.length
        ? html`<div class="prog-days" role="tablist" aria-label="Days">
          ${p.days.map(
            (d, i) => html`<button
              id=${`prog-day-${d}`}
              type="button"
              role="tab"
              class="prog-day-tab"
              aria-selected=${d === st.day ? 'true' : 'false'}
              tabindex=${d === st.day ? 0 : -1}
              @click=${() => setState({ day: d })}
              @keydown=${(e: KeyboardEvent) => onDayKey(e, p.days, dayAt < 0 ? i : dayAt)}
            >
              ${dayLabel(d)}
            </button>`,
          )}
        </div>`
        : nothing
    }
    <div class="prog-filters">
      <label class="field prog-search"><span>Search</span>
        <input class="input" type="search" .value=${live(st.search)} placeholder="Title, speaker or room" @input=${(e: Event) => setState({ search: (e.target as HTMLInputElement).value })} />
      </label>
      <label class="field prog-track-filter"><span>Track</span>
        <select class="input" .value=${live(st.track)} @change=${(e: Event) => setState({ track: (e.target as HTMLSelectElement).value })}>
          <option value="">All tracks</option>
          ${(p?.tracks ?? []).map((t) => html`<option .value=${t.name} ?selected=${t.name === st.track}>${t.name}</option>`)}
        </select>
      </label>
    </div>
    ${st.showing === 'mine' ? html`<div class="prog-meetings"></div>` : nothing}
    <div class="prog-body">${body}</div>`;
}

/** The container My schedule's meetings were drawn into; a new one is filled once. */
let _meetingsBox: HTMLElement | null = null;

function draw(): void {
  const el = root();
  // An answer can arrive after closing. The state still takes it, but nothing is drawn into the
  // hidden layer.
  if (!el || !_open) return;
  render(programmeView(_p), el);
  const box = el.querySelector<HTMLElement>('.prog-meetings');
  // The box is filled by mountMeetings, outside this template. Comparing elements keeps a redraw,
  // such as one for each letter typed in the search, from mounting the meetings again. Going to
  // All removes the box, so coming back makes a new one that is filled afresh.
  if (box && box !== _meetingsBox) void mountMeetings(box);
  _meetingsBox = box;
}

const PROGRAMME_GLYPH = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <rect x="3.5" y="5" width="17" height="15" rx="2" />
  <path d="M3.5 10h17M8 3v4M16 3v4M7.5 14h4" />
</svg>`;

function programmeTile(): TemplateResult {
  return html`<button type="button" class="tile-btn qa-tile" @click=${() => void openProgramme()}>
    <span class="qa-icon">${PROGRAMME_GLYPH}</span><span class="qa-title">Programme</span>
    <span class="qa-sub">Sessions & my schedule</span>
  </button>`;
}

/**
 * Opens through openSessionFromHome because the sheet reads the session from the programme
 * screen's state, which may still be empty while Home is showing.
 */
function nowNextRow(s: ProgrammeSession, p: Programme, saved: ReadonlySet<number>, named: boolean): TemplateResult {
  return html`<li>
    <button type="button" class="prog-row" @click=${() => void openSessionFromHome(s.id)}>
      <span class="prog-time">${timeRange(s, p.timezone, named)}</span>
      <span class="prog-title">${s.title}</span>
      <span class="prog-meta">${s.room}</span>
      ${saved.has(s.id) ? html`<span class="prog-flag">Saved</span>` : nothing}
    </button>
  </li>`;
}

function nowNextCard(p: Programme, saved: ReadonlySet<number>, at: number): TemplateResult | typeof nothing {
  const { now, next } = nowAndNext(p, saved, at);
  // Once the last session has ended, or when all that remain are cancelled, the card disappears
  // rather than standing empty.
  if (now.length === 0 && next.length === 0) return nothing;
  const named = zoneDiffers(p.timezone, new Date(at));
  return html`<section class="card prog-now-next" aria-labelledby="now-next-title">
    <h2 id="now-next-title" class="card-title">Now & next</h2>
    ${
      now.length
        ? html`<h3 class="prog-day">Now</h3>
          <ul class="prog-list">${now.map((s) => nowNextRow(s, p, saved, named))}</ul>`
        : nothing
    }
    ${
      next.length
        ? html`<h3 class="prog-day">Next</h3>
          <ul class="prog-list">${next.map((s) => nowNextRow(s, p, saved, named))}</ul>`
        : nothing
    }
  </section>`;
}

/**
 * Reads the saved set at the time of drawing, so calling it again after a tap changes the button.
 * A cancelled session offers neither saving nor the calendar, even if it was saved before.
 */
function sheetActions(s: ProgrammeSession): TemplateResult {
  const saved = _p.saved.has(s.id);
  const cancelled = s.status === 'cancelled';
  return html`${
    cancelled
      ? html`<p class="prog-flag prog-flag-off">Cancelled</p>`
      : html`<button type="button" class=${`btn btn-block ${saved ? 'btn-outline' : 'btn-primary'}`} @click=${() => void doToggleSaved(s.id)}>
          ${saved ? 'Remove from my schedule' : 'Add to my schedule'}
        </button>`
  }
    ${cancelled ? nothing : html`<button type="button" class="btn btn-outline btn-block" @click=${() => void doAddToCalendar(s)}>Add to calendar</button>`}`;
}

/**
 * Leaves two places empty: drawSheet fills the actions and loadFriends the line about connections.
 * Either can then change without the whole sheet being drawn again. Speakers with a uid become
 * links to their profile, the others plain text.
 */
function sessionSheet(s: ProgrammeSession, p: Programme): TemplateResult {
  const named = zoneDiffers(p.timezone, new Date(s.starts_at));
  return html`<h2 class="prog-sheet-title">${s.title}</h2>
    <p class="prog-sheet-when">${dayLabel(eventDay(s.starts_at, p.timezone))}, ${timeRange(s, p.timezone, named)}</p>
    <p class="prog-sheet-where">${s.room}${s.track ? ` · ${s.track}` : ''}</p>
    ${s.description ? html`<p class="prog-sheet-text" dir="auto">${s.description}</p>` : nothing}
    ${
      s.speakers.length
        ? html`<h3 class="prog-sheet-h">Speakers</h3>
          <ul class="prog-speaker-list">
            ${s.speakers.map((sp) =>
              sp.uid
                ? html`<li><button type="button" class="btn-link" @click=${() => void viewProfile(sp.uid as string)}>${sp.name}</button>${sp.designation ? html` <span class="prog-muted">${sp.designation}</span>` : nothing}</li>`
                : html`<li>${sp.name}${sp.designation ? html` <span class="prog-muted">${sp.designation}</span>` : nothing}</li>`,
            )}
          </ul>`
        : nothing
    }
    <p class="prog-friends" aria-live="polite"></p>
    <div class="prog-sheet-actions"></div>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`;
}

function drawSheet(): void {
  // Looks the session up in the current programme, so one that a fresh answer no longer contains
  // leaves the sheet's buttons as they were.
  const s = _sheet && _p.programme?.sessions.find((x) => x.id === _sheet?.id);
  // The mark tells whether the sheet on screen is still the one opened for this session; without
  // it, the buttons could be drawn into another sheet.
  if (!_sheet || !s || !isSheetOpening(_sheet.mark)) return;
  const row = document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.prog-sheet-actions');
  if (row) render(sheetActions(s), row);
}

// Act

function setState(change: Partial<ProgrammeState>): void {
  // State first, then a draw in the same call: callers can rely on the page being up to date when
  // this returns.
  _p = { ..._p, ...change };
  draw();
}

function applyProgramme(programme: Programme, saved: Set<number>): void {
  // A refresh keeps the day the attendee chose while the programme still has it; otherwise the day
  // is chosen as on a first opening.
  const day = _p.day && programme.days.includes(_p.day) ? _p.day : firstDay(programme);
  _p = { ..._p, programme, saved, day, loading: false, error: '' };
  draw();
  drawSheet();
}

async function loadProgramme(): Promise<void> {
  // Taken before the first wait, so that an answer arriving after a sign-out or a change of user
  // can be told apart and dropped.
  const mark = sessionMark();
  if (!_p.programme) {
    const kept = readProgramme(await keptAnswer('programme'));
    // The programme is checked again after the read, because another load may have put a fresher
    // one in place meanwhile.
    if (kept && isCurrentSession(mark) && !_p.programme)
      applyProgramme(kept, savedWithQueued(readSchedule(await keptAnswer('schedule'))));
  }
  try {
    // Both answers are needed: if either request fails, nothing is kept or applied from the other.
    const [body, schedule] = await Promise.all([api(PROGRAMME_PATH), api(SCHEDULE_PATH)]);
    if (!isCurrentSession(mark)) return;
    const programme = readProgramme(body);
    // Thrown before keepAnswer, so a body that cannot be drawn does not overwrite the last good
    // one. The catch below turns it into the message on screen.
    if (!programme) throw new Error("Couldn't load the programme");
    // The body is kept as it came, so readProgramme has to check it again whenever it is read
    // back.
    keepAnswer('programme', body, mark);
    keepAnswer('schedule', schedule, mark);
    applyProgramme(programme, savedWithQueued(readSchedule(schedule)));
  } catch (err) {
    // With a programme already on screen, a failed refresh stays silent. The error and its retry
    // button appear only when there is nothing to show.
    if (!isCurrentSession(mark) || _p.programme) return;
    setState({
      loading: false,
      error: isUnreachable(err)
        ? "Couldn't load the programme — check your connection"
        : messageOf(err) || "Couldn't load the programme",
    });
  }
}

/** Opens the programme over the main screen. */
export async function openProgramme(): Promise<void> {
  const el = root();
  if (!el) return;
  // A second call while open must not take the focus target again: focus may be inside the layer
  // by then, and closing would return it to something hidden.
  if (!_open) {
    _returnFocus = focusToReturn();
    _open = true;
    showLayer(el);
  }
  // Drawn before the load so that the close button exists to be focused, and so that what is in
  // memory shows without waiting.
  draw();
  el.querySelector<HTMLElement>('.prog-close')?.focus();
  await loadProgramme();
}

/** Opens the programme at My schedule: a meeting notice leads here. */
export async function openMySchedule(): Promise<void> {
  // Needs no draw of its own, since openProgramme draws even when the layer is already open.
  _p = { ..._p, showing: 'mine' };
  await openProgramme();
}

/**
 * Home's Programme tile and "Now & next" card, drawn only once a programme holds a session: from
 * the service, asked at once, and from what was seen last until its answer is in.
 */
/** The programme and the schedule as asked for Home, while the answer is on its way. */
let _asking: { mark: number; answer: Promise<[unknown, unknown]> } | null = null;

/** Home drawn twice in a start (from what was seen last, then fresh) asks the service once. */
function askNowNext(mark: number): Promise<[unknown, unknown]> {
  // Shared only within one session: a new sign-in has another mark and sends its own requests.
  if (_asking?.mark === mark) return _asking.answer;
  const answer = Promise.all([api(PROGRAMME_PATH), api(SCHEDULE_PATH)]);
  const asking = { mark, answer };
  _asking = asking;
  // Clears the slot only if it still holds this request, as a newer session may have put its own
  // there. The promise that finally returns rejects along with the answer, so it needs the empty
  // catch to avoid an unhandled rejection; callers still see the failure on the promise returned
  // to them.
  answer
    .finally(() => {
      if (_asking === asking) _asking = null;
    })
    .catch(() => {
      // the callers report the failure
    });
  return answer;
}

export async function loadNowNext(tile: HTMLElement | null, card: HTMLElement | null): Promise<void> {
  const mark = sessionMark();
  const drawBoth = (p: Programme | null, saved: ReadonlySet<number>) => {
    if (!isCurrentSession(mark)) return;
    // A programme that could not be read or has no sessions counts as unpublished, and both places
    // are emptied.
    const published = !!p && p.sessions.length > 0;
    // Home may have been drawn again while this waited; an element no longer in the page is left
    // alone.
    if (tile?.isConnected) render(published ? programmeTile() : nothing, tile);
    if (card?.isConnected) render(published && p ? nowNextCard(p, saved, Date.now()) : nothing, card);
  };
  let answered = false;
  // Started without being awaited, so a slow read of the kept answers does not delay the request.
  // If the service answers first, answered stops the older programme from being drawn over the
  // newer one.
  const kept = (async () => {
    const programme = readProgramme(await keptAnswer('programme'));
    const saved = programme ? savedWithQueued(readSchedule(await keptAnswer('schedule'))) : null;
    if (programme && saved && !answered) drawBoth(programme, saved);
  })();
  try {
    const [body, schedule] = await askNowNext(mark);
    // Set only on success. After a failed request the kept programme may still be drawn, however
    // late its read ends.
    answered = true;
    if (!isCurrentSession(mark)) return;
    keepAnswer('programme', body, mark);
    keepAnswer('schedule', schedule, mark);
    drawBoth(readProgramme(body), savedWithQueued(readSchedule(schedule)));
  } catch {
    // Home stays as it is: the kept programme, or no programme until the service answers
  }
  // Makes the returned promise cover the kept read as well, so a caller that awaits it knows no
  // drawing is still to come.
  await kept;
}

async function openSessionFromHome(id: number): Promise<void> {
  // Waits for the load, so the session is looked up in the newest programme to be had. If it is no
  // longer there, openSession does nothing and the programme just stays open.
  await openProgramme();
  openSession(id);
}

/** The programme changed on the service: an open programme fetches it again. */
export async function refreshOpenProgramme(): Promise<void> {
  // A closed programme needs nothing here, since opening it fetches anyway.
  if (_open) await loadProgramme();
}

export function isProgrammeOpen(): boolean {
  return _open;
}

export function closeProgramme(): void {
  const el = root();
  // Closing twice, or signing out with the layer closed, has no effect and does not move focus.
  if (!_open || !el) return;
  _open = false;
  // Emptying the layer also drops the meetings box, so My schedule makes and fills a new one at
  // the next opening.
  render(nothing, el);
  hideLayer(el, _returnFocus);
  _returnFocus = null;
}

function openSession(id: number): void {
  const p = _p.programme;
  const s = p?.sessions.find((x) => x.id === id);
  if (!p || !s) return;
  // The sheet must be open before drawSheet runs, which needs both its mark and its actions row.
  // The count of connections comes last and is not awaited, so the sheet can be used at once.
  const mark = openSheet(sessionSheet(s, p));
  _sheet = { id, mark };
  drawSheet();
  void loadFriends(id, mark);
}

async function loadFriends(id: number, mark: number): Promise<void> {
  try {
    const body = await api<{ count?: unknown }>(`/programme/sessions/${id}/connections`);
    // A missing or odd count is read as 0, and 0 leaves the line empty rather than saying that
    // nobody saved the session.
    const count = typeof body?.count === 'number' ? body.count : 0;
    const line = document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.prog-friends');
    // Checked after the wait: if another session's sheet has been opened meanwhile, this count
    // must not land in it.
    if (!isSheetOpening(mark) || !line || count === 0) return;
    render(html`${count === 1 ? '1 of your connections saved this' : `${count} of your connections saved this`}`, line);
  } catch {
    // the count is a nicety: the sheet stands without it, offline too
  }
}

async function doToggleSaved(id: number): Promise<void> {
  const saving = !_p.saved.has(id);
  const before = _p.saved;
  // Changes a copy, so that before still holds the old set for the catch. The screen shows the new
  // state before the request is sent.
  const next = new Set(before);
  if (saving) next.add(id);
  else next.delete(id);
  setState({ saved: next });
  drawSheet();
  try {
    // Being offline does not land in the catch: the action is queued and sent.queued picks the
    // wording. A rejection means it was neither sent nor queued, so the old set is put back.
    const sent = await sendOrQueue({ kind: 'schedule', method: saving ? 'PUT' : 'DELETE', path: `/me/schedule/${id}` });
    toast(
      sent.queued
        ? saving
          ? 'Saved — it reaches your schedule when you are back online'
          : 'Removed — your schedule updates when you are back online'
        : saving
          ? 'Added to my schedule'
          : 'Removed from my schedule',
      'ok',
    );
  } catch (err) {
    setState({ saved: before });
    drawSheet();
    toast(messageOf(err) || 'Could not save', 'err');
  }
}

/**
 * Letters and digits of any script stay, and each run of other characters becomes one hyphen:
 * "Opening keynote" gives Opening-keynote.ics. A title of symbols alone leaves nothing, and the
 * name becomes session.ics.
 */
function fileName(title: string): string {
  return `${
    title
      .replace(/[^\p{L}\p{N}]+/gu, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'session'
  }.ics`;
}

async function doAddToCalendar(s: ProgrammeSession): Promise<void> {
  const mark = sessionMark();
  try {
    const res = await fetch(`${API_ROOT}/programme/sessions/${s.id}/calendar`, { headers: bearerHeaders() });
    // fetch resolves for error statuses too; without this check an error page would be saved as a
    // calendar file.
    if (!res.ok) throw new Error(`Request failed (${res.status})`);
    const file = await res.blob();
    if (!isCurrentSession(mark)) return;
    const share = nativeShare();
    // Where the platform offers its own share dialog, the file goes there as text; elsewhere the
    // browser downloads it.
    if (share) await share({ title: s.title, text: await file.text(), dialogTitle: 'Add to calendar' });
    else {
      downloadFile(fileName(s.title), file);
      toast('Calendar file saved', 'ok');
    }
  } catch {
    if (isCurrentSession(mark)) toast("Couldn't make the calendar file — check your connection", 'err');
  }
}

async function doCopyCalendarLink(fresh: boolean): Promise<void> {
  const mark = sessionMark();
  try {
    // GET asks for the current link, POST for a new one.
    const body = await api<{ url?: unknown }>('/me/calendar-link', { method: fresh ? 'POST' : 'GET' });
    if (!isCurrentSession(mark) || typeof body?.url !== 'string') return;
    // The link is put on the page before the clipboard is tried, so it is there to read if copying
    // is refused.
    setState({ calendarLink: body.url });
    // Has its own try because a refused clipboard is no failed request: the link exists, and the
    // message points to it instead of reporting an error.
    try {
      await writeClipboard(body.url);
      toast(fresh ? 'New link copied — the old one no longer works' : 'Calendar link copied', 'ok');
    } catch {
      toast(fresh ? 'New link made — the old one no longer works' : 'Calendar link shown below', 'ok');
    }
  } catch (err) {
    if (isCurrentSession(mark)) toast(messageOf(err) || "Couldn't get the calendar link", 'err');
  }
}

registerLayer('programme', { isOpen: isProgrammeOpen, close: closeProgramme });
// Attached once to the layer element itself. Redraws replace only what is inside it, so the
// listener stays.
root()?.addEventListener('keydown', (e) => {
  // The sheet over the programme takes its own Escape.
  if (e.key === 'Escape' && _open) closeProgramme();
});
// Closing comes first, while the layer is still open by its own account and can give focus back.
// The reset then drops the saved sessions and the private calendar link, so the next person to
// sign in on this phone does not see them.
onSignOut(() => {
  closeProgramme();
  _p = initialProgramme();
  _sheet = null;
});
