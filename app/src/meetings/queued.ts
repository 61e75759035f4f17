// What the attendee learns when a meeting request, answer or cancel made offline is turned down on
// its way: said plainly, and the list shows the meetings as the service holds them.
import { messageOf } from '../core/api.ts';
import type { QueuedKindHandlers } from '../core/queue.ts';
import { refreshMeetings } from '../core/screens.ts';
import { toast } from '../core/toast.ts';

export const queuedMeetingChange: QueuedKindHandlers = {
  onSent() {
    void refreshMeetings();
  },
  onRefused(_item, err) {
    toast(`Meeting not sent: ${messageOf(err) || 'it was turned down'}`, 'err');
    void refreshMeetings();
  },
};
