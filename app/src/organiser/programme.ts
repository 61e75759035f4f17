// The programme in the console: the event's zone and days, rooms and tracks, the sessions (with
// how many saved each and which share a room at once), editing, moving and cancelling one, and
// the CSV import with its check step and the export. Times are drawn in the event's zone.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import type {
  Programme,
  ProgrammeImportOutcome,
  ProgrammeSession,
  RoomClash,
} from '../../../server/src/wire/programme.ts';
import { toast } from '../core/toast.ts';
import { downloadFile, pickFile } from '../platform/web.ts';
import { ConsoleError, consoleApi, consoleFile, messageOf } from './console-api.ts';

export type ConsoleProgramme = Programme & { clashes: RoomClash[] };

/** A session as the form holds it: the day and clock times in the event's zone. */
export interface SessionDraft {
  /**
   * Null marks a session not yet created; it decides between POST and PUT on saving.
   */
  id: number | null;
  title: string;
  description: string;
  day: string;
  /**
   * Clock times only. The form has a single day, the one the session starts on.
   */
  start: string;
  end: string;
  room: string;
  track: string;
  /** Attendee speakers by e-mail, separated by ;. */
  attendees: string;
  /**
   * Guest speakers as "Name (Designation)", the bracket being optional, separated by ;.
   */
  guests: string;
  status: 'scheduled' | 'cancelled';
}

/**
 * The import box and the outcome of its last step. When errors is not empty, message is drawn as
 * the heading of an alert; otherwise it is a plain status line.
 */
interface ImportState {
  csv: string;
  fileName: string;
  busy: boolean;
  /**
   * The outcome of a check that has written nothing yet. The import button is drawn only while
   * this is set.
   */
  checked: ProgrammeImportOutcome | null;
  errors: string[];
  message: string;
}

/**
 * What the section draws from. The service's answer sits in data, while zone, days, room, track
 * and colour hold what is being typed, so a reload of data need not disturb the fields.
 */
interface ProgrammeState {
  data: ConsoleProgramme | null;
  error: string;
  busy: boolean;
  zone: string;
  days: string;
  room: string;
  track: string;
  colour: string;
  draft: SessionDraft | null;
  /** What the last save warned of. */
  warning: string;
  import: ImportState;
}

/**
 * A function and not a shared constant, so each reset gets an object and an errors array of its
 * own.
 */
const initialImport = (): ImportState => ({
  csv: '',
  fileName: '',
  busy: false,
  checked: null,
  errors: [],
  message: '',
});
const initialProgramme = (): ProgrammeState => ({
  data: null,
  error: '',
  busy: false,
  zone: '',
  days: '',
  room: '',
  track: '',
  colour: '#4f46e5',
  draft: null,
  warning: '',
  import: initialImport(),
});

/**
 * Replaced by a new object at every change, never altered in place. Code that runs after an await
 * must therefore read _p afresh, or it would put back older values.
 */
let _p = initialProgramme();
let _el: HTMLElement | undefined;

// Decide

