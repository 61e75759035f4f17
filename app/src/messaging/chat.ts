// The chat overlay: the conversation list, one thread with its input bar, and the polls that keep
// them and the top bar's chat dot current. There is no live channel: everything here polls.
import '../styles/chat.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, isUnreachable, messageOf } from '../core/api.ts';
import { badgeText } from '../core/badges.ts';
import { _dateLabel, _relTime, avatarFor, esc, firstSet, isSet, skel } from '../core/display.ts';
import { focusToReturn, hideLayer, registerLayer, setDialogOpen, showLayer } from '../core/layers.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import {
  onQueueChange,
  type QueuedAction,
  queuedActions,
  retryQueued,
  type SentAction,
  sendOrQueue,
} from '../core/queue.ts';
import { confirmBlock, openReport, sendConnect } from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import { go } from '../core/shell.ts';
import { toast } from '../core/toast.ts';
import { randomUUID } from '../platform/web.ts';

/** One row of the conversation list, as the service orders it. */
export interface Conversation {
  other_uid: string;
  /** Set when the partner deleted the account; the thread stays as history. */
  other_deleted?: boolean | null;
  full_name?: string | null;
  profile_photo_url?: string | null;
  google_photo_url?: string | null;
  last_message?: string | null;
  last_message_at?: string | null;
  unread_count?: number | null;
  other_last_seen?: string | null;
}

/** One message of a thread; a later message has a larger id. */
export interface Message {
  id: number;
  from_uid: string;
  content: string;
  created_at: string;
  /** Set once its sender deleted the account; the content is then empty. */
  deleted?: boolean;
}

interface ThreadPage {
  messages?: unknown;
  has_more?: unknown;
  partner_status?: unknown;
}

/**
 * Whether the attendee can write in the open thread: only to a connection, never to a deleted
 * account. Unknown until the thread's first page says; the input bar shows meanwhile.
 */
type PartnerStatus = 'connected' | 'not_connected' | 'deleted' | 'unknown';

type ChatView = 'list' | 'thread';

/** What the overlay shows: the list or a thread, and in it placeholders, the answer or a failure. */
type Content =
  | { view: ChatView; kind: 'loading' }
  | { view: 'list'; kind: 'list'; conversations: Conversation[] }
  | { view: ChatView; kind: 'error'; message: string }
  | { view: 'thread'; kind: 'thread' };

/** Everything the overlay holds; the draw functions take it as their input. */
interface ChatState {
  open: boolean;
  /** Counts every change of what the overlay shows, so an answer can tell it arrived too late. */
  opening: number;
  content: Content;
  /** The partner of the thread shown last; kept in list view so their draft waits for them. */
  _chatOtherUid: string | null;
  _chatOtherName: string;
  partner: PartnerStatus;
  _chatMessages: Message[];
  _chatHasMore: boolean;
  loadingOlder: boolean;
  draft: string;
  sending: boolean;
  /**
   * The last send that failed. Its answer may only have been lost on the way back, so sending the
   * same text to the same partner again reuses its id and the service answers with what it stored.
   */
  failedSend: { uid: string; text: string; client_id: string } | null;
  _chatUnread: number;
  /** Whether the thread header's "More" menu (report, block) is unfolded. */
  menuOpen: boolean;
}

const LIST_POLL_MS = 30000;
const THREAD_POLL_MS = 10000;
const THREAD_AFTER_OVERLAY_MS = 100;
const PAGE_SIZE = 30;
const ONLINE_WITHIN_MS = 300000;
const INPUT_MAX_PX = 100;
const ROW_AVATAR = 48;
const LOAD_FAILED = "Couldn't load messages";
/** The newest messages of a thread kept for offline use. */
const KEPT_MESSAGES = 50;
const MESSAGE_DELETED = 'Message deleted';
const DELETED_ATTENDEE = 'Deleted attendee';
/** How long a press on a received message lasts before it offers to report it. */
const LONG_PRESS_MS = 500;

