// The live event stream: one per signed-in device, opened after entry, closed at sign-out and
// while the page is hidden. An event only starts, at once, the fetch the poll would have made
// (the open thread, the chat dot, the bell, the Connect badge); the polls keep their intervals,
// so nothing is lost when the stream is down.
import { API_ROOT } from '../config.ts';
import { isPageVisible, onBackOnline, onVisibilityChange } from '../platform/web.ts';
import {
  pollChatUnread,
  pollOpenThreadWith,
  refreshConnections,
  refreshMeetings,
  refreshNotifFeed,
  refreshOpenProgramme,
} from './screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from './session.ts';
import { LS } from './storage.ts';

export type LiveFetch = 'thread' | 'chat-unread' | 'bell' | 'connections' | 'programme' | 'meetings';

export interface LiveEvent {
  event: string;
  data: Record<string, unknown>;
}

/** Waits before reconnecting after failures: doubling from 1 s up to a minute. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;
/** A stream that carried nothing (not even its heartbeat) for this long is taken as dead. */
export const SILENCE_MAX_MS = 60_000;

// Decide

/** The fetches an event starts: exactly those of the polls it stands in for. */
export function fetchesFor(e: LiveEvent): LiveFetch[] {
  switch (e.event) {
    case 'message':
      return typeof e.data.partner_uid === 'string' ? ['thread', 'chat-unread'] : ['chat-unread'];
    // A conversation read on another device: the chat dot may go out.
    case 'read':
      return ['chat-unread'];
    case 'notification':
      return ['bell'];
    case 'connection':
      return ['connections'];
    case 'programme':
      return ['programme'];
    case 'meeting':
      return ['meetings'];
    default:
      return [];
  }
}

/** The wait before the next attempt after `failures` failed ones in a row, with some spread. */
export function retryDelay(failures: number, random: number): number {
  const full = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(full * (0.5 + random / 2));
}

interface Frame {
  id?: string;
  event?: string;
  data?: string;
  retry?: number;
}

/** Splits the text read so far into complete frames and what is left of an unfinished one. */
export function parseFrames(text: string): { frames: Frame[]; rest: string } {
  const frames: Frame[] = [];
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const frame: Frame = {};
    for (const line of block.split('\n')) {
      if (!line || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') frame.id = value;
      else if (field === 'event') frame.event = value;
      else if (field === 'data') frame.data = frame.data === undefined ? value : `${frame.data}\n${value}`;
      else if (field === 'retry' && /^\d+$/.test(value)) frame.retry = Number(value);
    }
    frames.push(frame);
  }
  return { frames, rest };
}

// Act

interface LiveState {
  /** Entered and not signed out: the stream should be open while the page is shown. */
  wanted: boolean;
  mark: number;
  controller: AbortController | null;
  lastEventId: string | null;
  failures: number;
  /** The wait the service asked for before reconnecting. */
  retryMs: number;
  retry: ReturnType<typeof setTimeout> | null;
  silence: ReturnType<typeof setTimeout> | null;
  /** Another stream of this device took over; none is opened again until the page is shown anew. */
  replaced: boolean;
}

function initialLive(): LiveState {
  return {
    wanted: false,
    mark: 0,
    controller: null,
    lastEventId: null,
    failures: 0,
    retryMs: 3000,
    retry: null,
    silence: null,
    replaced: false,
  };
}

let _live = initialLive();
let _watching = false;

function run(fetch: LiveFetch, data: Record<string, unknown>): void {
  // Background hand-overs: each swallows its own failures, as the polls do.
  if (fetch === 'thread') void pollOpenThreadWith(String(data.partner_uid));
  else if (fetch === 'chat-unread') void pollChatUnread();
  else if (fetch === 'bell') void refreshNotifFeed();
  else if (fetch === 'programme') void refreshOpenProgramme();
  else if (fetch === 'meetings') void refreshMeetings();
  else void refreshConnections();
}

function dispatch(frame: Frame): void {
  if (frame.id !== undefined) _live.lastEventId = frame.id;
  if (frame.retry !== undefined) _live.retryMs = frame.retry;
  if (!frame.event) return;
  if (frame.event === 'replaced') {
    _live.replaced = true;
    return;
  }
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = frame.data ? JSON.parse(frame.data) : {};
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    // a garbled event still says that something changed
  }
  for (const f of fetchesFor({ event: frame.event, data })) run(f, data);
}

function clearTimers(): void {
  if (_live.retry) clearTimeout(_live.retry);
  if (_live.silence) clearTimeout(_live.silence);
  _live.retry = null;
  _live.silence = null;
}

function closeStream(): void {
  clearTimers();
  _live.controller?.abort();
  _live.controller = null;
}

function listenForSilence(controller: AbortController): void {
  if (_live.silence) clearTimeout(_live.silence);
  _live.silence = setTimeout(() => controller.abort(), SILENCE_MAX_MS);
}

function scheduleReconnect(afterOpen: boolean): void {
  if (!_live.wanted || _live.replaced || !isPageVisible() || !isCurrentSession(_live.mark)) return;
  const wait = afterOpen ? _live.retryMs : retryDelay(_live.failures, Math.random());
  _live.retry = setTimeout(() => {
    _live.retry = null;
    void connect();
  }, wait);
}

async function connect(): Promise<void> {
  if (_live.controller || !_live.wanted || !session.JWT) return;
  const mark = _live.mark;
  const controller = new AbortController();
  _live.controller = controller;
  let opened = false;
  try {
    const device = await LS.get('orv-device-id').catch(() => null);
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Bearer ${session.JWT}` };
    if (_live.lastEventId) headers['Last-Event-ID'] = _live.lastEventId;
    const query = device ? `?device=${encodeURIComponent(device)}` : '';
    const res = await fetch(`${API_ROOT}/me/events${query}`, { headers, signal: controller.signal });
    if (!res.ok || !res.body) throw new Error(`stream refused (${res.status})`);
    opened = true;
    _live.failures = 0;
    listenForSilence(controller);
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      if (!isCurrentSession(mark)) break;
      listenForSilence(controller);
      const { frames, rest } = parseFrames(buffered + value);
      buffered = rest;
      for (const frame of frames) dispatch(frame);
    }
  } catch {
    // a refused or broken stream is tried again later; the polls carry on meanwhile
  }
  if (_live.controller === controller) {
    _live.controller = null;
    clearTimers();
    if (!opened) _live.failures += 1;
    scheduleReconnect(opened);
  }
}

/** Opens the stream anew at once, resuming from the last event: no retry timer is waited out. */
function reconnectNow(): void {
  if (!_live.wanted || !isPageVisible()) return;
  closeStream();
  _live.replaced = false;
  _live.failures = 0;
  void connect();
}

function watchVisibility(): void {
  if (_watching) return;
  _watching = true;
  // The network is back: a stream from before the drop is likely dead without knowing it yet.
  onBackOnline(reconnectNow);
  onVisibilityChange((visible) => {
    if (!_live.wanted) return;
    if (!visible) {
      closeStream();
      return;
    }
    reconnectNow();
  });
}

/** Opens the stream for the session just entered, replacing one still open. */
export function startLive(): void {
  closeStream();
  _live = { ...initialLive(), wanted: true, mark: sessionMark() };
  watchVisibility();
  if (isPageVisible()) void connect();
}

/** Closes the stream and forgets where it was; sign-out calls it. */
export function stopLive(): void {
  closeStream();
  _live = initialLive();
}

/** Whether a stream is open or being opened (for tests). */
export function isLiveOpen(): boolean {
  return _live.controller !== null;
}

onSignOut(stopLive);
