// Announcements: write one for everyone or for a city or specialisation, mark it urgent or set it
// for later, preview it with how many it reaches, confirm and send; the past ones with their reach.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type {
  Announcement,
  AnnouncementAudience,
  AnnouncementDraft,
  AnnouncementReach,
} from '../../../server/src/wire/announcements.ts';
import { toast } from '../core/toast.ts';
import { consoleApi, eventZone, messageOf, setEventZone, when } from './console-api.ts';

export type { Announcement };

export const TITLE_MAX = 80;
export const BODY_MAX = 500;
/**
 * Pairs of stored value and label. The empty value stands for no link and is sent as `null`.
 */
const LINKS: [string, string][] = [
  ['', 'Nowhere (the notice only)'],
  ['dashboard', 'Home'],
  ['connections', 'The Connect tab'],
];

type AudienceKind = 'everyone' | 'city' | 'specialisation';

interface Draft {
  title: string;
  body: string;
  link: string;
  audience: AudienceKind;
  city: string;
  specialisation: string;
  urgent: boolean;
  /** Empty for at once; else YYYY-MM-DDTHH:MM on the event's clock. */
  send_at: string;
}

const emptyDraft = (): Draft => ({
  title: '',
  body: '',
  link: '',
  audience: 'everyone',
  city: '',
  specialisation: '',
  urgent: false,
  send_at: '',
});

let _draft: Draft = emptyDraft();
/** The key of the previewed draft: a send tried again after a failure repeats it, and is sent once. */
let _key = '';
let _step: 'write' | 'confirm' = 'write';
let _error = '';
let _busy = false;
let _later = false;
let _reach: AnnouncementReach | 'counting' | 'unknown' = 'counting';
let _past: Announcement[] = [];
let _specialisations: string[] = [];
let _el: HTMLElement | undefined;

/**
 * Spreading a string splits it by code point, so an emoji such as 😀 counts as 1 where `length`
 * gives 2. Outer spaces are not counted.
 */
const chars = (s: string) => [...s.trim()].length;

/** The first thing wrong with a draft, as the console says it; empty when it can go. */
export function draftProblem(d: Pick<Draft, 'title' | 'body'> & Partial<Draft>): string {
  if (!d.title.trim()) return 'Write a title';
  if (chars(d.title) > TITLE_MAX) return `The title must be at most ${TITLE_MAX} characters`;
  if (!d.body.trim()) return 'Write the announcement';
  if (chars(d.body) > BODY_MAX) return `The announcement must be at most ${BODY_MAX} characters`;
  if (d.audience === 'city' && !d.city?.trim()) return 'Name the city';
  if (d.audience === 'specialisation' && !d.specialisation) return 'Choose a specialisation';
  return '';
}

/** Whom the draft is for, as the service takes it. */
export function audienceOf(d: Draft): AnnouncementAudience {
  if (d.audience === 'city') return { city: d.city.trim() };
  if (d.audience === 'specialisation') return { specialisation: d.specialisation };
  return {};
}

/** Whom an announcement is for, in words. */
export function audienceLine(a: AnnouncementAudience): string {
  if (a.city && a.specialisation) return `attendees in ${a.city} with ${a.specialisation}`;
  if (a.city) return `attendees in ${a.city}`;
  if (a.specialisation) return `attendees with ${a.specialisation}`;
  return 'everyone';
}

const plural = (n: number, one: string, many: string) => `${n.toLocaleString('en-IN')} ${n === 1 ? one : many}`;

/** What the preview says of the reach. */
export function reachLine(reach: AnnouncementReach): string {
  return `It reaches ${plural(reach.attendees, 'attendee', 'attendees')} and ${plural(reach.devices, 'device', 'devices')}.`;
}

