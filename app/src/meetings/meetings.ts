// Meetings: the request sheet with its slot picker (the free times with another attendee, up to
// three, and a short note), and the list in My schedule of meeting requests and booked meetings
// with their answers. Times are drawn in the event's zone, which the service sends with them.
import '../styles/meetings.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Meeting, MeetingSlot } from '../../../server/src/wire/meetings.ts';
import { API_ROOT } from '../config.ts';
import { api, bearerHeaders, isUnreachable, messageOf } from '../core/api.ts';
import { sendOrQueue } from '../core/queue.ts';
import { isCurrentSession, onSignOut, sessionMark } from '../core/session.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { toast } from '../core/toast.ts';
import { nativeShare } from '../platform/native.ts';
import { confirmDialog, downloadFile } from '../platform/web.ts';

/**
 * toggledChoice holds the list of times to this limit and pickerPart disables the boxes left
 * unticked once it is reached. The picker's legend spells the number out as a word, so it has to
 * change along with this.
 */
export const SLOTS_MAX = 3;
/**
 * The textarea's maxlength is twice this, 400, because browsers count UTF-16 units there: 200
 * emoji of two units each still fit.
 */
export const NOTE_MAX = 200;

/**
 * One object per opening of the sheet, changed in place. Requests keep a reference to it and
 * compare that with _picker when they answer, so replacing the object would make a running load
 * drop its result.
 */
interface PickerState {
  mode: 'request' | 'propose';
  uid: string;
  name: string;
  /**
   * Null for a new request. For a proposal it names the meeting whose path doSend puts the new
   * times to.
   */
  meetingId: number | null;
  /**
   * The value openSheet gave for this opening. drawPicker and doSend check it, so a sheet opened
   * later is neither drawn into nor closed.
   */
  mark: number;
  timezone: string;
  days: string[];
  /**
   * Stays '' until the days have arrived, and also when there are none; loadSlots is not called
   * then.
   */
  day: string;
  /**
   * Null means still loading, while an empty array means the answer came and held no times.
   */
  slots: MeetingSlot[] | null;
  /**
   * Start times only, collected across days, so some of them may not be among the slots on screen.
   */
  chosen: string[];
  error: string;
  sending: boolean;
  note: string;
}

/**
 * Replaced as a whole on each change, unlike the picker. Meetings stay null until a first load
 * succeeds, and listView shows the error only while they are null.
 */
interface ListState {
  timezone: string;
  meetings: Meeting[] | null;
  error: string;
  /** The meeting whose answer is on its way, so its buttons wait. */
  busy: number | null;
}

/**
 * A function, so that sign-out gets a fresh object. The zone here holds only until the service's
 * answer brings the event's own.
 */
const initialList = (): ListState => ({ timezone: 'Asia/Kolkata', meetings: null, error: '', busy: null });

let _picker: PickerState | null = null;
let _list = initialList();
let _container: HTMLElement | null = null;

// Decide

/** A fetched list, checked before it is drawn. */
export function readMeetings(body: unknown): { timezone: string; meetings: Meeting[] } | null {
  // A body of the wrong shape gives null, which loadMeetings turns into an error. A single bad row
  // is merely left out, so one odd meeting does not hide the rest.
  const b = body as { timezone?: unknown; meetings?: unknown } | null;
  if (!b || typeof b.timezone !== 'string' || !Array.isArray(b.meetings)) return null;
  // Only these fields are checked. Times, note, spot and proposed slots can still be absent, which
  // is why the draw functions give them fallbacks.
  const meetings = b.meetings.filter(
    (m): m is Meeting =>
      !!m &&
      typeof m.id === 'number' &&
      (m.status === 'pending' || m.status === 'booked') &&
      typeof m.with_uid === 'string' &&
      typeof m.with_name === 'string',
  );
  return { timezone: b.timezone, meetings };
}

