// What the attendee learns when a connection request or an answer made offline has been sent or
// turned down; the tab then shows the service's own record in place of the row that waited.
import { type ApiError, messageOf } from '../core/api.ts';
import type { QueuedKindHandlers } from '../core/queue.ts';
import { loadConnections } from '../core/screens.ts';
import { toast } from '../core/toast.ts';

const WITHDRAWN = 'This request was withdrawn — nothing was changed';
const ANSWERED: Record<string, string> = { accepted: 'Connection accepted', declined: 'Declined' };

export const queuedRequest: QueuedKindHandlers = {
  onSent() {
    toast('Connection request sent', 'ok');
    void loadConnections();
  },
  onRefused(_item, err) {
    toast(messageOf(err) || 'Failed', 'err');
    void loadConnections();
  },
};

export const queuedAnswer: QueuedKindHandlers = {
  onSent(item) {
    toast(ANSWERED[String(item.body?.status ?? '')] ?? 'Saved', 'ok');
    void loadConnections();
  },
  onRefused(_item, err, outcome) {
    const reason = messageOf(err);
    if (outcome === 'conflict') toast((err as ApiError).status === 404 ? WITHDRAWN : reason || WITHDRAWN, 'err');
    else toast(reason || 'Failed', 'err');
    void loadConnections();
  },
};
