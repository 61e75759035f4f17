// The notification centre: the poll of the service's feed that keeps the bell's count, and the
// full-screen panel that lists the feed in three tabs, answers connection requests from it, follows
// a notification's link and marks everything read.
import '../styles/notifications.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { api, messageOf } from '../core/api.ts';
import { setUnreadCount, updateBellBadge } from '../core/badges.ts';
import { _relTime, firstSet, isSet, skel } from '../core/display.ts';
import { focusToReturn, hideLayer, registerLayer, showLayer } from '../core/layers.ts';
import { loadConnections, openChatWith, openMySchedule, viewProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, sessionMark } from '../core/session.ts';
import { type ConnectionItem, type ConnectionsRecord, pendingReceived, shared } from '../core/shared-state.ts';
import { go } from '../core/shell.ts';
import { tabKeyTarget } from '../core/tablist.ts';
import { toast } from '../core/toast.ts';

/** One item of the attendee's notification feed. */
export interface ServerNotification {
  id: number | string;
  type?: string;
  actor_uid?: string | null;
  actor_name?: string | null;
  message?: string | null;
  link?: string | null;
  is_read?: boolean | null;
  created_at?: string | null;
}

/** The answer of `GET /me/notifications`. */
export interface NotificationFeed {
  notifications?: ServerNotification[];
  unread_count?: number;
}

type NotifTab = 'all' | 'connections' | 'messages';

type NotifKind = 'request' | 'accepted' | 'message' | 'general';

/** What an item offers besides the tap on the item itself. */
type NotifAction =
  | { kind: 'answer'; connId: number | string }
  | { kind: 'view-connections' }
  | { kind: 'view-profile'; uid: string }
  | { kind: 'reply'; uid: string; name: string }
  | { kind: 'none' };

const FEED_PATH = '/me/notifications?limit=50';
const POLL_EVERY_MS = 30000;
const REQUEST_TEXT = 'sent you a connection request';
const CONNECTED_TEXT = 'is now connected with you';

const NOTIF_TABS: readonly { key: NotifTab; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'connections', label: 'Connections' },
  { key: 'messages', label: 'Messages' },
];

const EMPTY_TEXTS: Record<NotifTab, { title: string; line: string }> = {
  all: { title: 'No notifications yet', line: 'Connection requests, messages, and updates will appear here.' },
  connections: {
    title: 'No connection notifications',
    line: 'When someone sends you a request or accepts yours, it shows here.',
  },
  messages: { title: 'No messages', line: 'Chat messages from your connections will appear here.' },
};

/** Everything the centre holds; the draw functions take it as their input. */
interface NotifState {
  /** The feed as last fetched, with the local changes made since. */
  _notifData: ServerNotification[];
  /** The service's unread count as last fetched. */
  _notifUnread: number;
  _notifTab: NotifTab;
  /** The tab badges as last updated; they change only with a fresh feed or "Mark all read". */
  tabCounts: Record<'connections' | 'messages', number>;
  /** What the list area shows: placeholders before any feed, the feed, or a failed load's message. */
  list: { kind: 'loading' } | { kind: 'feed' } | { kind: 'failed'; message: string };
  open: boolean;
  drawn: boolean;
  /** Notifications whose request is being answered; their buttons wait for the answer. */
  answering: Set<string>;
  /** Notifications whose request was answered here; they never offer the answer again. */
  answered: Set<string>;
  /** Request notifications the connections record has been refreshed for, so each asks only once. */
  refreshedFor: Set<string>;
}

function initialNotifs(): NotifState {
  return {
    _notifData: [],
    _notifUnread: 0,
    _notifTab: 'all',
    tabCounts: { connections: 0, messages: 0 },
    list: { kind: 'loading' },
    open: false,
    drawn: false,
    answering: new Set(),
    answered: new Set(),
    refreshedFor: new Set(),
  };
}

