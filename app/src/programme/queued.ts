// What the attendee learns when a save to My schedule made offline is turned down; the programme
// shows the schedule as the service holds it once it is open again.
import { messageOf } from '../core/api.ts';
import type { QueuedKindHandlers } from '../core/queue.ts';
import { toast } from '../core/toast.ts';

export const queuedScheduleSave: QueuedKindHandlers = {
  onRefused(_item, err) {
    toast(`My schedule not saved: ${messageOf(err) || 'Save failed'}`, 'err');
  },
};
