// Settings → Notifications: per kind of notice a switch for pushes and one for the feed, and
// quiet hours. The service applies them when it sends; the sheet only reads and saves them.
import '../styles/controls.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type {
  NotificationCategory,
  NotificationSettings,
  NotificationSettingsAnswer,
} from '../../../server/src/wire/notification-settings.ts';
import { api, messageOf } from '../core/api.ts';
import { isCurrentSession, onSignOut, sessionMark } from '../core/session.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { toast } from '../core/toast.ts';

/** What the sheet shows: loading, the settings being edited, or why they could not be read. */
type SheetState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; draft: NotificationSettings; zone: string; quietOn: boolean; saving: boolean };

/**
 * The mark openSheet returned for this sheet, or -1 when there is none. Async work keeps the mark
 * it started with and compares it later, so an answer meant for an earlier sheet is not drawn into
 * a newer one.
 */
let _mark = -1;
let _state: SheetState = { kind: 'loading' };

/**
 * Sets the order of the rows on screen and also the keys switchesOf copies, so a category missing
 * here is neither shown nor saved.
 */
const ROWS: { category: NotificationCategory; label: string }[] = [
  { category: 'messages', label: 'Messages' },
  { category: 'requests', label: 'Connection requests and answers' },
  { category: 'announcements', label: 'Announcements' },
  { category: 'reminders', label: 'Reminders' },
  { category: 'changes', label: 'Programme and meeting changes' },
];

/** Quiet hours offered when the attendee first switches them on. */
const QUIET_DEFAULT = { from: '22:00', to: '07:00' };

// Decide

/** The zone's name as people read it ("India Standard Time"), or the zone id where none is known. */
export function zoneName(zone: string): string {
  // Intl throws a RangeError for a zone id it does not know, and the catch then returns the id
  // itself. Formatting to parts lets the name be taken without the date around it: Asia/Kolkata
  // gives "India Standard Time".
  try {
    const part = new Intl.DateTimeFormat('en-IN', { timeZone: zone, timeZoneName: 'long' })
      .formatToParts(new Date())
      .find((p) => p.type === 'timeZoneName');
    return part?.value ?? zone;
  } catch {
    return zone;
  }
}

/** What the sheet saves: the switches as drawn, and quiet hours only while switched on. */
export function settingsToSave(draft: NotificationSettings, quietOn: boolean): NotificationSettings {
  // Switching quiet hours off leaves the times in the draft and only sends null. Someone who set
  // 23:30 to 06:15 and flips the switch off and on again in the same sheet finds those times still
  // there.
  return { push: { ...draft.push }, feed: { ...draft.feed }, quiet_hours: quietOn ? draft.quiet_hours : null };
}

// Draw

function body(): HTMLElement | null {
  // Null when the panel is absent or holds some other sheet's content, in which case draw does
  // nothing.
  return document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.ns-body') ?? null;
}

/**
 * live compares with the input's actual state instead of the last rendered value. Without it, lit
 * would skip an update whenever the new value equals the one it last drew, even if the attendee
 * had changed the input since.
 */
function toggle(label: string, checked: boolean, onChange: (on: boolean) => void): TemplateResult {
  return html`<label class="ns-switch">
    <input type="checkbox" role="switch" .checked=${live(checked)} @change=${(e: Event) => onChange((e.target as HTMLInputElement).checked)} />
    <span>${label}</span>
  </label>`;
}

/**
 * The handlers write straight into the draft held by the state. Only the quiet hours switch
 * redraws, because it adds or removes the time fields; for the others the browser already shows
 * the new value.
 */
