// The chat overlay: the conversation list, one thread with its input bar, and the polls that keep
// them and the top bar's chat dot current. There is no live channel: everything here polls.
import '../styles/chat.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, messageOf } from '../core/api.ts';
import { _dateLabel, _relTime, avatarFor, esc, firstSet, isSet, skel } from '../core/display.ts';
import { focusToReturn, hideLayer, registerLayer, setDialogOpen, showLayer } from '../core/layers.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import { go } from '../core/shell.ts';
import { toast } from '../core/toast.ts';
import { randomUUID } from '../platform/web.ts';

/** One row of the conversation list, as the service orders it. */
export interface Conversation {
  other_uid: string;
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
}

interface ThreadPage {
  messages?: unknown;
  has_more?: unknown;
}

type ChatView = 'list' | 'thread';

/** What the overlay's content area shows. */
type Content =
  | { kind: 'loading' }
  | { kind: 'list'; conversations: Conversation[] }
  | { kind: 'error'; message: string }
  | { kind: 'thread' };

const LIST_POLL_MS = 30000;
const THREAD_POLL_MS = 10000;
const THREAD_AFTER_OVERLAY_MS = 100;
const PAGE_SIZE = 30;
const ONLINE_WITHIN_MS = 300000;
const INPUT_MAX_PX = 100;
const ROW_AVATAR = 48;
const LOAD_FAILED = "Couldn't load messages";

let _chatView: ChatView = 'list';
let _chatOtherUid: string | null = null;
let _chatOtherName = '';
let _chatOtherPhoto: string | null = null;
let _chatPollTimer: ReturnType<typeof setInterval> | null = null;
let _chatMessages: Message[] = [];
let _chatHasMore = false;
let _chatUnread = 0;

let _open = false;
/** Counts every change of what the overlay shows, so an answer can tell it arrived too late. */
let _opening = 0;
let _content: Content = { kind: 'loading' };
let _draft = '';
let _sending = false;
let _loadingOlder = false;
let _threadTimer: ReturnType<typeof setTimeout> | null = null;
let _returnFocus: HTMLElement | null = null;
/**
 * The last send that failed. Its answer may only have been lost on the way back, so sending the
 * same text to the same partner again reuses its id and the service answers with what it stored.
 */
let _failedSend: { uid: string; text: string; client_id: string } | null = null;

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

