import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRequest, fakeService, flush } from './test-support.ts';

/**
 * Created with `vi.hoisted` because `vi.mock` is moved above the imports, and its factory needs
 * these spies to exist by then.
 */
const screens = vi.hoisted(() => ({
  pollOpenThreadWith: vi.fn(async () => true),
  pollChatUnread: vi.fn(async () => {}),
  refreshNotifFeed: vi.fn(async () => {}),
  refreshConnections: vi.fn(async () => {}),
}));
vi.mock('./screens.ts', () => screens);

/**
 * Loaded after the mock is in place, so the calls that events lead to land on the spies.
 */
const { fetchesFor, parseFrames, retryDelay, startLive, stopLive, isLiveOpen } = await import('./live.ts');
const { session, endSession } = await import('./session.ts');

describe('what an event starts', () => {
  // A message refreshes the open thread only when it names the partner; without a name just the
  // unread count is fetched. An unknown event starts nothing, so a newer service can send kinds
  // this build has not heard of.
  it.each([
    ['a message from the open partner', 'message', { partner_uid: 'arjun', message_id: 7 }, ['thread', 'chat-unread']],
    ['a message whose partner is not named (a catch-up)', 'message', {}, ['chat-unread']],
    ['a conversation read on another device', 'read', { partner_uid: 'arjun' }, ['chat-unread']],
    ['a new bell count', 'notification', { unread_count: 3 }, ['bell']],
    ['a changed connection', 'connection', {}, ['connections']],
    ['a changed programme', 'programme', {}, ['programme']],
    ['a meeting requested, answered or cancelled', 'meeting', {}, ['meetings']],
    ['an event this build does not know', 'poll', {}, []],
  ])('%s', (_name, event, data, fetches) => {
    expect(fetchesFor({ event, data })).toEqual(fetches);
  });
});

describe('reading the stream', () => {
  it('splits complete frames, keeps the unfinished rest and skips heartbeats', () => {
    // A blank line ends a frame. The heartbeat is a comment line and yields an empty frame,
    // `retry` becomes a number while `id` stays text, and the tail without a blank line comes back
    // as `rest`, to be joined with what arrives next.
    const { frames, rest } = parseFrames(
      'retry: 3000\nid: 5\n\n: heartbeat\n\nid: 6\nevent: message\ndata: {"partner_uid":"a"}\n\nid: 7\nevent: no',
    );
    expect(frames).toEqual([{ retry: 3000, id: '5' }, {}, { id: '6', event: 'message', data: '{"partner_uid":"a"}' }]);
    expect(rest).toBe('id: 7\nevent: no');
  });

  it('waits longer after each failure, up to a minute', () => {
    // The wait doubles from 1000 ms: the seventh would be 64,000 and is cut to 60,000, as is the
    // thirtieth.
    expect([1, 2, 3, 7, 30].map((n) => retryDelay(n, 1))).toEqual([1000, 2000, 4000, 60_000, 60_000]);
    // The second argument spreads the waits: at 0 the third one is 2000, half of the 4000 it is at
    // 1.
    expect(retryDelay(3, 0)).toBe(2000);
  });
});

/** A stream the test writes to, frame by frame. */
function streamRoute() {
  // One entry per request, in order, so the length counts the connections made and `opened[1]` is
  // the first reconnection.
  const opened: { req: FakeRequest; push: (text: string) => void; end: () => void }[] = [];
  const route = (req: FakeRequest) => {
    const encoder = new TextEncoder();
    // The stream's constructor calls `start` at once, so the controller is set before anything
    // below uses it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
    });
    // A real fetch breaks its body off when aborted; a stream built by hand has to be told to, or
    // a pending read would wait for ever.
    req.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    // The body carries bytes, so text is encoded first. Nothing can be pushed once `end` has
    // closed the stream.
    opened.push({ req, push: (t) => controller.enqueue(encoder.encode(t)), end: () => controller.close() });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  };
  return { opened, route };
}

