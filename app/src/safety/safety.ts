// Trust and safety: blocking and unblocking attendees, reporting a profile or a message, hiding the
// own profile from the directory, and deleting the account. Reached from the viewer, the chat and
// Settings through core/screens.ts; everything it shows lives in the one sheet.
import '../styles/safety.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { type BlockedAttendee, REPORT_NOTE_MAX, type ReportReason } from '../../../server/src/wire/safety.ts';
import { api, messageOf } from '../core/api.ts';
import { avatarFor, firstSet } from '../core/display.ts';
import { doLogout } from '../core/logout.ts';
import { wipeOfflineState } from '../core/offline.ts';
import type { Participant } from '../core/participant.ts';
import { leaveChatWith, renderProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import { shared } from '../core/shared-state.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { curView, LOADERS } from '../core/shell.ts';
import { toast } from '../core/toast.ts';

/**
 * Pairs the value sent with the label shown; the sheet lists them in this order.
 */
export const REASONS: readonly [ReportReason, string][] = [
  ['spam', 'Spam'],
  ['harassment', 'Harassment'],
  ['fake_profile', 'Fake profile'],
  ['inappropriate', 'Inappropriate content'],
  ['other', 'Other'],
];

export const REPORT_THANKS = 'Thanks — the organisers will review this';
/**
 * Compared exactly, in capitals, after trimming. The sheet's label spells the word out on its own,
 * so the two have to change together.
 */
export const DELETE_WORD = 'DELETE';

/** Who a report or a block is about. */
export interface Target {
  uid: string;
  /**
   * May be blank; the sheets and toasts then say "this attendee".
   */
  name: string;
}

/** The report sheet while one opening shows it. */
interface ReportForm {
  target: Target;
  /**
   * Null when the profile itself is reported; otherwise the sheet's title and the request body
   * refer to the message.
   */
  messageId: number | null;
  /**
   * Identifies the opening of the sheet this form belongs to; 0 until openHost has returned it.
   */
  mark: number;
  reason: ReportReason | null;
  note: string;
  alsoBlock: boolean;
  busy: boolean;
  /**
   * The last failed send, shown as an alert; the next edit clears it.
   */
  error: string;
}

/** What the safety sheets hold between redraws; none of it outlasts a sign-out. */
interface SafetyState {
  report: ReportForm | null;
  blockBusy: boolean;
  /** What is typed into the account deletion's confirmation field. */
  deleteText: string;
  deleteBusy: boolean;
  hideBusy: boolean;
}

function initialSafety(): SafetyState {
  return { report: null, blockBusy: false, deleteText: '', deleteBusy: false, hideBusy: false };
}

let _safety: SafetyState = initialSafety();

// Decide

/** A note as it counts against the limit: by characters, so an emoji is one. */
export function noteLength(note: string): number {
  // Spreading walks code points where `.length` counts UTF-16 units: "😀" has length 2 and counts 1
  // here. Trimming matches what reportBody sends.
  return [...note.trim()].length;
}

export function canSendReport(f: Pick<ReportForm, 'reason' | 'note' | 'busy'>): boolean {
  return f.reason !== null && noteLength(f.note) <= REPORT_NOTE_MAX && !f.busy;
}

/**
 * Leaves optional fields out instead of sending them empty: a profile report with a blank note
 * carries just `target_uid` and `reason`. The id is tested against null, so a message id of 0
 * would still be sent.
 */
export function reportBody(f: Pick<ReportForm, 'target' | 'messageId' | 'reason' | 'note'>): Record<string, unknown> {
  const note = f.note.trim();
  return {
    target_uid: f.target.uid,
    reason: f.reason,
    ...(f.messageId === null ? {} : { message_id: f.messageId }),
    ...(note ? { note } : {}),
  };
}

/**
 * Takes the reply as unknown and keeps only objects with a uid; a reply of another shape gives an
 * empty list, not an exception.
 */
function blockedOf(body: unknown): BlockedAttendee[] {
  const list = (body as { blocked?: unknown } | null)?.blocked;
  return Array.isArray(list) ? list.filter((b): b is BlockedAttendee => !!b && typeof b === 'object' && !!b.uid) : [];
}

function nameOf(name: string): string {
  return name.trim() || 'this attendee';
}

// Draw

function blockView(t: Target): TemplateResult {
  const name = nameOf(t.name);
  return html`<div class="safety">
    <h2 class="safety-title">Block ${name}?</h2>
    <p class="safety-line">
      You and ${name} will no longer see each other in the directory, matches, the AI Projects
      showcase or search, and neither of you can send the other a request or a message. Your
      connection ends and your conversation disappears for both of you. They are not told.
    </p>
    <p class="safety-line">You can unblock them any time under Settings, Blocked attendees.</p>
    <button type="button" class="btn btn-danger btn-block" ?disabled=${_safety.blockBusy} @click=${() => void doBlock(t)}>
      Block
    </button>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Cancel</button>
  </div>`;
}

function reportView(f: ReportForm): TemplateResult {
  const name = nameOf(f.target.name);
  const length = noteLength(f.note);
  return html`<div class="safety">
    <h2 class="safety-title">${f.messageId === null ? `Report ${name}` : 'Report message'}</h2>
    <p class="safety-line">The organisers read every report. ${name} is not told who sent it.</p>
    <fieldset class="safety-reasons">
      <legend class="safety-legend">Reason</legend>
      ${REASONS.map(
        ([value, label]) => html`<label class="safety-choice">
          <input
            type="radio"
            name="report-reason"
            .checked=${live(f.reason === value)}
            @change=${() => updateReport({ reason: value })}
          />
          <span>${label}</span>
        </label>`,
      )}
    </fieldset>
    <div class="field">
      <label for="report-note">Note (optional)</label>
      <textarea
        id="report-note"
        rows="3"
        .value=${live(f.note)}
        @input=${(e: Event) => updateReport({ note: (e.currentTarget as HTMLTextAreaElement).value })}
      ></textarea>
      <p class=${length > REPORT_NOTE_MAX ? 'safety-count is-over' : 'safety-count'} aria-live="polite">
        ${length} / ${REPORT_NOTE_MAX}
      </p>
    </div>
    <label class="safety-choice">
      <input type="checkbox" .checked=${live(f.alsoBlock)} @change=${(e: Event) => updateReport({ alsoBlock: (e.currentTarget as HTMLInputElement).checked })} />
      <span>Also block ${name}</span>
    </label>
    ${f.error ? html`<p class="safety-error" role="alert">${f.error}</p>` : nothing}
    <button type="button" class="btn btn-primary btn-block" ?disabled=${!canSendReport(f)} @click=${() => void doReport()}>
      ${f.busy ? 'Sending…' : 'Send report'}
    </button>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Cancel</button>
  </div>`;
}

function blockedRow(b: BlockedAttendee): TemplateResult {
  const name = firstSet(b.full_name) || 'Attendee';
  // The attendee's uploaded photo is offered ahead of the Google one.
  const photo = firstSet(b.profile_photo_url, b.google_photo_url);
  // Missing parts are filtered out before joining, so the dot appears only between two values: "CA
  // · Pune", but just "Pune" without a profession.
  const line = [firstSet(b.profession), firstSet(b.city)].filter(Boolean).join(' · ');
  return html`<li class="safety-row">
    <span aria-hidden="true">${avatarFor(photo, name, 40)}</span>
    <span class="safety-row-main">
      <span class="safety-row-name">${name}</span>
      ${line ? html`<span class="safety-row-line">${line}</span>` : nothing}
    </span>
    <button type="button" class="btn btn-outline safety-unblock" aria-label=${`Unblock ${name}`} @click=${() => void doUnblock(b)}>
      Unblock
    </button>
  </li>`;
}

/**
 * An error wins over the list, and a null list without an error means it is still loading. That is
 * why a failed load passes null together with its message.
 */
function blockedListView(list: BlockedAttendee[] | null, error = ''): TemplateResult {
  return html`<div class="safety">
    <h2 class="safety-title">Blocked attendees</h2>
    ${
      error
        ? html`<p class="safety-error" role="alert">${error}</p>`
        : list === null
          ? html`<p class="safety-line" aria-busy="true">Loading…</p>`
          : list.length === 0
            ? html`<p class="safety-line">You haven't blocked anyone.</p>`
            : html`<ul class="safety-list">${list.map(blockedRow)}</ul>`
    }
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Close</button>
  </div>`;
}

function deleteView(): TemplateResult {
  const ready = _safety.deleteText.trim() === DELETE_WORD && !_safety.deleteBusy;
  return html`<div class="safety">
    <h2 class="safety-title">Delete my account</h2>
    <p class="safety-line">
      This removes your profile, photo and visiting card, your connections and requests, your
      notifications and the content of the messages you sent (the people you wrote to see "Message
      deleted"), then your sign-in account. It cannot be undone.
    </p>
    <div class="field">
      <label for="delete-confirm">Type DELETE to confirm</label>
      <input
        id="delete-confirm"
        autocomplete="off"
        autocapitalize="characters"
        spellcheck="false"
        .value=${live(_safety.deleteText)}
        @input=${onDeleteInput}
      />
    </div>
    <button type="button" class="btn btn-danger btn-block" ?disabled=${!ready} @click=${() => void doDeleteAccount()}>
      ${_safety.deleteBusy ? 'Deleting…' : 'Delete account'}
    </button>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Cancel</button>
  </div>`;
}

function panel(): HTMLElement | null {
  return document.getElementById('sheet-panel');
}

/** Draws the sheet's content in its own container while the opening `mark` still shows. */
function redraw(mark: number, content: TemplateResult): void {
  const el = panel()?.querySelector<HTMLElement>('.safety-host');
  // Every late answer ends up here: if the sheet was closed or now shows another opening, nothing
  // is drawn, which lets callers redraw after an await without checking first.
  if (!el || !isSheetOpening(mark)) return;
  render(content, el);
  // The panel lies outside the container rendered here, so its accessible name is copied from the
  // heading by hand after each draw.
  const title = el.querySelector('h2')?.textContent?.trim();
  if (title) panel()?.setAttribute('aria-label', title);
}

/** Opens the sheet on an empty container of this module's own, then draws `content` into it. */
function openHost(key: string, content: TemplateResult): number {
  // A different key makes lit build a new container, so one sheet's content is never patched onto
  // another's. The container has to be in the page before redraw looks for it, hence the order.
  const mark = openSheet(html`${keyed(key, html`<div class="safety-host"></div>`)}`);
  redraw(mark, content);
  return mark;
}

// Act

/** Forgets what listings hold of someone who is now out of sight, and reloads what is on screen. */
async function afterVisibilityChange(uid: string | null): Promise<void> {
  // Both caches may still list the person, or lack someone just unblocked, so they are dropped
  // before the current view reloads.
  shared._matchCache = null;
  shared._connCache = null;
  // Null after an unblock, when there is no conversation to leave.
  if (uid) {
    await leaveChatWith(uid).catch(() => {
      // the thread's next poll finds it gone
    });
  }
  // Not awaited: the caller is done without the reload, and a failure here must not make a
  // successful block look failed.
  LOADERS[curView()]().catch(() => {
    // the tab shows its own failure when it is opened again
  });
}

let _blockMark = 0;

/** Opens the confirmation that says what a block does. */
export function confirmBlock(t: Target): void {
  _safety.blockBusy = false;
  _blockMark = openHost(`block-${t.uid}`, blockView(t));
}

async function doBlock(t: Target): Promise<void> {
  if (_safety.blockBusy) return;
  const mark = _blockMark;
  _safety.blockBusy = true;
  redraw(mark, blockView(t));
  const ok = await block(t);
  _safety.blockBusy = false;
  if (ok && isSheetOpening(mark)) closeSheet();
  else redraw(mark, blockView(t));
}

/** Blocks the attendee and says so; answers whether it worked. */
async function block(t: Target): Promise<boolean> {
  // Taken before the request and compared after it, so an answer that arrives after a sign-out
  // touches neither the toast nor the next session's state.
  const alive = sessionMark();
  try {
    await api('/me/blocks', { method: 'POST', body: { uid: t.uid } });
  } catch (err) {
    if (isCurrentSession(alive)) toast(messageOf(err) || "Couldn't block", 'err');
    return false;
  }
  if (!isCurrentSession(alive)) return false;
  toast(`${nameOf(t.name)} is blocked`, 'ok');
  // Awaited before answering true, so the confirmation stays up until the conversation has been
  // left.
  await afterVisibilityChange(t.uid);
  return true;
}

/** Opens the report sheet for a profile, or for one of its messages. */
export function openReport(t: Target, messageId: number | null = null): void {
  // A long press that also raises the context menu asks twice: the sheet already open keeps what is chosen and typed.
  const open = _safety.report;
  if (open && isSheetOpening(open.mark) && open.target.uid === t.uid && open.messageId === messageId) return;
  const form: ReportForm = {
    target: t,
    messageId,
    mark: 0,
    reason: null,
    note: '',
    alsoBlock: false,
    busy: false,
    error: '',
  };
  _safety.report = form;
  form.mark = openHost(`report-${t.uid}-${messageId ?? ''}`, reportView(form));
}

function updateReport(change: Partial<ReportForm>): void {
  const f = _safety.report;
  if (!f) return;
  Object.assign(f, change, { error: '' });
  // The note's textarea stays the same element, so it keeps its caret while the counter follows.
  redraw(f.mark, reportView(f));
}

async function doReport(): Promise<void> {
  const f = _safety.report;
  if (!f || !canSendReport(f)) return;
  const alive = sessionMark();
  f.busy = true;
  redraw(f.mark, reportView(f));
  try {
    await api('/reports', { method: 'POST', body: reportBody(f) });
  } catch (err) {
    if (!isCurrentSession(alive)) return;
    f.busy = false;
    f.error = messageOf(err) || "Couldn't send the report";
    redraw(f.mark, reportView(f));
    return;
  }
  if (!isCurrentSession(alive)) return;
  f.busy = false;
  if (isSheetOpening(f.mark)) closeSheet();
  toast(REPORT_THANKS, 'ok');
  if (f.alsoBlock) await block(f.target);
}

let _listMark = 0;

/** Opens the list of blocked attendees, each with "Unblock". */
export async function showBlockedAttendees(): Promise<void> {
  // Draws "Loading…" at once; the list replaces it when the reply arrives.
  const mark = openHost('blocked', blockedListView(null));
  _listMark = mark;
  await refreshBlockedList(mark);
}

/**
 * Used for the first load and again after an unblock. The caller passes the mark, so a list that
 * arrives after the sheet has closed is dropped by redraw.
 */
async function refreshBlockedList(mark: number): Promise<void> {
  const alive = sessionMark();
  try {
    const list = blockedOf(await api('/me/blocks'));
    if (isCurrentSession(alive)) redraw(mark, blockedListView(list));
  } catch (err) {
    if (isCurrentSession(alive)) redraw(mark, blockedListView(null, messageOf(err) || "Couldn't load the list"));
  }
}

/**
 * The row's button goes with the row, and the focus would fall to the page where Escape no longer
 * reaches the sheet: it moves to the next row's "Unblock", else the sheet itself.
 */
function keepFocusInList(mark: number, row: number): void {
  const sheet = panel();
  if (!sheet || !isSheetOpening(mark) || sheet.contains(document.activeElement)) return;
  const buttons = sheet.querySelectorAll<HTMLElement>('.safety-unblock');
  (buttons[Math.min(row, buttons.length - 1)] ?? sheet).focus();
}

async function doUnblock(b: BlockedAttendee): Promise<void> {
  const mark = _listMark;
  const alive = sessionMark();
  const row = [...(panel()?.querySelectorAll('.safety-unblock') ?? [])].indexOf(document.activeElement as Element);
  try {
    await api(`/me/blocks/${encodeURIComponent(b.uid)}`, { method: 'DELETE' });
  } catch (err) {
    toast(messageOf(err) || "Couldn't unblock", 'err');
    return;
  }
  if (!isCurrentSession(alive)) return;
  toast(`${firstSet(b.full_name) || 'Attendee'} is unblocked`, 'ok');
  await refreshBlockedList(mark);
  keepFocusInList(mark, Math.max(row, 0));
  await afterVisibilityChange(null);
}

const ORGANISERS_HID = 'The organisers have hidden your profile - contact them to show it again';

/** The Settings switch: hides the own profile from the directory, or shows it again. */
export async function toggleHiddenFromDirectory(): Promise<void> {
  if (_safety.hideBusy || !session.ME) return;
  const alive = sessionMark();
  const next = session.ME.hidden_from_directory !== true;
  _safety.hideBusy = true;
  try {
    const me = await api<Participant>('/me', { method: 'PUT', body: { hidden_from_directory: next } });
    if (!isCurrentSession(alive)) return;
    if (session.ME) session.ME = me && typeof me === 'object' ? me : { ...session.ME, hidden_from_directory: next };
    // A hide by the organisers stays whatever the attendee's own switch says.
    if (!next && session.ME?.hidden_from_directory === true) {
      toast(ORGANISERS_HID, 'err');
      return;
    }
    toast(next ? 'Your profile is hidden from the directory' : 'Your profile shows in the directory again', 'ok');
    shared._matchCache = null;
  } catch (err) {
    if (isCurrentSession(alive)) toast(messageOf(err) || "Couldn't save", 'err');
  } finally {
    _safety.hideBusy = false;
  }
  if (isCurrentSession(alive)) await renderProfile();
}

let _deleteMark = 0;

/** Opens the confirmation that asks for DELETE to be typed. */
export function confirmDeleteAccount(): void {
  _safety.deleteText = '';
  _safety.deleteBusy = false;
  _deleteMark = openHost('delete', deleteView());
}

function onDeleteInput(e: Event): void {
  _safety.deleteText = (e.currentTarget as HTMLInputElement).value;
  redraw(_deleteMark, deleteView());
}

async function doDeleteAccount(): Promise<void> {
  if (_safety.deleteBusy || _safety.deleteText.trim() !== DELETE_WORD) return;
  const mark = _deleteMark;
  const alive = sessionMark();
  _safety.deleteBusy = true;
  redraw(mark, deleteView());
  try {
    await api('/me', { method: 'DELETE' });
  } catch (err) {
    if (!isCurrentSession(alive)) return;
    _safety.deleteBusy = false;
    redraw(mark, deleteView());
    toast(messageOf(err) || "Couldn't delete the account", 'err');
    return;
  }
  _safety.deleteBusy = false;
  // Signed out meanwhile (the session expired): nothing is left to sign out of.
  if (!isCurrentSession(alive)) return;
  // What the phone kept of the account for offline use goes with it, before anything else.
  await wipeOfflineState();
  await doLogout();
  toast('Your account is deleted', 'ok');
}

onSignOut(() => {
  _safety = initialSafety();
});
