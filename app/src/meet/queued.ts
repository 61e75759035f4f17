// What the attendee learns when a note saved offline is turned down; one that is sent says nothing.
import { messageOf } from '../core/api.ts';
import type { QueuedKindHandlers } from '../core/queue.ts';
import { toast } from '../core/toast.ts';

export const queuedNote: QueuedKindHandlers = {
  onRefused(_item, err) {
    toast(`Note not saved: ${messageOf(err) || 'Save failed'}`, 'err');
  },
};
