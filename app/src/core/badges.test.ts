/*
 * Drives the count badges through the DOM: a case sets counts, calls the update functions, then
 * reads the text, `hidden` flag and `aria-label` of elements found by id. The counts live in
 * module variables of badges.ts and in `shared._connCache`, so they outlast a case and are put
 * back before the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  badgeText,
  resetBellForTests,
  setLiveDailyCards,
  setUnreadCount,
  updateBellBadge,
  updateNavBadge,
} from './badges.ts';
import { type ConnectionItem, shared } from './shared-state.ts';
import { mountPage } from './test-support.ts';

const pending = (n: number): ConnectionItem[] => Array.from({ length: n }, (_, i) => ({ id: i, status: 'pending' }));
const byId = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  mountPage();
  resetBellForTests();
  shared._connCache = null;
});

describe('badge counts', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('%i reads "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('counts only pending received requests on the Connect tab, from the record given or else the cache', () => {
    // Two of the three received entries are pending; counting the four sent ones as well would
    // give 6.
    updateNavBadge({ received: [...pending(2), { id: 9, status: 'declined' }], sent: pending(4) });
    expect(byId('nav-badge-connections').textContent).toBe('2');
    expect(byId('nav-badge-connections').hidden).toBe(false);

    // Without an argument the update falls back to the cache, where ten pending entries pass the
    // limit of 9.
    shared._connCache = { received: pending(10) };
    updateNavBadge();
    expect(byId('nav-badge-connections').textContent).toBe('9+');

    // An empty record still wins over the ten cached entries, because the fallback is taken for
    // null or undefined alone.
    updateNavBadge({ received: [] });
    expect(byId('nav-badge-connections').hidden).toBe(true);
  });

  it('names the bell and the Connect tab with the number their badges show', () => {
    const names = () => [
      byId('btn-bell').getAttribute('aria-label'),
      byId('tab-connections').getAttribute('aria-label'),
    ];
    // `setUnreadCount` stores the number without drawing, so the bell's name changes after
    // `updateBellBadge`.
    setUnreadCount(7);
    updateBellBadge();
    updateNavBadge({ received: pending(2) });
    expect(names()).toEqual(['Notifications, 7 unread', 'Connect, 2 pending']);

    setUnreadCount(12);
    updateBellBadge();
    updateNavBadge({ received: pending(11) });
    expect(names()).toEqual(['Notifications, 9+ unread', 'Connect, 9+ pending']);

    setUnreadCount(0);
    updateBellBadge();
    updateNavBadge({ received: [] });
    expect(names()).toEqual(['Notifications', 'Connect']);
  });

  it('lights the bell dot for a live daily card or an unread notification, and only then', () => {
    updateBellBadge();
    expect(byId('bell-dot').hidden).toBe(true);
    // `setLiveDailyCards` redraws the dot itself, so no `updateBellBadge` call is needed here,
    // unlike after `setUnreadCount` below.
    setLiveDailyCards(1);
    expect(byId('bell-dot').hidden).toBe(false);
    setLiveDailyCards(0);
    expect(byId('bell-dot').hidden).toBe(true);
    setUnreadCount(3);
    updateBellBadge();
    expect(byId('bell-dot').hidden).toBe(false);
    expect(byId('bell-badge').textContent).toBe('3');
  });
});
