// What the attendee learns when a profile save made offline has been sent or turned down; a
// refused one gives way to the record as the service holds it.
import { api, messageOf } from '../core/api.ts';
import { keepAnswer } from '../core/offline.ts';
import type { Participant } from '../core/participant.ts';
import type { QueuedKindHandlers } from '../core/queue.ts';
import { isCurrentSession, session, sessionMark } from '../core/session.ts';
import { toast } from '../core/toast.ts';

/** The own record as the service holds it, in place of the edit it turned down. */
function refreshOwnRecord(): void {
  const mark = sessionMark();
  api<Participant>('/me')
    .then((me) => {
      if (!me || !isCurrentSession(mark)) return;
      session.ME = me;
      keepAnswer('me', me, mark);
    })
    .catch(() => {
      // the next start fetches the record again
    });
}

export const queuedProfileSave: QueuedKindHandlers = {
  onSent() {
    toast('Profile updated', 'ok');
  },
  onRefused(_item, err) {
    toast(`Profile not saved: ${messageOf(err) || 'Save failed'}`, 'err');
    refreshOwnRecord();
  },
};