describe('the stream of a signed-in device', () => {
  beforeEach(() => {
    // The spies are made once for all tests, so calls from an earlier one would spoil the counts;
    // their implementations stay.
    vi.clearAllMocks();
    // Token and device id must be there before `startLive`, as the request carries both.
    session.JWT = 'token-1';
    localStorage.setItem('orv-device-id', 'device-1');
  });
  afterEach(() => {
    // Stops the stream while the test's own clock and globals are still in place, before they are
    // put back.
    stopLive();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('opens with the bearer token for this device, and hands each event to the poll it stands for', async () => {
    const { opened, route } = streamRoute();
    fakeService({ 'GET /me/events': route });
    startLive();
    await flush();
    expect(opened).toHaveLength(1);
    expect(opened[0].req.path).toBe('/me/events?device=device-1');
    expect(opened[0].req.headers.authorization).toBe('Bearer token-1');
    // Nothing has been received yet, so there is no event to resume after.
    expect(opened[0].req.headers['last-event-id']).toBeUndefined();

    // Two frames in one chunk, the first with an id alone; the next chunk ends in the middle of an
    // event name.
    opened[0].push('id: 10\n\nid: 11\nevent: message\ndata: {"partner_uid":"arjun","message_id":4}\n\n');
    opened[0].push('id: 12\nevent: notification\ndata: {"unread_count":2}\n\nid: 13\nevent: conn');
    await flush();
    expect(screens.pollOpenThreadWith).toHaveBeenCalledWith('arjun');
    expect(screens.pollChatUnread).toHaveBeenCalledOnce();
    expect(screens.refreshNotifFeed).toHaveBeenCalledOnce();
    // Half a frame starts nothing until its end arrives.
    expect(screens.refreshConnections).not.toHaveBeenCalled();
    // Completes "conn" to "connection", and its blank line ends the frame.
    opened[0].push('ection\ndata: {}\n\n');
    await flush();
    expect(screens.refreshConnections).toHaveBeenCalledOnce();
  });

  it('reconnects after the stream ends, resuming after the last event it saw', async () => {
    vi.useFakeTimers();
    const { opened, route } = streamRoute();
    fakeService({ 'GET /me/events': route });
    startLive();
    // Advancing by 0 moves no time but lets pending promises settle, so the request has been made
    // before frames are pushed.
    await vi.advanceTimersByTimeAsync(0);
    opened[0].push('retry: 3000\nid: 41\n\nid: 42\nevent: connection\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    opened[0].end();
    // The service's `retry: 3000` sets the wait: nothing happens at 2999 ms, and the next
    // millisecond brings the new request.
    await vi.advanceTimersByTimeAsync(2999);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(2);
    expect(opened[1].req.headers['last-event-id']).toBe('42');
  });

  it('backs off while the service refuses the stream, and the polls are left alone', async () => {
    vi.useFakeTimers();
    const service = fakeService({ 'GET /me/events': () => new Response('{}', { status: 503 }) });
    // Fixes the random part at its upper end, so each wait has its full length.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    startLive();
    await vi.advanceTimersByTimeAsync(0);
    // The first request is made at 0 and the retries at 1000, 3000 and 7000 ms, four in all. The
    // next wait is 8000, hence the steps of 7999 and 1 below.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
    expect(service.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(7999);
    expect(service.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.calls).toHaveLength(5);
    expect(screens.refreshNotifFeed).not.toHaveBeenCalled();
  });

  it('closes at sign-out and does not come back', async () => {
    vi.useFakeTimers();
    const { opened, route } = streamRoute();
    fakeService({ 'GET /me/events': route });
    startLive();
    await vi.advanceTimersByTimeAsync(0);
    expect(isLiveOpen()).toBe(true);
    endSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened[0].req.signal?.aborted).toBe(true);
    expect(isLiveOpen()).toBe(false);
    // Twice the longest retry wait, so a reconnection still pending would have shown by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened).toHaveLength(1);
  });

  it('stays away once another stream of this device took over', async () => {
    vi.useFakeTimers();
    const { opened, route } = streamRoute();
    fakeService({ 'GET /me/events': route });
    startLive();
    await vi.advanceTimersByTimeAsync(0);
    // An ended stream is normally opened again; the `replaced` event before the end is what
    // prevents it here.
    opened[0].push('event: replaced\ndata: {}\n\n');
    opened[0].end();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened).toHaveLength(1);
  });

  it('takes a stream silent for a minute as dead and opens a new one', async () => {
    vi.useFakeTimers();
    const { opened, route } = streamRoute();
    fakeService({ 'GET /me/events': route });
    startLive();
    await vi.advanceTimersByTimeAsync(0);
    // The minute of silence is counted from this heartbeat, so the stream is still alive at 59,999
    // ms and aborted at 60,000.
    opened[0].push(': heartbeat\n\n');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(opened[0].req.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[0].req.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(opened).toHaveLength(2);
  });

  it('opens again at once when the network comes back, from the last event, without waiting out its retry', async () => {
    vi.useFakeTimers();
    const { opened, route } = streamRoute();
    fakeService({ 'GET /me/events': route });
    startLive();
    await vi.advanceTimersByTimeAsync(0);
    opened[0].push('id: 41\nevent: message\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    // the drop: the stream breaks, and the retry would come only after its wait
    opened[0].end();
    // Ten milliseconds are enough to notice the drop but too few for the retry, so the second
    // request below can only come from the `online` event.
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveLength(2);
    expect(opened[1].req.headers['last-event-id']).toBe('41');
    // a stream still thought open is replaced too, and only one is open afterwards
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveLength(3);
    // The older request is aborted, not left to run beside the new one, which would deliver each
    // event twice.
    expect(opened[1].req.signal?.aborted).toBe(true);
    expect(isLiveOpen()).toBe(true);
  });
});
