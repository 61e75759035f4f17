// The counts on the bottom navigation and the top bar: the Connect tab's pending-requests badge,
// and the bell's unread-count badge and dot. The dot shows while the Home tab holds a daily card
// that is not being dismissed, or while the service reports unread notifications.
import { type ConnectionsRecord, pendingReceived, shared } from './shared-state.ts';

let _unreadCount = 0;
let _liveDailyCards = 0;

/** Badge text for a count: the number up to 9, "9+" above; empty (hidden) for 0. */
export function badgeText(count: number): string {
  return count > 9 ? '9+' : count > 0 ? String(count) : '';
}

/** Shows the number of pending received requests of `conns` (else of `_connCache`) on the Connect tab. */
export function updateNavBadge(conns?: ConnectionsRecord | null): void {
  const badge = document.getElementById('nav-badge-connections');
  if (!badge) return;
  const text = badgeText(pendingReceived(conns ?? shared._connCache).length);
  badge.textContent = text;
  badge.hidden = !text;
  nameWithCount(document.getElementById('tab-connections'), 'Connect', text && `${text} pending`);
}

/** A control's name carries the number its badge shows, so what is heard matches what is seen. */
function nameWithCount(control: HTMLElement | null, name: string, count: string): void {
  control?.setAttribute('aria-label', count ? `${name}, ${count}` : name);
}

function applyDot(): void {
  const dot = document.getElementById('bell-dot');
  if (dot) dot.hidden = !(_liveDailyCards > 0 || _unreadCount > 0);
}

/** Refreshes the count badge on the bell (and the dot, which follows the same rule). */
export function updateBellBadge(): void {
  const badge = document.getElementById('bell-badge');
  if (badge) {
    const text = badgeText(_unreadCount);
    badge.textContent = text;
    badge.hidden = !text;
    nameWithCount(document.getElementById('btn-bell'), 'Notifications', text && `${text} unread`);
  }
  applyDot();
}

/** The notification centre reports the service's unread count here. */
export function setUnreadCount(count: number): void {
  _unreadCount = Math.max(0, Math.floor(count) || 0);
}

/** The daily cards report how many of theirs are on screen and not being dismissed. */
export function setLiveDailyCards(count: number): void {
  _liveDailyCards = Math.max(0, count);
  applyDot();
}

/** Forgets every count at sign-out and hides the badges and dots, the chat dot too. */
export function resetBadges(): void {
  _unreadCount = 0;
  _liveDailyCards = 0;
  updateNavBadge(null);
  updateBellBadge();
  const chatDot = document.getElementById('chat-dot');
  if (chatDot) chatDot.hidden = true;
}

export function resetBellForTests(): void {
  _unreadCount = 0;
  _liveDailyCards = 0;
}