function readyView(s: Extract<SheetState, { kind: 'ready' }>): TemplateResult {
  const { draft } = s;
  const quiet = draft.quiet_hours ?? QUIET_DEFAULT;
  // Read at each keystroke: the other field may have changed since this was drawn.
  const setQuiet = (field: 'from' | 'to', value: string) => {
    draft.quiet_hours = { ...(draft.quiet_hours ?? QUIET_DEFAULT), [field]: value };
  };
  // preventDefault stops the browser from submitting the form and reloading the page. Saving
  // through submit also lets the required time fields block an empty time before save runs.
  return html`<form class="ns-form" @submit=${(e: Event) => {
    e.preventDefault();
    void save();
  }}>
    ${ROWS.map(
      (row) => html`<fieldset class="ns-row">
        <legend class="ns-row-title">${row.label}</legend>
        <div class="ns-row-switches">
          ${toggle('Push', draft.push[row.category], (on) => {
            draft.push[row.category] = on;
          })}
          ${toggle('In the feed', draft.feed[row.category], (on) => {
            draft.feed[row.category] = on;
          })}
        </div>
      </fieldset>`,
    )}
    <p class="ns-note">Announcements marked urgent by the organisers still come through.</p>
    <fieldset class="ns-row ns-quiet">
      <legend class="ns-row-title">Quiet hours</legend>
      ${toggle('No pushes during quiet hours', s.quietOn, (on) => {
        s.quietOn = on;
        if (on && !draft.quiet_hours) draft.quiet_hours = { ...QUIET_DEFAULT };
        draw();
      })}
      ${
        s.quietOn
          ? html`<div class="ns-times">
              <label class="field"><span class="field-label">From</span>
                <input type="time" required .value=${live(quiet.from)} @input=${(e: Event) => setQuiet('from', (e.target as HTMLInputElement).value)} />
              </label>
              <label class="field"><span class="field-label">To</span>
                <input type="time" required .value=${live(quiet.to)} @input=${(e: Event) => setQuiet('to', (e.target as HTMLInputElement).value)} />
              </label>
            </div>
            <p class="ns-note">Times in ${zoneName(s.zone)}, the event's time. Reminders wait until quiet hours end.</p>`
          : nothing
      }
    </fieldset>
    <button type="submit" class="btn btn-primary btn-block" ?disabled=${s.saving}>${s.saving ? 'Saving…' : 'Save'}</button>
    <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Cancel</button>
  </form>`;
}

function view(): TemplateResult {
  if (_state.kind === 'loading') return html`<p class="ns-status" role="status">Loading your settings…</p>`;
  if (_state.kind === 'failed') {
    // Retries under the current mark, so the new answer still belongs to the sheet that is open.
    return html`<div class="ns-status" role="alert"><p>${_state.message}</p></div>
      <button type="button" class="btn btn-primary btn-block" @click=${() => void load(_mark)}>Try again</button>`;
  }
  return readyView(_state);
}

function draw(): void {
  const el = body();
  // Both checks matter: the container must be in the page, and the open sheet must be the one this
  // module opened last.
  if (el && isSheetOpening(_mark)) render(view(), el);
}

// Act

/** A switch the answer leaves out is on, as the service keeps it until the attendee changes it. */
function switchesOf(
  got: Partial<Record<NotificationCategory, unknown>> | undefined,
): Record<NotificationCategory, boolean> {
  // Only an explicit false turns a switch off. With { messages: false } the result is messages off
  // and the other four on; an undefined group gives all five on. Keys not in ROWS are dropped.
  return Object.fromEntries(ROWS.map(({ category }) => [category, got?.[category] !== false])) as Record<
    NotificationCategory,
    boolean
  >;
}

function copyOf(s: NotificationSettings): NotificationSettings {
  return {
    push: switchesOf(s.push),
    feed: switchesOf(s.feed),
    quiet_hours: s.quiet_hours ? { ...s.quiet_hours } : null,
  };
}

/**
 * The loading state is set and drawn before the first await, so a draft left from an earlier
 * opening is never shown while the request runs.
 */
async function load(mark: number): Promise<void> {
  const signedIn = sessionMark();
  _state = { kind: 'loading' };
  draw();
  try {
    const got = await api<NotificationSettingsAnswer>('/me/notification-settings');
    // Drops the answer if the attendee signed out or opened the sheet again meanwhile. This comes
    // before the empty check so that a stale empty answer does not turn into an error on screen.
    if (!isCurrentSession(signedIn) || mark !== _mark) return;
    if (!got) throw new Error("Couldn't load your settings");
    _state = {
      kind: 'ready',
      draft: copyOf(got),
      zone: got.time_zone,
      quietOn: got.quiet_hours !== null,
      saving: false,
    };
  } catch (err) {
    // A failure can arrive as late as an answer, so the same test is repeated here before the
    // state is overwritten.
    if (!isCurrentSession(signedIn) || mark !== _mark) return;
    _state = { kind: 'failed', message: messageOf(err) || "Couldn't load your settings" };
  }
  draw();
}

async function save(): Promise<void> {
  const s = _state;
  // The saving flag blocks a second PUT while one is under way, in addition to the disabled
  // button.
  if (s.kind !== 'ready' || s.saving) return;
  const mark = _mark;
  const signedIn = sessionMark();
  // s is the same object as _state, so changing it here is what draw shows.
  s.saving = true;
  draw();
  try {
    await api('/me/notification-settings', { method: 'PUT', body: settingsToSave(s.draft, s.quietOn) });
  } catch (err) {
    // Only the session is checked, not the mark: if the sheet was closed meanwhile, the attendee
    // still learns from the toast that the save failed.
    if (!isCurrentSession(signedIn)) return;
    s.saving = false;
    draw();
    toast(messageOf(err) || "Couldn't save your settings", 'err');
    return;
  }
  if (!isCurrentSession(signedIn)) return;
  s.saving = false;
  // Closes only the sheet this save started from. One opened in the meantime stays open, while the
  // toast appears either way.
  if (isSheetOpening(mark)) closeSheet();
  toast('Notification settings saved', 'ok');
}

/** Opens Settings → Notifications with the attendee's settings as the service holds them. */
export function openNotificationSettings(): void {
  _mark = openSheet(html`<div class="ns">
    <h2 class="ns-title">Notifications</h2>
    <div class="ns-body"></div>
  </div>`);
  // Must follow the assignment above, since load compares against _mark and draws into the ns-body
  // element openSheet was given.
  void load(_mark);
}

// Clears the draft so the next person to sign in does not see it, and resets the mark so that
// requests still running no longer match.
onSignOut(() => {
  _state = { kind: 'loading' };
  _mark = -1;
});
