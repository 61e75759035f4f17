import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService, flush, json, mountPage, squash } from '../core/test-support.ts';

type Handler = (payload: unknown) => void;

const fake = vi.hoisted(() => ({
  native: true,
  push: undefined as
    | undefined
    | {
        checkPermissions: ReturnType<typeof vi.fn>;
        requestPermissions: ReturnType<typeof vi.fn>;
        register: ReturnType<typeof vi.fn>;
        listeners: Record<string, ((payload: unknown) => void)[]>;
        onRegistration: ReturnType<typeof vi.fn>;
        onRegistrationError: ReturnType<typeof vi.fn>;
        onPushReceived: ReturnType<typeof vi.fn>;
        onPushActionPerformed: ReturnType<typeof vi.fn>;
      },
  openThreadWith: null as string | null,
  pollNewMessages: vi.fn(),
  openChatWith: vi.fn(async () => {}),
  pollChatUnread: vi.fn(async () => {}),
  go: vi.fn(),
}));

vi.mock('../platform/native.ts', () => ({
  get isNative() {
    return fake.native;
  },
  platformName: () => 'ios',
  nativePreferences: () => undefined,
  nativePush: () => fake.push,
}));
vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));
vi.mock('../core/shell.ts', () => ({ go: fake.go }));
vi.mock('../core/screens.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/screens.ts')>()),
  openChatWith: fake.openChatWith,
  pollChatUnread: fake.pollChatUnread,
  pollOpenThreadWith: async (uid: string) => {
    if (fake.openThreadWith !== uid) return false;
    fake.pollNewMessages();
    return true;
  },
}));

const { initPushNotifications, resetPushForTests } = await import('./push.ts');
const { session } = await import('../core/session.ts');

function fakePush(receive = 'granted', afterAsking = receive) {
  const listeners: Record<string, Handler[]> = {};
  const on = (event: string) =>
    vi.fn(async (h: Handler) => {
      listeners[event] = [...(listeners[event] ?? []), h];
      return { remove: async () => {} };
    });
  return {
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive: afterAsking })),
    register: vi.fn(async () => {}),
    listeners,
    onRegistration: on('registration'),
    onRegistrationError: on('registrationError'),
    onPushReceived: on('received'),
    onPushActionPerformed: on('tapped'),
  };
}

/** Delivers a platform event to every attached handler, as the plugin would. */
function emit(event: string, payload: unknown): void {
  for (const h of fake.push?.listeners[event] ?? []) h(payload);
}

const toastText = () => squash(document.getElementById('toast'));

beforeEach(() => {
  mountPage();
  localStorage.clear();
  resetPushForTests();
  fake.native = true;
  fake.push = fakePush();
  fake.openThreadWith = null;
  vi.clearAllMocks();
  session.JWT = 'token';
});

afterEach(() => {
  vi.unstubAllGlobals();
  session.JWT = null;
});

describe('set-up', () => {
  it.each([
    ['in a browser', { native: false, receive: 'granted', after: 'granted' }],
    ['when the permission was refused before', { native: true, receive: 'denied', after: 'granted' }],
    ['when the attendee refuses when asked', { native: true, receive: 'prompt', after: 'denied' }],
  ])('registers nothing %s', async (_name, { native, receive, after }) => {
    fake.native = native;
    fake.push = fakePush(receive, after);
    const service = fakeService({});
    await initPushNotifications();
    expect(fake.push.register).not.toHaveBeenCalled();
    expect(fake.push.onPushReceived).not.toHaveBeenCalled();
    expect(fake.push.requestPermissions).toHaveBeenCalledTimes(native && receive === 'prompt' ? 1 : 0);
    expect(service.calls).toEqual([]);
  });

  it('asks an undecided permission, registers on every entry and attaches the handlers once', async () => {
    fake.push = fakePush('prompt', 'granted');
    fakeService({ 'GET /me/conversations/unread': () => json(200, { unread: 0 }) });
    await initPushNotifications();
    fake.push.checkPermissions.mockResolvedValue({ receive: 'granted' });
    await initPushNotifications();
    expect(fake.push.requestPermissions).toHaveBeenCalledOnce();
    expect(fake.push.register).toHaveBeenCalledTimes(2);
    for (const attach of [
      'onRegistration',
      'onRegistrationError',
      'onPushReceived',
      'onPushActionPerformed',
    ] as const) {
      expect(fake.push[attach]).toHaveBeenCalledOnce();
    }
    emit('received', { body: 'Hello', data: {} });
    await flush();
    expect(fake.pollChatUnread).toHaveBeenCalledOnce();
  });

  it('survives a failing registration without attaching anything', async () => {
    fake.push!.register.mockRejectedValue(new Error('no play services'));
    await expect(initPushNotifications()).resolves.toBeUndefined();
    expect(fake.push!.onRegistration).not.toHaveBeenCalled();
  });

  it('sends every issued token, a renewed one too, with the stored device id', async () => {
    localStorage.setItem('orv-device-id', 'dev_7f1c');
    const service = fakeService({ 'POST /device/register': () => json(200, {}) });
    await initPushNotifications();
    emit('registration', { value: 'tok-1' });
    emit('registration', { value: 'tok-2' });
    await vi.waitFor(() => expect(service.calls).toHaveLength(2));
    const bodies = service.calls.map((c) => JSON.parse(c.body ?? '{}'));
    expect(service.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /device/register',
      'POST /device/register',
    ]);
    expect(bodies.map((b) => [b.device_id, b.platform, b.fcm_token])).toEqual([
      ['dev_7f1c', 'ios', 'tok-1'],
      ['dev_7f1c', 'ios', 'tok-2'],
    ]);
    expect(bodies[0]).toMatchObject({ app_version: 24, app_version_name: '2.0.0' });
  });
});

