// The hub with streams of its own making: who holds a stream, who is told, and what a stream
// that comes back is given.
import { afterEach, describe, expect, it } from 'vitest';
import { type LiveEvent, type LiveFanOut, type LiveHub, type LiveStream, liveHub } from './hub.ts';

/** Hands each envelope straight back, so a publish is delivered before it returns. */
function directFanOut(): LiveFanOut {
  let handler: Parameters<LiveFanOut['onReceive']>[0] | undefined;
  return {
    send: (envelope) => handler?.(envelope),
    onReceive: (h) => {
      handler = h;
    },
    close: async () => {},
  };
}

interface FakeStream extends LiveStream {
  got: LiveEvent[];
  /** How it was ended: 'replaced', 'ended', or not yet. */
  ended?: string;
}

let hub: LiveHub;
/**
 * Read by the hubs through a closure, so a test moves time by adding to it. It is not put back
 * between tests; each hub takes its starting id from the value it finds.
 */
let clock = Date.parse('2026-12-24T10:00:00.000Z');

function freshHub(): LiveHub {
  hub = liveHub(directFanOut(), () => clock);
  return hub;
}

/** A stream held by the hub that lets go as soon as it is ended, as an open connection does. */
function open(uid: string, device: string): FakeStream {
  // Does nothing until the hub hands back the real release below; end looks the variable up when
  // it is called, so it picks up the later value.
  let release = () => {};
  const stream: FakeStream = {
    uid,
    device,
    got: [],
    deliver(event) {
      stream.got.push(event);
    },
    end(reason) {
      stream.ended = reason ?? 'ended';
      release();
    },
  };
  release = hub.open(stream);
  return stream;
}

afterEach(async () => {
  // Clears the hub's sweep interval and ends the streams a test left open.
  await hub?.close();
});

