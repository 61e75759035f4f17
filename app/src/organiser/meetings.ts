// Meetings in the console: the hours on each day when attendees may book, the slot length and the
// spots (with their areas); the meetings booked per day and how full the spots are; and each day's
// meetings as CSV for the venue staff.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { MeetingHours, MeetingSettings, MeetingSpot } from '../../../server/src/wire/meetings.ts';
import { toast } from '../core/toast.ts';
import { downloadFile } from '../platform/web.ts';
import { consoleApi, consoleFile, messageOf } from './console-api.ts';

interface DayFill {
  day: string;
  booked: number;
  capacity: number;
  full_percent: number;
}

interface MeetingsState {
  settings: MeetingSettings | null;
  days: DayFill[];
  error: string;
  saving: boolean;
}

const initialMeetings = (): MeetingsState => ({ settings: null, days: [], error: '', saving: false });

let _st = initialMeetings();
let _el: HTMLElement | undefined;

// Decide

/** The hours as the form writes them: one stretch a line, "2030-02-14 11:00-13:00". */
export function hoursText(hours: readonly MeetingHours[]): string {
  return hours.map((h) => `${h.day} ${h.from}-${h.to}`).join('\n');
}

/** The spots as the form writes them: one a line, "Table 1; Foyer". */
export function spotsText(spots: readonly MeetingSpot[]): string {
  return spots.map((s) => (s.area ? `${s.name}; ${s.area}` : s.name)).join('\n');
}

/** The form's lines read back; a line that is no stretch of hours is named in the error. */
export function readHours(text: string): { hours: MeetingHours[] } | { error: string } {
  const hours: MeetingHours[] = [];
  for (const [i, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (!line) continue;
    const m = /^(\d{4}-\d{2}-\d{2})\s+(\d{1,2}:\d{2})\s*[-–]\s*(\d{1,2}:\d{2})$/.exec(line);
    if (!m) return { error: `Line ${i + 1} of the hours: write it as 2030-02-14 11:00-13:00` };
    const pad = (t: string) => t.padStart(5, '0');
    hours.push({ day: m[1], from: pad(m[2]), to: pad(m[3]) });
  }
  return { hours };
}

export function readSpots(text: string): MeetingSpot[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => {
      const [name, ...area] = l.split(';');
      const a = area.join(';').trim();
      return { name: name.trim(), area: a || null };
    });
}

// Draw

function view(st: MeetingsState): TemplateResult {
  const s = st.settings;
  return html`<h2 class="con-h2">Meetings</h2>
    <p class="con-muted">Attendees book one-to-one meetings in these hours, at the spots below. Times are in the event's time zone.</p>
    ${st.error ? html`<p class="auth-error" role="alert">${st.error}</p>` : nothing}
    ${
      s
        ? html`<form class="con-form" @submit=${submitSettings}>
          <label class="field"><span>Meeting hours (one a line: 2030-02-14 11:00-13:00)</span>
            <textarea class="input" name="hours" rows="4" .value=${live(hoursText(s.hours))}></textarea>
          </label>
          <label class="field"><span>Slot length (minutes)</span>
            <input class="input" name="slot_minutes" type="number" min="5" max="240" .value=${live(String(s.slot_minutes))} />
          </label>
          <label class="field"><span>Spots (one a line: Table 1; Foyer)</span>
            <textarea class="input" name="spots" rows="6" .value=${live(spotsText(s.spots))}></textarea>
          </label>
          <button class="btn btn-primary" type="submit" ?disabled=${st.saving}>${st.saving ? 'Saving…' : 'Save meeting settings'}</button>
        </form>`
        : st.error
          ? nothing
          : html`<p class="con-muted" role="status">Loading…</p>`
    }
    <h3 class="con-h3">Booked</h3>
    ${
      st.days.length
        ? html`<table class="con-table">
          <thead><tr><th scope="col">Day</th><th scope="col">Meetings</th><th scope="col">Spots taken</th><th scope="col"><span class="visually-hidden">Export</span></th></tr></thead>
          <tbody>
            ${st.days.map(
              (d) => html`<tr data-testid="meeting-day">
                <td>${d.day}</td><td>${d.booked}</td><td>${d.full_percent}%</td>
                <td><button class="btn btn-outline con-small" type="button" aria-label=${`Download the meetings of ${d.day}`} @click=${() => void doExport(d.day)}>CSV</button></td>
              </tr>`,
            )}
          </tbody>
        </table>`
        : html`<p class="con-muted">No meeting days yet.</p>`
    }`;
}

function draw(): void {
  if (_el?.isConnected) render(view(_st), _el);
}

// Act

async function load(): Promise<void> {
  try {
    const [settings, overview] = await Promise.all([
      consoleApi<MeetingSettings>('/meetings/settings'),
      consoleApi<{ days: DayFill[] }>('/meetings/overview'),
    ]);
    _st = { ..._st, settings, days: overview.days, error: '' };
  } catch (err) {
    _st = { ..._st, error: messageOf(err) };
  }
  draw();
}

async function submitSettings(e: Event): Promise<void> {
  e.preventDefault();
  const data = new FormData(e.target as HTMLFormElement);
  const hours = readHours(String(data.get('hours') ?? ''));
  if ('error' in hours) {
    _st = { ..._st, error: hours.error };
    draw();
    return;
  }
  const body: MeetingSettings = {
    hours: hours.hours,
    slot_minutes: Number(data.get('slot_minutes')),
    spots: readSpots(String(data.get('spots') ?? '')),
  };
  _st = { ..._st, saving: true, error: '' };
  draw();
  try {
    const settings = await consoleApi<MeetingSettings>('/meetings/settings', { method: 'PUT', body });
    _st = { ..._st, settings, saving: false };
    toast('Meeting settings saved', 'ok');
    await load();
  } catch (err) {
    _st = { ..._st, saving: false, error: messageOf(err) };
    draw();
  }
}

async function doExport(day: string): Promise<void> {
  try {
    downloadFile(`meetings-${day}.csv`, await consoleFile(`/meetings.csv?day=${day}`));
  } catch (err) {
    toast(messageOf(err), 'err');
  }
}

/** At sign-out: the next organiser starts from what the service holds, not the last one's edits. */
export function resetMeetings(): void {
  _st = initialMeetings();
}

export function showMeetings(el: HTMLElement): void {
  _el = el;
  draw();
  void load();
}