/** The day (YYYY-MM-DD) and clock time (HH:MM) the zone shows at the instant. */
export function zonedParts(iso: string, zone: string): { day: string; time: string } {
  // Parts are picked by name, so the locale's order and separators do not matter, and h23 keeps
  // midnight at 00. With Asia/Kolkata, 2030-02-14T20:00Z gives day 2030-02-15 and time 01:30: the
  // day can differ from the one in the ISO text.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(new Date(iso))
      .map((x) => [x.type, x.value]),
  );
  return { day: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

/**
 * Turns a stored session into editable text, the reverse of what speakersOf does on saving. The
 * separators and the bracketed designation written here must stay in step with what that method
 * parses.
 */
export function draftOf(s: ProgrammeSession, zone: string): SessionDraft {
  const start = zonedParts(s.starts_at, zone);
  return {
    id: s.id,
    title: s.title,
    description: s.description,
    day: start.day,
    start: start.time,
    end: zonedParts(s.ends_at, zone).time,
    room: s.room,
    track: s.track ?? '',
    attendees: s.speakers.flatMap((p) => (p.email ? [p.email] : [])).join('; '),
    guests: s.speakers
      .filter((p) => !p.uid)
      .map((p) => (p.designation ? `${p.name} (${p.designation})` : p.name))
      .join('; '),
    status: s.status,
  };
}

/**
 * Starts on the event's first day and in its first room. With no days set the day is empty; the
 * button that calls this is disabled while there are no rooms.
 */
function blankDraft(p: ConsoleProgramme): SessionDraft {
  return {
    id: null,
    title: '',
    description: '',
    day: p.days[0] ?? '',
    start: '',
    end: '',
    room: p.rooms[0]?.name ?? '',
    track: '',
    attendees: '',
    guests: '',
    status: 'scheduled',
  };
}

/** The speakers a draft sends: attendees by the e-mails typed, guests by name. */
function speakersOf(d: SessionDraft) {
  // Empty pieces are dropped, so a trailing ; or a doubled one adds no speaker.
  const attendees = d.attendees
    .split(';')
    .map((e) => e.trim())
    .filter(Boolean)
    .map((email) => ({ email }));
  const guests = d.guests
    .split(';')
    .map((g) => g.trim())
    .filter(Boolean)
    .map((g) => {
      // Only a bracket at the very end counts as the designation: "Guest (Auditor)" gives name
      // "Guest" and designation "Auditor", and "Guest (A) (B)" gives "Guest (A)" and "B". A
      // bracket with no name before it, such as "(Auditor)", is kept whole as the name.
      const m = /^(.*?)\s*\(([^()]*)\)$/.exec(g);
      return m?.[1].trim() ? { name: m[1].trim(), designation: m[2].trim() } : { name: g };
    });
  return [...attendees, ...guests];
}

/**
 * A set, so each row can ask cheaply whether its session is in a clash; a session in several
 * clashes appears once.
 */
function clashedIds(p: ConsoleProgramme): Set<number> {
  return new Set(p.clashes.flatMap((c) => c.session_ids));
}

// Draw

function timeRange(s: ProgrammeSession, zone: string): string {
  // Both formatters are given the event's zone, so the browser's own zone has no effect. The day
  // is written once, from the start: "Thu, 14 Feb, 09:30–10:15".
  const f = new Intl.DateTimeFormat('en-IN', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const d = new Intl.DateTimeFormat('en-IN', { timeZone: zone, weekday: 'short', day: 'numeric', month: 'short' });
  return `${d.format(new Date(s.starts_at))}, ${f.format(new Date(s.starts_at))}–${f.format(new Date(s.ends_at))}`;
}

/**
 * Each keystroke goes into the state and redraws. live compares with what the input holds at that
 * moment, not with the last rendered value, so the field follows the state even after the user has
 * typed in it.
 */
function settingsView(s: ProgrammeState): TemplateResult {
  return html`<section class="card con-card" aria-labelledby="prog-settings">
    <h3 id="prog-settings" class="con-h3">Event settings</h3>
    <div class="con-toolbar">
      <label class="field"><span>Time zone</span>
        <input class="input" .value=${live(s.zone)} @input=${(e: Event) => set({ zone: value(e) })} placeholder="Asia/Kolkata" />
      </label>
      <label class="field"><span>Days (YYYY-MM-DD, separated by commas)</span>
        <input class="input" .value=${live(s.days)} @input=${(e: Event) => set({ days: value(e) })} />
      </label>
      <button class="btn btn-secondary" type="button" ?disabled=${s.busy} @click=${() => void doSaveSettings()}>Save settings</button>
    </div>
  </section>`;
}

/**
 * Names of blanks alone keep the add buttons disabled, as does a request under way. A room must
 * exist here before a session can be given one, since the form offers rooms from this list.
 */
function roomsTracksView(s: ProgrammeState, p: ConsoleProgramme): TemplateResult {
  return html`<section class="card con-card" aria-labelledby="prog-rooms">
    <h3 id="prog-rooms" class="con-h3">Rooms and tracks</h3>
    <p class="con-muted">Rooms: ${p.rooms.length ? p.rooms.map((r) => r.name).join(', ') : 'none yet'}</p>
    <div class="con-toolbar">
      <label class="field"><span>New room</span>
        <input class="input" .value=${live(s.room)} @input=${(e: Event) => set({ room: value(e) })} />
      </label>
      <button class="btn btn-outline" type="button" ?disabled=${!s.room.trim() || s.busy} @click=${() => void doAddRoom()}>Add room</button>
    </div>
    <ul class="prog-tracks">
      ${p.tracks.map(
        (t) =>
          html`<li><span class="prog-swatch" style=${`background:${t.colour}`} aria-hidden="true"></span>${t.name}</li>`,
      )}
    </ul>
    <div class="con-toolbar">
      <label class="field"><span>New track</span>
        <input class="input" .value=${live(s.track)} @input=${(e: Event) => set({ track: value(e) })} />
      </label>
      <label class="field"><span>Colour</span>
        <input class="input prog-colour" type="color" .value=${live(s.colour)} @input=${(e: Event) => set({ colour: value(e) })} />
      </label>
      <button class="btn btn-outline" type="button" ?disabled=${!s.track.trim() || s.busy} @click=${() => void doAddTrack()}>Add track</button>
    </div>
  </section>`;
}

/**
 * Clashes are taken as the service reports them; none is worked out here. Their session ids serve
 * twice, for the flag on each row and for the titles in the list above the table.
 */
function sessionsView(p: ConsoleProgramme): TemplateResult {
  const clashed = clashedIds(p);
  const byId = new Map(p.sessions.map((s) => [s.id, s]));
  return html`<section class="card con-card" aria-labelledby="prog-sessions">
    <h3 id="prog-sessions" class="con-h3">Sessions</h3>
    ${
      p.clashes.length
        ? html`<div class="con-errors" role="status">
          <p><strong>Room clashes</strong></p>
          <ul>
            ${p.clashes.map(
              (c) =>
                html`<li>${c.room}: "${byId.get(c.session_ids[0])?.title}" and "${byId.get(c.session_ids[1])?.title}" overlap</li>`,
            )}
          </ul>
        </div>`
        : nothing
    }
    ${
      p.sessions.length === 0
        ? html`<p class="con-muted">No sessions yet: import a CSV below or add one.</p>`
        : html`<div class="con-table-wrap" tabindex="0" role="region" aria-label="Sessions table">
          <table class="con-table">
            <thead>
              <tr>
                <th scope="col">When (${p.timezone})</th>
                <th scope="col">Title</th>
                <th scope="col">Room</th>
                <th scope="col">Track</th>
                <th scope="col">Speakers</th>
                <th scope="col">Status</th>
                <th scope="col">Saved</th>
                <th scope="col"><span class="visually-hidden">Actions</span></th>
              </tr>
            </thead>
            <tbody>
              ${p.sessions.map(
                (s) => html`<tr data-testid="session-row">
                  <td>${timeRange(s, p.timezone)}</td>
                  <td>${s.title}${clashed.has(s.id) ? html` <span class="con-flag">Clash</span>` : nothing}</td>
                  <td>${s.room}</td>
                  <td>${s.track ?? '—'}</td>
                  <td>${s.speakers.map((x) => x.name).join(', ') || '—'}</td>
                  <td>${s.status === 'cancelled' ? 'Cancelled' : 'Scheduled'}</td>
                  <td>${s.saved_count ?? 0}</td>
                  <td>
                    <button class="btn btn-outline con-small" type="button" aria-label=${`Edit ${s.title}`} @click=${() => editSession(s)}>
                      Edit
                    </button>
                  </td>
                </tr>`,
              )}
            </tbody>
          </table>
        </div>`
    }
    <button class="btn btn-outline" type="button" ?disabled=${p.rooms.length === 0} @click=${() => set({ draft: blankDraft(p), warning: '' })}>
      Add a session
    </button>
  </section>`;
}

/**
 * Draws either the open form or, once it is closed, the outcome of the last save. A successful
 * save clears the draft and sets the outcome together, so the message takes the form's place.
 */
function draftView(s: ProgrammeState, p: ConsoleProgramme): unknown {
  const d = s.draft;
  if (!d) return s.warning ? html`<p class="con-ok" role="status">${s.warning}</p>` : nothing;
  // Builds on the draft of this render. Every edit redraws and binds new handlers, so the next
  // edit starts from the draft that already has this one.
  const edit = (change: Partial<SessionDraft>) => set({ draft: { ...d, ...change } });
  // Makes a labelled input bound to one draft field. It serves the text, date and time fields
  // alike, as the draft holds them all as strings.
  const text = (label: string, field: keyof SessionDraft, type = 'text') =>
    html`<label class="field"><span>${label}</span>
      <input class="input" type=${type} .value=${live(String(d[field] ?? ''))} @input=${(e: Event) => edit({ [field]: value(e) })} />
    </label>`;
  // The key ties the form's elements to one session. Redraws while typing keep them, and with them
  // the focus; opening another session builds new ones, so nothing the browser holds in the old
  // inputs carries over.
  return keyed(
    d.id ?? 'new',
    html`<section class="card con-card" aria-labelledby="prog-draft">
      <h3 id="prog-draft" class="con-h3">${d.id === null ? 'New session' : `Edit "${d.title}"`}</h3>
      <div class="con-form">
        ${text('Title', 'title')} ${text('Day', 'day', 'date')} ${text('Start', 'start', 'time')} ${text('End', 'end', 'time')}
        <label class="field"><span>Room</span>
          <select class="input" .value=${live(d.room)} @change=${(e: Event) => edit({ room: value(e) })}>
            ${p.rooms.map((r) => html`<option .value=${r.name} ?selected=${r.name === d.room}>${r.name}</option>`)}
          </select>
        </label>
        <label class="field"><span>Track</span>
          <select class="input" .value=${live(d.track)} @change=${(e: Event) => edit({ track: value(e) })}>
            <option value="" ?selected=${d.track === ''}>No track</option>
            ${p.tracks.map((t) => html`<option .value=${t.name} ?selected=${t.name === d.track}>${t.name}</option>`)}
          </select>
        </label>
        <label class="field"><span>Status</span>
          <select class="input" .value=${live(d.status)} @change=${(e: Event) => edit({ status: value(e) as SessionDraft['status'] })}>
            <option value="scheduled" ?selected=${d.status === 'scheduled'}>Scheduled</option>
            <option value="cancelled" ?selected=${d.status === 'cancelled'}>Cancelled</option>
          </select>
        </label>
        ${text('Attendee speakers (e-mails; …)', 'attendees')}
        ${text('Guest speakers (Name (Designation); …)', 'guests')}
        <label class="field"><span>Description</span>
          <textarea class="input" rows="3" .value=${live(d.description)} @input=${(e: Event) => edit({ description: value(e) })}></textarea>
        </label>
      </div>
      <div class="con-actions">
        <button class="btn btn-primary" type="button" ?disabled=${s.busy} @click=${() => void doSaveSession()}>Save session</button>
        <button class="btn btn-outline" type="button" @click=${() => set({ draft: null })}>Close</button>
      </div>
    </section>`,
  );
}

/**
 * A two-step import: Check asks what the file would do, and only its success brings up the list of
 * changes and the import button. Any edit of the text goes through setCsv, which drops the checked
 * result, so the button disappears until the new text is checked.
 */
function importView(i: ImportState): TemplateResult {
  return html`<section class="card con-card" aria-labelledby="prog-import">
    <h3 id="prog-import" class="con-h3">Import the programme</h3>
    <p class="con-muted">
      A CSV with the columns day (YYYY-MM-DD), start and end (HH:MM in the event's zone), title, room, track,
      speakers (attendees' e-mails or guests' names, separated by ;), description, and id to change a session
      instead of adding one. Rooms and tracks must exist first.
    </p>
    <label class="field">
      <span>Programme CSV</span>
      <textarea class="input con-csv" rows="5" .value=${live(i.csv)} @input=${(e: Event) => setCsv(value(e), '')}></textarea>
    </label>
    <div class="con-actions">
      <button class="btn btn-outline" type="button" @click=${() => void doPickCsv()}>Choose a file…</button>
      <button class="btn btn-secondary" type="button" ?disabled=${!i.csv.trim() || i.busy} @click=${() => void doImport(false)}>Check</button>
      <button class="btn btn-outline" type="button" @click=${() => void doExport()}>Export CSV</button>
    </div>
    ${i.fileName ? html`<p class="con-muted">File: ${i.fileName}</p>` : nothing}
    ${
      i.errors.length
        ? html`<div class="con-errors" role="alert">
          <p><strong>${i.message}</strong></p>
          <ul>${i.errors.map((e) => html`<li>${e}</li>`)}</ul>
        </div>`
        : i.message
          ? html`<p class="con-ok" role="status">${i.message}</p>`
          : nothing
    }
    ${
      i.checked && !i.errors.length
        ? html`<ul class="prog-changes" aria-label="What the import will do">
            ${i.checked.changes.map(
              (c) => html`<li>Row ${c.row}: ${c.action === 'create' ? 'adds' : 'changes'} "${c.title}"</li>`,
            )}
          </ul>
          <button class="btn btn-primary" type="button" ?disabled=${i.busy} @click=${() => void doImport(true)}>
            Import ${i.checked.rows} ${i.checked.rows === 1 ? 'session' : 'sessions'}
          </button>`
        : nothing
    }
  </section>`;
}

/**
 * An error takes the place of the whole section, even when data from an earlier load is still
 * held. The next load that succeeds clears it.
 */
function programmeView(s: ProgrammeState): TemplateResult {
  if (s.error) return html`<p class="auth-error" role="alert">${s.error}</p>`;
  if (!s.data) return html`<p class="con-muted">Loading…</p>`;
  return html`${settingsView(s)}${roomsTracksView(s, s.data)}${sessionsView(s.data)}${draftView(s, s.data)}${importView(s.import)}`;
}

/**
 * The body is looked up at each draw. If the host now shows another section there is no #prog-body
 * in it, so a late answer changes the state but draws nothing.
 */
function draw(): void {
  const out = _el?.querySelector<HTMLElement>('#prog-body');
  if (out) render(programmeView(_p), out);
}

// Act

const value = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * Merges and draws at once. Code that assigns _p directly does so because a draw follows later on
 * its path.
 */
function set(change: Partial<ProgrammeState>): void {
  _p = { ..._p, ...change };
  draw();
}

async function loadProgramme(): Promise<void> {
  try {
    const data = await consoleApi<ConsoleProgramme>('/programme');
    // Read after the await, so changes made during the request are kept. Text in the zone and days
    // fields wins over the service's values, and an empty field is filled from them: a reload
    // after adding a room does not wipe a half-typed zone.
    _p = {
      ..._p,
      data,
      error: '',
      zone: _p.zone || data.timezone,
      days: _p.days || data.days.join(', '),
    };
  } catch (err) {
    _p = { ..._p, error: messageOf(err) };
  }
  draw();
}

/**
 * Wraps the actions that change the programme: the buttons are disabled, the action runs, and the
 * programme is reloaded whether it succeeded or failed. An error from the action ends in a toast
 * and is not passed on.
 */
async function busyWith(run: () => Promise<void>): Promise<void> {
  set({ busy: true });
  try {
    await run();
  } catch (err) {
    toast(messageOf(err), 'err');
  } finally {
    // No draw here, since loadProgramme ends with one. That same draw shows whatever the action
    // itself put into _p.
    _p = { ..._p, busy: false };
    await loadProgramme();
  }
}

function doSaveSettings(): Promise<void> {
  // "2030-02-14, ,2030-02-15" becomes two days: blanks around a day are trimmed and empty pieces
  // dropped.
  const days = _p.days
    .split(',')
    .map((d) => d.trim())
    .filter(Boolean);
  return busyWith(async () => {
    await consoleApi('/programme/settings', { method: 'PUT', body: { timezone: _p.zone.trim(), days } });
    toast('Settings saved', 'ok');
  });
}

function doAddRoom(): Promise<void> {
  return busyWith(async () => {
    await consoleApi('/programme/rooms', { method: 'POST', body: { name: _p.room } });
    // Reached only when the call succeeded, so a refused name stays in the field to be corrected.
    _p = { ..._p, room: '' };
    toast('Room added', 'ok');
  });
}

function doAddTrack(): Promise<void> {
  return busyWith(async () => {
    await consoleApi('/programme/tracks', { method: 'POST', body: { name: _p.track, colour: _p.colour } });
    // The colour is left as chosen; only the name is cleared for the next track.
    _p = { ..._p, track: '' };
    toast('Track added', 'ok');
  });
}

function editSession(s: ProgrammeSession): void {
  // The zone comes with the data, and without it the session's instants cannot be turned into
  // clock times.
  if (!_p.data) return;
  set({ draft: draftOf(s, _p.data.timezone), warning: '' });
  // Works because set has already rendered the form synchronously, so its heading is in the page.
  document.getElementById('prog-draft')?.scrollIntoView({ block: 'nearest' });
}

/**
 * Sends the open draft. The draft is taken once at the start, so the address, the body and the
 * closing message all speak of the same session even if the form is edited while the request runs.
 */
function doSaveSession(): Promise<void> {
  const d = _p.draft;
  if (!d) return Promise.resolve();
  const body = {
    title: d.title,
    description: d.description,
    day: d.day,
    start: d.start,
    end: d.end,
    room: d.room,
    track: d.track || null,
    speakers: speakersOf(d),
    status: d.status,
  };
  return busyWith(async () => {
    // A draft without an id is created by POST; one with an id replaces that session's fields by
    // PUT.
    const done = await consoleApi<{ clashes: { title: string }[]; notified?: number }>(
      d.id === null ? '/programme/sessions' : `/programme/sessions/${d.id}`,
      { method: d.id === null ? 'POST' : 'PUT', body },
    );
    // Zero or a missing count adds nothing to the message; 1 gives "1 attendee was told." and 42
    // gives "42 attendees were told."
    const told = done.notified
      ? ` ${done.notified} ${done.notified === 1 ? 'attendee was' : 'attendees were'} told.`
      : '';
    // An overlap does not stop the save: the call has succeeded by now, and the clash is only
    // told.
    const clash = done.clashes.length
      ? ` It overlaps ${done.clashes.map((c) => `"${c.title}"`).join(', ')} in ${d.room}.`
      : '';
    // Skipped when the call throws, so after a failure the form stays open with everything typed.
    // The reload in busyWith draws the result.
    _p = { ..._p, draft: null, warning: `Saved "${d.title}".${clash}${told}` };
  });
}

/**
 * Starts the import state over with the new text, dropping the last check, its errors and its
 * message, as they spoke of the old text. Typing passes an empty file name, so the name of a
 * picked file is no longer shown once its text is edited.
 */
function setCsv(csv: string, fileName: string): void {
  set({ import: { ...initialImport(), csv, fileName } });
}

async function doPickCsv(): Promise<void> {
  const file = await pickFile('.csv,text/csv');
  // When no file comes back, the text and its check result stay as they were.
  if (file) setCsv(await file.text(), file.name);
}

/**
 * Serves both steps: false only checks, true asks for the rows to be written. The text sent is the
 * one held when the button was pressed.
 */
async function doImport(commit: boolean): Promise<void> {
  const i = _p.import;
  set({ import: { ...i, busy: true } });
  try {
    const body = await consoleApi<ProgrammeImportOutcome>('/programme/import', {
      method: 'POST',
      body: { csv: i.csv, commit },
    });
    // What the service says it wrote decides, not what was asked. After a write the box is emptied
    // and a message such as "Imported 1 session" is left; after a check the text is kept and the
    // outcome stored for the list of changes.
    _p = {
      ..._p,
      import: body.written
        ? { ...initialImport(), message: `Imported ${body.rows} ${body.rows === 1 ? 'session' : 'sessions'}` }
        : { ...i, busy: false, checked: body, errors: [], message: '' },
    };
    // The sessions table has to show the imported rows, so the programme is fetched again.
    if (body.written) await loadProgramme();
  } catch (err) {
    // The service's row-by-row problems are listed when there are any. Otherwise the message
    // itself becomes the single entry, so errors is never empty after a failure and the view draws
    // an alert, not a status line.
    const details = err instanceof ConsoleError ? err.details : [];
    _p = {
      ..._p,
      import: {
        ...i,
        busy: false,
        checked: null,
        errors: details.length ? details : [messageOf(err)],
        message: messageOf(err),
      },
    };
  }
  draw();
}

async function doExport(): Promise<void> {
  try {
    // The file is fetched in full first, so a failed export gives a toast and no download.
    downloadFile('programme.csv', await consoleFile('/programme.csv'));
  } catch (err) {
    toast(messageOf(err), 'err');
  }
}

/** At sign-out: the next organiser starts without the last one's drafts and import. */
export function resetProgramme(): void {
  // Clears the import box as well, which showProgramme would keep. Nothing is drawn here.
  _p = initialProgramme();
}

export function showProgramme(el: HTMLElement): void {
  _el = el;
  // Opening the section starts afresh, dropping any open draft and unsaved settings, but the
  // import box survives, so a pasted or checked CSV is still there after a visit to another
  // section.
  _p = { ...initialProgramme(), import: _p.import };
  // The frame must be rendered before draw, which looks for #prog-body inside it. With data null
  // again, the loading line shows until loadProgramme is done.
  render(html`<h2 class="con-h2">Programme</h2><div id="prog-body"></div>`, el);
  draw();
  void loadProgramme();
}
