// Live events for signed-in devices: who holds an open stream, and what each attendee's streams
// are told. An event only says that something changed (a message, the bell's count, a
// connection); the app then fetches what its poll would have fetched. Events pass through a
// fan-out, so that with several instances an event raised on one reaches streams held by another.

export type LiveKind = 'message' | 'read' | 'notification' | 'connection' | 'programme' | 'meeting';

/** The envelope's uid for an event every open stream is told. */
export const EVERYONE = '*';

export interface LiveEvent {
  /** Grows with time on every instance, so a stream can resume after the last one it saw. */
  id: number;
  kind: LiveKind;
  data: Record<string, unknown>;
}

/**
 * An event on its way to an attendee's streams, on whichever instance holds them; or word that
 * the account may hold none any more, so every instance ends them.
 */
export type LiveEnvelope = { uid: string; event: LiveEvent } | { uid: string; end: true };

/** Carries events between the instances; the one-process default hands them straight back. */
export interface LiveFanOut {
  send(envelope: LiveEnvelope): void;
  /** Every envelope sent by any instance, this one included, arrives here once. */
  onReceive(handler: (envelope: LiveEnvelope) => void): void;
  close(): Promise<void>;
}

export function localFanOut(): LiveFanOut {
  let handler: ((envelope: LiveEnvelope) => void) | undefined;
  return {
    send: (envelope) => queueMicrotask(() => handler?.(envelope)),
    onReceive: (h) => {
      handler = h;
    },
    close: async () => {},
  };
}

export interface LiveStream {
  uid: string;
  /** One stream per attendee per device: a second one for the same device replaces the first. */
  device: string;
  deliver(event: LiveEvent): void;
  /**
   * Ends the stream; the app reconnects, unless another stream of the same device (or a newer
   * one of the attendee's) took its place.
   */
  end(reason?: 'replaced'): void;
}

/** How many recent events per attendee are kept for a stream that resumes. */
export const RECENT_KEPT = 50;
/** How long they are kept, in ms. */
export const RECENT_FOR_MS = 5 * 60 * 1000;
/** Streams one attendee may hold at once, over all their devices; past it the oldest goes. */
export const STREAMS_PER_ATTENDEE = 8;

interface Recent {
  events: LiveEvent[];
  /** Every event after this id is in `events`; one at or before it may have been dropped. */
  completeAfter: number;
}

export interface LiveHub {
  /** Raises an event for every stream of the attendee, on every instance. */
  publish(uid: string, kind: LiveKind, data?: Record<string, unknown>): void;
  /** Raises an event for every open stream, on every instance; it is not kept for resuming. */
  broadcast(kind: LiveKind, data?: Record<string, unknown>): void;
  /** Holds the stream open until `release`; answers the release. */
  open(stream: LiveStream): () => void;
  /**
   * The events the attendee's streams were told after `lastId`, oldest first; undefined when
   * some of them may be missing (too old, raised before this instance started, or after an id
   * this instance never reached).
   */
  since(uid: string, lastId: number): LiveEvent[] | undefined;
  /** The id of the newest event this instance knows of: where a stream opened now starts. */
  cursor(): number;
  /** Open streams: of one attendee, or of everyone. */
  openStreams(uid?: string): number;
  /** Ends the attendee's streams on this instance; their apps reconnect. */
  drop(uid: string): void;
  /** Ends the attendee's streams on every instance, once their account is barred. */
  bar(uid: string): void;
  /**
   * Tells `listener` of every account barred on any instance; of one barred here before `bar`
   * returns, so what depends on it holds for the very next request.
   */
  onBar(listener: (uid: string) => void): void;
  /** Ends every stream and stops the fan-out. */
  close(): Promise<void>;
}

