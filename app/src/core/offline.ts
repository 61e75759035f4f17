// What the app keeps for venue Wi-Fi: the last answers the screens drew, per attendee, so a start
// or a dead network shows what the attendee saw last instead of "Couldn't load". Fresh answers
// always win; the kept ones only fill the screen before the first answer and when there is none.
import { offlineRecords } from '../platform/idb.ts';
import { afterDraw } from '../platform/web.ts';
import { isCurrentSession, onSignOut, sessionMark } from './session.ts';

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
  | 'programme'
  | 'schedule'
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
  const key = answerKey(owner, name);
  const held = _held.get(key);
  if (held && isCurrentSession(held.mark)) return held.body;
  const mark = sessionMark();
  const kept = (await inTurn(() => offlineRecords.get(key))) as KeptAnswer | undefined;
  // Another attendee may have entered while the read was on its way.
  if (owner !== _owner || !kept || typeof kept !== 'object') return undefined;
  if (!_held.has(key) && isCurrentSession(mark)) _held.set(key, { ...kept, mark, written: true });
  return kept.body;
}

interface HeldAnswer extends KeptAnswer {
  /** The session it belongs to. */
  mark: number;
  /** Whether it is in the database yet. */
  written: boolean;
}

/**
 * The kept answers read or kept this session, by record key, so a tab opened again draws what it
 * showed last without a trip to the database. New ones are written once the screen that drew
 * them has been drawn: copying a large answer into the database never holds up its own drawing
 * or the next tab's.
 */
const _held = new Map<string, HeldAnswer>();
let _written: Promise<unknown> | null = null;

function writeWaiting(): Promise<unknown> {
  _written ??= new Promise<void>((resolve) => afterDraw(resolve)).then(() => {
    _written = null;
    const batch = [..._held].filter(([, held]) => !held.written);
    return inTurn(async () => {
      for (const [key, held] of batch) {
        if (!isCurrentSession(held.mark) || _held.get(key) !== held) continue;
        await offlineRecords.put(key, { at: held.at, body: held.body });
        held.written = true;
      }
    });
  });
  return _written;
}

/** Settles once the answers kept so far have been written. */
export function keptAnswersWritten(): Promise<unknown> {
  return [..._held.values()].some((held) => !held.written) ? writeWaiting() : inTurn(async () => undefined);
}

/** The kept answer `name` at once, when this session already holds it; undefined otherwise. */
export function heldAnswer(name: AnswerName): unknown {
  const owner = _owner;
  const held = owner ? _held.get(answerKey(owner, name)) : undefined;
  return held && isCurrentSession(held.mark) ? held.body : undefined;
}

/** Keeps a fresh answer of the session `mark`; dropped once that session has ended. */
export function keepAnswer(name: AnswerName, body: unknown, mark: number): void {
  const owner = _owner;
  if (!owner || !isCurrentSession(mark) || body === null || body === undefined) return;
  _held.set(answerKey(owner, name), { at: Date.now(), body, mark, written: false });
  void writeWaiting();
}

/** Forgets a kept answer (a thread that was deleted, say). */
export function forgetAnswer(name: AnswerName): void {
  const owner = _owner;
  if (!owner) return;
  _held.delete(answerKey(owner, name));
  void inTurn(() => offlineRecords.del(answerKey(owner, name)));
}

/**
 * Empties the offline records of every attendee: answers and actions waiting to be sent. Runs at
 * sign-out and when an account is deleted; settles once the records are gone.
 */
export async function wipeOfflineState(): Promise<void> {
  _owner = null;
  _held.clear();
  await inTurn(() => offlineRecords.clear());
}

/** Reads and writes the records in turn with the answers (the queue of actions uses it). */
export function offlineInTurn<T>(op: () => Promise<T>): Promise<T | undefined> {
  return inTurn(op);
}

onSignOut(() => {
  void wipeOfflineState();
});