function initialChat(opening = 0): ChatState {
  return {
    open: false,
    opening,
    content: { view: 'list', kind: 'loading' },
    _chatOtherUid: null,
    _chatOtherName: '',
    partner: 'unknown',
    _chatMessages: [],
    _chatHasMore: false,
    loadingOlder: false,
    draft: '',
    sending: false,
    failedSend: null,
    _chatUnread: 0,
    menuOpen: false,
  };
}

let _chat: ChatState = initialChat();
let _chatPollTimer: ReturnType<typeof setInterval> | null = null;
let _threadTimer: ReturnType<typeof setTimeout> | null = null;
let _returnFocus: HTMLElement | null = null;
let _pressTimer: ReturnType<typeof setTimeout> | null = null;

// Decide

function conversationsOf(body: unknown): Conversation[] {
  const list = (body as { conversations?: unknown } | null)?.conversations;
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is Conversation => !!c && typeof c === 'object' && isSet(c.other_uid));
}

function messagesOf(page: ThreadPage | null): Message[] {
  const list = page?.messages;
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is Message => !!m && typeof m === 'object');
}

function partnerStatusOf(page: ThreadPage | null | undefined): PartnerStatus {
  const status = page?.partner_status;
  return status === 'connected' || status === 'not_connected' || status === 'deleted' ? status : 'unknown';
}

function canWrite(s: ChatState): boolean {
  return s.partner === 'connected' || s.partner === 'unknown';
}

function nameOf(c: Conversation): string {
  return c.other_deleted === true ? DELETED_ATTENDEE : firstSet(c.full_name);
}