export function liveHub(fanOut: LiveFanOut = localFanOut(), now: () => number = Date.now): LiveHub {
  const streams = new Map<string, Set<LiveStream>>();
  const recent = new Map<string, Recent>();
  const barListeners: ((uid: string) => void)[] = [];
  let total = 0;
  let lastIssued = 0;
  // Nothing raised before this instance started is known here.
  const startedAt = nextId();

  function nextId(): number {
    // Milliseconds with room for a thousand events each: ordered across instances as far as
    // their clocks agree, and strictly growing on each.
    lastIssued = Math.max(lastIssued + 1, now() * 1000);
    return lastIssued;
  }

  function remember(uid: string, event: LiveEvent): void {
    let kept = recent.get(uid);
    if (!kept) {
      kept = { events: [], completeAfter: startedAt };
      recent.set(uid, kept);
    }
    kept.events.push(event);
    trim(kept);
  }

  function trim(kept: Recent): void {
    const oldest = (now() - RECENT_FOR_MS) * 1000;
    while (kept.events.length > RECENT_KEPT || (kept.events.length > 0 && kept.events[0].id < oldest)) {
      kept.completeAfter = kept.events.shift()!.id;
    }
  }

  // Attendees without a stream and without recent events are forgotten now and then.
  const sweep = setInterval(() => {
    for (const [uid, kept] of recent) {
      trim(kept);
      if (kept.events.length === 0 && !streams.has(uid)) recent.delete(uid);
    }
  }, 60_000);
  sweep.unref();

  fanOut.onReceive((envelope) => {
    const { uid } = envelope;
    if ('end' in envelope) {
      for (const listener of barListeners) listener(uid);
      for (const stream of [...(streams.get(uid) ?? [])]) stream.end();
      return;
    }
    const { event } = envelope;
    lastIssued = Math.max(lastIssued, event.id);
    if (uid === EVERYONE) {
      for (const held of streams.values()) for (const stream of held) stream.deliver(event);
      return;
    }
    remember(uid, event);
    for (const stream of streams.get(uid) ?? []) stream.deliver(event);
  });

  return {
    publish(uid, kind, data = {}) {
      fanOut.send({ uid, event: { id: nextId(), kind, data } });
    },
    broadcast(kind, data = {}) {
      fanOut.send({ uid: EVERYONE, event: { id: nextId(), kind, data } });
    },
    open(stream) {
      // Those it replaces let go first (at once, or when their connection closes).
      for (const other of [...(streams.get(stream.uid) ?? [])])
        if (other.device === stream.device) other.end('replaced');
      const crowded = streams.get(stream.uid);
      if (crowded && crowded.size >= STREAMS_PER_ATTENDEE) crowded.values().next().value?.end('replaced');
      let held = streams.get(stream.uid);
      if (!held) {
        held = new Set();
        streams.set(stream.uid, held);
      }
      held.add(stream);
      total += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total -= 1;
        held.delete(stream);
        if (held.size === 0 && streams.get(stream.uid) === held) streams.delete(stream.uid);
      };
    },
    since(uid, lastId) {
      const kept = recent.get(uid);
      const completeAfter = kept?.completeAfter ?? startedAt;
      // An id past the newest known here was not issued here (a clock set back since, a restart):
      // what came after it cannot be told.
      if (!Number.isSafeInteger(lastId) || lastId < completeAfter || lastId > lastIssued) return undefined;
      return (kept?.events ?? []).filter((e) => e.id > lastId);
    },
    cursor: () => lastIssued,
    openStreams(uid) {
      return uid === undefined ? total : (streams.get(uid)?.size ?? 0);
    },
    drop(uid) {
      for (const stream of [...(streams.get(uid) ?? [])]) stream.end();
    },
    bar(uid) {
      for (const listener of barListeners) listener(uid);
      fanOut.send({ uid, end: true });
    },
    onBar(listener) {
      barListeners.push(listener);
    },
    async close() {
      clearInterval(sweep);
      for (const held of [...streams.values()]) for (const stream of [...held]) stream.end();
      await fanOut.close();
    },
  };
}
