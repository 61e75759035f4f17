// The Connect tab: the attendee's requests received, connections and requests sent; the sheet that
// sends a request; accepting and declining a received request.
import '../styles/connections.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { api, isUnreachable, messageOf } from '../core/api.ts';
import { updateNavBadge } from '../core/badges.ts';
import { avatarHtml, firstSet, joinSet, skel } from '../core/display.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import { onQueueChange, queuedActions, type SendResult, sendOrQueue } from '../core/queue.ts';
import { exportContacts, viewProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import {
  type ConnectionItem,
  type ConnectionsRecord,
  isPending,
  otherParty,
  readConnectionsRecord,
  shared,
} from '../core/shared-state.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { go } from '../core/shell.ts';
import { toast } from '../core/toast.ts';

type Answer = 'accepted' | 'declined';

/** The own private note and tags on one connection. */
interface ContactNoteOf {
  uid: string;
  note: string;
  tags: string[];
}

type TabState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; record: ConnectionsRecord; notes: Map<string, ContactNoteOf> };

/** How the "Connected" list is narrowed: by one tag, and by words of the note. */
interface ConnectedFilter {
  tag: string | null;
  query: string;
}

interface SendSheet {
  uid: string;
  /** Who the request goes to, for its row while it waits to be sent. */
  person: ConnectionItem;
  /** The introduction the sheet opened with, kept when "Cancel" goes back to the profile. */
  intro: string;
  mark: number;
  /** The sheet's button row, a container this module redraws on its own. */
  actions: HTMLElement | null;
  busy: boolean;
}

const AVATAR_SIZE = 40;
/** The pause between closing one sheet and opening the next. */
const HAND_OVER_MS = 300;
const ANSWERED: Record<Answer, string> = { accepted: 'Connection accepted', declined: 'Declined' };

/** What the Connect tab shows; redrawn from here whenever a row's buttons change. */
let _tab: TabState | null = null;
/** Ids of received requests whose answer is on its way. */
const _answering = new Set<string>();
let _send: SendSheet | null = null;
let _filter: ConnectedFilter = { tag: null, query: '' };

// Decide

/** The line under a name: the profession, then " - " and the city when there is a city. */
function secondLine(item: ConnectionItem): string {
  return joinSet(' - ', item.profession, item.city);
}

/**
 * Whose profile a connected row opens. Without `other_uid` and `uid` the own uid decides between
 * the two ends; while the own record is not loaded nobody is opened, since `from_uid` may well be
 * the attendee themself.
 */
export function connectedParty(item: ConnectionItem, ownUid: string | null | undefined): string | undefined {
  if (!item.other_uid && !item.uid && !ownUid) return undefined;
  return otherParty(item, ownUid);
}

/** The body of a request: the introduction only when it holds more than white space, and trimmed. */
export function requestBody(uid: string, introduction: string): { to_uid: string; message?: string } {
  const message = introduction.trim();
  return message ? { to_uid: uid, message } : { to_uid: uid };
}

/** The notes answer as a map by uid; anything unreadable counts as no notes. */
function readNotes(body: unknown): Map<string, ContactNoteOf> {
  const list = body && typeof body === 'object' ? (body as { notes?: unknown }).notes : undefined;
  const notes = new Map<string, ContactNoteOf>();
  if (!Array.isArray(list)) return notes;
  for (const n of list) {
    if (!n || typeof n !== 'object' || typeof n.uid !== 'string') continue;
    const tags = Array.isArray(n.tags) ? n.tags.filter((t: unknown): t is string => typeof t === 'string') : [];
    notes.set(n.uid, { uid: n.uid, note: typeof n.note === 'string' ? n.note : '', tags });
  }
  return notes;
}

/** Every tag used on a connection, in the order first met. */
function tagsInUse(notes: Map<string, ContactNoteOf>): string[] {
  const seen = new Map<string, string>();
  for (const n of notes.values()) for (const t of n.tags) if (!seen.has(t.toLowerCase())) seen.set(t.toLowerCase(), t);
  return [...seen.values()];
}

