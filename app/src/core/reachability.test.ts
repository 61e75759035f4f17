/*
 * Checks that the offline line follows the reported reachability, and that ending the session
 * hides it again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { endSession } from './session.ts';
import { mountPage } from './test-support.ts';

const { setServiceReachable } = await import('./reachability.ts');

beforeEach(() => {
  mountPage();
});

describe('the offline line', () => {
  const line = () => document.getElementById('offline-line')!;

  it('shows while the service cannot be reached and goes when it answers', () => {
    expect(line().hidden).toBe(true);
    setServiceReachable(false);
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('Offline — showing what you saw last');
    setServiceReachable(true);
    expect(line().hidden).toBe(true);
  });

  // Sign-out reports the service as reachable, which also resets the module's flag for whichever
  // test runs next.
  it('goes at sign-out', () => {
    setServiceReachable(false);
    endSession();
    expect(line().hidden).toBe(true);
  });
});
