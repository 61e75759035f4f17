// Whether the service can be reached, as the request client last found it, and the line under the
// top bar that says the screen shows what the attendee saw last meanwhile.
import { onSignOut } from './session.ts';

let _unreachable = false;
const _backListeners = new Set<() => void>();

/** Calls `listener` each time the service answers again after it could not be reached. */
export function onServiceReachable(listener: () => void): void {
  _backListeners.add(listener);
}

/** The request client reports whether the service answered (any status) or could not be reached. */
export function setServiceReachable(reachable: boolean): void {
  if (_unreachable === !reachable) return;
  _unreachable = !reachable;
  const line = document.getElementById('offline-line');
  if (line) line.hidden = reachable;
  if (reachable) for (const listener of _backListeners) listener();
}

export function isServiceUnreachable(): boolean {
  return _unreachable;
}

onSignOut(() => {
  setServiceReachable(true);
});
