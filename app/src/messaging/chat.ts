// The chat overlay: the conversation list or one thread, and the polls that keep them and the top
// bar's chat dot current. The live stream only starts those polls' fetches early.
import '../styles/chat.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api } from '../core/api.ts';
import { skel } from '../core/display.ts';
import { focusToReturn, hideLayer, registerLayer, setDialogOpen, showLayer } from '../core/layers.ts';
import { isCurrentSession, onSignOut, sessionMark } from '../core/session.ts';
import {
  type ChatState,
  chat,
  chatRoot,
  initialChat,
  isChatThreadOpenWith,
  overlay,
  showsList,
  showsThread,
} from './chat-record.ts';
import { drawList, loadConversationList } from './conversation-list.ts';
import {
  _autoGrow,
  _loadMessages,
  _pollNewMessages,
  _sendMessage,
  cancelPress,
  canWrite,
  chatInput,
  closeMenu,
  drawMore,
  drawReadOnly,
  drawThread,
  markRead,
} from './thread.ts';

export type { Conversation, Message } from './chat-record.ts';

const LIST_POLL_MS = 30000;

const THREAD_POLL_MS = 10000;

const THREAD_AFTER_OVERLAY_MS = 100;

const LOAD_FAILED = "Couldn't load messages";

let _chatPollTimer: ReturnType<typeof setInterval> | null = null;

let _threadTimer: ReturnType<typeof setTimeout> | null = null;

let _returnFocus: HTMLElement | null = null;

const BACK_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M15 5l-7 7 7 7" />
</svg>`;

const SEND_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M4 12l16-8-6 16-2.5-6.5z" />
  <path d="M11.5 13.5L20 4" />
</svg>`;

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
  chat.draft = el.value;
  _autoGrow(el);
}

function onKeydown(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.stopPropagation();
    if (chat.menuOpen) {
      closeMenu();
      chatRoot()?.querySelector<HTMLElement>('.chat-more')?.focus();
      return;
    }
    chatGoBack();
  }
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

function focusDialog(): void {
  chatRoot()?.querySelector<HTMLElement>('.chat')?.focus();
}

function clearThreadTimer(): void {
  if (_threadTimer !== null) clearTimeout(_threadTimer);
  _threadTimer = null;
}

/** Shows the overlay layer itself; the caller draws what it holds. */
function showOverlay(): void {
  const root = chatRoot();
  if (chat.open || !root) return;
  _returnFocus = focusToReturn();
  chat.open = true;
  showLayer(root);
}

/** Opens the overlay on the conversation list. */
export function openChatOverlay(): void {
  if (!chatRoot()) return;
  clearThreadTimer();
  chat.opening += 1;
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
  if (!chat.open || !root) return;
  chat.opening += 1;
  chat.open = false;
  hideLayer(root, _returnFocus);
  _returnFocus = null;
  void pollChatUnread();
}

/** From a thread back to the list; from the list, closes the overlay. */
function chatGoBack(): void {
  if (!chat.open) return;
  chat.menuOpen = false;
  if (chat.content.view !== 'thread') {
    closeChatOverlay();
    return;
  }
  chat.opening += 1;
  void loadConversationList(false);
  _startChatPoll(LIST_POLL_MS);
  focusDialog();
}

/** Opens the overlay and, a moment later, the thread with `uid`. */
export function openChatWith(uid: string, name: string): void {
  // A tap on a push for the thread on screen brings its news in and leaves the composer as it is.
  if (isChatThreadOpenWith(uid)) {
    void _pollNewMessages();
    return;
  }
  openChatOverlay();
  const mark = chat.opening;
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
  chat.opening += 1;
  const mark = chat.opening;
  // A draft meant for someone else never waits in this partner's input.
  const draft = uid === chat._chatOtherUid ? chat.draft : '';
  Object.assign(chat, {
    content: { view: 'thread', kind: 'loading' },
    _chatOtherUid: uid,
    _chatOtherName: name ?? '',
    partner: partner?.deleted ? 'deleted' : 'unknown',
    _chatMessages: [],
    _chatHasMore: false,
    loadingOlder: false,
    draft,
    menuOpen: false,
  } satisfies Partial<ChatState>);
  drawChat(chat);
  const input = chatInput();
  if (input) _autoGrow(input);
  focusDialog();
  _startChatPoll(THREAD_POLL_MS);
  await _loadMessages(null);
  // Leaving before the first page showed leaves the conversation unread.
  if (showsThread(mark)) await markRead(uid);
}

/** Runs the one overlay poll: the list in list view, the open thread in thread view. */
function _startChatPoll(interval: number): void {
  _stopChatPoll();
  _chatPollTimer = setInterval(() => {
    if (chat.content.view === 'list') void loadConversationList(true);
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
    chat._chatUnread = Number.isFinite(n) ? n : 0;
    const dot = document.getElementById('chat-dot');
    if (dot) dot.hidden = !(chat._chatUnread > 0);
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

/**
 * Forgets the thread, its partner, its messages, the draft and the unread count, and stops the
 * overlay poll. Whether the overlay is open and a send still on its way are not the attendee's.
 */
function forgetChat(): void {
  clearThreadTimer();
  cancelPress();
  _stopChatPoll();
  Object.assign(chat, { ...initialChat(chat.opening + 1), open: chat.open, sending: chat.sending });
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
  Object.assign(chat, initialChat(chat.opening));
  _returnFocus = null;
}

Object.assign(overlay, {
  draw: () => drawChat(chat),
  back: chatGoBack,
  close: closeChatOverlay,
  openThread: openChatThread,
});
registerLayer('chat', { isOpen: () => chat.open, close: closeChatOverlay, back: chatGoBack });
onSignOut(forgetChat);
