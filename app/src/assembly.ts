// How the app is put together: which module serves each screen the core hands over to, and what
// each screen does when the queue sends or turns down its work. main.ts assembles the app from
// this before anything starts; a test that goes from one screen to another assembles it too.
import { queuedAnswer, queuedRequest } from './connections/queued.ts';
import { registerQueuedKind } from './core/queue.ts';
import { registerScreens, type ScreenLoaders } from './core/screens.ts';
import { queuedNote } from './meet/queued.ts';
import { queuedMeetingChange } from './meetings/queued.ts';
import { queuedProfileSave } from './profile/queued.ts';
import { queuedScheduleSave } from './programme/queued.ts';

// Each screen loads on first use, in a chunk of its own (Home's is preloaded with the page).
export const SCREENS: ScreenLoaders = {
  appLock: () => import('./identity/app-lock.ts'),
  device: () => import('./identity/device.ts'),
  home: () => import('./home/home.ts'),
  connections: () => import('./connections/connections.ts'),
  directory: () => import('./directory/directory.ts'),
  viewer: () => import('./directory/profile-viewer.ts'),
  share: () => import('./directory/share.ts'),
  showcase: () => import('./home/showcase.ts'),
  chat: () => import('./messaging/chat.ts'),
  notifications: () => import('./notifications/notifications.ts'),
  push: () => import('./notifications/push.ts'),
  reminders: () => import('./notifications/reminders.ts'),
  profile: () => import('./profile/profile.ts'),
  editor: () => import('./profile/editor.ts'),
  uploads: () => import('./profile/uploads.ts'),
  versionGate: () => import('./release/version-gate.ts'),
  installNudge: () => import('./release/install-nudge.ts'),
  ptr: () => import('./appearance/ptr.ts'),
  scanner: () => import('./meet/scanner.ts'),
  notes: () => import('./meet/notes.ts'),
  export: () => import('./meet/export.ts'),
  safety: () => import('./safety/safety.ts'),
  notificationSettings: () => import('./profile/notification-settings.ts'),
  myData: () => import('./profile/my-data.ts'),
  programme: () => import('./programme/programme.ts'),
  meetings: () => import('./meetings/meetings.ts'),
};

/** Registers every screen's loader and every queued kind's reports with the core. */
export function assemble(): void {
  registerScreens(SCREENS);
  // A message sent or turned down shows in its thread, which reads the queue itself.
  registerQueuedKind('connect', queuedRequest);
  registerQueuedKind('answer', queuedAnswer);
  registerQueuedKind('profile', queuedProfileSave);
  registerQueuedKind('note', queuedNote);
  registerQueuedKind('schedule', queuedScheduleSave);
  registerQueuedKind('meeting', queuedMeetingChange);
}
