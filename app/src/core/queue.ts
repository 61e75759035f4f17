// What the attendee does while the service cannot be reached waits here, in the order it was done,
// and is sent when the network is back: connection requests and answers, profile saves, messages.
// The queue lives in the offline records, so it outlasts a reload and a restart of the app.
import { offlineRecords } from '../platform/idb.ts';
import { randomUUID } from '../platform/web.ts';
import { ApiError, api, isUnreachable, messageOf } from './api.ts';
import { offlineInTurn, offlineOwner } from './offline.ts';
import { isServiceUnreachable, onServiceReachable } from './reachability.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from './session.ts';
import { type ConnectionItem, readConnectionsRecord } from './shared-state.ts';

export type QueuedKind = 'connect' | 'answer' | 'profile' | 'message' | 'note' | 'schedule' | 'meeting';

export interface QueuedAction {
  id: string;
  kind: QueuedKind;
  method: 'POST' | 'PUT' | 'DELETE';
  /** Path below the API root. */
  path: string;
  body?: Record<string, unknown>;
  /** What the screen that queued it needs to know later; never sent. */
  meta?: Record<string, unknown>;
  /** `refused`: the service said no; it waits for the attendee to try again (messages only). */
  state: 'waiting' | 'refused';
  /** The service's reason for a refusal. */
  error?: string;
  queued_at: number;
}

export type NewAction = Pick<QueuedAction, 'kind' | 'method' | 'path' | 'body' | 'meta'>;

/** The pauses before trying again after the network or the service failed, the last one repeating. */
export const RETRY_AFTER_MS = [5_000, 15_000, 30_000, 60_000] as const;

/** What one attempt came to. */
export type Outcome = 'sent' | 'retry' | 'refused' | 'conflict';

// Decide

/** How a failed attempt of `kind` counts: tried again later, refused, or a conflict with what happened meanwhile. */
export function outcomeOf(kind: QueuedKind, err: unknown): Exclude<Outcome, 'sent'> {
  if (isUnreachable(err) || !(err instanceof ApiError)) return 'retry';
  const status = err.status ?? 0;
  if (status >= 500 || status === 429 || status === 408) return 'retry';
  // The request was withdrawn, or answered already (by this answer, even, when its first answer was lost).
  if (kind === 'answer' && (status === 404 || status === 409)) return 'conflict';
  return 'refused';
}

/** A later action that takes the place of one still waiting: a newer answer, a newer profile. */
function replaces(a: NewAction, b: QueuedAction): boolean {
  if (b.state !== 'waiting' || a.kind !== b.kind) return false;
  return (
    (a.kind === 'answer' || a.kind === 'profile' || a.kind === 'note' || a.kind === 'schedule') && a.path === b.path
  );
}

// Act

let _items: QueuedAction[] = [];
/** The attendee whose queue `_items` holds. */
let _loadedFor: string | null = null;
let _flushing: Promise<void> | null = null;
let _again = false;
let _retryTimer: ReturnType<typeof setTimeout> | null = null;
let _failures = 0;
/** An action that has just been sent, with the service's answer to it. */
export interface SentAction {
  item: QueuedAction;
  body: unknown;
}

const _listeners = new Set<(sent?: SentAction) => void>();

function queueKey(uid: string): string {
  return `${uid}|queue`;
}

function changed(sent?: SentAction): void {
  for (const listener of _listeners) {
    try {
      listener(sent);
    } catch {
      // one screen that cannot redraw must not stop the others
    }
  }
}

