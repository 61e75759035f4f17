// Push notifications inside the native wrapper: permission, the push token sent to the service,
// and what a push does while the app is open or when the attendee taps it.
import { api } from '../core/api.ts';
import { deviceRegistrationBody, openChatWith, pollChatUnread, pollOpenThreadWith } from '../core/screens.ts';
import { session } from '../core/session.ts';
import { go } from '../core/shell.ts';
import { toast } from '../core/toast.ts';
import { isNative, type NativePush, nativePush } from '../platform/native.ts';

/** The data fields of a push the app acts on; every field may be missing. */
interface PushData {
  type?: string;
  from_uid?: string;
  from_name?: string;
}

/** A push as the platform delivers it while the app is in the foreground. */
interface PushMessage {
  title?: string;
  body?: string;
  data?: unknown;
}

type PushTapTarget = { kind: 'chat'; uid: string; name: string } | { kind: 'connections' } | { kind: 'none' };

const NEW_MESSAGE = 'new_message';

let _handlersAttached = false;
/** A tap that came while nobody was signed in, acted on after the next entry into the main screen. */
let _pendingTap: PushData | null = null;

// Decide

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The push's data fields; a push without data counts as one with empty data. */
function pushData(data: unknown): PushData {
  if (!data || typeof data !== 'object') return {};
  const d = data as Record<string, unknown>;
  return { type: text(d.type), from_uid: text(d.from_uid), from_name: text(d.from_name) };
}

/** The toast of a foreground push: its body, else its title, else a neutral line. */
function foregroundToastText(push: PushMessage): string {
  return text(push.body) || text(push.title) || 'New notification';
}

/** Where a tapped push leads. */
function tapTarget(data: PushData): PushTapTarget {
  if (data.type === NEW_MESSAGE && data.from_uid) {
    return { kind: 'chat', uid: data.from_uid, name: data.from_name ?? '' };
  }
  if (data.type === 'connection_request' || data.type === 'connection_accepted') return { kind: 'connections' };
  return { kind: 'none' };
}

// Act

async function sendPushToken(token: string): Promise<void> {
  try {
    const body = await deviceRegistrationBody();
    // without its code there is no device to name; the next registration the platform reports retries
    if (!body) return;
    await api('/device/register', { method: 'POST', body: { ...body, fcm_token: token } });
  } catch {
    // a failed token upload is retried by the next registration the platform reports
  }
}

/** A push while the app is open: an early poll of the open thread it belongs to, else a toast. */
async function onForegroundPush(push: PushMessage): Promise<void> {
  const data = pushData(push?.data);
  try {
    if (data.type === NEW_MESSAGE && data.from_uid && (await pollOpenThreadWith(data.from_uid))) return;
  } catch {
    // messaging could not be reached: the push is dropped like any other that cannot be routed
    return;
  }
  toast(foregroundToastText(push ?? {}));
  void pollChatUnread();
}

function routeTap(data: PushData): void {
  const target = tapTarget(data);
  if (target.kind === 'chat') void openChatWith(target.uid, target.name);
  else if (target.kind === 'connections') go('connections');
}

/** A tapped push opens its screen; while signed out it waits for the next entry. */
function onPushTapped(data: unknown): void {
  const d = pushData(data);
  if (!session.JWT) {
    _pendingTap = d;
    return;
  }
  routeTap(d);
}

async function attachHandlers(push: NativePush): Promise<void> {
  await Promise.all([
    push.onRegistration((t) => {
      if (typeof t?.value === 'string' && t.value) void sendPushToken(t.value);
    }),
    push.onRegistrationError(() => {
      // no token this time; the next entry registers again
    }),
    push.onPushReceived((p) => void onForegroundPush(p)),
    push.onPushActionPerformed((a) => onPushTapped(a?.notification?.data)),
  ]);
}

/** Asks for permission, registers for pushes and attaches the handlers once per run. Never fails. */
export async function initPushNotifications(): Promise<void> {
  if (_pendingTap && session.JWT) {
    const tap = _pendingTap;
    _pendingTap = null;
    routeTap(tap);
  }
  if (!isNative) return;
  const push = nativePush();
  if (!push) return;
  try {
    let perm = (await push.checkPermissions())?.receive;
    if (perm === 'prompt' || perm === 'prompt-with-rationale') perm = (await push.requestPermissions())?.receive;
    if (perm !== 'granted') return;
    await push.register();
    if (!_handlersAttached) {
      // once per run, so every token, push and tap is handled exactly once
      _handlersAttached = true;
      await attachHandlers(push);
    }
  } catch {
    // a refused or failing registration leaves push off until the next entry
  }
}

export function resetPushForTests(): void {
  _handlersAttached = false;
  _pendingTap = null;
}