function unreadOf(c: Conversation): number {
  const n = Number(c.unread_count);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Seen less than five minutes ago; at exactly five minutes the partner counts as away. */
function isOnline(lastSeen: unknown, now: number): boolean {
  if (!isSet(lastSeen)) return false;
  const t = new Date(lastSeen).getTime();
  return !Number.isNaN(t) && now - t < ONLINE_WITHIN_MS;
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

function timeOf(dt: string): string {
  const d = new Date(dt);
  if (!isSet(dt) || Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit', hour12: true });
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

// Draw

const BACK_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M15 5l-7 7 7 7" />
</svg>`;

const MORE_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <circle cx="12" cy="5" r="1.6" />
  <circle cx="12" cy="12" r="1.6" />
  <circle cx="12" cy="19" r="1.6" />
</svg>`;

const SEND_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M4 12l16-8-6 16-2.5-6.5z" />
  <path d="M11.5 13.5L20 4" />
</svg>`;

function chatRoot(): HTMLElement | null {
  return document.getElementById('chat-overlay');
}

function drawRow(c: Conversation, now: number): TemplateResult {
  const deleted = c.other_deleted === true;
  const photo = deleted ? '' : firstSet(c.profile_photo_url, c.google_photo_url);
  const name = nameOf(c);
  const unread = unreadOf(c);
  const when = _relTime(c.last_message_at);
  const open = () => void openChatThread(c.other_uid, name, deleted ? { deleted } : undefined);
  return html`<li>
    <button type="button" class="chat-row" @click=${open}>
      <span class="chat-row-av">
        <span aria-hidden="true">${avatarFor(photo, name, ROW_AVATAR)}</span>
        ${
          isOnline(c.other_last_seen, now)
            ? html`<span class="chat-online" data-testid="online-dot"><span class="visually-hidden">Online</span></span>`
            : nothing
        }
      </span>
      <span class="chat-row-main">
        <span class="chat-row-top">
          <span class="chat-row-name">${name}</span>
          ${when ? html`<span class="chat-row-time">${when}</span>` : nothing}
        </span>
        <span class="chat-row-bottom">
          <span class=${unread > 0 ? 'chat-preview is-unread' : 'chat-preview'} dir="auto">${firstSet(c.last_message)}</span>
          ${unread > 0 ? html`<span class="chat-badge" data-testid="chat-unread">${badgeText(unread)}</span>` : nothing}
        </span>
      </span>
    </button>
  </li>`;
}

function drawList(conversations: Conversation[]): TemplateResult {
  if (conversations.length === 0) {
    return html`<div class="empty-state">
      <p class="card-title">No messages yet</p>
      <p>Connect with attendees to start chatting</p>
      <button type="button" class="btn btn-primary chat-browse" @click=${browseDirectory}>Browse directory</button>
    </div>`;
  }
  const now = Date.now();
  return html`<ul class="chat-list">${conversations.map((c) => drawRow(c, now))}</ul>`;
}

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

function drawThread(s: ChatState): TemplateResult {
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

function drawMore(s: ChatState): TemplateResult {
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
      <button type="button" role="menuitem" class="more-item" @click=${onReportPartner}>Report</button>
      <button type="button" role="menuitem" class="more-item is-danger" @click=${onBlockPartner}>Block</button>
    </div>
  </div>`;
}

/** In place of the input bar where the attendee cannot write: what is possible instead. */
function drawReadOnly(s: ChatState): TemplateResult | typeof nothing {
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
  const uid = _chat._chatOtherUid;
  if (!uid) return;
  sendConnect(uid).catch((err: unknown) => toast(messageOf(err) || 'Failed', 'err'));
}

function drawContent(s: ChatState): TemplateResult {
  const content = s.content;
  switch (content.kind) {
    case 'loading':
      return html`${skel(64)}${skel(64)}${skel(64)}`;
    case 'error':
      return html`<div class="empty-state" role="alert">
        <p class="card-title">${LOAD_FAILED}</p>
        ${content.message ? html`<p>${content.message}</p>` : nothing}
      </div>`;
    case 'list':
      return drawList(content.conversations);
    case 'thread':
      return drawThread(s);
  }
}

function onInput(e: Event): void {
  const el = e.currentTarget as HTMLTextAreaElement;
  _chat.draft = el.value;
  _autoGrow(el);
}

function onKeydown(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.stopPropagation();
    if (_chat.menuOpen) {
      closeMenu();
      chatRoot()?.querySelector<HTMLElement>('.chat-more')?.focus();
      return;
    }
    chatGoBack();
  }
}

function toggleMenu(): void {
  _chat.menuOpen = !_chat.menuOpen;
  drawChat(_chat);
  if (_chat.menuOpen) chatRoot()?.querySelector<HTMLElement>('.chat-head .more-item')?.focus();
}

function closeMenu(): void {
  if (!_chat.menuOpen) return;
  _chat.menuOpen = false;
  drawChat(_chat);
}

function onReportPartner(): void {
  closeMenu();
  if (_chat._chatOtherUid) void openReport(_chat._chatOtherUid, _chat._chatOtherName);
}

function onBlockPartner(): void {
  closeMenu();
  if (_chat._chatOtherUid) void confirmBlock(_chat._chatOtherUid, _chat._chatOtherName);
}

function reportMessage(m: Message): void {
  if (_chat._chatOtherUid) void openReport(_chat._chatOtherUid, _chat._chatOtherName, Number(m.id));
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

function cancelPress(): void {
  if (_pressTimer !== null) clearTimeout(_pressTimer);
  _pressTimer = null;
}

function onMessageKey(e: KeyboardEvent, m: Message): void {
  if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) onReportGesture(e, m);
}

// The input bar stays in the page while hidden, so the textarea keeps its focus across redraws.
function drawChat(s: ChatState): void {
  const root = chatRoot();
  if (!root) return;
  const inThread = s.content.view === 'thread';
  const title = inThread ? s._chatOtherName : 'Messages';
  render(
    html`<div class="chat" role="dialog" aria-modal="true" aria-label=${title || 'Messages'} tabindex="-1" @keydown=${onKeydown}>
      <header class="chat-head">
        <button type="button" class="icon-btn chat-back" aria-label="Back" @click=${chatGoBack}>${BACK_ICON}</button>
        <h2 class="chat-title">${title}</h2>
        ${inThread && s._chatOtherUid && s.partner !== 'deleted' ? drawMore(s) : nothing}
      </header>
      <p id="chat-report-hint" class="visually-hidden">Press and hold a message to report it</p>
      <div class="chat-body">${drawContent(s)}</div>
      ${drawReadOnly(s)}
      <div class="chat-inputbar" ?hidden=${!inThread || !canWrite(s)}>
        <textarea
          class="chat-input"
          rows="1"
          placeholder="Type a message..."
          aria-label="Message"
          .value=${live(s.draft)}
          @input=${onInput}
        ></textarea>
        <button type="button" class="chat-send" aria-label="Send" ?disabled=${s.sending} @click=${() => void _sendMessage()}>
          ${SEND_ICON}
        </button>
      </div>
    </div>`,
    root,
  );
}

function chatInput(): HTMLTextAreaElement | null {
  return chatRoot()?.querySelector<HTMLTextAreaElement>('.chat-input') ?? null;
}

function focusDialog(): void {
  chatRoot()?.querySelector<HTMLElement>('.chat')?.focus();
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

// Act

function showsList(mark: number): boolean {
  return _chat.open && _chat.content.view === 'list' && mark === _chat.opening;
}

function showsThread(mark: number): boolean {
  return _chat.open && _chat.content.view === 'thread' && mark === _chat.opening;
}

function clearThreadTimer(): void {
  if (_threadTimer !== null) clearTimeout(_threadTimer);
  _threadTimer = null;
}

/** Shows the overlay layer itself; the caller draws what it holds. */
function showOverlay(): void {
  const root = chatRoot();
  if (_chat.open || !root) return;
  _returnFocus = focusToReturn();
  _chat.open = true;
  showLayer(root);
}

async function markRead(uid: string): Promise<void> {
  try {
    await api(`/me/conversations/${encodeURIComponent(uid)}/read`, { method: 'PUT' });
  } catch {
    // marking read is best effort; the next unread refresh tells the truth
  }
}

function browseDirectory(): void {
  closeChatOverlay();
  go('directory');
}

/** Opens the overlay on the conversation list. */
export function openChatOverlay(): void {
  if (!chatRoot()) return;
  clearThreadTimer();
  _chat.opening += 1;
  showOverlay();
  void loadConversationList(false);
  _startChatPoll(LIST_POLL_MS);
  focusDialog();
}

/** Hides the overlay, stops its poll and refreshes the chat dot at once. */
function closeChatOverlay(): void {
  clearThreadTimer();
  _stopChatPoll();
  const root = chatRoot();
  if (!_chat.open || !root) return;
  _chat.opening += 1;
  _chat.open = false;
  hideLayer(root, _returnFocus);
  _returnFocus = null;
  void pollChatUnread();
}

/** From a thread back to the list; from the list, closes the overlay. */
function chatGoBack(): void {
  if (!_chat.open) return;
  _chat.menuOpen = false;
  if (_chat.content.view !== 'thread') {
    closeChatOverlay();
    return;
  }
  _chat.opening += 1;
  void loadConversationList(false);
  _startChatPoll(LIST_POLL_MS);
  focusDialog();
}

/** Opens the overlay and, a moment later, the thread with `uid`. */
export function openChatWith(uid: string, name: string): void {
  openChatOverlay();
  const mark = _chat.opening;
  _threadTimer = setTimeout(() => {
    _threadTimer = null;
    if (showsList(mark)) void openChatThread(uid, name ?? '');
  }, THREAD_AFTER_OVERLAY_MS);
}

/**
 * Opens the thread with `uid` from its newest page, then marks it read. A deleted partner's thread
 * opens as history to read.
 */
export async function openChatThread(uid: string, name: string, partner?: { deleted: boolean }): Promise<void> {
  if (!chatRoot()) return;
  clearThreadTimer();
  showOverlay();
  _chat.opening += 1;
  const mark = _chat.opening;
  // A draft meant for someone else never waits in this partner's input.
  const draft = uid === _chat._chatOtherUid ? _chat.draft : '';
  _chat = {
    ..._chat,
    content: { view: 'thread', kind: 'loading' },
    _chatOtherUid: uid,
    _chatOtherName: name ?? '',
    partner: partner?.deleted ? 'deleted' : 'unknown',
    _chatMessages: [],
    _chatHasMore: false,
    loadingOlder: false,
    draft,
    menuOpen: false,
  };
  drawChat(_chat);
  const input = chatInput();
  if (input) _autoGrow(input);
  focusDialog();
  _startChatPoll(THREAD_POLL_MS);
  await _loadMessages(null);
  // Leaving before the first page showed leaves the conversation unread.
  if (showsThread(mark)) await markRead(uid);
}

/**
 * Fetches and draws the list; a silent load (the poll) keeps what is shown when it fails. A load
 * that is not silent switches the overlay to the list.
 */
async function loadConversationList(silent: boolean): Promise<void> {
  const mark = _chat.opening;
  const signedIn = sessionMark();
  let kept: Promise<unknown> = Promise.resolve(undefined);
  if (!silent) {
    _chat.content = { view: 'list', kind: 'loading' };
    drawChat(_chat);
    // The list seen last shows while the fresh one is on its way.
    kept = keptAnswer('conversations');
    void kept.then((body) => {
      if (body === undefined || !showsList(mark) || _chat.content.kind !== 'loading') return;
      _chat.content = { view: 'list', kind: 'list', conversations: conversationsOf(body) };
      drawChat(_chat);
    });
  }
  try {
    const body = await api('/me/conversations');
    keepAnswer('conversations', body, signedIn);
    if (!showsList(mark)) return;
    _chat.content = { view: 'list', kind: 'list', conversations: conversationsOf(body) };
  } catch (err) {
    // the list poll swallows its failures and keeps the list it has
    if (silent || !showsList(mark)) return;
    // With no answer at all the list seen last stands in; the service's refusal is shown.
    const seen = isUnreachable(err) ? await kept : undefined;
    if (!showsList(mark)) return;
    _chat.content =
      seen === undefined
        ? { view: 'list', kind: 'error', message: messageOf(err) }
        : { view: 'list', kind: 'list', conversations: conversationsOf(seen) };
  }
  drawChat(_chat);
}

/** Fetches the newest page, or with `before` the page before that message, and draws the thread. */
async function _loadMessages(before: number | null = null): Promise<void> {
  const uid = _chat._chatOtherUid;
  if (_chat.content.view !== 'thread' || !uid) return;
  const mark = _chat.opening;
  const query = `?limit=${PAGE_SIZE}${before === null ? '' : `&before=${encodeURIComponent(String(before))}`}`;
  // The newest messages seen last show while the first page is on its way.
  const kept = before === null ? keptAnswer(`thread:${uid}`) : Promise.resolve(undefined);
  const showKept = (body: unknown) => {
    if (body === undefined || !showsThread(mark) || _chat.content.kind !== 'loading') return false;
    _chat._chatHasMore = (body as ThreadPage).has_more === true;
    _chat._chatMessages = messagesOf(body as ThreadPage);
    applyPartnerStatus(body as ThreadPage);
    _renderMessages(true);
    return true;
  };
  void kept.then(showKept);
  try {
    const page = await api<ThreadPage>(messagesPath(uid) + query);
    if (!showsThread(mark)) return;
    _chat._chatHasMore = page?.has_more === true;
    applyPartnerStatus(page);
    const messages = messagesOf(page);
    _chat._chatMessages = before === null ? messages : [...messages, ..._chat._chatMessages];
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
      if (_chat.content.kind === 'thread' || showKept(seen)) return;
    }
    _chat.content = { view: 'thread', kind: 'error', message: '' };
    drawChat(_chat);
  }
}

/** What the page says of the partner; a page that says nothing leaves what is known. */
function applyPartnerStatus(page: ThreadPage | null | undefined): void {
  const status = partnerStatusOf(page);
  if (status !== 'unknown' && _chat.partner !== 'deleted') _chat.partner = status;
}

/** Keeps the newest messages of the open thread for offline use. */
function keepThread(): void {
  const uid = _chat._chatOtherUid;
  if (!uid) return;
  const messages = _chat._chatMessages.slice(-KEPT_MESSAGES);
  const has_more = _chat._chatHasMore || _chat._chatMessages.length > KEPT_MESSAGES;
  const partner_status = _chat.partner === 'unknown' ? undefined : _chat.partner;
  keepAnswer(`thread:${uid}`, { messages, has_more, partner_status }, sessionMark());
}

/** Redraws the thread from the held messages. */
function _renderMessages(scrollBottom: boolean): void {
  _chat.content = { view: 'thread', kind: 'thread' };
  drawChat(_chat);
  if (scrollBottom) scrollToNewest();
}

/** The id for sending `text` to `uid`: the failed send's when this is its retry, else a new one. */
function clientIdFor(uid: string, text: string): string {
  const failed = _chat.failedSend;
  return failed && failed.uid === uid && failed.text === text ? failed.client_id : randomUUID();
}

/** Sends the input's text to the open partner. */
async function _sendMessage(): Promise<void> {
  const uid = _chat._chatOtherUid;
  if (_chat.content.view !== 'thread' || !uid || _chat.sending) return;
  const text = _chat.draft.trim();
  if (!text) return;
  const mark = _chat.opening;
  const signedIn = sessionMark();
  const client_id = clientIdFor(uid, text);
  _chat.draft = '';
  _chat.sending = true;
  drawChat(_chat);
  const input = chatInput();
  if (input) _autoGrow(input);
  try {
    // Without the service in reach it waits in the queue, shown at once as waiting to send.
    const result = await sendOrQueue({
      kind: 'message',
      method: 'POST',
      path: messagesPath(uid),
      body: { content: text, client_id },
      meta: { after_id: Number(_chat._chatMessages.at(-1)?.id) || 0 },
    });
    _chat.failedSend = null;
    if (result.queued) {
      if (showsThread(mark)) _renderMessages(true);
    } else addSent(result.body, mark);
  } catch (err) {
    // a send that fails after a sign-out is neither kept for a retry nor told to the next attendee
    if (!isCurrentSession(signedIn)) return;
    _chat.failedSend = { uid, text, client_id };
    toast(messageOf(err) || 'Failed to send', 'err');
    // The failed text comes back in front of anything typed while it was on its way.
    if (showsThread(mark)) _chat.draft = _chat.draft ? `${text}\n${_chat.draft}` : text;
  } finally {
    _chat.sending = false;
    drawChat(_chat);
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
  if (!showsThread(mark) || !sent || typeof sent !== 'object' || _chat._chatMessages.some((m) => m.id === sent.id))
    return;
  _chat._chatMessages = [..._chat._chatMessages, sent];
  _renderMessages(true);
  keepThread();
}

/** A message that waited in the queue has gone out, or the queue changed: the open thread shows it. */
function onQueued(sent?: SentAction): void {
  if (!_chat.open || _chat.content.view !== 'thread' || _chat.content.kind !== 'thread') return;
  if (sent?.item.kind === 'message' && sent.item.path === messagesPath(_chat._chatOtherUid ?? '')) {
    addSent(sent.body, _chat.opening);
  }
  _renderMessages(false);
}

/** Appends the messages of the newest page that arrived since the last held one. */
async function _pollNewMessages(): Promise<void> {
  const uid = _chat._chatOtherUid;
  if (!_chat.open || _chat.content.view !== 'thread' || !uid) return;
  const mark = _chat.opening;
  try {
    const page = await api<ThreadPage>(`${messagesPath(uid)}?limit=${PAGE_SIZE}`);
    if (!showsThread(mark)) return;
    const newest = messagesOf(page);
    // A thread that held messages and now has none is gone (a block): it leaves as the list did.
    if (newest.length === 0 && _chat._chatMessages.length > 0) {
      chatGoBack();
      return;
    }
    const before = _chat.partner;
    applyPartnerStatus(page);
    // Against what is held now, not when the poll went out: a send may have landed meanwhile.
    const fresh = newMessagesOf(_chat._chatMessages, newest);
    if (fresh.length === 0) {
      if (_chat.partner !== before) drawChat(_chat);
      return;
    }
    _chat._chatMessages = [..._chat._chatMessages, ...fresh];
    _renderMessages(true);
    keepThread();
    void markRead(uid);
  } catch {
    // the thread poll leaves the screen as it was and tries again on its next round
  }
}

/** Loads the page before the oldest held message, without scrolling. */
async function _loadOlder(): Promise<void> {
  if (_chat._chatMessages.length === 0 || _chat.loadingOlder) return;
  const mark = _chat.opening;
  _chat.loadingOlder = true;
  drawChat(_chat);
  try {
    await _loadMessages(_chat._chatMessages[0].id);
  } finally {
    if (mark === _chat.opening) {
      _chat.loadingOlder = false;
      drawChat(_chat);
    }
  }
}

/** The input's height follows its text up to 100 px; beyond that it scrolls. */
function _autoGrow(el: HTMLTextAreaElement): void {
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

/** Runs the one overlay poll: the list in list view, the open thread in thread view. */
function _startChatPoll(interval: number): void {
  _stopChatPoll();
  _chatPollTimer = setInterval(() => {
    if (_chat.content.view === 'list') void loadConversationList(true);
    else void _pollNewMessages();
  }, interval);
}

function _stopChatPoll(): void {
  if (_chatPollTimer !== null) clearInterval(_chatPollTimer);
  _chatPollTimer = null;
}

/** Refreshes the top bar's chat dot from the service's unread total. Never fails. */
export async function pollChatUnread(): Promise<void> {
  const mark = sessionMark();
  try {
    const body = await api<{ unread?: unknown }>('/me/conversations/unread');
    if (!isCurrentSession(mark)) return;
    const n = Number(body?.unread);
    _chat._chatUnread = Number.isFinite(n) ? n : 0;
    const dot = document.getElementById('chat-dot');
    if (dot) dot.hidden = !(_chat._chatUnread > 0);
  } catch {
    // the dot keeps its last state until the next refresh
  }
}

/**
 * A message push from `uid`: polls the open thread at once when its partner is `uid`, and answers
 * whether it did. The check and the poll happen together, on the chat state as it is now.
 */
export function pollOpenThreadWith(uid: string): boolean {
  if (!isChatThreadOpenWith(uid)) return false;
  void _pollNewMessages();
  return true;
}

/** Leaves the open thread with `uid` for the list (a block took it out of the list). */
export function leaveThreadWith(uid: string): void {
  if (isChatThreadOpenWith(uid)) chatGoBack();
}

/** Whether the overlay shows the thread with `uid` (a message push from them polls it at once). */
function isChatThreadOpenWith(uid: string): boolean {
  return _chat.open && _chat.content.view === 'thread' && _chat._chatOtherUid === uid;
}

/**
 * Forgets the thread, its partner, its messages, the draft and the unread count, and stops the
 * overlay poll. Whether the overlay is open and a send still on its way are not the attendee's.
 */
function forgetChat(): void {
  clearThreadTimer();
  cancelPress();
  _stopChatPoll();
  _chat = { ...initialChat(_chat.opening + 1), open: _chat.open, sending: _chat.sending };
  const root = chatRoot();
  if (root) render(nothing, root);
}

export function resetChatForTests(): void {
  forgetChat();
  const root = chatRoot();
  if (root) {
    root.hidden = true;
    setDialogOpen(root, false);
  }
  _chat = initialChat(_chat.opening);
  _returnFocus = null;
}

registerLayer('chat', { isOpen: () => _chat.open, close: closeChatOverlay, back: chatGoBack });
onQueueChange(onQueued);
onSignOut(forgetChat);