/** Whether the connection's note passes the filter: the tag among its tags, every word in its text. */
function passesFilter(note: ContactNoteOf | undefined, filter: ConnectedFilter): boolean {
  if (filter.tag && !note?.tags.some((t) => t.toLowerCase() === filter.tag?.toLowerCase())) return false;
  const words = filter.query.toLowerCase().split(/\s+/).filter(Boolean);
  const text = note?.note.toLowerCase() ?? '';
  return words.every((w) => text.includes(w));
}

/** The status of a request made offline that has not reached the service yet. */
const WAITING = 'waiting';

/**
 * Requests made offline that wait in the queue, as rows of the sent list; one the record already
 * lists (its first attempt reached the service) is not shown twice.
 */
function waitingRequests(record: ConnectionsRecord): ConnectionItem[] {
  const listed = new Set((record.sent ?? []).map((i) => i.to_uid));
  const rows: ConnectionItem[] = [];
  for (const a of queuedActions('connect')) {
    const to = typeof a.body?.to_uid === 'string' ? a.body.to_uid : '';
    if (a.state !== 'waiting' || !to || listed.has(to)) continue;
    listed.add(to);
    const who = a.meta?.person;
    const known = who && typeof who === 'object' ? (who as ConnectionItem) : {};
    rows.push({ ...known, id: `waiting-${a.id}`, to_uid: to, other_uid: to, status: WAITING });
  }
  return rows;
}

function idKey(id: ConnectionItem['id']): string {
  return String(id ?? '');
}

// Draw

function tabView(): HTMLElement | null {
  return document.getElementById('view-connections');
}

/** The avatar, name and second line; `tags` are the own private tags on a connection. */
function personParts(item: ConnectionItem, tags: readonly string[] = []): TemplateResult {
  const line = secondLine(item);
  // The row is named by what it shows; the picture beside a shown name would only repeat it.
  return html`${avatarHtml(item, AVATAR_SIZE, !!firstSet(item.full_name))}
    <div class="conn-text">
      <p class="conn-name">${firstSet(item.full_name)}</p>
      ${line ? html`<p class="conn-line">${line}</p>` : nothing}
      ${tags.length > 0 ? html`<p class="conn-line conn-tags">${tags.join(' · ')}</p>` : nothing}
    </div>`;
}

function onRowKeydown(e: KeyboardEvent, uid: string): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  void viewProfile(uid);
}

/**
 * The avatar, name and second line, as one control that opens the other party's profile (so a
 * request is never answered without seeing who sent it), then what the row offers beside it.
 * It holds block content, so it is a button by role rather than a <button> element.
 */
function person(
  item: ConnectionItem,
  side: TemplateResult | typeof nothing,
  tags: readonly string[] = [],
): TemplateResult {
  const uid = connectedParty(item, session.ME?.uid);
  if (!uid) return html`<li class="conn-row"><div class="conn-open">${personParts(item, tags)}</div>${side}</li>`;
  return html`<li class="conn-row">
    <div
      class="conn-open"
      role="button"
      tabindex="0"
      @click=${() => void viewProfile(uid)}
      @keydown=${(e: KeyboardEvent) => onRowKeydown(e, uid)}
    >
      ${personParts(item, tags)}
    </div>
    ${side}
  </li>`;
}

function pendingRow(item: ConnectionItem): TemplateResult {
  const name = firstSet(item.full_name);
  const busy = _answering.has(idKey(item.id)) || isAnswerQueued(idKey(item.id));
  return person(
    item,
    html`<div class="conn-actions">
      <button
        type="button"
        class="btn btn-primary conn-btn"
        aria-label=${`Accept ${name}`.trim()}
        ?disabled=${busy}
        @click=${() => void acceptConn(item.id ?? '')}
      >
        Accept
      </button>
      <button
        type="button"
        class="btn btn-outline conn-btn"
        aria-label=${`Decline ${name}`.trim()}
        ?disabled=${busy}
        @click=${() => void declineConn(item.id ?? '')}
      >
        Decline
      </button>
    </div>`,
  );
}

