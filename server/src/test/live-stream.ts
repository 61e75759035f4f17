// A live event stream read over real HTTP, frame by frame, for the service tests.
import { bearer, firebaseClaims, signedToken } from './helpers.ts';

/**
 * Reads a server-sent event stream in the background while a test waits for particular frames. The
 * reader cuts the incoming text into frames, appends them to a shared list and wakes the waiting
 * checks. Each check searches that list from its start, so a frame that came before the wait began
 * still counts. The end of the stream is shared too, and makes unmet waits fail.
 */
export interface Frame {
  id?: string;
  event?: string;
  data?: unknown;
  comment?: string;
}

/** A live stream read over real HTTP, frame by frame. */
export async function openStream(
  base: string,
  uid: string,
  opts: { lastEventId?: string; device?: string; token?: string } = {},
) {
  const controller = new AbortController();
  const headers: Record<string, string> = bearer(opts.token ?? (await signedToken(firebaseClaims({ uid }))));
  if (opts.lastEventId) headers['last-event-id'] = opts.lastEventId;
  const query = opts.device ? `?device=${encodeURIComponent(opts.device)}` : '';
  const res = await fetch(`${base}/api/me/events${query}`, { headers, signal: controller.signal });
  const frames: Frame[] = [];
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of waiters) w();
  };
  // Not awaited, so the caller gets the stream as soon as the response headers are in, while
  // reading goes on.
  void (async () => {
    if (!res.body) return;
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        // A blank line ends a frame. A chunk may hold several frames or part of one: "id: 7\n\nid"
        // yields one frame and leaves "id" for the next chunk.
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const frame: Frame = {};
          for (const line of buffer.slice(0, cut).split('\n')) {
            if (line.startsWith(':')) frame.comment = line.slice(1).trim();
            const [field, ...rest] = line.split(': ');
            // Joining restores any ": " inside the value, as JSON text may contain.
            const value = rest.join(': ');
            if (field === 'id') frame.id = value;
            if (field === 'event') frame.event = value;
            if (field === 'data') frame.data = JSON.parse(value);
          }
          frames.push(frame);
          buffer = buffer.slice(cut + 2);
          cut = buffer.indexOf('\n\n');
        }
        wake();
      }
    } catch {
      // aborted by the test
    }
    // Set before waking, so that waiting checks see the end and reject.
    ended = true;
    wake();
  })();
  /** Waits until a frame matches, or fails after a while. */
  const next = (match: (f: Frame) => boolean, what: string) =>
    new Promise<Frame>((resolve, reject) => {
      const check = () => {
        const found = frames.find(match);
        if (found) {
          waiters.delete(check);
          resolve(found);
        } else if (ended) {
          waiters.delete(check);
          reject(new Error(`stream ended before ${what}`));
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what} within 3 s; got ${JSON.stringify(frames)}`));
      }, 3000);
      waiters.add(() => {
        check();
      });
      check();
      void timer;
    });
  return {
    res,
    frames,
    next,
    events: () => frames.filter((f) => f.event),
    // A function, because a plain property would keep the value from when the object was made.
    ended: () => ended,
    close: () => controller.abort(),
  };
}
