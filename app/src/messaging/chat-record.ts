// The chat record: everything the overlay holds, the conversation list and the open thread with
// its input bar, in one object that every part of the chat reads and changes in place.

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

export interface ThreadPage {
  messages?: unknown;
  has_more?: unknown;
  partner_status?: unknown;
}

/**
 * Whether the attendee can write in the open thread: only to a connection, never to a deleted
 * account. Unknown until the thread's first page says; the input bar shows meanwhile.
 */
export type PartnerStatus = 'connected' | 'not_connected' | 'deleted' | 'unknown';

export type ChatView = 'list' | 'thread';

/** What the overlay shows: the list or a thread, and in it placeholders, the answer or a failure. */
export type Content =
  | { view: ChatView; kind: 'loading' }
  | { view: 'list'; kind: 'list'; conversations: Conversation[] }
  | { view: ChatView; kind: 'error'; message: string }
  | { view: 'thread'; kind: 'thread' };

/** Everything the overlay holds; the draw functions take it as their input. */
export interface ChatState {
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

export function initialChat(opening = 0): ChatState {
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

/** What the overlay shows and holds now. */
export const chat: ChatState = initialChat();

export function chatRoot(): HTMLElement | null {
  return document.getElementById('chat-overlay');
}

export function showsList(mark: number): boolean {
  return chat.open && chat.content.view === 'list' && mark === chat.opening;
}

export function showsThread(mark: number): boolean {
  return chat.open && chat.content.view === 'thread' && mark === chat.opening;
}

/** Whether the overlay shows the thread with `uid` (a message push from them polls it at once). */
export function isChatThreadOpenWith(uid: string): boolean {
  return chat.open && chat.content.view === 'thread' && chat._chatOtherUid === uid;
}

/**
 * What the list and the thread ask of the overlay that holds them: to redraw from the record, to
 * go back, to close, to open a thread. The overlay (chat.ts) names them when it loads.
 */
export const overlay = {
  draw(): void {},
  back(): void {},
  close(): void {},
  openThread(_uid: string, _name: string, _partner?: { deleted: boolean }): Promise<void> {
    return Promise.resolve();
  },
};
