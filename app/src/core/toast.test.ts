/*
 * Exercises the toast on a mounted page with a fake clock, judging it by the text and classes of
 * the toast element. The hide timer lives in the module and is restarted by a later call, so the
 * timing tests check 1 ms before the limit and then the limit itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from './test-support.ts';
import { toast } from './toast.ts';

const box = () => document.getElementById('toast')!;
const shown = () => box().classList.contains('is-shown');

beforeEach(() => {
  mountPage();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  it('is a polite live region that shows nothing at start', () => {
    expect(box().getAttribute('role')).toBe('status');
    expect(box().getAttribute('aria-live')).toBe('polite');
    expect(shown()).toBe(false);
  });

  it('shows for 2600 ms', async () => {
    toast('Profile saved', 'ok');
    expect(box().textContent).toBe('Profile saved');
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(2599);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(false);
  });

  it('replaces an earlier toast at once and stays its full time', async () => {
    toast('Connection request sent', 'ok');
    await vi.advanceTimersByTimeAsync(2000);
    toast('Failed', 'err');
    expect(box().textContent).toBe('Failed');
    expect(box().classList.contains('toast-err')).toBe(true);
    expect(box().classList.contains('toast-ok')).toBe(false);
    // The first toast's timer would have fired 600 ms into this wait, so a visible box shows that
    // the second call cancelled it.
    await vi.advanceTimersByTimeAsync(2599);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(false);
  });

  it.each([
    ['neutral', undefined, []],
    ['ok', 'ok', ['toast-ok']],
    ['err', 'err', ['toast-err']],
  ] as const)('takes the %s look', (_name, kind, classes) => {
    // An error toast goes first, so a leftover toast-err class would show in the filtered list.
    toast('x', 'err');
    toast('Hello', kind);
    expect([...box().classList].filter((c) => c.startsWith('toast-'))).toEqual(classes);
  });
});
