// What the app keeps for venue Wi-Fi: the last answers the screens drew, per attendee, so a start
// or a dead network shows what the attendee saw last instead of "Couldn't load". Fresh answers
// always win; the kept ones only fill the screen before the first answer and when there is none.
import { offlineRecords } from '../platform/idb.ts';
import { isCurrentSession, onSignOut } from './session.ts';
import { pageStore } from './storage.ts';

/** The answers kept: one per screen request, and the threads, connections' profiles and notes by attendee. */
export type AnswerName =
  | 'me'
  | 'completeness'
  | 'connections'
  | 'matches'
  | 'stats'
  | 'showcase'
  | 'projects'
  | 'directory'
  | 'conversations'
  | `thread:${string}`
  | `profile:${string}`
  | `note:${string}`;

interface KeptAnswer {
  at: number;
  body: unknown;
}

/** The attendee whose answers are read and written; none before entry and after sign-out. */
let _owner: string | null = null;
/** Every use of the database, one after the other: a wipe runs after the writes asked before it. */
let _chain: Promise<unknown> = Promise.resolve();

function inTurn<T>(op: () => Promise<T>): Promise<T | undefined> {
  const next = _chain.then(op).catch(() => {
    // what cannot be read or kept offline only costs the offline view, never the screen
    return undefined;
  });
  _chain = next;
  return next;
}

export function answerKey(uid: string, name: AnswerName): string {
  return `${uid}|answer|${name}`;
}

const LAST_OWNER_KEY = 'last-owner';

/**
 * Names the attendee the kept answers belong to (at entry into the app, from the identity account),
 * and remembers them, so the next start can draw their Home before the identity service reports.
 */
export function setOfflineOwner(uid: string | null | undefined): void {
  _owner = uid || null;
  const owner = _owner;
  if (owner) void inTurn(() => offlineRecords.put(LAST_OWNER_KEY, owner));
}

/** The attendee who last entered on this device and has not signed out since; null when none. */
export async function lastOfflineOwner(): Promise<string | null> {
  const uid = await inTurn(() => offlineRecords.get(LAST_OWNER_KEY));
  return typeof uid === 'string' && uid ? uid : null;
}

export function offlineOwner(): string | null {
  return _owner;
}

/** The kept answer `name` of the current attendee, as the service sent it; undefined when none. */
export async function keptAnswer(name: AnswerName): Promise<unknown> {
  const owner = _owner;
  if (!owner) return undefined;
  const kept = (await inTurn(() => offlineRecords.get(answerKey(owner, name)))) as KeptAnswer | undefined;
  // Another attendee may have entered while the read was on its way.
  if (owner !== _owner || !kept || typeof kept !== 'object') return undefined;
  return kept.body;
}

/** Keeps a fresh answer of the session `mark`; dropped once that session has ended. */
export function keepAnswer(name: AnswerName, body: unknown, mark: number): void {
  const owner = _owner;
  if (!owner || !isCurrentSession(mark) || body === null || body === undefined) return;
  const kept: KeptAnswer = { at: Date.now(), body };
  void inTurn(async () => {
    if (isCurrentSession(mark)) await offlineRecords.put(answerKey(owner, name), kept);
  });
}

/**
 * The picture of Home a start shows before the app's code has run (public/kept-home.js reads it):
 * Home's markup as last drawn from fresh answers, the top bar's name and avatar, and the theme,
 * with the attendee it shows. It lives in the page's storage, not with the answers: only a read
 * that needs no waiting can draw it before the app's code runs.
 */
export interface HomePicture {
  home: string;
  name: string;
  avatar: string;
  theme: string;
}

const PICTURE_KEY = 'orv-home-picture';

/** Keeps the current attendee's picture of Home, unless the session `mark` has ended. */
export function keepHomePicture(picture: HomePicture, mark: number): void {
  const owner = _owner;
  if (!owner || !isCurrentSession(mark)) return;
  try {
    pageStore.set(PICTURE_KEY, JSON.stringify({ owner, ...picture }));
  } catch {
    // a full or refusing storage only costs the next start its picture
    forgetHomePicture();
  }
}

/** Forgets the picture of Home, so the next start waits for the app (the app lock was turned on, say). */
export function forgetHomePicture(): void {
  try {
    pageStore.del(PICTURE_KEY);
  } catch {
    // nothing kept where nothing can be stored
  }
}

/** Forgets a kept answer (a thread that was deleted, say). */
export function forgetAnswer(name: AnswerName): void {
  const owner = _owner;
  if (owner) void inTurn(() => offlineRecords.del(answerKey(owner, name)));
}

/**
 * Empties the offline records of every attendee: answers and actions waiting to be sent. Runs at
 * sign-out and when an account is deleted; settles once the records are gone.
 */
export async function wipeOfflineState(): Promise<void> {
  _owner = null;
  forgetHomePicture();
  await inTurn(() => offlineRecords.clear());
}

/** Reads and writes the records in turn with the answers (the queue of actions uses it). */
export function offlineInTurn<T>(op: () => Promise<T>): Promise<T | undefined> {
  return inTurn(op);
}

// The line under the top bar that says the screen shows kept answers.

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
  void wipeOfflineState();
});