describe('a push while the app is open', () => {
  beforeEach(async () => {
    await initPushNotifications();
  });

  it('from the partner of the open thread polls that thread and shows nothing', async () => {
    fake.openThreadWith = 'u-meera';
    emit('received', { title: 'Meera', body: 'Lunch?', data: { type: 'new_message', from_uid: 'u-meera' } });
    await flush();
    expect(fake.pollNewMessages).toHaveBeenCalledOnce();
    expect(fake.pollChatUnread).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });

  it.each([
    ['a message from another sender', { type: 'new_message', from_uid: 'u-ravi' }, 'Ravi', 'Hi there', 'Hi there'],
    ['a request without a body', { type: 'connection_request' }, 'New request', undefined, 'New request'],
    ['a push with neither body nor title, nor data', undefined, undefined, undefined, 'New notification'],
  ])('shows %s as a toast and refreshes the unread total', async (_name, data, title, body, shown) => {
    fake.openThreadWith = 'u-meera';
    emit('received', { title, body, data });
    await flush();
    expect(toastText()).toBe(shown);
    expect(fake.pollChatUnread).toHaveBeenCalledOnce();
    expect(fake.pollNewMessages).not.toHaveBeenCalled();
  });
});

describe('a tapped push', () => {
  beforeEach(async () => {
    await initPushNotifications();
  });

  const tap = (data: unknown) => emit('tapped', { actionId: 'tap', notification: { data } });

  it.each([
    [
      'a message opens the thread',
      { type: 'new_message', from_uid: 'u-1', from_name: 'Meera' },
      ['u-1', 'Meera'],
      null,
    ],
    ['a message without a name opens it untitled', { type: 'new_message', from_uid: 'u-1' }, ['u-1', ''], null],
    ['a request opens Connect', { type: 'connection_request' }, null, 'connections'],
    ['an acceptance opens Connect', { type: 'connection_accepted' }, null, 'connections'],
    ['a message without a sender does nothing', { type: 'new_message' }, null, null],
    ['another kind does nothing', { type: 'event_update' }, null, null],
    ['a push without data does nothing', undefined, null, null],
  ])('%s', (_name, data, chat, tab) => {
    tap(data);
    if (chat) expect(fake.openChatWith).toHaveBeenCalledWith(chat[0], chat[1], null);
    else expect(fake.openChatWith).not.toHaveBeenCalled();
    if (tab) expect(fake.go).toHaveBeenCalledWith(tab);
    else expect(fake.go).not.toHaveBeenCalled();
  });

  it('while signed out waits for the next entry, and is acted on once', async () => {
    session.JWT = null;
    tap({ type: 'connection_accepted' });
    expect(fake.go).not.toHaveBeenCalled();

    session.JWT = 'next-token';
    await initPushNotifications();
    expect(fake.go).toHaveBeenCalledExactlyOnceWith('connections');
    await initPushNotifications();
    expect(fake.go).toHaveBeenCalledOnce();
  });
});
