// One thread: its messages by day, those waiting in the queue, the input bar and its sends, the
// header's menu and the long press that report or block, and the poll that brings new messages.
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, isUnreachable, messageOf } from '../core/api.ts';
import { _dateLabel, esc, formatDate, isSet } from '../core/display.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import {
  onQueueChange,
  type QueuedAction,
  queuedActions,
  retryQueued,
  type SentAction,
  sendOrQueue,
} from '../core/queue.ts';
import { confirmBlock, openReport, requestMeeting, sendConnect } from '../core/screens.ts';
import { isCurrentSession, session, sessionMark } from '../core/session.ts';
import { toast } from '../core/toast.ts';
import { randomUUID } from '../platform/web.ts';
import {
  type ChatState,
  chat,
  chatRoot,
  type Message,
  overlay,
  type PartnerStatus,
  showsThread,
  type ThreadPage,
} from './chat-record.ts';

const PAGE_SIZE = 30;

const INPUT_MAX_PX = 100;

/** The newest messages of a thread kept for offline use. */
const KEPT_MESSAGES = 50;

const MESSAGE_DELETED = 'Message deleted';

/** How long a press on a received message lasts before it offers to report it. */
const LONG_PRESS_MS = 500;

let _pressTimer: ReturnType<typeof setTimeout> | null = null;

function messagesOf(page: ThreadPage | null): Message[] {
  const list = page?.messages;
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is Message => !!m && typeof m === 'object');
}

function partnerStatusOf(page: ThreadPage | null | undefined): PartnerStatus {
  const status = page?.partner_status;
  return status === 'connected' || status === 'not_connected' || status === 'deleted' ? status : 'unknown';
}

export function canWrite(s: ChatState): boolean {
  return s.partner === 'connected' || s.partner === 'unknown';
}

/**
 * The messages of the newest page that came after the last held one. A message the attendee's own
 * send already appended is left out even when it is not the last held one.
 */
function newMessagesOf(held: readonly Message[], page: readonly Message[]): Message[] {
  const lastId = held.length > 0 ? Number(held[held.length - 1].id) || 0 : 0;
  const heldIds = new Set(held.map((m) => m.id));
  return page.filter((m) => Number(m.id) > lastId && !heldIds.has(m.id));
}

/** Until the own record is known, every message draws as received. */
function isSentByMe(m: Message): boolean {
  const me = session.ME?.uid;
  return isSet(me) && m.from_uid === me;
}

const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: true };

function timeOf(dt: string): string {
  const d = new Date(dt);
  if (!isSet(dt) || Number.isNaN(d.getTime())) return '';
  return formatDate(d, TIME_OF_DAY);
}

function messagesPath(uid: string): string {
  return `/me/conversations/${encodeURIComponent(uid)}/messages`;
}

/**
 * Messages to `uid` that wait in the queue or were turned down there, in the order they were sent.
 * One the thread already holds (the service stored it, only its answer was lost) is not shown twice:
 * each own message that came in after it was queued, with its words, stands for one of them.
 */
function pendingTo(uid: string | null, held: readonly Message[]): QueuedAction[] {
  if (!uid) return [];
  const path = messagesPath(uid);
  const used = new Set<number>();
  return queuedActions('message').filter((a) => {
    if (a.path !== path) return false;
    const after = Number(a.meta?.after_id) || 0;
    const stored = held.find(
      (m) => !used.has(m.id) && isSentByMe(m) && Number(m.id) > after && m.content === a.body?.content,
    );
    if (stored) used.add(stored.id);
    return !stored;
  });
}

const MORE_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <circle cx="12" cy="5" r="1.6" />
  <circle cx="12" cy="12" r="1.6" />
  <circle cx="12" cy="19" r="1.6" />
