/*
 * Drives the chat overlay through the page as a user would, against a fake service and a fake
 * clock, and checks what is drawn and which requests went out. Each test sets up its routes, opens
 * the list or a thread, moves time forward by hand and reads the DOM again. Deferred answers let a
 * test choose the order in which a poll, a send and a page load land. The page, the chat record
 * and the session are shared by the whole file, so the hooks reset them around each test and the
 * clock has to be faked before anything is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assemble } from '../assembly.ts';
import {
  deferred,
  type FakeRequest,
  fakeService,
  json,
  keptRecords,
  memoryRecords,
  mountPage,
  type Route,
  squash,
} from '../core/test-support.ts';
import type { Conversation, Message } from './chat.ts';

// Vitest moves vi.mock calls above the imports, so this stands in for the identity module wherever
// the chat code reaches it. No user is signed in here; tests set the session by hand.
vi.mock('../platform/identity.ts', () => ({
  currentUser: () => null,
  firstAuthReport: async () => null,
  signOutIdentity: async () => {},
}));

const chat = await import('./chat.ts');
const { endSession, session } = await import('../core/session.ts');
const { doLogout } = await import('../core/logout.ts');

// 10:00 in the morning, India time (the test run's zone).
const NOW = new Date('2025-12-03T10:00:00+05:30').getTime();
/**
 * Set as the uid of session.ME before each test; messages from it are drawn as sent, with ">" in
 * thread().
 */
const ME = 'me-uid';
const PARTNER = 'u1';
/**
 * Also used as a prefix, because the recorded paths carry a query such as ?limit=30.
 */
const MESSAGES = `/me/conversations/${PARTNER}/messages`;

/**
 * By default a message from the partner, one minute before NOW, whose text shows its id: msg(3)
 * reads "m3".
 */
function msg(id: number, over: Partial<Message> = {}): Message {
  return { id, from_uid: PARTNER, content: `m${id}`, created_at: new Date(NOW - 60000).toISOString(), ...over };
}

function conv(over: Partial<Conversation> = {}): Conversation {
  return { other_uid: PARTNER, full_name: 'Meera Iyer', last_message: 'Hi', ...over };
}

/** Lets every answer the fake service already has reach the screen. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The helpers below look elements up on each call, so they see the present drawing and not one
 * replaced by a redraw.
 */
const overlay = () => document.getElementById('chat-overlay')!;
const title = () => overlay().querySelector('.chat-title')?.textContent?.trim();
const body = () => overlay().querySelector<HTMLElement>('.chat-body')!;
const input = () => overlay().querySelector<HTMLTextAreaElement>('textarea')!;
/** The overlay's own Back button. */
const back = () => overlay().querySelector<HTMLButtonElement>('.chat-back')!.click();
const sendButton = () => overlay().querySelector<HTMLButtonElement>('button[aria-label="Send"]')!;
/**
 * Runs of whitespace become one space, so line breaks in the templates do not matter to the
 * expected texts.
 */
const texts = (sel: string) =>
  [...overlay().querySelectorAll(sel)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
const olderButton = () =>
  [...overlay().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Load older messages');

/** The thread as drawn: each message's text and whether it is drawn as sent or received. */
const thread = () =>
  [...overlay().querySelectorAll('[data-testid="chat-message"]')].map(
    (el) => `${el.classList.contains('is-sent') ? '>' : '<'} ${el.querySelector('.chat-text')?.textContent}`,
  );

/**
 * Setting a value by script fires no event, so the input event is sent by hand for the chat to
 * learn of the draft.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

const toastNow = () => {
  const el = document.getElementById('toast')!;
  return { text: el.textContent, err: el.classList.contains('toast-err') };
};

/**
 * Lists page fetches and sends alike, in the order they went out; mark-read calls have another
 * path and are left out.
 */
const messageCalls = (calls: FakeRequest[]) =>
  calls.filter((c) => c.path.startsWith(MESSAGES)).map((c) => `${c.method} ${c.path}`);

/** A service holding one thread with `PARTNER`; `page` answers each fetch of its newest page. */
function serveThread(page: Route, more: Record<string, Route> = {}) {
  // The extra routes are spread last, so a test can replace the conversation list, for example
  // with one that answers late.
  return fakeService({
    'GET /me/conversations': () => json(200, { conversations: [conv()] }),
    [`GET ${MESSAGES}`]: page,
    // Opening a thread marks it read, so every thread test needs this route.
    [`PUT /me/conversations/${PARTNER}/read`]: () => json(200, {}),
    ...more,
  });
}

// Hand-overs to other screens reach their modules (or their stand-ins above).
assemble();

// The clock is faked and set first, so timers and times used by the page start from NOW.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  mountPage();
  chat.resetChatForTests();
  session.ME = { uid: ME, full_name: 'Asha Rao' };
});

