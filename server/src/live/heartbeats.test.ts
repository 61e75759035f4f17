/*
 * Drives heartbeats with fake timers and records each beat in the callback, to check how beats are
 * spread over an interval and who receives them as members come and go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heartbeats } from './heartbeats.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the heartbeats of open streams', () => {
  it('beat every stream once per interval, a slice at a time rather than all at once', async () => {
    vi.useFakeTimers();
    const beaten = new Map<number, number>();
    let thisTick = 0;
    let mostInOneTick = 0;
    const beats = heartbeats<number>(25_000, (stream) => {
      beaten.set(stream, (beaten.get(stream) ?? 0) + 1);
      mostInOneTick = Math.max(mostInOneTick, ++thisTick);
    });
    for (let stream = 0; stream < 10_000; stream++) beats.add(stream);
    for (let ms = 0; ms < 25_000; ms += 250) {
      // At 25,000 ms over 250 ms ticks there are 100 slices, so each step fires one tick and
      // 10,000 streams come to 100 beats; without this reset the count would run on across ticks.
      thisTick = 0;
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(beaten.size).toBe(10_000);
    expect(new Set(beaten.values())).toEqual(new Set([1]));
    expect(mostInOneTick).toBe(100);
    beats.stop();
  });

  it('stop beating a stream once it is gone, and beat one opened later within the interval', async () => {
    vi.useFakeTimers();
    const beaten: string[] = [];
    const beats = heartbeats<string>(1000, (stream) => beaten.push(stream));
    const leaveEarly = beats.add('early');
    beats.add('stays');
    await vi.advanceTimersByTimeAsync(1000);
    expect(beaten.sort()).toEqual(['early', 'stays']);
    leaveEarly();
    // Emptied in place, because the callback keeps pushing to this same array.
    beaten.length = 0;
    beats.add('late');
    await vi.advanceTimersByTimeAsync(1000);
    expect(beaten.sort()).toEqual(['late', 'stays']);
    beats.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(beaten).toHaveLength(2);
  });
});