</svg>`;

function pendingBubble(a: QueuedAction): TemplateResult {
  const mark =
    a.state === 'refused'
      ? html`<button type="button" class="btn btn-link chat-retry" @click=${() => void retryQueued(a.id)}>Not sent — tap to retry</button>`
      : html`<span class="chat-time">waiting to send</span>`;
  return html`<div class="chat-msg is-sent is-pending" data-testid="chat-message">
    <p class="chat-text" dir="auto">${esc(a.body?.content)}</p>
    ${mark}
  </div>`;
}

export function drawThread(s: ChatState): TemplateResult {
  const older = s._chatHasMore
    ? html`<button type="button" class="btn btn-link chat-older" ?disabled=${s.loadingOlder} @click=${() => void _loadOlder()}>
        Load older messages
      </button>`
    : nothing;
  const pending = pendingTo(s._chatOtherUid, s._chatMessages);
  if (s._chatMessages.length === 0 && pending.length === 0) {
    if (!canWrite(s)) {
      return html`${older}
        <div class="empty-state"><p class="card-title">No messages yet</p></div>`;
    }
    return html`${older}
      <div class="empty-state">
        <p class="card-title">Start the conversation</p>
        <p>Say hello to ${s._chatOtherName}</p>
      </div>`;
  }
  const items: TemplateResult[] = [];
  let previous = '';
  for (const m of s._chatMessages) {
    const label = _dateLabel(m.created_at);
    if (items.length === 0 || label !== previous) {
      items.push(html`<p class="chat-sep" data-testid="chat-separator"><span>${label}</span></p>`);
    }
    previous = label;
    items.push(drawMessage(m));
  }
  for (const a of pending) items.push(pendingBubble(a));
  return html`${older}<div class="chat-thread">${items}</div>`;
}

function drawMessage(m: Message): TemplateResult {
  const text = m.deleted
    ? html`<p class="chat-text is-deleted">${MESSAGE_DELETED}</p>`
    : html`<p class="chat-text" dir="auto">${esc(m.content)}</p>`;
  const time = html`<time class="chat-time" datetime=${esc(m.created_at)}>${timeOf(m.created_at)}</time>`;
  if (isSentByMe(m)) return html`<div class="chat-msg is-sent" data-testid="chat-message">${text}${time}</div>`;
  if (m.deleted) return html`<div class="chat-msg is-received" data-testid="chat-message">${text}${time}</div>`;
  // A long press (or the context menu, or its key) on a received message offers to report it.
  return html`<div
    class="chat-msg is-received"
    data-testid="chat-message"
    tabindex="0"
    aria-describedby="chat-report-hint"
    @contextmenu=${(e: Event) => onReportGesture(e, m)}
    @pointerdown=${() => startPress(m)}
    @pointerup=${cancelPress}
    @pointerleave=${cancelPress}
    @pointercancel=${cancelPress}
    @keydown=${(e: KeyboardEvent) => onMessageKey(e, m)}
  >
    ${text}${time}
  </div>`;
}

export function drawMore(s: ChatState): TemplateResult {
  return html`<div class="more-wrap">
    <button
      type="button"
      class="icon-btn chat-more"
      aria-label="More options"
      aria-haspopup="menu"
      aria-expanded=${s.menuOpen ? 'true' : 'false'}
      @click=${toggleMenu}
    >
      ${MORE_ICON}
    </button>
    <div class="more-menu" role="menu" aria-label="More options" ?hidden=${!s.menuOpen}>
      <button type="button" role="menuitem" class="more-item" @click=${onMeetPartner}>Request a meeting</button>
      <button type="button" role="menuitem" class="more-item" @click=${onReportPartner}>Report</button>
      <button type="button" role="menuitem" class="more-item is-danger" @click=${onBlockPartner}>Block</button>
    </div>
  </div>`;
}

/** In place of the input bar where the attendee cannot write: what is possible instead. */
export function drawReadOnly(s: ChatState): TemplateResult | typeof nothing {
  if (s.content.view !== 'thread' || canWrite(s)) return nothing;
  if (s.partner === 'deleted') {
    return html`<div class="chat-readonly" role="status">
      <p>This account was deleted. The conversation stays here to read.</p>
    </div>`;
  }
  return html`<div class="chat-readonly" role="status">
    <p>You can only message your connections</p>
    <button type="button" class="btn btn-primary chat-connect" @click=${onConnectAgain}>Connect again</button>
  </div>`;
}

function onConnectAgain(): void {
  const uid = chat._chatOtherUid;
  if (!uid) return;
  sendConnect(uid).catch((err: unknown) => toast(messageOf(err) || 'Failed', 'err'));
}

function toggleMenu(): void {
  chat.menuOpen = !chat.menuOpen;
  overlay.draw();
  if (chat.menuOpen) chatRoot()?.querySelector<HTMLElement>('.chat-head .more-item')?.focus();
}

export function closeMenu(): void {
  if (!chat.menuOpen) return;
  chat.menuOpen = false;
  overlay.draw();
}

function onMeetPartner(): void {
  closeMenu();
  if (chat._chatOtherUid) void requestMeeting(chat._chatOtherUid, chat._chatOtherName);
}

function onReportPartner(): void {
  closeMenu();
  if (chat._chatOtherUid) void openReport(chat._chatOtherUid, chat._chatOtherName);
}

function onBlockPartner(): void {
  closeMenu();
  if (chat._chatOtherUid) void confirmBlock(chat._chatOtherUid, chat._chatOtherName);
}

function reportMessage(m: Message): void {
  if (chat._chatOtherUid) void openReport(chat._chatOtherUid, chat._chatOtherName, Number(m.id));
}

function onReportGesture(e: Event, m: Message): void {
  e.preventDefault();
  cancelPress();
  reportMessage(m);
}

function startPress(m: Message): void {
  cancelPress();
  _pressTimer = setTimeout(() => {
    _pressTimer = null;
    reportMessage(m);
  }, LONG_PRESS_MS);
}

export function cancelPress(): void {
  if (_pressTimer !== null) clearTimeout(_pressTimer);
  _pressTimer = null;
}

function onMessageKey(e: KeyboardEvent, m: Message): void {
  if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) onReportGesture(e, m);
}

export function chatInput(): HTMLTextAreaElement | null {
  return chatRoot()?.querySelector<HTMLTextAreaElement>('.chat-input') ?? null;
}

function scrollToNewest(): void {
  const body = chatRoot()?.querySelector<HTMLElement>('.chat-body');
  if (body) body.scrollTop = body.scrollHeight;
}

/** Runs a redraw that adds messages above, keeping the ones on screen where they were. */
function keepingPlace(redraw: () => void): void {
  const body = chatRoot()?.querySelector<HTMLElement>('.chat-body');
  const fromBottom = body ? body.scrollHeight - body.scrollTop : 0;
  redraw();
  if (body) body.scrollTop = body.scrollHeight - fromBottom;
}

export async function markRead(uid: string): Promise<void> {
  try {
    await api(`/me/conversations/${encodeURIComponent(uid)}/read`, { method: 'PUT' });
  } catch {
    // marking read is best effort; the next unread refresh tells the truth
  }
}

/** Fetches the newest page, or with `before` the page before that message, and draws the thread. */
export async function _loadMessages(before: number | null = null): Promise<void> {
  const uid = chat._chatOtherUid;
  if (chat.content.view !== 'thread' || !uid) return;
  const mark = chat.opening;
  const query = `?limit=${PAGE_SIZE}${before === null ? '' : `&before=${encodeURIComponent(String(before))}`}`;
  // The newest messages seen last show while the first page is on its way.
  const kept = before === null ? keptAnswer(`thread:${uid}`) : Promise.resolve(undefined);
  const showKept = (body: unknown) => {
    if (body === undefined || !showsThread(mark) || chat.content.kind !== 'loading') return false;
    chat._chatHasMore = (body as ThreadPage).has_more === true;
    chat._chatMessages = messagesOf(body as ThreadPage);
    applyPartnerStatus(body as ThreadPage);
    _renderMessages(true);
    return true;
  };
  void kept.then(showKept);
  try {
    const page = await api<ThreadPage>(messagesPath(uid) + query);
    if (!showsThread(mark)) return;
    chat._chatHasMore = page?.has_more === true;
    applyPartnerStatus(page);
    const messages = messagesOf(page);
    chat._chatMessages = before === null ? messages : [...messages, ...chat._chatMessages];
    if (before === null) _renderMessages(true);
    else keepingPlace(() => _renderMessages(false));
    keepThread();
  } catch (err) {
    if (!showsThread(mark)) return;
    if (isUnreachable(err)) {
      const seen = await kept;
      if (!showsThread(mark)) return;
      // With no answer at all the messages seen last stand in, or already do: the early draw of
      // the kept page may have come in while this one waited for it.
      if (chat.content.kind === 'thread' || showKept(seen)) return;
    }
    chat.content = { view: 'thread', kind: 'error', message: '' };
    overlay.draw();
  }
}

/** What the page says of the partner; a page that says nothing leaves what is known. */
function applyPartnerStatus(page: ThreadPage | null | undefined): void {
  const status = partnerStatusOf(page);
  if (status !== 'unknown' && chat.partner !== 'deleted') chat.partner = status;
}

/** Keeps the newest messages of the open thread for offline use. */
function keepThread(): void {
  const uid = chat._chatOtherUid;
  if (!uid) return;
  const messages = chat._chatMessages.slice(-KEPT_MESSAGES);
  const has_more = chat._chatHasMore || chat._chatMessages.length > KEPT_MESSAGES;
  const partner_status = chat.partner === 'unknown' ? undefined : chat.partner;
  keepAnswer(`thread:${uid}`, { messages, has_more, partner_status }, sessionMark());
}

/** Redraws the thread from the held messages. */
function _renderMessages(scrollBottom: boolean): void {
  chat.content = { view: 'thread', kind: 'thread' };
  overlay.draw();
  if (scrollBottom) scrollToNewest();
}

/** The id for sending `text` to `uid`: the failed send's when this is its retry, else a new one. */
function clientIdFor(uid: string, text: string): string {
  const failed = chat.failedSend;
  return failed && failed.uid === uid && failed.text === text ? failed.client_id : randomUUID();
}

/** Sends the input's text to the open partner. */
export async function _sendMessage(): Promise<void> {
  const uid = chat._chatOtherUid;
  if (chat.content.view !== 'thread' || !uid || chat.sending) return;
  const text = chat.draft.trim();
  if (!text) return;
  const mark = chat.opening;
  const signedIn = sessionMark();
  const client_id = clientIdFor(uid, text);
  chat.draft = '';
  chat.sending = true;
  overlay.draw();
  const input = chatInput();
  if (input) _autoGrow(input);
  try {
    // Without the service in reach it waits in the queue, shown at once as waiting to send.
    const result = await sendOrQueue({
      kind: 'message',
      method: 'POST',
      path: messagesPath(uid),
      body: { content: text, client_id },
      meta: { after_id: Number(chat._chatMessages.at(-1)?.id) || 0 },
    });
    chat.failedSend = null;
    if (result.queued) {
      if (showsThread(mark)) _renderMessages(true);
    } else addSent(result.body, mark);
  } catch (err) {
    // a send that fails after a sign-out is neither kept for a retry nor told to the next attendee
    if (!isCurrentSession(signedIn)) return;
    chat.failedSend = { uid, text, client_id };
    toast(messageOf(err) || 'Failed to send', 'err');
    // The failed text comes back in front of anything typed while it was on its way.
    if (showsThread(mark)) chat.draft = chat.draft ? `${text}\n${chat.draft}` : text;
  } finally {
    chat.sending = false;
    overlay.draw();
    const el = chatInput();
    if (el && showsThread(mark)) {
      _autoGrow(el);
      el.focus();
    }
  }
}

/** Adds the service's answer to a send to the thread; the thread poll may have brought it in already. */
function addSent(body: unknown, mark: number): void {
  const sent = body as Message | null;
  if (!showsThread(mark) || !sent || typeof sent !== 'object' || chat._chatMessages.some((m) => m.id === sent.id))
    return;
  chat._chatMessages = [...chat._chatMessages, sent];
  _renderMessages(true);
  keepThread();
}

/** A message that waited in the queue has gone out, or the queue changed: the open thread shows it. */
function onQueued(sent?: SentAction): void {
  if (!chat.open || chat.content.view !== 'thread' || chat.content.kind !== 'thread') return;
  if (sent?.item.kind === 'message' && sent.item.path === messagesPath(chat._chatOtherUid ?? '')) {
    addSent(sent.body, chat.opening);
  }
  _renderMessages(false);
}

/** Appends the messages of the newest page that arrived since the last held one. */
export async function _pollNewMessages(): Promise<void> {
  const uid = chat._chatOtherUid;
  if (!chat.open || chat.content.view !== 'thread' || !uid) return;
  const mark = chat.opening;
  try {
    const page = await api<ThreadPage>(`${messagesPath(uid)}?limit=${PAGE_SIZE}`);
    if (!showsThread(mark)) return;
    const newest = messagesOf(page);
    // A thread that held messages and now has none is gone (a block): it leaves as the list did.
    if (newest.length === 0 && chat._chatMessages.length > 0) {
      overlay.back();
      return;
    }
    const before = chat.partner;
    applyPartnerStatus(page);
    // Against what is held now, not when the poll went out: a send may have landed meanwhile.
    const fresh = newMessagesOf(chat._chatMessages, newest);
    if (fresh.length === 0) {
      if (chat.partner !== before) overlay.draw();
      return;
    }
    chat._chatMessages = [...chat._chatMessages, ...fresh];
    _renderMessages(true);
    keepThread();
    void markRead(uid);
  } catch {
    // the thread poll leaves the screen as it was and tries again on its next round
  }
}

/** Loads the page before the oldest held message, without scrolling. */
async function _loadOlder(): Promise<void> {
  if (chat._chatMessages.length === 0 || chat.loadingOlder) return;
  const mark = chat.opening;
  chat.loadingOlder = true;
  overlay.draw();
  try {
    await _loadMessages(chat._chatMessages[0].id);
  } finally {
    if (mark === chat.opening) {
      chat.loadingOlder = false;
      overlay.draw();
    }
  }
}

/** The input's height follows its text up to 100 px; beyond that it scrolls. */
export function _autoGrow(el: HTMLTextAreaElement): void {
  el.style.height = '';
  // Empty, or not laid out (hidden): the one-line height of the stylesheet.
  if (!el.value || el.scrollHeight === 0) {
    el.style.overflowY = '';
    return;
  }
  const border = el.offsetHeight - el.clientHeight;
  el.style.height = `${Math.min(el.scrollHeight + border, INPUT_MAX_PX)}px`;
  el.style.overflowY = el.scrollHeight + border > INPUT_MAX_PX ? 'auto' : 'hidden';
}

onQueueChange(onQueued);