function connectedRow(item: ConnectionItem, note: ContactNoteOf | undefined): TemplateResult {
  return person(item, html`<span class="chip conn-chip conn-chip-on">Connected</span>`, note?.tags);
}

function sentRow(item: ConnectionItem): TemplateResult {
  if (item.status === WAITING) return person(item, html`<span class="chip conn-chip">waiting to send</span>`);
  return person(item, html`<span class="chip conn-chip">Pending</span>`);
}

function section(
  key: string,
  title: string,
  items: ConnectionItem[],
  row: (item: ConnectionItem) => TemplateResult,
): TemplateResult | typeof nothing {
  if (items.length === 0) return nothing;
  const id = `conn-${key}-title`;
  return html`<section class="conn-section" aria-labelledby=${id}>
    <h2 id=${id} class="conn-section-title">${title} (${items.length})</h2>
    <ul class="stack-list" role="list">
      ${items.map(row)}
    </ul>
  </section>`;
}

function emptyCard(title: string, line: string, action?: TemplateResult): TemplateResult {
  return html`<div class="card empty-state">
    <h2 class="card-title">${title}</h2>
    ${line ? html`<p>${line}</p>` : nothing} ${action ?? nothing}
  </div>`;
}

// The chosen tag is told by its mark as well as by its colour.
const TICK = html`<svg class="conn-tag-tick" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" />
</svg>`;

function setFilter(next: Partial<ConnectedFilter>): void {
  _filter = { ..._filter, ...next };
  drawTab();
}

function filterBar(notes: Map<string, ContactNoteOf>): TemplateResult {
  const tags = tagsInUse(notes);
  return html`<div class="field conn-filter">
    <input
      class="input"
      type="search"
      aria-label="Search notes"
      placeholder="Search notes"
      .value=${live(_filter.query)}
      @input=${(e: Event) => setFilter({ query: (e.target as HTMLInputElement).value })}
    />
    ${
      tags.length > 0
        ? html`<div class="tags" role="group" aria-label="Filter by tag">
            ${tags.map((t) => {
              const on = _filter.tag?.toLowerCase() === t.toLowerCase();
              return html`<button
                type="button"
                class="chip conn-tag"
                aria-pressed=${on}
                @click=${() => setFilter({ tag: on ? null : t })}
              >
                ${on ? TICK : nothing}${t}
              </button>`;
            })}
          </div>`
        : nothing
    }
    <button type="button" class="btn btn-outline" @click=${() => void exportContacts()}>Export contacts</button>
  </div>`;
}

function connectedSection(
  accepted: ConnectionItem[],
  notes: Map<string, ContactNoteOf>,
): TemplateResult | typeof nothing {
  if (accepted.length === 0) return nothing;
  const ownUid = session.ME?.uid;
  const shown = accepted.filter((item) => {
    const uid = connectedParty(item, ownUid);
    return passesFilter(uid ? notes.get(uid) : undefined, _filter);
  });
  const id = 'conn-connected-title';
  return html`<section class="conn-section" aria-labelledby=${id}>
    <h2 id=${id} class="conn-section-title">Connected (${accepted.length})</h2>
    ${filterBar(notes)}
    ${
      shown.length === 0
        ? html`<p class="conn-line">No connection matches</p>`
        : html`<ul class="stack-list" role="list">
            ${shown.map((item) => {
              const uid = connectedParty(item, ownUid);
              return connectedRow(item, uid ? notes.get(uid) : undefined);
            })}
          </ul>`
    }
  </section>`;
}

function recordView(record: ConnectionsRecord, notes: Map<string, ContactNoteOf>): TemplateResult {
  const received = (record.received ?? []).filter(isPending);
  const accepted = record.accepted ?? [];
  const sent = [...(record.sent ?? []).filter(isPending), ...waitingRequests(record)];
  const body =
    received.length + accepted.length + sent.length === 0
      ? emptyCard(
          'No connections yet',
          'Browse the directory to find and connect with fellow attendees.',
          html`<button type="button" class="btn btn-primary conn-browse" @click=${() => go('directory')}>
            Browse directory
          </button>`,
        )
      : html`${section('pending', 'Pending requests', received, pendingRow)}
        ${connectedSection(accepted, notes)} ${section('sent', 'Sent', sent, sentRow)}`;
  return html`<h1 class="conn-title">Connections</h1>
    ${body}`;
}