describe('the live hub', () => {
  it('holds at most eight streams per attendee: a ninth replaces the oldest, and others are not counted', () => {
    freshHub();
    const phones = Array.from({ length: 8 }, (_, i) => open('priya', `device-${i}`));
    const arjun = open('arjun', 'phone');
    expect(phones.map((s) => s.ended)).toEqual(Array(8).fill(undefined));
    expect(hub.openStreams('priya')).toBe(8);

    // The set holds 8, which meets the limit, so the first stream inserted is ended. Its release
    // runs inside end and leaves 7 before this one is added, bringing the count back to 8.
    const ninth = open('priya', 'device-8');
    expect(phones.map((s) => s.ended)).toEqual(['replaced', ...Array(7).fill(undefined)]);
    expect([hub.openStreams('priya'), hub.openStreams('arjun'), hub.openStreams()]).toEqual([8, 1, 9]);

    hub.publish('priya', 'message', { partner_uid: 'arjun' });
    expect([...phones, ninth].map((s) => s.got.length)).toEqual([0, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(arjun.got).toEqual([]);
  });

  it('lets a second stream of the same device replace the first; other devices and attendees keep theirs', () => {
    freshHub();
    const first = open('priya', 'phone');
    const laptop = open('priya', 'laptop');
    const arjun = open('arjun', 'phone');
    const second = open('priya', 'phone');
    expect([first.ended, laptop.ended, arjun.ended, second.ended]).toEqual([
      'replaced',
      undefined,
      undefined,
      undefined,
    ]);
    expect(hub.openStreams('priya')).toBe(2);

    hub.publish('priya', 'notification', { unread_count: 2 });
    expect([first, laptop, second].map((s) => s.got.map((e) => e.data))).toEqual([
      [],
      [{ unread_count: 2 }],
      [{ unread_count: 2 }],
    ]);
    // Its connection closing later lets go of nothing more.
    first.end();
    // The release already ran when the stream was replaced, and its flag makes a second run do
    // nothing. Otherwise the total, 2 for priya and 1 for arjun, would drop from 3 to 2.
    expect([hub.openStreams('priya'), hub.openStreams()]).toEqual([2, 3]);
  });

  describe('resuming from the last event seen', () => {
    /** 53 events for Priya: the hub keeps the newest 50, so the first three are gone. */
    function withEvents() {
      freshHub();
      const watcher = open('priya', 'phone');
      for (let i = 0; i < 53; i++) hub.publish('priya', 'message', { n: i });
      hub.publish('arjun', 'message', { n: 'other' });
      const ids = watcher.got.map((e) => e.id);
      const numbers = (events: LiveEvent[] | undefined) => events?.map((e) => e.data.n);
      return { ids, numbers };
    }

    // With n 0 to 2 dropped, completeAfter is ids[2]. That id still resumes with n 3 to 52, while
    // ids[1] lies below it and yields undefined, because n 2 can no longer be given. Arjun's later
    // event moves the newest known id to ids[52] + 1, so ids[52] + 1000 lies past it.
    it.each<[string, (ids: number[]) => number, number[] | undefined]>([
      ['an id older than the oldest gone', (ids) => ids[1], undefined],
      ['the id just before the oldest kept', (ids) => ids[2], Array.from({ length: 50 }, (_, i) => i + 3)],
      ['exactly the oldest kept', (ids) => ids[3], Array.from({ length: 49 }, (_, i) => i + 4)],
      ['the one before the newest', (ids) => ids[51], [52]],
      ['the newest', (ids) => ids[52], []],
      ['an id past anything raised', (ids) => ids[52] + 1000, undefined],
      ['an id from before the service started', () => 1000, undefined],
    ])('from %s', (_name, pick, expected) => {
      const { ids, numbers } = withEvents();
      expect(numbers(hub.since('priya', pick(ids)))).toEqual(expected);
    });

    // NaN and 1.5 fail the safe-integer check; -1 passes it but lies below the hub's starting id.
    // Without that check NaN would get an empty list, as if nothing had been missed, since
    // comparisons with it are false.
    it.each([
      ['not a number', Number.NaN],
      ['negative', -1],
      ['not whole', 1.5],
    ])('cannot tell from an id that is %s', (_name, id) => {
      withEvents();
      expect(hub.since('priya', id)).toBeUndefined();
    });

    it('has nothing missing for an attendee who has had no event since the service started', () => {
      freshHub();
      // On a new hub this is its starting id, which also serves as completeAfter for an attendee
      // with nothing kept, so the answer is an empty list rather than undefined.
      const at = hub.cursor();
      clock += 1000;
      hub.publish('arjun', 'message');
      expect(hub.since('priya', at)).toEqual([]);
    });

    it('forgets events after five minutes: only a stream that saw the last of them is told what came since', () => {
      const { ids } = withEvents();
      // Ids are milliseconds times 1000 plus a small count, so the extra 1 ms lifts the cutoff by
      // 1000, past the 53 events raised within one millisecond. The publish that follows does the
      // trimming and leaves completeAfter at ids[52].
      clock += 5 * 60 * 1000 + 1;
      hub.publish('priya', 'connection');
      expect(hub.since('priya', ids[52])?.map((e) => e.kind)).toEqual(['connection']);
      expect(hub.since('priya', ids[51])).toBeUndefined();
    });
  });
});

describe('barring an account', () => {
  /** Instances whose fan-out hands each envelope to every instance, when `deliver` is called. */
  function instances() {
    const handlers: Parameters<LiveFanOut['onReceive']>[0][] = [];
    // One queue serves both hubs, so no envelope arrives, even at its sender, before deliver is
    // called.
    const queued: Parameters<LiveFanOut['send']>[0][] = [];
    const bus = (): LiveFanOut => ({
      send: (envelope) => queued.push(envelope),
      onReceive: (h) => {
        handlers.push(h);
      },
      close: async () => {},
    });
    const deliver = () => {
      for (const envelope of queued.splice(0)) for (const h of handlers) h(envelope);
    };
    return { bus, deliver };
  }

  it("ends the attendee's streams on every instance and no one else's", async () => {
    const { bus, deliver } = instances();
    const here = liveHub(bus(), () => clock);
    const there = liveHub(bus(), () => clock);
    const ended: string[] = [];
    const streamOn = (h: LiveHub, uid: string, device: string) => {
      const release = h.open({
        uid,
        device,
        deliver: () => {},
        end: () => {
          ended.push(`${uid}/${device}`);
          release();
        },
      });
    };
    streamOn(here, 'mallory', 'phone');
    streamOn(there, 'mallory', 'laptop');
    streamOn(there, 'asha', 'phone');

    here.bar('mallory');
    deliver();
    expect(ended.sort()).toEqual(['mallory/laptop', 'mallory/phone']);
    expect([here.openStreams(), there.openStreams()]).toEqual([0, 1]);
    await here.close();
    await there.close();
  });

  it('tells those who listen on every instance, on its own before it returns', async () => {
    const { bus, deliver } = instances();
    const here = liveHub(bus(), () => clock);
    const there = liveHub(bus(), () => clock);
    const told: string[] = [];
    here.onBar((uid) => told.push(`here: ${uid}`));
    there.onBar((uid) => told.push(`there: ${uid}`));
    here.bar('mallory');
    // The hub calls its own listeners before it sends, so this holds while the envelope is still
    // queued.
    expect(told).toEqual(['here: mallory']);
    deliver();
    // Looks only for this entry, because the envelope also comes back to the sending hub, whose
    // listener is then told a second time.
    expect(told).toContain('there: mallory');
    await here.close();
    await there.close();
  });
});

describe('an event for everyone', () => {
  it('reaches every open stream, of every attendee, and is not replayed to one that resumes', () => {
    freshHub();
    const priya = open('priya', 'phone');
    const arjun = open('arjun', 'tablet');
    const before = hub.cursor();
    hub.broadcast('programme');
    expect(priya.got.map((e) => e.kind)).toEqual(['programme']);
    expect(arjun.got.map((e) => e.kind)).toEqual(['programme']);
    // The broadcast moves the newest known id on but is remembered for no one, so the earlier id
    // stays valid and yields an empty list, not undefined.
    expect(hub.since('priya', before)).toEqual([]);
  });
});
