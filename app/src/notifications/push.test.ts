/*
 * Runs the push code of push.ts against a fake plugin, with only the native and identity modules
 * replaced, so chat, tabs, toasts and the session are the app's own. A test picks the permission
 * answers, lets initPushNotifications attach its handlers to the plugin, emits a platform event
 * through them, and then reads the requests, the toast or the selected tab. The attached flag and
 * the held tap live at module level in push.ts and outlast a test, so they are reset before each
 * one; session.JWT decides whether a tap is routed or held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import { fakeService, flush, json, mountPage, squash } from '../core/test-support.ts';

type Handler = (payload: unknown) => void;

/**
 * Vitest lifts the vi.mock factories above the imports, so the object they read has to be created
 * by vi.hoisted. The plugin stays undefined until beforeEach puts one in.
 */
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
}));

vi.mock('../platform/native.ts', () => ({
  // A getter, so each read sees the current fake.native; a plain property would keep the value
  // from when the factory ran, and the browser case could not switch it off.
  get isNative() {
    return fake.native;
  },
  platformName: () => 'ios',
  nativePreferences: () => undefined,
  nativePush: () => fake.push,
}));
// No identity user exists here; tests sign in and out by setting session.JWT themselves.
vi.mock('../platform/identity.ts', () => ({ currentUser: () => null, signOutIdentity: async () => {} }));

const { initPushNotifications, resetPushForTests } = await import('./push.ts');
/**
 * The module cache hands out the same session object that push.ts imports, so setting JWT here
 * changes what its tap handler reads.
 */
const { session } = await import('../core/session.ts');
const chat = await import('../messaging/chat.ts');
const { go } = await import('../core/shell.ts');

/**
 * The first argument answers checkPermissions and the second answers requestPermissions, so
 * fakePush('prompt', 'denied') is an attendee who is asked and refuses. With one argument both
 * give the same answer.
 */