/** Open requests first (those waiting for this attendee at the top), then meetings in time order. */
export function sortedMeetings(meetings: readonly Meeting[]) {
  // The subtraction gives -1 when only a waits for this attendee, which puts a first; ties go by
  // id. With 4 (me), 2 (them) and 3 (me) the order is 3, 4, 2. Sorting works on filter's new
  // array, so the caller's list keeps its order.
  const requests = meetings
    .filter((m) => m.status === 'pending')
    .sort((a, b) => Number(b.awaiting === 'me') - Number(a.awaiting === 'me') || a.id - b.id);
  // Compared as instants, not as text, so times written with different offsets still fall in the
  // right order.
  const booked = meetings
    .filter((m) => m.status === 'booked')
    .sort((a, b) => Date.parse(a.starts_at ?? '') - Date.parse(b.starts_at ?? ''));
  return { requests, booked };
}

/** "Thu 14 Feb, 10:40", in the event's zone, as the phone's locale writes it. */
export function whenText(iso: string, zone: string): string {
  // The undefined locale selects the device's default. Intl throws a RangeError for a date it
  // cannot read or a zone it does not know.
  return new Intl.DateTimeFormat(undefined, {
    timeZone: zone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  }).format(new Date(iso));
}

/**
 * Leaves the day out, for the slots under a chosen day and for the end of a booked meeting.
 */
export function timeText(iso: string, zone: string): string {
  return new Intl.DateTimeFormat(undefined, { timeZone: zone, hour: 'numeric', minute: '2-digit' }).format(
    new Date(iso),
  );
}

/**
 * Takes a bare calendar day and reads it at noon UTC, formatted in UTC, so the device's zone
 * cannot shift it: "2025-02-14" gives 14 Feb even on a phone at UTC+13, where that instant is
 * already the 15th.
 */