function writeView(): TemplateResult {
  const set =
    <K extends keyof Draft>(k: K, read: (el: HTMLInputElement) => Draft[K] = (el) => el.value as Draft[K]) =>
    (e: Event) => {
      _draft = { ..._draft, [k]: read(e.target as HTMLInputElement) };
      _error = '';
      draw();
    };
  const setLater = (e: Event) => {
    _later = (e.target as HTMLInputElement).value === 'later';
    if (!_later) _draft = { ..._draft, send_at: '' };
    draw();
  };
  return html`<form class="card con-card" @submit=${onPreview} novalidate>
    <div class="field">
      <label for="ann-title">Title</label>
      <input id="ann-title" class="input" name="title" .value=${live(_draft.title)} @input=${set('title')} />
      <span class="con-muted">${chars(_draft.title)} / ${TITLE_MAX}</span>
    </div>
    <div class="field">
      <label for="ann-body">Announcement</label>
      <textarea id="ann-body" class="input" name="body" rows="4" .value=${live(_draft.body)} @input=${set('body')}></textarea>
      <span class="con-muted">${chars(_draft.body)} / ${BODY_MAX}</span>
    </div>
    <label class="field">
      <span>Opens in the app</span>
      <select class="input" name="link" .value=${live(_draft.link)} @change=${set('link')}>
        ${LINKS.map(([v, label]) => html`<option value=${v} ?selected=${v === _draft.link}>${label}</option>`)}
      </select>
    </label>
    <label class="field">
      <span>Send to</span>
      <select class="input" name="audience" .value=${live(_draft.audience)} @change=${set('audience')}>
        <option value="everyone" ?selected=${_draft.audience === 'everyone'}>Everyone</option>
        <option value="city" ?selected=${_draft.audience === 'city'}>Attendees in one city</option>
        <option value="specialisation" ?selected=${_draft.audience === 'specialisation'}>Attendees with one specialisation</option>
      </select>
    </label>
    ${
      _draft.audience === 'city'
        ? html`<label class="field"><span>City</span>
            <input class="input" name="city" .value=${live(_draft.city)} @input=${set('city')} autocomplete="off" /></label>`
        : nothing
    }
    ${
      _draft.audience === 'specialisation'
        ? html`<label class="field"><span>Specialisation</span>
            <select class="input" name="specialisation" .value=${live(_draft.specialisation)} @change=${set('specialisation')}>
              <option value="" ?selected=${!_draft.specialisation}>Choose…</option>
              ${_specialisations.map((n) => html`<option value=${n} ?selected=${n === _draft.specialisation}>${n}</option>`)}
            </select></label>`
        : nothing
    }
    <label class="con-check">
      <input type="checkbox" name="urgent" .checked=${live(_draft.urgent)} @change=${set('urgent', (el) => el.checked)} />
      Urgent: comes through attendees' muted announcements and quiet hours
    </label>
    <fieldset class="con-fieldset">
      <legend>When</legend>
      <label class="con-check"><input type="radio" name="when" value="now" .checked=${!_later} @change=${setLater} /> Send now</label>
      <label class="con-check"><input type="radio" name="when" value="later" .checked=${_later} @change=${setLater} /> At a set time</label>
      ${
        _later
          ? html`<label class="field"><span>Send at (event time, ${eventZone()})</span>
              <input class="input" type="datetime-local" name="send_at" .value=${live(_draft.send_at)} @input=${set('send_at')} /></label>`
          : nothing
      }
    </fieldset>
    ${_error ? html`<p class="auth-error" role="alert">${_error}</p>` : nothing}
    <button class="btn btn-primary" type="submit">Preview</button>
  </form>`;
}

function sendLabel(): string {
  if (_draft.send_at) return 'Set for later';
  return _draft.audience === 'everyone' ? 'Send to everyone' : 'Send';
}

function confirmView(): TemplateResult {
  const link = LINKS.find(([v]) => v === _draft.link)?.[1] ?? '';
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !_busy) setStep('write');
  };
  const reach =
    _reach === 'counting'
      ? 'Counting who it reaches…'
      : _reach === 'unknown'
        ? 'How many it reaches could not be counted.'
        : reachLine(_reach);
  return html`<section class="card con-card" aria-labelledby="ann-preview-title" @keydown=${onKey}>
    <h3 id="ann-preview-title" class="con-h3" tabindex="-1">Preview</h3>
    <div class="con-notice" data-testid="announcement-preview">
      <strong>${_draft.title.trim()}</strong>
      <p>${_draft.body.trim()}</p>
      <p class="con-muted">Opens: ${link}</p>
    </div>
    <p data-testid="announcement-whom">
      To ${audienceLine(audienceOf(_draft))}${_draft.urgent ? ', marked urgent' : ''},
      ${_draft.send_at ? `at ${_draft.send_at.replace('T', ' ')} event time` : 'now'}.
    </p>
    <p data-testid="announcement-reach" aria-live="polite">${reach}</p>
    ${_error ? html`<p class="auth-error" role="alert">${_error}</p>` : nothing}
    <div class="con-actions">
      <button class="btn btn-primary" type="button" ?disabled=${_busy} @click=${() => void doSend()}>${sendLabel()}</button>
      <button class="btn btn-outline" type="button" ?disabled=${_busy} @click=${() => setStep('write')}>Edit</button>
    </div>
  </section>`;
}

