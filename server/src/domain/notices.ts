// The notifications that connection requests, their answers and messages raise, shared by the
// service and the demo seed so both word them the same way.
import { clip } from '../db/messages.ts';
import type { NewNotification } from '../db/notifications.ts';

export interface Actor {
  uid: string;
  full_name: string | null;
}

/** Where a connection notification leads in the app: the Connect tab. */
export const CONNECTIONS_LINK = 'connections';
/** Where a message notification leads; its "Reply" opens the chat itself. */
export const MESSAGES_LINK = 'messages';
/** How much of a message's first line its notification shows. */
export const NOTICE_LINE_MAX = 120;

function nameOf(actor: Actor): string | null {
  return actor.full_name?.trim() || null;
}

function notice(type: string, recipient: string, actor: Actor, sentence: string): NewNotification {
  const name = nameOf(actor);
  return {
    uid: recipient,
    type,
    message: `${name ?? 'Someone'} ${sentence}`,
    actor_uid: actor.uid,
    actor_name: name,
    link: CONNECTIONS_LINK,
  };
}

export function connectionRequestNotice(requester: Actor, addressee: string): NewNotification {
  return notice('connection_request', addressee, requester, 'sent you a connection request');
}

/** What a request notice says in the addressee's feed once they accepted it. */
export function connectedWithYouSentence(requester: Actor): string {
  return `${nameOf(requester) ?? 'Someone'} is now connected with you`;
}

export function connectionAcceptedNotice(addressee: Actor, requester: string): NewNotification {
  return notice('connection_accepted', requester, addressee, 'accepted your connection request');
}

/** Told to the attendee whose badge was scanned back: the two are connected now. */
export function scannedBackNotice(scanner: Actor, other: string): NewNotification {
  return notice('connection_accepted', other, scanner, 'is now connected with you');
}

/** The first line of the message, as its recipient's notification shows it. */
export function newMessageNotice(
  sender: Actor,
  recipient: string,
  content: string,
): NewNotification & { actor_uid: string } {
  const firstLine = content.trim().split(/\r?\n/, 1)[0].trim();
  return {
    uid: recipient,
    type: 'new_message',
    message: clip(firstLine, NOTICE_LINE_MAX),
    actor_uid: sender.uid,
    actor_name: nameOf(sender),
    link: MESSAGES_LINK,
  };
}