/** Calls `listener` whenever the queue changes (an action added, sent, refused); a send comes with its answer. */
export function onQueueChange(listener: (sent?: SentAction) => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

async function load(): Promise<QueuedAction[]> {
  const owner = offlineOwner();
  // Without a named attendee the queue lives in memory only, until sign-out.
  if (!owner) return _items;
  if (_loadedFor !== owner) {
    const stored = await offlineInTurn(() => offlineRecords.get(queueKey(owner)));
    if (offlineOwner() !== owner) return [];
    if (_loadedFor !== owner) {
      _items = Array.isArray(stored) ? (stored as QueuedAction[]) : [];
      _loadedFor = owner;
      if (_items.length > 0) changed();
    }
  }
  return _items;
}

async function save(): Promise<void> {
  const owner = _loadedFor;
  if (!owner || owner !== offlineOwner()) return;
  const items = _items.slice();
  await offlineInTurn(() => offlineRecords.put(queueKey(owner), items));
}

/** The actions waiting or refused, in order, of the attendee signed in. */
export function queuedActions(kind?: QueuedKind): readonly QueuedAction[] {
  if (_loadedFor !== offlineOwner()) return [];
  return kind ? _items.filter((i) => i.kind === kind) : _items;
}

/** Loads the queue of the attendee who entered and sends what waits. */
export async function startQueue(): Promise<void> {
  await load();
  await flushQueue();
}

/**
 * Adds an action at the end of the queue (or in place of the one it replaces) and tries to send;
 * one that has just failed to reach the service waits for the next round instead.
 */
export async function enqueue(action: NewAction, justFailed = false): Promise<QueuedAction> {
  const items = await load();
  const item: QueuedAction = { ...action, id: randomUUID(), state: 'waiting', queued_at: Date.now() };
  const at = items.findIndex((b) => replaces(action, b));
  if (at >= 0) items[at] = item;
  else items.push(item);
  await save();
  changed();
  if (justFailed) scheduleRetry();
  else void flushQueue();
  return item;
}

/** Whether anything waits to be sent; a new action then goes behind it, so the order holds. */
export async function hasWaiting(): Promise<boolean> {
  return (await load()).some((i) => i.state === 'waiting');
}

/** How `sendOrQueue` went: sent with the service's answer, or waiting, and then whether for the network. */
export type SendResult = { queued: true; offline: boolean } | { queued: false; body: unknown };

/**
 * Sends an action now, or queues it when something waits before it or the service cannot be
 * reached (the queue then tries again after a failing service too). Answers `{ queued: true }`
 * when it waits, `offline` only when the service is out of reach (behind a slow send it is not),
 * else the answer's body; a refusal reaches the caller as the request client's error.
 */
export async function sendOrQueue(action: NewAction): Promise<SendResult> {
  if (await hasWaiting()) {
    await enqueue(action);
    return { queued: true, offline: isServiceUnreachable() };
  }
  try {
    return { queued: false, body: await api(action.path, { method: action.method, body: action.body }) };
  } catch (err) {
    // A refusal or a failing service is the attendee's to see now; only an unreachable service queues.
    if (!isUnreachable(err)) throw err;
    await enqueue(action, true);
    return { queued: true, offline: true };
  }
}

/** A refused action asked for again (a tap on "Not sent — tap to retry"). */
export async function retryQueued(id: string): Promise<void> {
  const items = await load();
  const item = items.find((i) => i.id === id);
  if (!item) return;
  item.state = 'waiting';
  delete item.error;
  await save();
  changed();
  await flushQueue();
}

/** Takes a refused action off the queue without sending it. */
export async function dropQueued(id: string): Promise<void> {
  const items = await load();
  const at = items.findIndex((i) => i.id === id);
  if (at < 0) return;
  items.splice(at, 1);
  await save();
  changed();
}

function scheduleRetry(): void {
  if (_retryTimer !== null) return;
  const wait = RETRY_AFTER_MS[Math.min(_failures, RETRY_AFTER_MS.length - 1)];
  _failures += 1;
  _retryTimer = setTimeout(() => {
    _retryTimer = null;
    void flushQueue();
  }, wait);
}

function cancelRetry(): void {
  if (_retryTimer !== null) clearTimeout(_retryTimer);
  _retryTimer = null;
}

/** What a screen does once an action it queued has been sent or turned down. */
export interface QueuedKindHandlers {
  /** The service took the action. */
  onSent?(item: QueuedAction): void;
  /** The service turned it down, or (`conflict`) it clashed with what happened meanwhile; `err` says why. */
  onRefused?(item: QueuedAction, err: unknown, outcome: 'refused' | 'conflict'): void;
}

const _kinds = new Map<QueuedKind, QueuedKindHandlers>();

/** Names what the screen that queues `kind` does when one is sent or turned down. */
export function registerQueuedKind(kind: QueuedKind, handlers: QueuedKindHandlers): void {
  _kinds.set(kind, handlers);
}

/** What the attendee learns once a queued action has been sent or turned down. */
function report(item: QueuedAction, outcome: Outcome, err?: unknown): void {
  const handlers = _kinds.get(item.kind);
  try {
    if (outcome === 'sent') handlers?.onSent?.(item);
    else if (outcome !== 'retry') handlers?.onRefused?.(item, err, outcome);
  } catch {
    // a screen that cannot tell of it must not stop the rest of the queue
  }
}

/**
 * Whether an answer the service calls already given stands as this one asked: its first attempt
 * may have reached the service with only the answer lost on the way back.
 */
async function standsAsAnswered(item: QueuedAction): Promise<boolean> {
  const id = decodeURIComponent(item.path.split('/').pop() ?? '');
  try {
    const record = readConnectionsRecord(await api('/me/connections'));
    const has = (list: ConnectionItem[] | undefined) => (list ?? []).some((c) => String(c.id) === id);
    // Only waiting and accepted requests are listed: a declined one is gone from the record.
    return item.body?.status === 'accepted' ? has(record.accepted) : !has(record.received) && !has(record.accepted);
  } catch {
    return false;
  }
}

async function sendOne(item: QueuedAction, mark: number): Promise<{ outcome: Outcome; body?: unknown }> {
  try {
    return { outcome: 'sent', body: await api(item.path, { method: item.method, body: item.body }) };
  } catch (err) {
    return { outcome: await settleFailure(item, mark, err) };
  }
}

async function settleFailure(item: QueuedAction, mark: number, err: unknown): Promise<Outcome> {
  if (!isCurrentSession(mark)) return 'retry';
  let outcome: Outcome = outcomeOf(item.kind, err);
  if (outcome === 'conflict' && (err as ApiError).status === 409 && (await standsAsAnswered(item))) outcome = 'sent';
  if (!isCurrentSession(mark)) return 'retry';
  if (outcome === 'sent' || outcome === 'retry') return outcome;
  if (outcome === 'refused' && item.kind === 'message') {
    item.state = 'refused';
    item.error = messageOf(err);
  } else {
    _items = _items.filter((i) => i !== item);
  }
  report(item, outcome, err);
  return outcome;
}

async function flush(): Promise<void> {
  const mark = sessionMark();
  await load();
  while (session.JWT && isCurrentSession(mark)) {
    const item = _items.find((i) => i.state === 'waiting');
    if (!item) break;
    const { outcome, body } = await sendOne(item, mark);
    if (!isCurrentSession(mark)) return;
    if (outcome === 'retry') {
      scheduleRetry();
      return;
    }
    if (outcome === 'sent') {
      _items = _items.filter((i) => i !== item);
      report(item, 'sent');
    }
    _failures = 0;
    await save();
    changed(outcome === 'sent' ? { item, body } : undefined);
  }
  cancelRetry();
  _failures = 0;
}

/**
 * Sends what waits, in order, one at a time. A call while a round runs joins it and asks for one
 * more round, so news of the network coming back is never lost to a round that was failing.
 */
export function flushQueue(): Promise<void> {
  if (_flushing) {
    _again = true;
    return _flushing;
  }
  _flushing = (async () => {
    do {
      _again = false;
      try {
        await flush();
      } catch {
        // a record that cannot be written leaves the queue as it was; the next round tries again
      }
    } while (_again);
  })().finally(() => {
    _flushing = null;
  });
  return _flushing;
}

// The service answering again (to any request) is the moment to send; a round under way is already at it.
onServiceReachable(() => {
  if (!_flushing) void flushQueue();
});

onSignOut(() => {
  cancelRetry();
  _failures = 0;
  _items = [];
  _loadedFor = null;
  changed();
});