function pastLine(a: Announcement): string {
  const reached = `reached ${plural(a.attendees, 'attendee', 'attendees')} and ${plural(a.devices, 'device', 'devices')}`;
  const waiting = a.send_at && !a.finished_at && a.attendees === 0 && Date.parse(a.send_at) > Date.now();
  const parts = [
    when(a.created_at),
    a.sent_by,
    `to ${audienceLine(a.audience ?? {})}`,
    ...(a.urgent ? ['urgent'] : []),
    waiting ? `goes out ${when(a.send_at)}` : `${reached}${a.finished_at ? '' : ' so far'}`,
  ];
  return parts.join(' · ');
}

function pastView(): TemplateResult {
  if (!_past.length) return html`<p class="con-muted">No announcements yet.</p>`;
  return html`<ul class="con-past">
    ${_past.map(
      (a) => html`<li class="card con-card" data-testid="announcement">
        <strong>${a.title}</strong>
        <p>${a.body}</p>
        <p class="con-muted">${pastLine(a)}</p>
      </li>`,
    )}
  </ul>`;
}

function view(): TemplateResult {
  return html`<h2 class="con-h2">Announcements</h2>
    ${_step === 'write' ? writeView() : confirmView()}
    <h3 class="con-h3">Sent and set</h3>
    ${pastView()}`;
}

function draw(): void {
  // An answer may arrive after the organiser has moved to another section; nothing is rendered
  // into an element that has left the page.
  if (!_el?.isConnected) return;
  render(view(), _el);
}

function setStep(step: 'write' | 'confirm'): void {
  _step = step;
  _error = '';
  draw();
  // The focus follows the step, rather than falling to the page.
  _el?.querySelector<HTMLElement>(step === 'confirm' ? '#ann-preview-title' : '#ann-title')?.focus();
}

async function loadReach(): Promise<void> {
  const key = _key;
  _reach = 'counting';
  try {
    const reach = await consoleApi<AnnouncementReach>('/announcements/preview', {
      method: 'POST',
      body: { audience: audienceOf(_draft), urgent: _draft.urgent },
    });
    if (key !== _key) return;
    _reach = reach;
  } catch (err) {
    if (key !== _key) return;
    _reach = 'unknown';
    _error = messageOf(err);
  }
  draw();
}

function onPreview(e: Event): void {
  e.preventDefault();
  _error = draftProblem(_draft) || (_later && !_draft.send_at ? 'Choose the day and time to send it' : '');
  if (_error) {
    draw();
    return;
  }
  _key = crypto.randomUUID();
  setStep('confirm');
  void loadReach();
}

async function loadPast(): Promise<void> {
  try {
    const r = await consoleApi<{ announcements: Announcement[]; timezone?: string }>('/announcements');
    setEventZone(r.timezone);
    _past = r.announcements;
  } catch (err) {
    toast(messageOf(err), 'err');
  }
  draw();
}

async function loadSpecialisations(): Promise<void> {
  try {
    const r = await consoleApi<{ specialisations: { name: string; is_active: boolean }[] }>('/specialisations');
    _specialisations = r.specialisations.filter((s) => s.is_active).map((s) => s.name);
  } catch {
    // the choice stays empty; the other audiences still work
  }
  draw();
}

async function doSend(): Promise<void> {
  _busy = true;
  draw();
  const body: AnnouncementDraft = {
    title: _draft.title,
    body: _draft.body,
    link: _draft.link || null,
    audience: audienceOf(_draft),
    urgent: _draft.urgent,
    send_at: _draft.send_at || null,
  };
  try {
    await consoleApi('/announcements', { method: 'POST', body, headers: { 'Idempotency-Key': _key } });
    toast(_draft.send_at ? 'Announcement set for later' : 'Announcement on its way', 'ok');
    _draft = emptyDraft();
    _later = false;
    _key = '';
    _step = 'write';
  } catch (err) {
    _error = messageOf(err);
  } finally {
    _busy = false;
  }
  await loadPast();
  if (_step === 'write') _el?.querySelector<HTMLElement>('#ann-title')?.focus();
}

export function showAnnouncements(el: HTMLElement): void {
  _el = el;
  draw();
  void loadPast();
  void loadSpecialisations();
}
