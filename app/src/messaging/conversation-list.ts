// The conversation list: each partner with the last message, its time, the unread count and
// whether they are online; it shows what was seen last while the fresh list is on its way.
import { html, nothing, type TemplateResult } from 'lit-html';
import { api, isUnreachable, messageOf } from '../core/api.ts';
import { badgeText } from '../core/badges.ts';
import { _relTime, avatarFor, firstSet, isSet } from '../core/display.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import { sessionMark } from '../core/session.ts';
import { go } from '../core/shell.ts';
import { type Conversation, chat, overlay, showsList } from './chat-record.ts';

const ONLINE_WITHIN_MS = 300000;

const ROW_AVATAR = 48;

const DELETED_ATTENDEE = 'Deleted attendee';

function conversationsOf(body: unknown): Conversation[] {
  const list = (body as { conversations?: unknown } | null)?.conversations;
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is Conversation => !!c && typeof c === 'object' && isSet(c.other_uid));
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

function drawRow(c: Conversation, now: number): TemplateResult {
  const deleted = c.other_deleted === true;
  const photo = deleted ? '' : firstSet(c.profile_photo_url, c.google_photo_url);
  const name = nameOf(c);
  const unread = unreadOf(c);
  const when = _relTime(c.last_message_at);
  const open = () => void overlay.openThread(c.other_uid, name, deleted ? { deleted } : undefined);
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

export function drawList(conversations: Conversation[]): TemplateResult {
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

function browseDirectory(): void {
  overlay.close();
  go('directory');
}

/**
 * Fetches and draws the list; a silent load (the poll) keeps what is shown when it fails. A load
 * that is not silent switches the overlay to the list.
 */
export async function loadConversationList(silent: boolean): Promise<void> {
  const mark = chat.opening;
  const signedIn = sessionMark();
  let kept: Promise<unknown> = Promise.resolve(undefined);
  if (!silent) {
    chat.content = { view: 'list', kind: 'loading' };
    overlay.draw();
    // The list seen last shows while the fresh one is on its way.
    kept = keptAnswer('conversations');
    void kept.then((body) => {
      if (body === undefined || !showsList(mark) || chat.content.kind !== 'loading') return;
      chat.content = { view: 'list', kind: 'list', conversations: conversationsOf(body) };
      overlay.draw();
    });
  }
  try {
    const body = await api('/me/conversations');
    keepAnswer('conversations', body, signedIn);
    if (!showsList(mark)) return;
    chat.content = { view: 'list', kind: 'list', conversations: conversationsOf(body) };
  } catch (err) {
    // the list poll swallows its failures and keeps the list it has
    if (silent || !showsList(mark)) return;
    // With no answer at all the list seen last stands in; the service's refusal is shown.
    const seen = isUnreachable(err) ? await kept : undefined;
    if (!showsList(mark)) return;
    chat.content =
      seen === undefined
        ? { view: 'list', kind: 'error', message: messageOf(err) }
        : { view: 'list', kind: 'list', conversations: conversationsOf(seen) };
  }
  overlay.draw();
}
