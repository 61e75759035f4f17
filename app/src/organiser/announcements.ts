// Announcements: write, preview, confirm and send a general notice; the past ones with their reach.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { type Announcement, type AnnouncementLink, BODY_MAX, TITLE_MAX } from '../../../server/src/wire/console.ts';
import { toast } from '../core/toast.ts';
import { consoleApi, messageOf, when } from './console-api.ts';

const LINKS: [AnnouncementLink | '', string][] = [
  ['', 'Nowhere (the notice only)'],
  ['dashboard', 'Home'],
  ['connections', 'The Connect tab'],
];

interface Draft {
  title: string;
  body: string;
  link: string;
}

let _draft: Draft = { title: '', body: '', link: '' };
/** The key of the previewed draft: a send tried again after a failure repeats it, and is sent once. */
let _key = '';
let _step: 'write' | 'confirm' = 'write';
let _error = '';
let _busy = false;
let _past: Announcement[] = [];
let _el: HTMLElement | undefined;

const chars = (s: string) => [...s.trim()].length;

/** The first thing wrong with a draft, as the console says it; empty when it can go. */
export function draftProblem(d: Draft): string {
  if (!d.title.trim()) return 'Write a title';
  if (chars(d.title) > TITLE_MAX) return `The title must be at most ${TITLE_MAX} characters`;
  if (!d.body.trim()) return 'Write the announcement';
  if (chars(d.body) > BODY_MAX) return `The announcement must be at most ${BODY_MAX} characters`;
  return '';
}

function writeView(): TemplateResult {
  const set = (k: keyof Draft) => (e: Event) => {
    _draft = { ..._draft, [k]: (e.target as HTMLInputElement).value };
    _error = '';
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
    ${_error ? html`<p class="auth-error" role="alert">${_error}</p>` : nothing}
    <button class="btn btn-primary" type="submit">Preview</button>
  </form>`;
}

function confirmView(): TemplateResult {
  const link = LINKS.find(([v]) => v === _draft.link)?.[1] ?? '';
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !_busy) setStep('write');
  };
  return html`<section class="card con-card" aria-labelledby="ann-preview-title" @keydown=${onKey}>
    <h3 id="ann-preview-title" class="con-h3" tabindex="-1">Preview</h3>
    <div class="con-notice" data-testid="announcement-preview">
      <strong>${_draft.title.trim()}</strong>
      <p>${_draft.body.trim()}</p>
      <p class="con-muted">Opens: ${link}</p>
    </div>
    <p>This goes to every attendee's notifications and as a push to every registered device.</p>
    ${_error ? html`<p class="auth-error" role="alert">${_error}</p>` : nothing}
    <div class="con-actions">
      <button class="btn btn-primary" type="button" ?disabled=${_busy} @click=${() => void doSend()}>Send to everyone</button>
      <button class="btn btn-outline" type="button" ?disabled=${_busy} @click=${() => setStep('write')}>Edit</button>
    </div>
  </section>`;
}

function pastView(): TemplateResult {
  if (!_past.length) return html`<p class="con-muted">No announcements yet.</p>`;
  return html`<ul class="con-past">
    ${_past.map(
      (a) => html`<li class="card con-card" data-testid="announcement">
        <strong>${a.title}</strong>
        <p>${a.body}</p>
        <p class="con-muted">
          ${when(a.created_at)} · ${a.sent_by} · reached ${a.attendees.toLocaleString('en-IN')} attendees and
          ${a.devices.toLocaleString('en-IN')} devices${a.finished_at ? '' : ' so far'}
        </p>
      </li>`,
    )}
  </ul>`;
}

function view(): TemplateResult {
  return html`<h2 class="con-h2">Announcements</h2>
    ${_step === 'write' ? writeView() : confirmView()}
    <h3 class="con-h3">Sent</h3>
    ${pastView()}`;
}

function draw(): void {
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

function onPreview(e: Event): void {
  e.preventDefault();
  _error = draftProblem(_draft);
  if (_error) draw();
  else {
    _key = crypto.randomUUID();
    setStep('confirm');
  }
}

async function loadPast(): Promise<void> {
  try {
    _past = (await consoleApi<{ announcements: Announcement[] }>('/announcements')).announcements;
  } catch (err) {
    toast(messageOf(err), 'err');
  }
  draw();
}

async function doSend(): Promise<void> {
  _busy = true;
  draw();
  try {
    await consoleApi('/announcements', {
      method: 'POST',
      body: { title: _draft.title, body: _draft.body, link: _draft.link || null },
      headers: { 'Idempotency-Key': _key },
    });
    _draft = { title: '', body: '', link: '' };
    _key = '';
    _step = 'write';
    toast('Announcement on its way', 'ok');
  } catch (err) {
    _error = messageOf(err);
  } finally {
    _busy = false;
  }
  await loadPast();
}

/** At sign-out: the next organiser never finds the last one's draft. */
export function resetAnnouncements(): void {
  _draft = { title: '', body: '', link: '' };
  _key = '';
  _step = 'write';
  _error = '';
  _busy = false;
  _past = [];
}

export function showAnnouncements(el: HTMLElement): void {
  _el = el;
  draw();
  void loadPast();
}