// The chat is reset while the fake clock still runs, and real timers come back only after the
// session has ended.
afterEach(() => {
  chat.resetChatForTests();
  // what waits in the queue of actions goes with the session, so it reaches no later test
  endSession();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the conversation list', () => {
  // Tests both limits from each side: 9 unread shows as "9" and 10 as "9+", and a partner seen
  // 299000 ms ago is online while one seen 300000 ms ago is not.
  it('draws each row with its badge, online dot and emphasis', async () => {
    const seen = (ms: number) => new Date(NOW - ms).toISOString();
    fakeService({
      'GET /me/conversations': () =>
        json(200, {
          conversations: [
            conv({ other_uid: 'a', full_name: 'Nine', unread_count: 9, other_last_seen: seen(299000) }),
            conv({ other_uid: 'b', full_name: 'Ten', unread_count: 10, other_last_seen: seen(300000) }),
            conv({ other_uid: 'c', full_name: '<img src=x onerror=alert(1)>', unread_count: 0, last_message: null }),
          ],
        }),
    });
    chat.openChatOverlay();
    expect(overlay().hidden).toBe(false);
    expect(title()).toBe('Messages');
    // Read before settle(), while the list request is still unanswered, so the placeholders are
    // what stands there.
    expect(overlay().querySelectorAll('.skel')).toHaveLength(3);
    await settle();

    const rows = [...overlay().querySelectorAll<HTMLButtonElement>('button.chat-row')].map((row) => ({
      name: row.querySelector('.chat-row-name')?.textContent,
      badge: row.querySelector('[data-testid="chat-unread"]')?.textContent ?? null,
      online: !!row.querySelector('[data-testid="online-dot"]'),
      bold: !!row.querySelector('.chat-preview.is-unread'),
    }));
    expect(rows).toEqual([
      { name: 'Nine', badge: '9', online: true, bold: true },
      { name: 'Ten', badge: '9+', online: false, bold: true },
      { name: '<img src=x onerror=alert(1)>', badge: null, online: false, bold: false },
    ]);
    // The markup in the name must come out as text; an image element here would mean it had been
    // parsed.
    expect(overlay().querySelector('img[src="x"]')).toBeNull();
    expect(overlay().querySelector('.chat')?.getAttribute('role')).toBe('dialog');
    // The app behind the open dialog is inert, so focus and taps cannot reach it.
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
  });

  it('shows the empty state, whose button closes the overlay and opens the Directory tab', async () => {
    const service = fakeService({
      'GET /me/conversations': () => json(200, { conversations: [] }),
      'GET /me/conversations/unread': () => json(200, { unread: 0 }),
    });
    chat.openChatOverlay();
    await settle();
    expect(texts('.empty-state p')).toEqual(['No messages yet', 'Connect with attendees to start chatting']);

    [...overlay().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Browse directory')!.click();
    // One tap has to do both: close the overlay and show the tab. Closing also asks for the unread
    // total, which is why that route is served.
    expect(overlay().hidden).toBe(true);
    expect(document.getElementById('view-directory')!.hidden).toBe(false);
    expect(service.calls.map((c) => c.path)).toContain('/me/conversations/unread');
    // The Directory tab starts loading; its requests settle here, not in a later test.
    await vi.waitFor(() => expect(service.calls.map((c) => c.path)).toContain('/masters'));
    await settle();
  });

  it('reports a failed load, then the silent poll fills it and keeps it through a later failure', async () => {
    // The route reads this variable at each call, so assigning it changes the next answer without
    // a new service.
    let answer = json(500, { error: 'Database unavailable' });
    fakeService({ 'GET /me/conversations': () => answer });
    chat.openChatOverlay();
    await settle();
    expect(texts('.empty-state p')).toEqual(["Couldn't load messages", 'Database unavailable']);

    answer = json(200, { conversations: [conv()] });
    // The list polls every 30000 ms, and a success replaces the error without anyone pressing
    // retry.
    await vi.advanceTimersByTimeAsync(30000);
    expect(texts('.chat-row-name')).toEqual(['Meera Iyer']);

    answer = json(500, { error: 'Database unavailable' });
    // A failed poll over a filled list must change nothing: no error text, no placeholders.
    await vi.advanceTimersByTimeAsync(30000);
    expect(texts('.chat-row-name')).toEqual(['Meera Iyer']);
    expect(overlay().querySelectorAll('.skel')).toHaveLength(0);
  });

  it('opens the tapped conversation and marks it read once its page is in', async () => {
    const service = serveThread(() => json(200, { messages: [msg(1)], has_more: false }));
    chat.openChatOverlay();
    await settle();
    overlay().querySelector<HTMLButtonElement>('button.chat-row')!.click();
    // The title is there before the page has answered, as the name comes from the tapped row.
    expect(title()).toBe('Meera Iyer');
    await settle();
    expect(thread()).toEqual(['< m1']);
    // The order counts: the thread is marked read only after its page has arrived.
    expect(service.calls.filter((c) => c.path.includes(PARTNER)).map((c) => `${c.method} ${c.path}`)).toEqual([
      `GET ${MESSAGES}?limit=30`,
      `PUT /me/conversations/${PARTNER}/read`,
    ]);
  });
});

describe('a thread', () => {
  // openChatWith shows the overlay first and opens the thread 100 ms later, so the list's answer
  // can arrive when the thread is already up.
  it('keeps the thread when the list answers after openChatWith opened it', async () => {
    const list = deferred();
    const service = serveThread(() => json(200, { messages: [msg(1)] }), {
      'GET /me/conversations': () => list.promise,
    });
    chat.openChatWith(PARTNER, 'Meera Iyer');
    // At 99 ms nothing has been asked for the thread; the next millisecond sends the request and
    // draws its answer.
    await vi.advanceTimersByTimeAsync(99);
    expect(messageCalls(service.calls)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(thread()).toEqual(['< m1']);

    // The late list carries a different name for the same partner, so the title would give away a
    // list answer that was applied to the thread.
    list.resolve(json(200, { conversations: [conv({ full_name: 'Someone Else' })] }));
    await settle();
    expect(title()).toBe('Meera Iyer');
    expect(thread()).toEqual(['< m1']);
    expect(overlay().querySelector('.chat-row')).toBeNull();
  });

  it('keeps what is typed and its focus while the page comes late, a poll redraws and a push for it is tapped', async () => {
    const first = deferred();
    // Counts page fetches: the first is held back, and the later ones bring a new message whose id
    // is the count, so the poll has something to redraw.
    let pages = 0;
    const service = serveThread(() => {
      pages += 1;
      if (pages === 1) return first.promise;
      return json(200, { messages: [msg(1), msg(pages, { content: 'are you near Hall B?' })] });
    });
    const opening = chat.openChatThread(PARTNER, 'Meera Iyer');
    // Kept to compare by identity later. A textarea that was replaced, even with the same text,
    // would have lost focus and caret.
    const composer = input();
    composer.focus();
    type('See you at');
    first.resolve(json(200, { messages: [msg(1)] }));
    await opening;
    await vi.advanceTimersByTimeAsync(10000);
    expect(thread()).toEqual(['< m1', '< are you near Hall B?']);
    chat.openChatWith(PARTNER, 'Meera Iyer');
    await vi.advanceTimersByTimeAsync(100);
    expect(input()).toBe(composer);
    expect(document.activeElement).toBe(composer);
    expect(composer.value).toBe('See you at');
    expect(title()).toBe('Meera Iyer');
    // Three fetches: the first page, the poll at 10000 ms and the one set off by openChatWith on
    // the thread already open.
    expect(messageCalls(service.calls).filter((c) => c.startsWith('GET'))).toHaveLength(3);
  });

  it('sets each message apart, in the direction of its own text', async () => {
    // U+202E turns the direction of what follows, so this would read as ending in "pdf". The
    // stored text must stay as it is, with dir="auto" keeping the effect inside its own message.
    const spoof = 'Invoice \u202Efdp.exe';
    serveThread(() => json(200, { messages: [msg(1, { content: spoof }), msg(2, { content: 'نعم' })] }));
    chat.openChatWith(PARTNER, 'Meera Iyer');
    await vi.advanceTimersByTimeAsync(100);
    const shown = [...overlay().querySelectorAll<HTMLElement>('.chat-text')];
    expect(shown.map((el) => [el.textContent, el.getAttribute('dir')])).toEqual([
      [spoof, 'auto'],
      ['نعم', 'auto'],
    ]);
  });

  it('does not open the thread when the overlay was closed within those 100 ms', async () => {
    const service = serveThread(() => json(200, { messages: [msg(1)] }), {
      'GET /me/conversations/unread': () => json(200, { unread: 0 }),
    });
    chat.openChatWith(PARTNER, 'Meera Iyer');
    // In list view Back closes the overlay, here before the 100 ms are over; the pending thread
    // must then not open or ask for anything.
    back();
    await vi.advanceTimersByTimeAsync(100);
    expect(overlay().hidden).toBe(true);
    expect(messageCalls(service.calls)).toEqual([]);
  });

  it('polls every 10000 ms and appends only what came after the last held message', async () => {
    let page = [msg(1), msg(2)];
    const service = serveThread(() => json(200, { messages: page, has_more: false }));
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    // The new message comes from the attendee's own account on another device, so it must be drawn
    // as sent although this page did not send it.
    page = [msg(1), msg(2), msg(3, { from_uid: ME, content: 'from my other phone' })];

    await vi.advanceTimersByTimeAsync(9999);
    // Still only the fetch from opening; the poll is due one millisecond later.
    expect(messageCalls(service.calls)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(thread()).toEqual(['< m1', '< m2', '> from my other phone']);
    // One mark-read from opening the thread and one because the poll brought something new.
    expect(service.calls.filter((c) => c.method === 'PUT')).toHaveLength(2);

    // Nothing new: nothing redrawn and no mark-read.
    await vi.advanceTimersByTimeAsync(10000);
    expect(thread()).toHaveLength(3);
    expect(service.calls.filter((c) => c.method === 'PUT')).toHaveLength(2);
  });

  // A poll and a send can both deliver the same stored message. Whichever comes second must find
  // it already held and not add it again.
  it.each([
    ['the send lands while a poll is under way', 'send answers first'],
    ['the poll brings the sent message before the send answers', 'poll answers first'],
  ])('shows a sent message once when %s', async (_case, order) => {
    const pollAnswer = deferred();
    const sendAnswer = deferred();
    let pageCalls = 0;
    serveThread(
      () => {
        // The first fetch opens the thread; the second is the poll, which waits until the test
        // answers it.
        pageCalls += 1;
        return pageCalls === 1 ? json(200, { messages: [msg(1)] }) : pollAnswer.promise;
      },
      { [`POST ${MESSAGES}`]: () => sendAnswer.promise },
    );
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    // Sends the poll out before anything is typed, so it is under way during the send in both
    // cases.
    await vi.advanceTimersByTimeAsync(10000);
    type('hello');
    sendButton().click();
    // The same id and text go into both answers, as the service holds one message.
    const sent = msg(2, { from_uid: ME, content: 'hello' });
    const newest = json(200, { messages: [msg(1), sent] });
    if (order === 'send answers first') {
      sendAnswer.resolve(json(201, sent));
      await settle();
      pollAnswer.resolve(newest);
    } else {
      pollAnswer.resolve(newest);
      // Lets the poll's answer be applied first; resolved together, the two would not test this
      // order.
      await settle();
      sendAnswer.resolve(json(201, sent));
      await settle();
    }
    await settle();
    expect(thread()).toEqual(['< m1', '> hello']);
  });

  // A poll treats its page as news, so it fills an empty thread with everything it got but takes
  // no word on older messages from it.
  it('after a failed first load, the next poll draws the whole page without applying has_more', async () => {
    let answer = json(503, { error: 'Busy' });
    serveThread(() => answer);
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    expect(texts('.empty-state p')).toEqual(["Couldn't load messages"]);

    answer = json(200, { messages: [msg(5), msg(6)], has_more: true });
    await vi.advanceTimersByTimeAsync(10000);
    expect(thread()).toEqual(['< m5', '< m6']);
    // The page said has_more: true, yet no button appears, because only a page load sets that.
    expect(olderButton()).toBeUndefined();
  });

  it('loads older messages in front of the held ones without scrolling to the newest', async () => {
    // Ids 31 to 60 are held at first and 1 to 30 come later, so the request for older messages
    // must say before=31, the smallest id held.
    const newest = Array.from({ length: 30 }, (_, i) => msg(31 + i));
    const older = Array.from({ length: 30 }, (_, i) => msg(1 + i));
    const service = serveThread((req) =>
      req.path.includes('before=31')
        ? json(200, { messages: older, has_more: false })
        : json(200, { messages: newest, has_more: true }),
    );
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    // Given a height so that a jump to the newest message would move scrollTop away from 120 and
    // be noticed.
    Object.defineProperty(body(), 'scrollHeight', { configurable: true, value: 4000 });
    body().scrollTop = 120;

    olderButton()!.click();
    // Disabled while the request is out, so a second tap cannot load the same page twice.
    expect(olderButton()!.disabled).toBe(true);
    await settle();
    expect(messageCalls(service.calls)).toContain(`GET ${MESSAGES}?limit=30&before=31`);
    expect(thread()).toEqual(Array.from({ length: 60 }, (_, i) => `< m${i + 1}`));
    expect(olderButton()).toBeUndefined();
    expect(body().scrollTop).toBe(120);
  });

  it('marks each day with one separator, "Yesterday" before midnight and "Today" after', async () => {
    // Turns a local time in India into the UTC form the service sends. 00:01 on 3 December becomes
    // 18:31 on the 2nd in UTC, so grouping by the UTC day would miss the "Today" separator.
    const at = (local: string) => new Date(`${local}+05:30`).toISOString();
    serveThread(() =>
      json(200, {
        messages: [
          msg(1, { created_at: at('2025-12-01T18:00:00') }),
          msg(2, { created_at: at('2025-12-02T23:58:00') }),
          msg(3, { created_at: at('2025-12-02T23:59:00') }),
          msg(4, { created_at: at('2025-12-03T00:01:00') }),
        ],
      }),
    );
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    // Messages 2 and 3 share a day and get one separator; 3 and 4 are two minutes apart but fall
    // on either side of midnight.
    expect(texts('[data-testid="chat-separator"]')).toEqual(['Mon, 1 Dec', 'Yesterday', 'Today']);
    expect(texts('.chat-time')).toEqual(['06:00 pm', '11:58 pm', '11:59 pm', '12:01 am']);
  });

  it('draws every message as received while the own record is unknown, and still sends', async () => {
    // Without the own uid nothing can be recognised as sent, so even the attendee's own message
    // gets "<". Sending must not depend on the record.
    session.ME = null;
    const service = serveThread(() => json(200, { messages: [msg(1, { from_uid: ME })] }), {
      [`POST ${MESSAGES}`]: () => json(201, msg(2, { from_uid: ME, content: 'still here' })),
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    type('still here');
    sendButton().click();
    await settle();
    expect(service.calls.some((c) => c.method === 'POST')).toBe(true);
    expect(thread()).toEqual(['< m1', '< still here']);
  });

  it('greets an empty thread with the partner name, also an empty one', async () => {
    serveThread(() => json(200, { messages: [] }));
    // An empty name must be drawn as it is, with no placeholder word put in for it.
    await chat.openChatThread(PARTNER, '');
    expect(title()).toBe('');
    expect(overlay().querySelector('.empty-state p:last-child')?.textContent).toBe('Say hello to ');
  });
});

/**
 * The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('sending', () => {
  it('sends the trimmed text, clears the input at once and appends the stored message', async () => {
    const answer = deferred();
    const service = serveThread(() => json(200, { messages: [msg(1)] }), {
      [`POST ${MESSAGES}`]: () => answer.promise,
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    // Blank lines and spaces around the text go, while the line break inside it must survive.
    type('  \n line one\nline two  \n');
    sendButton().click();
    // Checked before the service has answered: the input empties at the tap, and the button stays
    // disabled until the answer.
    expect(input().value).toBe('');
    expect(sendButton().disabled).toBe(true);
    answer.resolve(json(201, msg(2, { from_uid: ME, content: 'line one\nline two' })));
    await settle();

    const posted = JSON.parse(service.calls.find((c) => c.method === 'POST')?.body ?? '{}');
    // The exact comparison also shows that nothing besides the text and its id is posted.
    expect(posted).toEqual({ content: 'line one\nline two', client_id: expect.stringMatching(UUID) });
    expect(thread()).toEqual(['< m1', '> line one\nline two']);
    expect(sendButton().disabled).toBe(false);
  });

  // The trimmed text is empty, so nothing is posted, and the blanks stay because the input is
  // cleared only for a real send.
  it('sends nothing for blanks and leaves them in the input', async () => {
    const service = serveThread(() => json(200, { messages: [] }));
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    type('   \n ');
    sendButton().click();
    await settle();
    expect(service.calls.some((c) => c.method === 'POST')).toBe(false);
    expect(input().value).toBe('   \n ');
  });

  // The failed text comes back in front of what was typed since, joined by a line break: "first
  // try" and "and more" give "first try\nand more". Nothing typed is lost, and with nothing typed
  // no line break is added.
  it.each([
    ['nothing was typed meanwhile', '', 'first try'],
    ['more was typed meanwhile', 'and more', 'first try\nand more'],
  ])('a failed send puts its text back when %s', async (_case, meanwhile, restored) => {
    const answer = deferred();
    serveThread(() => json(200, { messages: [msg(1)] }), { [`POST ${MESSAGES}`]: () => answer.promise });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    // The trailing space shows that the trimmed text is what returns.
    type('first try ');
    sendButton().click();
    if (meanwhile) type(meanwhile);
    answer.resolve(json(403, { error: 'You can only message your connections' }));
    await settle();

    expect(input().value).toBe(restored);
    expect(toastNow()).toEqual({ text: 'You can only message your connections', err: true });
    expect(thread()).toEqual(['< m1']);
    expect(sendButton().disabled).toBe(false);
  });
});

describe('a send without the network', () => {
  beforeEach(() => {
    // the queue sends only for a signed-in attendee
    session.JWT = 'token';
  });

  afterEach(() => {
    session.JWT = null;
  });

  // Includes the note under the text, so one string shows both the message and its state, for
  // example "waiting to send".
  const waiting = () =>
    [...overlay().querySelectorAll('.is-pending')].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

  it('waits in the thread at once, then goes with its id when the service answers again', async () => {
    // Read by the route at each POST; until it is true the request fails with a TypeError, which
    // is how fetch reports a missing connection.
    let online = false;
    const service = serveThread(() => json(200, { messages: [] }), {
      [`POST ${MESSAGES}`]: (req) =>
        online
          ? json(201, msg(5, { from_uid: ME, content: JSON.parse(req.body ?? '{}').content }))
          : Promise.reject(new TypeError('Failed to fetch')),
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    type('See you at 2');
    sendButton().click();
    await settle();
    expect(waiting()).toEqual(['See you at 2 waiting to send']);
    // A message that waits counts as taken over, so its text does not return to the input as it
    // does after a refusal.
    expect(input().value).toBe('');
    online = true;
    // The queue tries again within 5000 ms, before the thread's own poll at 10000 ms, so the
    // message must arrive through the send's answer.
    await vi.advanceTimersByTimeAsync(5000);
    const posts = service.calls.filter((c) => c.method === 'POST').map((c) => JSON.parse(c.body ?? '{}'));
    expect(posts).toHaveLength(2);
    // The whole body is compared, client_id included, so the service can tell the second try from
    // a new message.
    expect(posts[1]).toEqual(posts[0]);
    expect(waiting()).toEqual([]);
    expect(thread()).toEqual(['> See you at 2']);
  });

  it('shows a waiting message once when the thread poll brings it in before its answer', async () => {
    // What the service holds. The POST fails throughout, so the message can reach the thread only
    // by the poll.
    let held = [msg(1)];
    serveThread(() => json(200, { messages: held }), {
      [`POST ${MESSAGES}`]: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    type('See you at 2');
    sendButton().click();
    await settle();
    expect(thread()).toEqual(['< m1', '> See you at 2']);
    // the service stored it; only its answer was lost
    held = [msg(1), msg(2, { from_uid: ME, content: 'See you at 2' })];
    // Long enough for the thread poll. The stored message then takes the place of the waiting one
    // instead of standing beside it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(thread()).toEqual(['< m1', '> See you at 2']);
    expect(waiting()).toEqual([]);
  });

  it('says "Not sent — tap to retry" when the service then refuses it, and a tap sends it again', async () => {
    // A function and not a response, so each POST makes its own answer and the test can change it
    // midway.
    let answer: () => Response | Promise<Response> = () => Promise.reject(new TypeError('Failed to fetch'));
    const service = serveThread(() => json(200, { messages: [] }), { [`POST ${MESSAGES}`]: () => answer() });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    type('Hall B');
    sendButton().click();
    await settle();
    // A refusal is an answer, unlike a lost connection: the message stops waiting and asks for a
    // tap.
    answer = () => json(403, { error: 'You can only message your connections' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(waiting()).toEqual(['Hall B Not sent — tap to retry']);
    // Two minutes more bring no third POST, so a refused message is not retried by itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.calls.filter((c) => c.method === 'POST')).toHaveLength(2);
    answer = () => json(201, msg(6, { from_uid: ME, content: 'Hall B' }));
    const retry = [...overlay().querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Not sent — tap to retry',
    );
    retry?.click();
    await settle();
    const posts = service.calls.filter((c) => c.method === 'POST').map((c) => JSON.parse(c.body ?? '{}'));
    expect(posts).toHaveLength(3);
    // A tapped retry is the same message, so it keeps the id of the first try.
    expect(posts[2].client_id).toBe(posts[0].client_id);
    expect(thread()).toEqual(['> Hall B']);
  });
});

describe('the id a send carries', () => {
  /** Types `text` and sends it; the id its request carried. */
  async function sendWith(service: ReturnType<typeof serveThread>, text: string): Promise<string> {
    type(text);
    sendButton().click();
    await settle();
    // The last POST is the one just made, as earlier sends stay in the service's record of calls.
    const posts = service.calls.filter((c) => c.method === 'POST');
    return JSON.parse(posts[posts.length - 1].body ?? '{}').client_id;
  }

  it('keeps the id while the same text is retried after a failure, and only then', async () => {
    // One status per send, in order: the first text fails with 500 and 503 and then passes, its
    // repeat passes, "Hall B" fails and "Hall C" passes.
    const answers = [500, 503, 201, 201, 500, 201];
    const service = serveThread(() => json(200, { messages: [] }), {
      [`POST ${MESSAGES}`]: (req) => {
        const status = answers.shift();
        const { content } = JSON.parse(req.body ?? '{}');
        // What is left in the array gives each stored message its own id: the three successes get
        // 13, 12 and 10.
        return json(status ?? 500, status === 201 ? msg(10 + answers.length, { from_uid: ME, content }) : {});
      },
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');

    const first = await sendWith(service, 'See you at 2');
    expect(input().value).toBe('See you at 2');
    // The restored text sent as it is, then once more after the service failed again.
    expect(await sendWith(service, input().value)).toBe(first);
    // The added spaces are trimmed before comparing, so this still counts as the same text.
    expect(await sendWith(service, ' See you at 2 ')).toBe(first);
    // Sent once it went through: the same words again are a new message.
    const again = await sendWith(service, 'See you at 2');
    expect(again).not.toBe(first);
    // A failure, then other words: a new id, and no going back to the failed one's.
    const failed = await sendWith(service, 'Hall B');
    const other = await sendWith(service, 'Hall C');
    // Four ids for six sends, since the first three shared one.
    expect(new Set([first, again, failed, other]).size).toBe(4);
    // The two messages with equal words both stand, because they were separate sends; "Hall B" did
    // not go through and is missing.
    expect(thread()).toEqual(['> See you at 2', '> See you at 2', '> Hall C']);
  });

  // The same words to someone else are another message. The remembered failure is tied to its
  // partner, not only to its text.
  it('does not carry a failed send id over to another partner', async () => {
    const service = serveThread(() => json(200, { messages: [] }), {
      [`POST ${MESSAGES}`]: () => json(500, {}),
      'GET /me/conversations/u2/messages': () => json(200, { messages: [] }),
      'POST /me/conversations/u2/messages': () => json(500, {}),
      'PUT /me/conversations/u2/read': () => json(200, {}),
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    const first = await sendWith(service, 'Hello');
    await chat.openChatThread('u2', 'Ravi Kumar');
    expect(await sendWith(service, 'Hello')).not.toBe(first);
  });
});

describe('late answers', () => {
  it('drops a page, a poll and a send that answer after their thread was left', async () => {
    const poll = deferred();
    const send = deferred();
    const reopened = deferred();
    // Taken in order by the partner's page route: the first opening, the poll, then the second
    // opening. Only the first answers at once.
    const answers = [Promise.resolve(json(200, { messages: [msg(1)] })), poll.promise, reopened.promise];
    serveThread(() => answers.shift()!, {
      [`POST ${MESSAGES}`]: () => send.promise,
      'GET /me/conversations/u2/messages': () => json(200, { messages: [msg(9, { from_uid: 'u2', content: 'hi' })] }),
      'PUT /me/conversations/u2/read': () => json(200, {}),
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    await vi.advanceTimersByTimeAsync(10000); // the thread poll goes out and waits
    type('late');
    sendButton().click();
    // Leaves the thread with both the poll and the send still unanswered.
    back();
    void chat.openChatThread(PARTNER, 'Meera Iyer'); // the same partner again: a new opening
    back();
    await settle();
    await chat.openChatThread('u2', 'Kabir Shah');

    // All three answers arrive while another partner's thread is open. Ids 10, 11, 2 and 3 belong
    // to the thread that was left, so none of them may show up here.
    poll.resolve(json(200, { messages: [msg(1), msg(10), msg(11)] }));
    reopened.resolve(json(200, { messages: [msg(1), msg(2)] }));
    send.resolve(json(201, msg(3, { from_uid: ME, content: 'late' })));
    await settle();
    await settle();
    // Matching on the partner alone would not be enough in general, since the first thread was
    // opened twice; every opening counts as its own.
    expect(title()).toBe('Kabir Shah');
    expect(thread()).toEqual(['< hi']);
  });
});

describe('the overlay poll and the chat dot', () => {
  it('runs one poll at a time and none once the overlay is closed', async () => {
    const service = serveThread(() => json(200, { messages: [] }), {
      'GET /me/conversations/unread': () => json(200, { unread: 2 }),
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    back();
    await settle();
    const before = service.calls.length;
    await vi.advanceTimersByTimeAsync(30000);
    // 30 seconds in list view give one list request and none for the thread, whose poll would have
    // run three times.
    expect(service.calls.slice(before).map((c) => c.path)).toEqual(['/me/conversations']);

    // The first Back led from the thread to the list; this one closes the overlay, which asks for
    // the unread total and so lights the dot.
    back();
    expect(overlay().hidden).toBe(true);
    await settle();
    expect(document.getElementById('chat-dot')!.hidden).toBe(false);
    // Counted after the closing request has settled, so any further call could only come from a
    // poll still running.
    const closed = service.calls.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(service.calls.length).toBe(closed);
  });

  it('shows the dot exactly while the unread total is above 0 and keeps it on failure', async () => {
    let answer = json(200, { unread: 1 });
    fakeService({ 'GET /me/conversations/unread': () => answer });
    const dot = document.getElementById('chat-dot')!;
    await chat.pollChatUnread();
    expect(dot.hidden).toBe(false);
    // A failed request says nothing about the total, so the dot stays as it was.
    answer = json(500, {});
    await chat.pollChatUnread();
    expect(dot.hidden).toBe(false);
    // A good answer without a number counts as 0, unlike a failed one.
    answer = json(200, {});
    await chat.pollChatUnread();
    expect(dot.hidden).toBe(true);
  });

  it('forgets the thread, its draft and its poll on sign-out', async () => {
    const service = serveThread(() => json(200, { messages: [msg(1)] }), {
      'GET /me/conversations/unread': () => json(200, { unread: 0 }),
    });
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    type('draft for Meera');
    await doLogout();
    await settle();
    expect(overlay().hidden).toBe(true);
    // False means no thread with this partner is open, so a push from them has nothing to refresh.
    expect(chat.pollOpenThreadWith(PARTNER)).toBe(false);
    const after = service.calls.length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(service.calls.length).toBe(after);

    // Someone else signs in on the same device and opens the same partner; the draft kept for that
    // partner must not reappear.
    session.ME = { uid: 'next-attendee' };
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    expect(input().value).toBe('');
  });
});

describe('safety in the thread', () => {
  // Undefined while no sheet shows a heading, which the long-press test uses to see that nothing
  // opened.
  const sheetTitle = () => document.getElementById('sheet-panel')?.querySelector('h2')?.textContent?.trim();

  async function openThread(messages: Message[]) {
    const service = serveThread(() => json(200, { messages, has_more: false }));
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    await settle();
    return service;
  }

  it('shows "Message deleted" in place of a message whose sender deleted the account', async () => {
    // The deleted message has empty content, so the wording can only come from its deleted flag.
    await openThread([msg(1, { content: '', deleted: true }), msg(2, { from_uid: ME, content: 'Are you there?' })]);
    expect(thread()).toEqual(['< Message deleted', '> Are you there?']);
  });

  const readOnly = () => squash(overlay().querySelector('.chat-readonly'));
  const inputBar = () => overlay().querySelector<HTMLElement>('.chat-inputbar')!;
  const moreButton = () => overlay().querySelector('button[aria-label="More options"]');

  it('names a deleted partner "Deleted attendee" and keeps the thread to read, with nothing to write or report', async () => {
    // serveThread answers only for PARTNER, so this test sets up its own routes for the deleted
    // account.
    const gone = 'deleted-3f2a';
    const path = `/me/conversations/${gone}/messages`;
    fakeService({
      'GET /me/conversations': () =>
        json(200, {
          conversations: [
            conv({ other_uid: gone, other_deleted: true, full_name: null, last_message: 'Message deleted' }),
          ],
        }),
      [`GET ${path}`]: () =>
        json(200, {
          messages: [
            msg(1, { from_uid: ME, content: 'See you at the keynote' }),
            msg(2, { from_uid: gone, content: '', deleted: true }),
          ],
          has_more: false,
          partner_status: 'deleted',
        }),
      [`PUT /me/conversations/${gone}/read`]: () => json(200, {}),
    });
    chat.openChatOverlay();
    await settle();
    const row = overlay().querySelector<HTMLButtonElement>('button.chat-row')!;
    expect(squash(row.querySelector('.chat-row-name'))).toBe('Deleted attendee');
    // The initials come from the shown name "Deleted attendee", because the row has no name of its
    // own.
    expect(squash(row.querySelector('.avatar-initials'))).toBe('DA');
    expect(row.querySelector('img')).toBeNull();
    row.click();
    await settle();
    expect(title()).toBe('Deleted attendee');
    expect(thread()).toEqual(['> See you at the keynote', '< Message deleted']);
    // The bar stays in the page and is only hidden, while the menu button is not drawn at all.
    expect(inputBar().hidden).toBe(true);
    expect(moreButton()).toBeNull();
    expect(readOnly()).toBe('This account was deleted. The conversation stays here to read.');
  });

  it('offers "Connect again" in place of the input once the two are no longer connected', async () => {
    serveThread(() => json(200, { messages: [msg(1)], has_more: false, partner_status: 'not_connected' }));
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    await settle();
    expect(thread()).toEqual(['< m1']);
    expect(inputBar().hidden).toBe(true);
    expect(readOnly()).toBe('You can only message your connections Connect again');
    // Reporting what was written stays possible.
    expect(moreButton()).not.toBeNull();
    overlay().querySelector<HTMLButtonElement>('.chat-readonly button')!.click();
    // The sheet opens some time after the tap, so the title is waited for.
    await vi.waitFor(() => expect(sheetTitle()).toBe('Send connection request'));
    const { closeSheet } = await import('../core/sheet.ts');
    // Closed by hand so that no open sheet is left behind for the next test.
    closeSheet();
  });

  it('follows the connection on each poll: the input goes when it ends, and the thread when it is gone', async () => {
    // The route reads this at each fetch, so replacing it plays a change on the service between
    // two polls.
    let page: object = { messages: [msg(1)], has_more: false, partner_status: 'connected' };
    serveThread(() => json(200, page));
    await chat.openChatThread(PARTNER, 'Meera Iyer');
    await settle();
    expect(inputBar().hidden).toBe(false);
    expect(readOnly()).toBe('');

    page = { messages: [msg(1)], has_more: false, partner_status: 'not_connected' };
    // A poll brings no new message here, yet the changed partner_status alone must swap the input
    // for the notice.
    await vi.advanceTimersByTimeAsync(10000);
    expect(inputBar().hidden).toBe(true);
    expect(readOnly()).toBe('You can only message your connections Connect again');

    // A block takes the conversation away: the thread leaves for the list.
    page = { messages: [], has_more: false, partner_status: 'not_connected' };
    await vi.advanceTimersByTimeAsync(10000);
    expect(title()).toBe('Messages');
    expect(thread()).toEqual([]);
  });

  it('offers "Request a meeting", "Report" and "Block" in the header\'s menu', async () => {
    await openThread([msg(1)]);
    const more = overlay().querySelector<HTMLButtonElement>('button[aria-label="More options"]')!;
    const menu = overlay().querySelector<HTMLElement>('.chat-head [role="menu"]')!;
    expect(menu.hidden).toBe(true);
    more.click();
    expect(menu.hidden).toBe(false);
    expect(texts('.chat-head [role="menuitem"]')).toEqual(['Request a meeting', 'Report', 'Block']);
    // The third entry is "Block", as the list checked just above confirms.
    menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')[2].click();
    await vi.waitFor(() => expect(sheetTitle()).toBe('Block Meera Iyer?'));
    expect(menu.hidden).toBe(true);
  });

  it('reports a received message after a press of 500 ms, or from its context menu', async () => {
    await openThread([msg(7), msg(8, { from_uid: ME })]);
    const [received, sent] = [...overlay().querySelectorAll<HTMLElement>('[data-testid="chat-message"]')];
    received.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // One millisecond short of a long press. The release must cancel it, so the following second
    // opens no sheet.
    await vi.advanceTimersByTimeAsync(499);
    received.dispatchEvent(new Event('pointerup', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sheetTitle()).toBeUndefined();

    received.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // The finger stays down for the full 500 ms, and the sheet opens without a release.
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(sheetTitle()).toBe('Report message'));

    // One's own messages are not offered.
    const { closeSheet } = await import('../core/sheet.ts');
    closeSheet();
    // Made cancelable, otherwise defaultPrevented would stay false whatever the chat does and the
    // check would prove nothing.
    const menu = new Event('contextmenu', { bubbles: true, cancelable: true });
    sent.dispatchEvent(menu);
    // On the attendee's own message the browser's menu is left alone; on a received one it gives
    // way to the report sheet.
    expect(menu.defaultPrevented).toBe(false);
    const onReceived = new Event('contextmenu', { bubbles: true, cancelable: true });
    received.dispatchEvent(onReceived);
    expect(onReceived.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(sheetTitle()).toBe('Report message'));
    closeSheet();
  });
});

// Moved to the top like the other mock, so it holds for the tests above as well, although only the
// ones below put records into it.
vi.mock('../platform/idb.ts', async () => (await import('../core/test-support.ts')).offlineRecordsModule());

const { setOfflineOwner, answerKey } = await import('../core/offline.ts');

describe('a thread without the network', () => {
  // The kept records and their owner live outside the chat, so resetting the chat would not clear
  // them.
  afterEach(() => {
    setOfflineOwner(null);
    keptRecords.current = null;
    keptRecords.readsWait = null;
  });

  // The stored copy and the failed request race each other. The messages must show in either
  // order, and in the slow case the late read has to take the place of the error.
  it.each([
    ['before the failed request', false],
    ['only after the failed request', true],
  ])('shows the messages seen last when they are read %s', async (_, slowRead) => {
    keptRecords.current = memoryRecords();
    // Stored under the attendee's own uid and the partner's, in the shape of the service's answer,
    // so it can be drawn like a fetched page.
    await keptRecords.current.put(answerKey(ME, `thread:${PARTNER}`), { at: 0, body: { messages: [msg(3)] } });
    setOfflineOwner(ME);
    // Does nothing unless the slow case replaces it, so both cases can call it below.
    let readNow = () => {};
    // The promise runs its function at once, so readNow already releases the read by the time the
    // thread opens.
    if (slowRead) keptRecords.readsWait = new Promise<void>((r) => (readNow = r));
    serveThread(() => Promise.reject(new TypeError('Failed to fetch')));
    const opening = chat.openChatThread(PARTNER, 'Meera Iyer');
    // In the slow case this lets the request fail while the read is still held, which is the order
    // under test.
    await settle();
    readNow();
    await opening;
    await settle();
    expect(thread()).toEqual(['< m3']);
    expect(body().textContent).not.toContain("Couldn't load messages");
  });
});