export function dayText(day: string): string {
  return new Intl.DateTimeFormat(undefined, {
    timeZone: 'UTC',
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).format(new Date(`${day}T12:00:00Z`));
}

/** The times chosen after a tap: added up to three, or taken off again. */
export function toggledChoice(chosen: readonly string[], slot: string): string[] {
  // Removal is tried before the limit is looked at, so with three chosen a ticked time can still
  // be taken off.
  if (chosen.includes(slot)) return chosen.filter((s) => s !== slot);
  // With three held, a fourth tap gives back an equal copy; with two, the new time goes to the
  // end.
  return chosen.length >= SLOTS_MAX ? [...chosen] : [...chosen, slot];
}

// Draw

function pickerPart(st: PickerState): TemplateResult {
  const dayButtons = st.days.length
    ? html`<div class="mt-days" role="group" aria-label="Day">
        ${st.days.map(
          (
            d,
          ) => html`<button type="button" class="prog-chip" aria-pressed=${d === st.day ? 'true' : 'false'} @click=${() => void chooseDay(d)}>
            ${dayText(d)}
          </button>`,
        )}
      </div>`
    : nothing;
  // The order of these cases matters. An error hides the rest; no days with null slots means the
  // days are still loading, and openPicker sets the slots to [] once it knows there are none. The
  // checkboxes use live() because a tap changes the box itself, and lit must compare with the real
  // box instead of its last drawn value.
  let slots: TemplateResult;
  if (st.error) slots = html`<p class="mt-error" role="alert">${st.error}</p>`;
  else if (!st.days.length && st.slots === null) slots = html`<p class="mt-muted" role="status">Loading the times…</p>`;
  else if (!st.days.length) slots = html`<p class="mt-muted">No meeting times are open yet.</p>`;
  else if (st.slots === null) slots = html`<p class="mt-muted" role="status">Loading the times…</p>`;
  else if (st.slots.length === 0) slots = html`<p class="mt-muted">No free times on this day. Try another day.</p>`;
  else
    slots = html`<fieldset class="mt-slots">
      <legend>Choose up to three times</legend>
      ${st.slots.map((s) => {
        const on = st.chosen.includes(s.starts_at);
        return html`<label class="mt-slot">
          <input
            type="checkbox"
            .checked=${live(on)}
            ?disabled=${!on && st.chosen.length >= SLOTS_MAX}
            @change=${() => pickSlot(s.starts_at)}
          />
          <span>${timeText(s.starts_at, st.timezone)} – ${timeText(s.ends_at, st.timezone)}</span>
          ${s.busy_with_session ? html`<span class="mt-busy">You have a session then</span>` : nothing}
        </label>`;
      })}
    </fieldset>`;
  const label = st.mode === 'request' ? 'Send request' : 'Send these times';
  // The count includes times chosen on other days, so "2 of 3 chosen" can stand above a day with
  // nothing ticked.
  return html`${dayButtons}${slots}
    <p class="mt-muted" aria-live="polite">${st.chosen.length ? `${st.chosen.length} of ${SLOTS_MAX} chosen` : ''}</p>
    <button type="button" class="btn btn-primary btn-block mt-send" ?disabled=${st.sending || st.chosen.length === 0} @click=${() => void doSend()}>
      ${st.sending ? 'Sending…' : label}
    </button>`;
}

/**
 * Drawn once per opening. The empty .mt-picker is filled by drawPicker, and the note field sits
 * outside it, so redrawing the times leaves the typed text alone. Typing only stores the note and
 * redraws nothing.
 */
function pickerSheet(st: PickerState): TemplateResult {
  return html`<h2 class="mt-title">${st.mode === 'request' ? 'Request a meeting' : 'Offer other times'}</h2>
    <p class="mt-with">With ${st.name}</p>
    <div class="mt-picker"></div>
    ${
      st.mode === 'request'
        ? html`<label class="field mt-note"><span>Note (optional)</span>
          <textarea class="input" rows="2" maxlength=${NOTE_MAX * 2} placeholder="What would you like to talk about?" @input=${(
            e: Event,
          ) => {
            if (_picker) _picker.note = (e.target as HTMLTextAreaElement).value;
          }}></textarea>
        </label>`
        : nothing
    }
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>`;
}

/**
 * Does nothing once the sheet has closed or shows something else, so late answers may call it
 * freely. It needs st.mark to be set first.
 */
function drawPicker(): void {
  const st = _picker;
  if (!st || !isSheetOpening(st.mark)) return;
  const part = document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.mt-picker');
  if (part) render(pickerPart(st), part);
}

/**
 * When the answer is this attendee's, each proposed time gets its own Accept button carrying that
 * time. Otherwise the times are plain text and the request can only be withdrawn.
 */
function requestItem(m: Meeting, zone: string, busy: boolean): TemplateResult {
  const mine = m.awaiting === 'me';
  const heading = mine
    ? m.direction === 'received'
      ? `${m.with_name} asked to meet`
      : `${m.with_name} offered other times`
    : `Waiting for ${m.with_name}`;
  return html`<li class="card mt-item" data-testid="meeting-request">
    <p class="mt-item-title">${heading}</p>
    ${m.note ? html`<p class="mt-note-text" dir="auto">${m.note}</p>` : nothing}
    ${
      mine
        ? html`<div class="mt-actions" role="group" aria-label=${`Answer ${m.with_name}`}>
            ${(m.proposed ?? []).map(
              (
                p,
              ) => html`<button type="button" class="btn btn-primary" ?disabled=${busy} @click=${() => void doAnswer(m, { action: 'accept', starts_at: p })}>
                Accept ${whenText(p, zone)}
              </button>`,
            )}
            <button type="button" class="btn btn-outline" ?disabled=${busy} @click=${() => void openPropose(m)}>Other times</button>
            <button type="button" class="btn btn-outline" ?disabled=${busy} @click=${() => void doAnswer(m, { action: 'decline' })}>Decline</button>
          </div>`
        : html`<ul class="mt-times">${(m.proposed ?? []).map((p) => html`<li>${whenText(p, zone)}</li>`)}</ul>
          <div class="mt-actions">
            <button type="button" class="btn btn-outline" ?disabled=${busy} @click=${() => void doAnswer(m, { action: 'cancel' })}>Withdraw</button>
          </div>`
    }
  </li>`;
}

function bookedItem(m: Meeting, zone: string, busy: boolean): TemplateResult {
  // Missing parts are dropped before joining, so a spot without an area shows no stray comma.
  const where = [m.spot, m.area].filter(Boolean).join(', ');
  return html`<li class="card mt-item" data-testid="meeting">
    <p class="mt-item-title">Meeting with ${m.with_name}</p>
    <p class="mt-when">${whenText(m.starts_at ?? '', zone)} – ${timeText(m.ends_at ?? '', zone)}</p>
    <p class="mt-where">${where}</p>
    ${m.note ? html`<p class="mt-note-text" dir="auto">${m.note}</p>` : nothing}
    <div class="mt-actions">
      <button type="button" class="btn btn-outline" @click=${() => void doAddToCalendar(m)}>Add to calendar</button>
      <button type="button" class="btn btn-outline" ?disabled=${busy} @click=${() => void openPropose(m)}>Move</button>
      <button type="button" class="btn btn-outline is-danger" ?disabled=${busy} @click=${() => void doCancel(m)}>Cancel meeting</button>
    </div>
  </li>`;
}

/**
 * Only the row whose id equals st.busy has its answer buttons disabled, though doAnswer turns away
 * a second answer from other rows too.
 */
function listView(st: ListState): TemplateResult {
  if (!st.meetings)
    return st.error
      ? html`<p class="mt-error">${st.error}</p>`
      : html`<p class="mt-muted" role="status">Loading meetings…</p>`;
  const { requests, booked } = sortedMeetings(st.meetings);
  return html`<section class="mt-section" aria-labelledby="mt-requests-title">
      <h3 id="mt-requests-title" class="prog-day">Meeting requests</h3>
      ${
        requests.length
          ? html`<ul class="mt-list">${requests.map((m) => requestItem(m, st.timezone, st.busy === m.id))}</ul>`
          : html`<p class="mt-muted">No open requests. Open an attendee's profile and tap "Request a meeting".</p>`
      }
    </section>
    <section class="mt-section" aria-labelledby="mt-booked-title">
      <h3 id="mt-booked-title" class="prog-day">Meetings</h3>
      ${
        booked.length
          ? html`<ul class="mt-list">${booked.map((m) => bookedItem(m, st.timezone, st.busy === m.id))}</ul>`
          : html`<p class="mt-muted">No meetings booked yet.</p>`
      }
    </section>`;
}

/**
 * Skips a container that has left the page; the state is kept and the next mount draws it.
 */
function drawList(): void {
  if (_container?.isConnected) render(listView(_list), _container);
}

// Act

async function loadSlots(st: PickerState): Promise<void> {
  const mark = sessionMark();
  // Kept from before the request, because st.day can change while the answer is on its way.
  const day = st.day;
  try {
    const body = await api<{ timezone?: unknown; slots?: unknown }>(
      `/me/meetings/slots?with=${encodeURIComponent(st.uid)}&day=${day}`,
    );
    // Three ways to be late: the session ended, another sheet took over, or another day was
    // tapped. If Thursday is tapped and then Friday, Thursday's times are dropped here and cannot
    // appear under Friday.
    if (!isCurrentSession(mark) || _picker !== st || st.day !== day) return;
    st.timezone = typeof body?.timezone === 'string' ? body.timezone : st.timezone;
    // Anything but an array counts as no free times, and a slot lacking either end is left out
    // since its label needs both.
    st.slots = Array.isArray(body?.slots)
      ? body.slots.filter((s): s is MeetingSlot => typeof s?.starts_at === 'string' && typeof s?.ends_at === 'string')
      : [];
    st.error = '';
  } catch (err) {
    if (_picker !== st) return;
    st.error = isUnreachable(err)
      ? "Couldn't load the free times — check your connection"
      : messageOf(err) || "Couldn't load the free times";
  }
  drawPicker();
}

async function openPicker(st: PickerState): Promise<void> {
  // Set before drawing because drawPicker reads _picker; from here on, answers meant for an
  // earlier picker are ignored.
  _picker = st;
  // openSheet has to come first: it puts the .mt-picker element on the page and supplies the mark
  // that drawPicker checks.
  st.mark = openSheet(pickerSheet(st));
  drawPicker();
  const mark = sessionMark();
  try {
    const body = await api<{ days?: unknown }>('/me/meetings/days');
    if (!isCurrentSession(mark) || _picker !== st) return;
    st.days = Array.isArray(body?.days) ? body.days.filter((d): d is string => typeof d === 'string') : [];
    st.day = st.days[0] ?? '';
    // Without a day no slots are ever fetched, so this ends the loading text and lets "No meeting
    // times are open yet" show.
    if (!st.day) st.slots = [];
  } catch (err) {
    if (_picker !== st) return;
    st.error = isUnreachable(err)
      ? "Couldn't load the free times — check your connection"
      : messageOf(err) || "Couldn't load the free times";
  }
  drawPicker();
  // Skipped after a failure as well, since the day is then still ''.
  if (st.day) await loadSlots(st);
}

/**
 * The zone is read from the list at the time of the call, so times are drawn in the event's zone
 * if the list has loaded. Fields in over are spread last and win.
 */
const freshPicker = (over: Partial<PickerState>): PickerState => ({
  mode: 'request',
  uid: '',
  name: '',
  meetingId: null,
  mark: 0,
  timezone: _list.timezone,
  days: [],
  day: '',
  slots: null,
  chosen: [],
  error: '',
  sending: false,
  note: '',
  ...over,
});

/** Opens the request sheet for a meeting with the attendee. */
export async function requestMeeting(uid: string, name: string): Promise<void> {
  await openPicker(freshPicker({ mode: 'request', uid, name }));
}

async function openPropose(m: Meeting): Promise<void> {
  await openPicker(freshPicker({ mode: 'propose', uid: m.with_uid, name: m.with_name, meetingId: m.id }));
}

async function chooseDay(day: string): Promise<void> {
  const st = _picker;
  // Tapping the day already shown neither clears its times nor asks for them again.
  if (!st || st.day === day) return;
  // The times chosen on one day stay chosen while another day is looked at.
  st.day = day;
  // Clearing first takes the old day's times off the screen, so they cannot be ticked under the
  // new day's button.
  st.slots = null;
  drawPicker();
  await loadSlots(st);
}

function pickSlot(slot: string): void {
  if (!_picker) return;
  _picker.chosen = toggledChoice(_picker.chosen, slot);
  drawPicker();
}

async function doSend(): Promise<void> {
  const st = _picker;
  // The button is disabled in these cases too; the check also stops a second tap that lands before
  // the redraw.
  if (!st || st.sending || st.chosen.length === 0) return;
  st.sending = true;
  drawPicker();
  // Sorted on a copy, because sort works in place and would otherwise reorder the picker's own
  // choice.
  const slots = [...st.chosen].sort();
  // A request creates a meeting and leaves out a blank note altogether; a proposal changes an
  // existing one and carries no note.
  const action =
    st.mode === 'request'
      ? {
          kind: 'meeting' as const,
          method: 'POST' as const,
          path: '/me/meetings',
          body: { to_uid: st.uid, slots, ...(st.note.trim() ? { note: st.note.trim() } : {}) },
        }
      : {
          kind: 'meeting' as const,
          method: 'PUT' as const,
          path: `/me/meetings/${st.meetingId}`,
          body: { action: 'propose', slots },
        };
  try {
    const sent = await sendOrQueue(action);
    // The attendee may have closed the sheet or opened another during the send, and that one must
    // stay open.
    if (isSheetOpening(st.mark)) closeSheet();
    toast(
      sent.queued
        ? 'Saved — it is sent when you are back online'
        : st.mode === 'request'
          ? 'Meeting request sent'
          : 'Other times sent',
      'ok',
    );
    void refreshMeetings();
  } catch (err) {
    st.sending = false;
    drawPicker();
    toast(messageOf(err) || 'Could not send', 'err');
    // A time taken meanwhile leaves the list; the others stay chosen.
    st.chosen = [];
    await loadSlots(st);
  }
}

/**
 * Sent unchanged as the request body. Accepting has to name which of the proposed times is taken.
 */
type Answer = { action: 'accept'; starts_at: string } | { action: 'decline' } | { action: 'cancel' };

/**
 * Keyed by the action type, so a new kind of answer does not compile until it has its text here.
 * Withdrawing a pending request uses its own wording in doAnswer.
 */
const DONE: Record<Answer['action'], string> = {
  accept: 'Meeting booked',
  decline: 'Request declined',
  cancel: 'Meeting cancelled',
};

async function doAnswer(m: Meeting, answer: Answer): Promise<void> {
  // One answer at a time for the whole list, whichever meeting it belongs to.
  if (_list.busy !== null) return;
  _list = { ..._list, busy: m.id };
  drawList();
  try {
    const sent = await sendOrQueue({ kind: 'meeting', method: 'PUT', path: `/me/meetings/${m.id}`, body: answer });
    // A queued answer has no result from the service yet, so the toast promises only the sending.
    if (sent.queued) toast('Saved — it is sent when you are back online', 'ok');
    else {
      const booked = sent.body as Partial<Meeting> | null;
      // The booked time and spot are named when the service returned both; an acceptance without
      // them falls back to the plain text in DONE.
      toast(
        answer.action === 'accept' && booked?.spot && booked.starts_at
          ? `Meeting booked: ${whenText(booked.starts_at, _list.timezone)} at ${booked.spot}`
          : m.status === 'pending' && answer.action === 'cancel'
            ? 'Request withdrawn'
            : DONE[answer.action],
        'ok',
      );
    }
  } catch (err) {
    toast(messageOf(err) || 'Could not send', 'err');
  }
  // Cleared after success and failure alike; otherwise the check at the top would refuse every
  // later answer.
  _list = { ..._list, busy: null };
  await loadMeetings();
}

async function doCancel(m: Meeting): Promise<void> {
  if (!confirmDialog(`Cancel your meeting with ${m.with_name}?`)) return;
  await doAnswer(m, { action: 'cancel' });
}

async function doAddToCalendar(m: Meeting): Promise<void> {
  const mark = sessionMark();
  try {
    // Fetched by script because a plain link could not carry the bearer header.
    const res = await fetch(`${API_ROOT}/me/meetings/${m.id}/calendar`, { headers: bearerHeaders() });
    // fetch resolves for statuses such as 404 too, so they are thrown here to reach the same toast
    // as a lost connection.
    if (!res.ok) throw new Error(`Request failed (${res.status})`);
    const file = await res.blob();
    // Checked after the file has been read, so a file that arrives after sign-out is neither
    // shared nor saved.
    if (!isCurrentSession(mark)) return;
    const share = nativeShare();
    if (share)
      await share({ title: `Meeting with ${m.with_name}`, text: await file.text(), dialogTitle: 'Add to calendar' });
    else {
      downloadFile('meeting.ics', file);
      toast('Calendar file saved', 'ok');
    }
  } catch {
    if (isCurrentSession(mark)) toast("Couldn't make the calendar file — check your connection", 'err');
  }
}

async function loadMeetings(): Promise<void> {
  const mark = sessionMark();
  try {
    const read = readMeetings(await api('/me/meetings'));
    if (!isCurrentSession(mark)) return;
    // Thrown inside the try, so an unreadable body is handled like a failed request.
    if (!read) throw new Error("Couldn't load your meetings");
    // The body replaces zone and meetings together, while busy is carried over for an answer that
    // may be on its way.
    _list = { ..._list, ...read, error: '' };
  } catch (err) {
    // A failed refresh leaves the meetings already held on screen; the error is for a list that
    // has nothing to show.
    if (!isCurrentSession(mark) || _list.meetings) return;
    _list = {
      ..._list,
      error: isUnreachable(err)
        ? "Couldn't load your meetings — check your connection"
        : messageOf(err) || "Couldn't load your meetings",
    };
  }
  drawList();
}

/** Draws the requests and meetings into My schedule, then fetches them. */
export async function mountMeetings(container: HTMLElement): Promise<void> {
  _container = container;
  drawList();
  await loadMeetings();
}

/** Meetings changed on the service: a shown list fetches them again. */
export async function refreshMeetings(): Promise<void> {
  // With no list on the page there is nothing to fetch, since mountMeetings loads afresh whenever
  // it is shown.
  if (_container?.isConnected) await loadMeetings();
}

// Clearing all three keeps one attendee's meetings from the next, and makes running slot loads see
// that their picker is gone.
onSignOut(() => {
  _picker = null;
  _list = initialList();
  _container = null;
});
