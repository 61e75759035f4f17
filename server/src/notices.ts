// The notifications that connection requests and their answers raise, shared by the service and
// the demo seed so both word them the same way.
import type { NewNotification } from './db/notifications.ts';

export interface Actor {
  uid: string;
  full_name: string | null;
}

/** Where a connection notification leads in the app: the Connect tab. */
export const CONNECTIONS_LINK = 'connections';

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

export function connectionAcceptedNotice(addressee: Actor, requester: string): NewNotification {
  return notice('connection_accepted', requester, addressee, 'accepted your connection request');
}