let _notifs: NotifState = initialNotifs();
let _notifPoll: ReturnType<typeof setInterval> | null = null;
let _returnFocus: HTMLElement | null = null;

// Decide

/** Whether a notification belongs to a tab's group. */
function inTab(n: ServerNotification, tab: NotifTab): boolean {
  if (tab === 'connections') return n.type === 'connection_request' || n.type === 'connection_accepted';
  if (tab === 'messages') return n.type === 'new_message';
  return true;
}

/** Unread notifications of a tab's group, uncapped. */
function unreadIn(list: readonly ServerNotification[], tab: NotifTab): number {
  return list.filter((n) => inTab(n, tab) && !n.is_read).length;
}

function kindOf(type: string | undefined): NotifKind {
  switch (type) {
    case 'connection_request':
      return 'request';
    case 'connection_accepted':
      return 'accepted';
    case 'new_message':
      return 'message';
    default:
      return 'general';
  }
}

/** The id of the pending request from `uid` among the received requests of `conns`. */
function pendingRequestId(conns: ConnectionsRecord | null, uid: string): ConnectionItem['id'] {
  return pendingReceived(conns).find((c) => c.from_uid === uid)?.id;
}

/** The buttons a notification offers, decided from its type and the held connections record. */
function actionFor(n: ServerNotification, conns: ConnectionsRecord | null): NotifAction {
  const uid = n.actor_uid;
  if (!isSet(uid)) return { kind: 'none' };
  switch (n.type) {
    case 'connection_request': {
      // A request without an id cannot be answered from here; the Connect tab can still show it.
      const connId = pendingRequestId(conns, uid);
      return connId === undefined || connId === null ? { kind: 'view-connections' } : { kind: 'answer', connId };
    }
    case 'connection_accepted':
      return { kind: 'view-profile', uid };
    case 'new_message':
      return { kind: 'reply', uid, name: firstSet(n.actor_name) };
    default:
      return { kind: 'none' };
  }
}

/** The feed with the notification `notifId` changed by `change`; the others stay as they are. */
function withNotif(
  list: readonly ServerNotification[],
  notifId: number | string,
  change: (n: ServerNotification) => ServerNotification,
): ServerNotification[] {
  const key = String(notifId);
  return list.map((n) => (String(n.id) === key ? change(n) : n));
}

/** An answered request as the service will soon report it: read, accepted, and reworded. */
function acceptedVersion(n: ServerNotification): ServerNotification {
  const message = typeof n.message === 'string' ? n.message.replace(REQUEST_TEXT, CONNECTED_TEXT) : n.message;
  return { ...n, is_read: true, type: 'connection_accepted', message };
}

function readFeed(body: NotificationFeed | null): { list: ServerNotification[]; unread: number } {
  // An entry that is not a record cannot be shown or counted; it is left out, not allowed to stop the list.
  const list = Array.isArray(body?.notifications)
    ? body.notifications.filter((n): n is ServerNotification => !!n && typeof n === 'object' && !Array.isArray(n))
    : [];
  const count = Number(body?.unread_count);
  return { list, unread: Number.isFinite(count) && count > 0 ? Math.floor(count) : 0 };
}

/**
 * Unread request notifications whose request the held connections record does not know yet: a
 * request that arrived by the poll. Without a held record there is nothing to compare with.
 */
export function unknownRequests(
  list: readonly ServerNotification[],
  conns: ConnectionsRecord | null,
): ServerNotification[] {
  if (!conns) return [];
  return list.filter(
    (n) =>
      n.type === 'connection_request' &&
      !n.is_read &&
      isSet(n.actor_uid) &&
      pendingRequestId(conns, n.actor_uid as string) === undefined,
  );
}

// Draw

function panelRoot(): HTMLElement | null {
  return document.getElementById('notif-panel');
}