function stateView(state: TabState): TemplateResult {
  switch (state.kind) {
    case 'loading':
      return html`<h1 class="conn-title">Connections</h1>
        ${skel(60)}${skel(60)}${skel(60)}`;
    case 'failed':
      return emptyCard("Couldn't load", state.message);
    case 'ready':
      return recordView(state.record, state.notes);
  }
}

/** Whether the focus is in a text field of the tab. */
function isTypingInTab(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement && !!tabView()?.contains(el);
}

function drawTab(): void {
  const view = tabView();
  if (view && _tab) render(stateView(_tab), view);
}

function sendActions(sheet: SendSheet): TemplateResult {
  return html`<button type="submit" class="btn btn-primary btn-block" ?disabled=${sheet.busy}>Send request</button>
    <button type="button" class="btn btn-outline btn-block" @click=${() => cancelSend(sheet.uid, sheet.intro)}>
      Cancel
    </button>`;
}

function drawSendActions(sheet: SendSheet): void {
  if (sheet.actions && isSheetOpening(sheet.mark)) render(sendActions(sheet), sheet.actions);
}

// Act

/**
 * Fills the Connect tab from a fresh connections record; settles when the request has completed.
 * The record this attendee saw last is drawn while the request is on its way and when it fails.
 */
export async function loadConnections(): Promise<void> {
  const mark = sessionMark();
  // While the attendee types in the notes search, the list and the field stay until the fresh record is in.
  if (_tab?.kind !== 'ready' || !isTypingInTab()) {
    _tab = { kind: 'loading' };
    drawTab();
  }
  const loading = _tab;
  let answered = false;
  const kept = keptAnswer('connections').then((body) => (body === undefined ? null : readConnectionsRecord(body)));
  void kept.then((record) => {
    if (record && !answered && loading.kind === 'loading' && _tab === loading && isCurrentSession(mark)) {
      _tab = { kind: 'ready', record, notes: new Map() };
      drawTab();
    }
  });
  let record: ConnectionsRecord;
  // The own notes only narrow the list: without them every connection is listed.
  const notes = api('/me/notes').then(readNotes, () => new Map<string, ContactNoteOf>());
  try {
    const body = await api('/me/connections');
    keepAnswer('connections', body, mark);
    record = readConnectionsRecord(body);
  } catch (err) {
    answered = true;
    // With no answer at all the record seen last stands in; the service's refusal is shown.
    const seen = isUnreachable(err) ? await kept : null;
    if (!isCurrentSession(mark)) return;
    // the cache and the badge keep what they showed
    _tab = seen ? { kind: 'ready', record: seen, notes: new Map() } : { kind: 'failed', message: messageOf(err) };
    drawTab();
    return;
  }
  if (!isCurrentSession(mark)) return;
  shared._connCache = record;
  updateNavBadge(record);
  const noted = await notes;
  if (!isCurrentSession(mark)) return;
  _tab = { kind: 'ready', record, notes: noted };
  drawTab();
}

function answerPath(key: string): string {
  return `/me/connections/${encodeURIComponent(key)}`;
}

/** Whether an answer to the request with this key waits in the queue. */
function isAnswerQueued(key: string): boolean {
  const path = answerPath(key);
  return queuedActions('answer').some((a) => a.path === path && a.state === 'waiting');
}