function fakePush(receive = 'granted', afterAsking = receive) {
  const listeners: Record<string, Handler[]> = {};
  const on = (event: string) =>
    vi.fn(async (h: Handler) => {
      // Handlers are appended, not replaced, so attaching twice by mistake would make one event
      // run twice.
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
  // An event without handlers does nothing. Work the handlers start is not awaited here, so tests
  // follow up with flush or vi.waitFor.
  for (const h of fake.push?.listeners[event] ?? []) h(payload);
}

const toastText = () => squash(document.getElementById('toast'));
const chatTitle = () => squash(document.querySelector('#chat-overlay .chat-title'));
/**
 * Gives the id of the selected tab, such as tab-home, or undefined when none is selected.
 */
const selectedTab = () => document.querySelector('.bottom-nav [aria-selected="true"]')?.id;

/** The requests that went out, as "METHOD /path" without the query. */
const asked = (service: ReturnType<typeof fakeService>) =>
  service.calls.map((c) => `${c.method} ${c.path.replace(/\?.*$/, '')}`);

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

beforeEach(() => {
  mountPage();
  localStorage.clear();
  // Without this the attached flag would stay true after an earlier test, and the new plugin below
  // would never receive handlers.
  resetPushForTests();
  fake.native = true;
  fake.push = fakePush();
  chat.resetChatForTests();
  // Clears recorded calls only; the implementations passed to vi.fn stay, so the plugin made above
  // still answers.
  vi.clearAllMocks();
  session.JWT = 'token';
});

afterEach(() => {
  chat.resetChatForTests();
  vi.unstubAllGlobals();
  session.JWT = null;
});

describe('set-up', () => {
  // The rows stop initPushNotifications at its successive exits: not native, permission already
  // denied, permission denied on asking.
  it.each([
    ['in a browser', { native: false, receive: 'granted', after: 'granted' }],
    ['when the permission was refused before', { native: true, receive: 'denied', after: 'granted' }],
    ['when the attendee refuses when asked', { native: true, receive: 'prompt', after: 'denied' }],
  ])('registers nothing %s', async (_name, { native, receive, after }) => {
    fake.native = native;
    // The plugin is present even in the browser row, so there the isNative check alone has to stop
    // the set-up.
    fake.push = fakePush(receive, after);
    const service = fakeService({});
    await initPushNotifications();
    expect(fake.push.register).not.toHaveBeenCalled();
    expect(fake.push.onPushReceived).not.toHaveBeenCalled();
    // Only 'prompt' leads to a question, so the row with 'denied' expects 0 requests although its
    // second answer would be 'granted'.
    expect(fake.push.requestPermissions).toHaveBeenCalledTimes(native && receive === 'prompt' ? 1 : 0);
    expect(service.calls).toEqual([]);
  });

  it('asks an undecided permission, registers on every entry and attaches the handlers once', async () => {
    fake.push = fakePush('prompt', 'granted');
    const service = fakeService({ 'GET /me/conversations/unread': () => json(200, { unread: 0 }) });
    await initPushNotifications();
    // From here the platform reports the permission as given. Left at 'prompt', the second entry
    // would ask again and the count below would be 2.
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
    // Data without a type goes to the toast and the unread poll, so a single attached handler
    // shows as a single request.
    emit('received', { body: 'Hello', data: {} });
    await flush();
    expect(asked(service)).toEqual(['GET /me/conversations/unread']);
  });

  it('survives a failing registration without attaching anything', async () => {
    // register rejects before the attached flag is set, so a later entry can still attach the
    // handlers.
    fake.push!.register.mockRejectedValue(new Error('no play services'));
    await expect(initPushNotifications()).resolves.toBeUndefined();
    expect(fake.push!.onRegistration).not.toHaveBeenCalled();
  });

  it('sends every issued token, a renewed one too, with the stored device id', async () => {
    localStorage.setItem('orv-device-id', 'dev_7f1c');
    const service = fakeService({ 'POST /device/register': () => json(200, {}) });
    await initPushNotifications();
    // Both events go through the one attached handler; tokens are not compared with earlier ones,
    // so each leads to its own upload.
    emit('registration', { value: 'tok-1' });
    emit('registration', { value: 'tok-2' });
    // The handler starts the upload without waiting for it, so the test polls until both requests
    // are recorded.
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
    // push.ts adds only fcm_token; the version fields come from deviceRegistrationBody, and a
    // change there must be matched here.
    expect(bodies[0]).toMatchObject({ app_version: 24, app_version_name: '2.0.0' });
  });
});

describe('a push while the app is open', () => {
  let service: ReturnType<typeof fakeService>;

  // The thread with Meera is open in the chat overlay.
  beforeEach(async () => {
    service = fakeService({
      'GET /me/conversations/u-meera/messages': () => json(200, { messages: [] }),
      'PUT /me/conversations/u-meera/read': () => json(200, {}),
      'GET /me/conversations/unread': () => json(200, { unread: 1 }),
    });
    await initPushNotifications();
    await chat.openChatThread('u-meera', 'Meera');
    // Empties the recorded calls in place, so the assertions below count only what the push itself
    // causes.
    service.calls.length = 0;
  });

  // pollOpenThreadWith reports the thread as open, so onForegroundPush returns before both the
  // toast and the unread poll.
  it('from the partner of the open thread polls that thread and shows nothing', async () => {
    emit('received', { title: 'Meera', body: 'Lunch?', data: { type: 'new_message', from_uid: 'u-meera' } });
    await flush();
    expect(asked(service)).toEqual(['GET /me/conversations/u-meera/messages']);
    expect(toastText()).toBe('');
  });

  it('from the partner of a thread that was closed shows a toast', async () => {
    document.querySelector<HTMLButtonElement>('#chat-overlay .chat-back')!.click();
    document.querySelector<HTMLButtonElement>('#chat-overlay .chat-back')!.click();
    await flush();
    // Drops anything requested while the chat was closing.
    service.calls.length = 0;
    // The same payload as in the test before; only the closed thread differs, so the push falls
    // through to the toast.
    emit('received', { title: 'Meera', body: 'Lunch?', data: { type: 'new_message', from_uid: 'u-meera' } });
    await flush();
    expect(toastText()).toBe('Lunch?');
    expect(asked(service)).toEqual(['GET /me/conversations/unread']);
  });

  // The rows walk the toast's fallbacks: body, then title, then the neutral line. The first also
  // shows that a message from u-ravi is not swallowed while the thread with u-meera is open.
  it.each([
    ['a message from another sender', { type: 'new_message', from_uid: 'u-ravi' }, 'Ravi', 'Hi there', 'Hi there'],
    ['a request without a body', { type: 'connection_request' }, 'New request', undefined, 'New request'],
    ['a push with neither body nor title, nor data', undefined, undefined, undefined, 'New notification'],
  ])('shows %s as a toast and refreshes the unread total', async (_name, data, title, body, shown) => {
    emit('received', { title, body, data });
    await flush();
    expect(toastText()).toBe(shown);
    expect(asked(service)).toEqual(['GET /me/conversations/unread']);
  });
});

describe('a tapped push', () => {
  beforeEach(async () => {
    // Taps reach the app only through the handler attached here.
    await initPushNotifications();
  });

  // Wraps the data as the plugin reports a tap; onPushTapped receives just notification.data.
  const tap = (data: unknown) => emit('tapped', { actionId: 'tap', notification: { data } });

  // After the payload come the expected thread as uid and name, then the expected tab; null means
  // that nothing of that kind opens.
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
  ])('%s', async (_name, data, chat, tab) => {
    const service = fakeService({
      'GET /me/conversations/u-1/messages': () => json(200, { messages: [] }),
      'PUT /me/conversations/u-1/read': () => json(200, {}),
    });
    tap(data);
    await flush();
    // Here chat is the row's expected pair and hides the imported chat module.
    if (chat) {
      // routeTap does not wait for openChatWith, so the title may appear later than the flush.
      await vi.waitFor(() => expect(chatTitle()).toBe(chat[1]));
      expect(asked(service)).toContain(`GET /me/conversations/${chat[0]}/messages`);
    } else expect(document.getElementById('chat-overlay')!.hidden).toBe(true);
    // A thread opens over the current screen, so the chat rows expect the home tab to stay
    // selected too.
    expect(selectedTab()).toBe(tab ? `tab-${tab}` : 'tab-home');
  });

  it('while signed out waits for the next entry, and is acted on once', async () => {
    fakeService({});
    session.JWT = null;
    // The handler was attached while signed in; with no JWT it stores the tap and leaves the tab
    // alone.
    tap({ type: 'connection_accepted' });
    expect(selectedTab()).toBe('tab-home');

    session.JWT = 'next-token';
    // The held tap is cleared and routed at the start of this call, before any permission check.
    await initPushNotifications();
    expect(selectedTab()).toBe('tab-connections');
    // Moves away from Connect so that a second routing of the same tap would be visible below.
    go('home');
    await initPushNotifications();
    expect(selectedTab()).toBe('tab-home');
  });
});