function unreadOf(c: Conversation): number {
  const n = Number(c.unread_count);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function badgeText(n: number): string {
  return n > 9 ? '9+' : String(n);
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

// Draw

const BACK_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M15 5l-7 7 7 7" />
</svg>`;

const SEND_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M4 12l16-8-6 16-2.5-6.5z" />
  <path d="M11.5 13.5L20 4" />
</svg>`;

function chatRoot(): HTMLElement | null {
  return document.getElementById('chat-overlay');
}

function drawRow(c: Conversation, now: number): TemplateResult {
  const photo = firstSet(c.profile_photo_url, c.google_photo_url);
  const name = firstSet(c.full_name);
  const unread = unreadOf(c);
  const when = _relTime(c.last_message_at);
  return html`<li>
    <button type="button" class="chat-row" @click=${() => void openChatThread(c.other_uid, name, photo || null)}>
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

function drawThread(): TemplateResult {
  const older = _chatHasMore
    ? html`<button type="button" class="btn btn-link chat-older" ?disabled=${_loadingOlder} @click=${() => void _loadOlder()}>
        Load older messages
      </button>`
    : nothing;
  if (_chatMessages.length === 0) {
    return html`${older}
      <div class="empty-state">
        <p class="card-title">Start the conversation</p>
        <p>Say hello to ${_chatOtherName}</p>
      </div>`;
  }
  const items: TemplateResult[] = [];
  let previous = '';
  for (const m of _chatMessages) {
    const label = _dateLabel(m.created_at);
    if (items.length === 0 || label !== previous) {
      items.push(html`<p class="chat-sep" data-testid="chat-separator"><span>${label}</span></p>`);
    }
    previous = label;
    items.push(html`<div class=${isSentByMe(m) ? 'chat-msg is-sent' : 'chat-msg is-received'} data-testid="chat-message">
      <p class="chat-text" dir="auto">${esc(m.content)}</p>
      <time class="chat-time" datetime=${esc(m.created_at)}>${timeOf(m.created_at)}</time>
    </div>`);
  }
  return html`${older}<div class="chat-thread">${items}</div>`;
}

function drawContent(): TemplateResult {
  switch (_content.kind) {
    case 'loading':
      return html`${skel(64)}${skel(64)}${skel(64)}`;
    case 'error':
      return html`<div class="empty-state" role="alert">
        <p class="card-title">${LOAD_FAILED}</p>
        ${_content.message ? html`<p>${_content.message}</p>` : nothing}
      </div>`;
    case 'list':
      return drawList(_content.conversations);
    case 'thread':
      return drawThread();
  }
}

function onInput(e: Event): void {
  const el = e.currentTarget as HTMLTextAreaElement;
  _draft = el.value;
  _autoGrow(el);
}

function onKeydown(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.stopPropagation();
    chatGoBack();
  }
}

// The input bar stays in the page while hidden, so the textarea keeps its focus across redraws.
function drawChat(): void {
  const root = chatRoot();
  if (!root) return;
  const inThread = _chatView === 'thread';
  const title = inThread ? _chatOtherName : 'Messages';
  render(
    html`<div class="chat" role="dialog" aria-modal="true" aria-label=${title || 'Messages'} tabindex="-1" @keydown=${onKeydown}>
      <header class="chat-head">
        <button type="button" class="icon-btn chat-back" aria-label="Back" @click=${chatGoBack}>${BACK_ICON}</button>
        <h2 class="chat-title">${title}</h2>
      </header>
      <div class="chat-body">${drawContent()}</div>
      <div class="chat-inputbar" ?hidden=${!inThread}>
        <textarea
          class="chat-input"
          rows="1"
          placeholder="Type a message..."
          aria-label="Message"
          .value=${live(_draft)}
          @input=${onInput}
        ></textarea>
        <button type="button" class="chat-send" aria-label="Send" ?disabled=${_sending} @click=${() => void _sendMessage()}>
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
  return _open && _chatView === 'list' && mark === _opening;
}

function showsThread(mark: number): boolean {
  return _open && _chatView === 'thread' && mark === _opening;
}

function clearThreadTimer(): void {
  if (_threadTimer !== null) clearTimeout(_threadTimer);
  _threadTimer = null;
}

/** Shows the overlay layer itself; the caller draws what it holds. */
function showOverlay(): void {
  const root = chatRoot();
  if (_open || !root) return;
  _returnFocus = focusToReturn();
  _open = true;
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
  _opening += 1;
  _chatView = 'list';
  showOverlay();
  void loadConversationList(false);
  _startChatPoll(LIST_POLL_MS);
  focusDialog();
}

/** Hides the overlay, stops its poll and refreshes the chat dot at once. */
export function closeChatOverlay(): void {
  clearThreadTimer();
  _stopChatPoll();
  const root = chatRoot();
  if (!_open || !root) return;
  _opening += 1;
  _open = false;
  hideLayer(root, _returnFocus);
  _returnFocus = null;
  void pollChatUnread();
}

/** From a thread back to the list; from the list, closes the overlay. */
export function chatGoBack(): void {
  if (!_open) return;
  if (_chatView !== 'thread') {
    closeChatOverlay();
    return;
  }
  _opening += 1;
  _chatView = 'list';
  void loadConversationList(false);
  _startChatPoll(LIST_POLL_MS);
  focusDialog();
}

/** Opens the overlay and, a moment later, the thread with `uid`. */
export function openChatWith(uid: string, name: string, photo?: string | null): void {
  openChatOverlay();
  const mark = _opening;
  _threadTimer = setTimeout(() => {
    _threadTimer = null;
    if (showsList(mark)) void openChatThread(uid, name ?? '', photo ?? null);
  }, THREAD_AFTER_OVERLAY_MS);
}

/** Opens the thread with `uid` from its newest page, then marks it read. */
export async function openChatThread(uid: string, name: string, photo?: string | null): Promise<void> {
  if (!chatRoot()) return;
  clearThreadTimer();
  showOverlay();
  _opening += 1;
  const mark = _opening;
  // A draft meant for someone else never waits in this partner's input.
  if (uid !== _chatOtherUid) _draft = '';
  _chatView = 'thread';
  _chatOtherUid = uid;
  _chatOtherName = name ?? '';
  _chatOtherPhoto = photo ?? null;
  _chatMessages = [];
  _chatHasMore = false;
  _loadingOlder = false;
  _content = { kind: 'loading' };
  drawChat();
  const input = chatInput();
  if (input) _autoGrow(input);
  focusDialog();
  _startChatPoll(THREAD_POLL_MS);
  await _loadMessages(null);
  // Leaving before the first page showed leaves the conversation unread.
  if (showsThread(mark)) await markRead(uid);
}

/** Fetches and draws the list; a silent load (the poll) keeps what is shown when it fails. */
export async function loadConversationList(silent: boolean): Promise<void> {
  const mark = _opening;
  if (!silent) {
    _content = { kind: 'loading' };
    drawChat();
  }
  try {
    const body = await api('/me/conversations');
    if (!showsList(mark)) return;
    _content = { kind: 'list', conversations: conversationsOf(body) };
  } catch (err) {
    // the list poll swallows its failures and keeps the list it has
    if (silent || !showsList(mark)) return;
    _content = { kind: 'error', message: messageOf(err) };
  }
  drawChat();
}

/** Fetches the newest page, or with `before` the page before that message, and draws the thread. */
export async function _loadMessages(before: number | null = null): Promise<void> {
  const uid = _chatOtherUid;
  if (_chatView !== 'thread' || !uid) return;
  const mark = _opening;
  const query = `?limit=${PAGE_SIZE}${before === null ? '' : `&before=${encodeURIComponent(String(before))}`}`;
  try {
    const page = await api<ThreadPage>(messagesPath(uid) + query);
    if (!showsThread(mark)) return;
    _chatHasMore = page?.has_more === true;
    const messages = messagesOf(page);
    _chatMessages = before === null ? messages : [...messages, ..._chatMessages];
    if (before === null) _renderMessages(true);
    else keepingPlace(() => _renderMessages(false));
  } catch {
    if (!showsThread(mark)) return;
    _content = { kind: 'error', message: '' };
    drawChat();
  }
}

/** Redraws the thread from the held messages. */
export function _renderMessages(scrollBottom: boolean): void {
  _content = { kind: 'thread' };
  drawChat();
  if (scrollBottom) scrollToNewest();
}

/** The id for sending `text` to `uid`: the failed send's when this is its retry, else a new one. */
function clientIdFor(uid: string, text: string): string {
  const failed = _failedSend;
  return failed && failed.uid === uid && failed.text === text ? failed.client_id : randomUUID();
}

/** Sends the input's text to the open partner. */
export async function _sendMessage(): Promise<void> {
  const uid = _chatOtherUid;
  if (_chatView !== 'thread' || !uid || _sending) return;
  const text = _draft.trim();
  if (!text) return;
  const mark = _opening;
  const signedIn = sessionMark();
  const client_id = clientIdFor(uid, text);
  _draft = '';
  _sending = true;
  drawChat();
  const input = chatInput();
  if (input) _autoGrow(input);
  try {
    const sent = await api<Message>(messagesPath(uid), { method: 'POST', body: { content: text, client_id } });
    _failedSend = null;
    // The thread poll may have brought this message in already.
    if (showsThread(mark) && sent && typeof sent === 'object' && !_chatMessages.some((m) => m.id === sent.id)) {
      _chatMessages = [..._chatMessages, sent];
      _renderMessages(true);
    }
  } catch (err) {
    // a send that fails after a sign-out is neither kept for a retry nor told to the next attendee
    if (!isCurrentSession(signedIn)) return;
    _failedSend = { uid, text, client_id };
    toast(messageOf(err) || 'Failed to send', 'err');
    // The failed text comes back in front of anything typed while it was on its way.
    if (showsThread(mark)) _draft = _draft ? `${text}\n${_draft}` : text;
  } finally {
    _sending = false;
    drawChat();
    const el = chatInput();
    if (el && showsThread(mark)) {
      _autoGrow(el);
      el.focus();
    }
  }
}

/** Appends the messages of the newest page that arrived since the last held one. */
export async function _pollNewMessages(): Promise<void> {
  const uid = _chatOtherUid;
  if (!_open || _chatView !== 'thread' || !uid) return;
  const mark = _opening;
  try {
    const page = await api<ThreadPage>(`${messagesPath(uid)}?limit=${PAGE_SIZE}`);
    if (!showsThread(mark)) return;
    // Against what is held now, not when the poll went out: a send may have landed meanwhile.
    const fresh = newMessagesOf(_chatMessages, messagesOf(page));
    if (fresh.length === 0) return;
    _chatMessages = [..._chatMessages, ...fresh];
    _renderMessages(true);
    void markRead(uid);
  } catch {
    // the thread poll leaves the screen as it was and tries again on its next round
  }
}

/** Loads the page before the oldest held message, without scrolling. */
export async function _loadOlder(): Promise<void> {
  if (_chatMessages.length === 0 || _loadingOlder) return;
  const mark = _opening;
  _loadingOlder = true;
  drawChat();
  try {
    await _loadMessages(_chatMessages[0].id);
  } finally {
    if (mark === _opening) {
      _loadingOlder = false;
      drawChat();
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

/** Runs the one overlay poll: the list in list view, the open thread in thread view. */
export function _startChatPoll(interval: number): void {
  _stopChatPoll();
  _chatPollTimer = setInterval(() => {
    if (_chatView === 'list') void loadConversationList(true);
    else void _pollNewMessages();
  }, interval);
}

export function _stopChatPoll(): void {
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
    _chatUnread = Number.isFinite(n) ? n : 0;
    const dot = document.getElementById('chat-dot');
    if (dot) dot.hidden = !(_chatUnread > 0);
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

/** Whether the overlay shows the thread with `uid` (a message push from them polls it at once). */
export function isChatThreadOpenWith(uid: string): boolean {
  return _open && _chatView === 'thread' && _chatOtherUid === uid;
}

/** Forgets the thread, its partner, its messages and the draft, and stops the overlay poll. */
function forgetChat(): void {
  _chatUnread = 0;
  clearThreadTimer();
  _stopChatPoll();
  _opening += 1;
  _chatView = 'list';
  _chatOtherUid = null;
  _chatOtherName = '';
  _chatOtherPhoto = null;
  _chatMessages = [];
  _chatHasMore = false;
  _loadingOlder = false;
  _draft = '';
  _failedSend = null;
  _content = { kind: 'loading' };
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
  _open = false;
  _sending = false;
  _chatUnread = 0;
  _returnFocus = null;
}

registerLayer('chat', { isOpen: () => _open, close: closeChatOverlay, back: chatGoBack });
onSignOut(forgetChat);
