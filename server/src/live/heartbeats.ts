// The heartbeat every open stream carries, once per interval each. Written to all streams in one
// go, tens of thousands of writes would hold the thread that answers requests for a good part of
// a second; so the streams are kept in slices and each tick beats one slice.

/** How often a slice is beaten at most, in ms. */
export const BEAT_TICK_MS = 250;

export interface Heartbeats<T> {
  /** Beats `member` once per interval from now on; answers how to stop. */
  add(member: T): () => void;
  stop(): void;
}

/** Calls `beat` for every member once per `everyMs`, a slice of them at a time. */
export function heartbeats<T>(everyMs: number, beat: (member: T) => void, tickMs = BEAT_TICK_MS): Heartbeats<T> {
  const slices = Array.from({ length: Math.max(1, Math.round(everyMs / tickMs)) }, () => new Set<T>());
  let next = 0;
  const timer = setInterval(() => {
    for (const member of slices[next]) beat(member);
    next = (next + 1) % slices.length;
  }, everyMs / slices.length);
  timer.unref();
  return {
    add(member) {
      // The smallest slice, so that streams that come and go leave none much fuller than the rest.
      let slice = slices[0];
      for (const s of slices) if (s.size < slice.size) slice = s;
      slice.add(member);
      return () => {
        slice.delete(member);
      };
    },
    stop: () => clearInterval(timer),
  };
}