async function answerConn(id: number | string, status: Answer): Promise<void> {
  const mark = sessionMark();
  const key = idKey(id);
  _answering.add(key);
  drawTab();
  let sent: SendResult;
  try {
    sent = await sendOrQueue({ kind: 'answer', method: 'PUT', path: answerPath(key), body: { status } });
  } catch (err) {
    if (!isCurrentSession(mark)) return;
    _answering.delete(key);
    drawTab();
    toast(messageOf(err) || 'Failed', 'err');
    return;
  }
  if (!isCurrentSession(mark)) return;
  _answering.delete(key);
  if (sent.queued) {
    // The row keeps its buttons disabled while the answer waits; the queue reports how it went.
    toast(
      sent.offline
        ? "Offline — your answer will be sent when you're back online"
        : 'Your answer will be sent in a moment',
      'ok',
    );
    drawTab();
    return;
  }
  toast(ANSWERED[status], 'ok');
  await loadConnections();
}

/** Accepts the received request `id`, then reloads the Connect tab. */
export function acceptConn(id: number | string): Promise<void> {
  return answerConn(id, 'accepted');
}

/** Declines the received request `id`, then reloads the Connect tab. */
function declineConn(id: number | string): Promise<void> {
  return answerConn(id, 'declined');
}

/** Closes the send-request sheet and, after the hand-over pause, shows the attendee's profile again. */
function cancelSend(uid: string, intro: string): void {
  const mark = sessionMark();
  closeSheet();
  setTimeout(() => {
    if (isCurrentSession(mark)) void (intro ? viewProfile(uid, { intro }) : viewProfile(uid));
  }, HAND_OVER_MS);
}

function onSendSubmit(e: Event): void {
  e.preventDefault();
  if (_send) void doSendConnect(_send.uid);
}

/**
 * Opens the send-request sheet for the attendee `uid` in place of what the sheet showed, the
 * introduction starting as `intro`.
 */
export function sendConnect(uid: string, intro = '', person?: ConnectionItem): void {
  const mark = openSheet(html`<h2 class="conn-sheet-title">Send connection request</h2>
    <p class="conn-sheet-line">Add an optional message to introduce yourself.</p>
    ${keyed(
      uid,
      html`<form class="conn-send" @submit=${onSendSubmit}>
        <textarea
          class="input conn-intro"
          name="message"
          rows="3"
          aria-label="Introduction"
          placeholder="Hi, I'd like to connect with you at Velora..."
          .value=${intro}
        ></textarea>
        <div class="conn-send-actions"></div>
      </form>`,
    )}`);
  const actions = document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.conn-send-actions') ?? null;
  _send = { uid, person: { ...person, to_uid: uid }, intro, mark, actions, busy: false };
  drawSendActions(_send);
}

/** Sends the request typed in the send-request sheet to the attendee `uid`. */
async function doSendConnect(uid: string): Promise<void> {
  const sheet = _send?.uid === uid && isSheetOpening(_send.mark) ? _send : null;
  if (sheet?.busy) return;
  const mark = sessionMark();
  const field = sheet ? document.getElementById('sheet-panel')?.querySelector('textarea') : null;
  const body = requestBody(uid, field?.value ?? '');
  if (sheet) {
    sheet.busy = true;
    drawSendActions(sheet);
  }
  let sent: SendResult;
  try {
    sent = await sendOrQueue({
      kind: 'connect',
      method: 'POST',
      path: '/me/connections',
      body,
      meta: { person: sheet?.person ?? { to_uid: uid } },
    });
  } catch (err) {
    if (!isCurrentSession(mark)) return;
    toast(messageOf(err) || 'Failed', 'err');
    if (sheet) {
      sheet.busy = false;
      drawSendActions(sheet);
    }
    return;
  }
  if (!isCurrentSession(mark)) return;
  if (!sent.queued) toast('Connection request sent', 'ok');
  else {
    toast(
      sent.offline
        ? "Offline — your request will be sent when you're back online"
        : 'Your request will be sent in a moment',
      'ok',
    );
    drawTab();
  }
  // A sheet opened since the request went out stays as it is.
  if (sheet && isSheetOpening(sheet.mark)) closeSheet();
}

// An answer that was waiting has gone out or been turned down: its buttons come back or the row goes.
onQueueChange(drawTab);

onSignOut(() => {
  _tab = null;
  _answering.clear();
  _send = null;
  _filter = { tag: null, query: '' };
  const view = tabView();
  if (view) render(nothing, view);
});