const BACK_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M15 5l-7 7 7 7" />
</svg>`;

const BELL_DRAWING = html`<svg class="notif-empty-bell" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M6 16.5V11a6 6 0 1 1 12 0v5.5l1.5 2h-15z" />
  <path d="M10 21a2.2 2.2 0 0 0 4 0" />
</svg>`;

const KIND_ICONS: Record<NotifKind, TemplateResult> = {
  request: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c.8-3.3 3.3-5 6.5-5s5.7 1.7 6.5 5" />
    <path d="M19 8v6M16 11h6" />
  </svg>`,
  accepted: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.5l2.7 2.7L16 9.8" />
  </svg>`,
  message: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M20.5 11.5a8 8 0 0 1-11.7 7.1L3.5 20l1.4-5A8 8 0 1 1 20.5 11.5z" />
  </svg>`,
  general: html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5h.01" />
  </svg>`,
};

function tabId(tab: NotifTab): string {
  return `notif-tab-${tab}`;
}

function onTabKeydown(e: KeyboardEvent): void {
  const at = NOTIF_TABS.findIndex((t) => t.key === _notifs._notifTab);
  const to = tabKeyTarget(e.key, at, NOTIF_TABS.length);
  if (to < 0) return;
  e.preventDefault();
  switchNotifTab(NOTIF_TABS[to].key);
  document.getElementById(tabId(NOTIF_TABS[to].key))?.focus();
}

function tabsView(s: NotifState): TemplateResult {
  return html`<div class="notif-tabs" role="tablist" aria-label="Notification groups" @keydown=${onTabKeydown}>
    ${NOTIF_TABS.map(({ key, label }) => {
      const on = key === s._notifTab;
      const count = key === 'all' ? 0 : s.tabCounts[key];
      return html`<button
        id=${tabId(key)}
        type="button"
        role="tab"
        class=${classMap({ 'notif-tab': true, 'is-active': on })}
        aria-selected=${on ? 'true' : 'false'}
        aria-controls="notif-list"
        tabindex=${on ? '0' : '-1'}
        @click=${() => switchNotifTab(key)}
      >
        ${label}${count > 0 ? html`<span class="badge badge-inline notif-tab-badge">${count}</span>` : nothing}
      </button>`;
    })}
  </div>`;
}

function stop(e: Event): void {
  // an action button never counts as a tap on its item
  e.stopPropagation();
}

function actionsView(n: ServerNotification, s: NotifState): TemplateResult | typeof nothing {
  const decided = actionFor(n, shared._connCache);
  const action: NotifAction =
    decided.kind === 'answer' && s.answered.has(String(n.id)) ? { kind: 'view-connections' } : decided;
  const busy = s.answering.has(String(n.id));
  switch (action.kind) {
    case 'answer':
      return html`<div class="notif-actions" @click=${stop}>
        <button
          type="button"
          class="btn btn-primary notif-btn"
          ?disabled=${busy}
          @click=${() => void notifAcceptConn(action.connId, n.id)}
        >
          Accept
        </button>
        <button
          type="button"
          class="btn btn-outline notif-btn"
          ?disabled=${busy}
          @click=${() => void notifDeclineConn(action.connId, n.id)}
        >
          Decline
        </button>
      </div>`;
    case 'view-connections':
      return html`<div class="notif-actions" @click=${stop}>
        <button type="button" class="btn btn-outline notif-btn" @click=${viewConnections}>View</button>
      </div>`;
    case 'view-profile':
      return html`<div class="notif-actions" @click=${stop}>
        <button type="button" class="btn btn-outline notif-btn" @click=${() => openProfile(action.uid)}>
          View profile
        </button>
      </div>`;
    case 'reply':
      return html`<div class="notif-actions" @click=${stop}>
        <button type="button" class="btn btn-outline notif-btn" @click=${() => reply(action.uid, action.name)}>
          Reply
        </button>
      </div>`;
    case 'none':
      return nothing;
  }
}

function itemView(n: ServerNotification, s: NotifState): TemplateResult {
  const kind = kindOf(n.type);
  const unread = !n.is_read;
  const link = firstSet(n.link);
  const title = firstSet(n.actor_name);
  const time = _relTime(n.created_at);
  // The item's text is a real button (Enter and Space for free); the action buttons sit beside it.
  return html`<li class="notif-row">
    <div
      class=${classMap({ 'notif-item': true, 'is-unread': unread })}
      data-testid="notif-item"
      @click=${() => notifItemClick(link, n.id)}
    >
      <span class=${`notif-icon notif-icon-${kind}`} aria-hidden="true">${KIND_ICONS[kind]}</span>
      <div class="notif-body">
        <button type="button" class="notif-open">
          ${title ? html`<span class="notif-name">${title}</span>` : nothing}
          <span class="notif-msg" dir="auto">${firstSet(n.message)}</span>
          ${unread ? html`<span class="visually-hidden">Unread</span>` : nothing}
        </button>
        ${actionsView(n, s)} ${time ? html`<span class="notif-time">${time}</span>` : nothing}
      </div>
      ${unread ? html`<span class="notif-unread-dot" aria-hidden="true"></span>` : nothing}
    </div>
  </li>`;
}

function emptyCard(title: string, line: string, drawing: TemplateResult | typeof nothing): TemplateResult {
  return html`<div class="card empty-state notif-empty">
    ${drawing}
    <h3 class="card-title">${title}</h3>
    ${line ? html`<p>${line}</p>` : nothing}
  </div>`;
}

function listView(s: NotifState): TemplateResult {
  switch (s.list.kind) {
    case 'loading':
      return html`${skel(72)}${skel(72)}${skel(72)}`;
    case 'failed':
      return emptyCard("Couldn't load", s.list.message, nothing);
    case 'feed': {
      const items = s._notifData.filter((n) => inTab(n, s._notifTab));
      if (items.length === 0) {
        const { title, line } = EMPTY_TEXTS[s._notifTab];
        return emptyCard(title, line, BELL_DRAWING);
      }
      return html`<ul class="notif-list-items" role="list">
        ${items.map((n) => itemView(n, s))}
      </ul>`;
    }
  }
}

function onPanelKeydown(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.stopPropagation();
    closeNotifPanel();
  }
}

function drawPanel(s: NotifState): void {
  const root = panelRoot();
  if (!root) return;
  s.drawn = true;
  render(
    html`<div class="notif-panel" @keydown=${onPanelKeydown}>
      <header class="notif-head">
        <button type="button" class="icon-btn notif-back" aria-label="Back" @click=${closeNotifPanel}>
          ${BACK_ICON}
        </button>
        <h2 class="notif-title">Notifications</h2>
        <button type="button" class="btn-link notif-read-all" @click=${() => void notifMarkAllRead()}>
          Mark all read
        </button>
      </header>
      ${tabsView(s)}
      <div id="notif-list" class="notif-list" role="tabpanel" aria-labelledby=${tabId(s._notifTab)}>${listView(s)}</div>
    </div>`,
    root,
  );
}

function showBell(): void {
  setUnreadCount(_notifs._notifUnread);
  updateBellBadge();
}

// Act

function storeFeed(body: NotificationFeed | null): void {
  const { list, unread } = readFeed(body);
  _notifs._notifData = list;
  _notifs._notifUnread = unread;
}

async function backgroundFetch(): Promise<void> {
  const mark = sessionMark();
  let body: NotificationFeed | null;
  try {
    body = await api<NotificationFeed>(FEED_PATH);
  } catch {
    // the poll fails quietly: the bell keeps its last state
    return;
  }
  if (!isCurrentSession(mark)) return;
  storeFeed(body);
  showBell();
  void refreshForNewRequests(mark);
  if (_notifs.open) {
    updateNotifTabBadges();
    renderNotifPanel();
  } else if (!_notifs.drawn) {
    // the first opening then shows the held feed rather than placeholders
    _notifs.list = { kind: 'feed' };
  }
}

/** Stops a running poll, fetches the feed now in the background, then every 30 seconds. */
export function startNotifPolling(): void {
  if (_notifPoll !== null) clearInterval(_notifPoll);
  void backgroundFetch();
  _notifPoll = setInterval(() => void backgroundFetch(), POLL_EVERY_MS);
}

/** One fetch of the poll, out of turn (a live event said the feed changed); the poll keeps its time. */
export function refreshNotifFeed(): Promise<void> {
  return backgroundFetch();
}

/** Fetches the feed and redraws the bell, the tab badges and the list; a failure shows in the list. */
async function loadNotifPanel(): Promise<void> {
  const mark = sessionMark();
  let body: NotificationFeed | null;
  try {
    body = await api<NotificationFeed>(FEED_PATH);
  } catch (err) {
    if (!isCurrentSession(mark)) return;
    // the held feed and the badges stay as they were
    _notifs.list = { kind: 'failed', message: messageOf(err) };
    drawPanel(_notifs);
    return;
  }
  if (!isCurrentSession(mark)) return;
  storeFeed(body);
  showBell();
  updateNotifTabBadges();
  renderNotifPanel();
  void refreshForNewRequests(mark);
}

/**
 * A request that came with the feed can be answered from the panel only once the connections
 * record holds it: fetch the record once for such requests, then redraw.
 */
async function refreshForNewRequests(mark: number): Promise<void> {
  const { _notifData, refreshedFor } = _notifs;
  const fresh = unknownRequests(_notifData, shared._connCache).filter((n) => !refreshedFor.has(String(n.id)));
  if (fresh.length === 0) return;
  for (const n of fresh) refreshedFor.add(String(n.id));
  await refreshConnections();
  if (!isCurrentSession(mark) || !_notifs.drawn) return;
  renderNotifPanel();
}

/** Shows the panel at once, on the tab last chosen and the list it last showed, and loads the feed. */
export function openNotifPanel(): void {
  const root = panelRoot();
  if (!root) return;
  if (!_notifs.drawn) drawPanel(_notifs);
  if (!_notifs.open) {
    _returnFocus = focusToReturn();
    _notifs.open = true;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Notifications');
    showLayer(root);
    root.querySelector<HTMLElement>('.notif-back')?.focus();
  }
  void loadNotifPanel();
}

function closeNotifPanel(): void {
  const root = panelRoot();
  if (!_notifs.open || !root) return;
  _notifs.open = false;
  hideLayer(root, _returnFocus);
  _returnFocus = null;
}

function isNotifPanelOpen(): boolean {
  return _notifs.open;
}

/** Counts the unread notifications of the "Connections" and "Messages" groups for their tabs. */
function updateNotifTabBadges(): void {
  const feed = _notifs._notifData;
  _notifs.tabCounts = { connections: unreadIn(feed, 'connections'), messages: unreadIn(feed, 'messages') };
  drawPanel(_notifs);
}

/** Selects a tab and redraws the list. */
function switchNotifTab(tab: NotifTab): void {
  _notifs._notifTab = tab;
  renderNotifPanel();
}

/** Draws the selected tab's notifications in feed order. */
function renderNotifPanel(): void {
  _notifs.list = { kind: 'feed' };
  drawPanel(_notifs);
}

/**
 * Follows an item's link: without one the panel stays open; otherwise it closes and a link about
 * connections opens the Connect tab, one about the dashboard the Home tab. The tap does not mark
 * the notification read.
 */
function notifItemClick(link: string, _id?: number | string): void {
  if (!link) return;
  closeNotifPanel();
  if (link.includes('connections')) go('connections');
  else if (link.includes('dashboard')) go('home');
  else if (link === 'meetings') void openMySchedule();
}

function viewConnections(): void {
  go('connections');
  closeNotifPanel();
}

function openProfile(uid: string): void {
  closeNotifPanel();
  void viewProfile(uid);
}

function reply(uid: string, name: string): void {
  closeNotifPanel();
  openChatWith(uid, name).catch(() => {
    // without the chat module nothing opens; the panel is already closed
  });
}

function refreshConnections(): Promise<void> {
  return loadConnections().catch(() => {
    // the Connect tab shows its own failures
  });
}

async function answerFromPanel(connId: number | string, notifId: number | string, accept: boolean): Promise<void> {
  const mark = sessionMark();
  const key = String(notifId);
  const answering = _notifs.answering;
  if (answering.has(key)) return;
  answering.add(key);
  renderNotifPanel();
  try {
    await api(`/me/connections/${encodeURIComponent(String(connId))}`, {
      method: 'PUT',
      body: { status: accept ? 'accepted' : 'declined' },
    });
  } catch (err) {
    if (!isCurrentSession(mark)) return;
    answering.delete(key);
    renderNotifPanel();
    toast(messageOf(err) || 'Failed', 'err');
    return;
  }
  if (!isCurrentSession(mark)) return;
  answering.delete(key);
  toast(accept ? 'Connection accepted' : 'Request declined', 'ok');
  _notifs._notifData = withNotif(
    _notifs._notifData,
    notifId,
    accept ? acceptedVersion : (n) => ({ ...n, is_read: true }),
  );
  _notifs.answered.add(key);
  renderNotifPanel();
  // The panel redraws once the feed and the connections record have both answered: drawn from the
  // feed alone, a declined request is still pending in the held record and is offered again.
  const [feed] = await Promise.allSettled([api<NotificationFeed>(FEED_PATH), refreshConnections()]);
  if (!isCurrentSession(mark)) return;
  if (feed.status === 'fulfilled') {
    storeFeed(feed.value);
    showBell();
  }
  updateNotifTabBadges();
  renderNotifPanel();
}

/** Accepts the connection request `connId` from the notification `notifId`. */
function notifAcceptConn(connId: number | string, notifId: number | string): Promise<void> {
  return answerFromPanel(connId, notifId, true);
}

/** Declines the connection request `connId` from the notification `notifId`. */
function notifDeclineConn(connId: number | string, notifId: number | string): Promise<void> {
  return answerFromPanel(connId, notifId, false);
}

/** Marks the whole feed read, also when nothing is unread. */
async function notifMarkAllRead(): Promise<void> {
  const mark = sessionMark();
  try {
    await api('/me/notifications/read-all', { method: 'POST' });
  } catch (err) {
    if (!isCurrentSession(mark)) return;
    toast(messageOf(err) || 'Failed', 'err');
    return;
  }
  if (!isCurrentSession(mark)) return;
  _notifs._notifData = _notifs._notifData.map((n) => (n.is_read ? n : { ...n, is_read: true }));
  _notifs._notifUnread = 0;
  showBell();
  updateNotifTabBadges();
  renderNotifPanel();
  toast('All marked as read', 'ok');
}

/** Forgets the feed, its counts and the answers under way; the chosen tab and the panel stay. */
function forgetFeed(): void {
  const { _notifTab, open, drawn } = _notifs;
  _notifs = { ...initialNotifs(), _notifTab, open, drawn };
  showBell();
  // The hidden panel must not keep the last attendee's list for the next opening.
  const root = panelRoot();
  if (root && drawn) drawPanel(_notifs);
}

export function resetNotificationsForTests(): void {
  if (_notifPoll !== null) clearInterval(_notifPoll);
  _notifPoll = null;
  closeNotifPanel();
  forgetFeed();
  _notifs = initialNotifs();
  const root = panelRoot();
  if (root) render(nothing, root);
}

registerLayer('notifPanel', { isOpen: isNotifPanelOpen, close: closeNotifPanel });
// The poll keeps running for the next attendee; only what it held of this one goes.
onSignOut(forgetFeed);
