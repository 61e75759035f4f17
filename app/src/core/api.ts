// The request client: every call of the service with a JSON answer goes through `api`.
import { API_ROOT } from '../config.ts';
import { currentUser } from '../platform/identity.ts';
import { sendFormWithProgress } from '../platform/web.ts';
import { doLogout } from './logout.ts';
import { setServiceReachable } from './reachability.ts';
import { isCurrentSession, restoreToken, restoreUnderWay, session, sessionMark } from './session.ts';
import { LS } from './storage.ts';
import { ACCOUNT_SUSPENDED, showSuspended } from './suspended.ts';

/** What the attendee reads when a request got no answer at all and nothing seen before stands in. */
export const OFFLINE_TEXT = "You're offline — this needs the network";

/**
 * The text of a failure, fit to show the attendee; empty when it carries none. No answer at all
 * reads as being offline; the browser's own failures ("Failed to fetch", an abort, a fault in the
 * code) carry no text for an attendee and leave the caller's own words.
 */
export function messageOf(err: unknown): string {
  if (isUnreachable(err)) return OFFLINE_TEXT;
  if (err instanceof TypeError || (typeof DOMException !== 'undefined' && err instanceof DOMException)) return '';
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** A failure with a message fit to show to the attendee, and the HTTP status when there was one. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

interface ApiOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
}

const SESSION_EXPIRED = 'Session expired';

const _unanswered = new WeakSet<object>();

/**
 * Whether a failed request got no answer at all: no network, or the service out of reach. Any
 * answer, an error included, is the service speaking; only silence lets the kept answers stand in.
 */
export function isUnreachable(err: unknown): boolean {
  return !!err && typeof err === 'object' && _unanswered.has(err);
}

/** Marks the failure of a direct request that got no answer (an upload, a file), so it reads as offline. */
export function markUnanswered(err: unknown): void {
  if (err && typeof err === 'object') _unanswered.add(err);
}

async function send(path: string, opts: ApiOptions, token = session.JWT): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch(API_ROOT + path, {
      method: opts.method ?? 'GET',
      headers,
      body: opts.body === undefined || opts.body === null ? undefined : JSON.stringify(opts.body),
      signal: opts.signal,
    });
  } catch (err) {
    // A request the caller gave up says nothing about the network.
    if (!opts.signal?.aborted) {
      setServiceReachable(false);
      markUnanswered(err);
    }
    throw err;
  }
  setServiceReachable(true);
  return res;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function errorText(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const b = body as { error?: unknown; message?: unknown };
  for (const v of [b.error, b.message]) if (typeof v === 'string' && v) return v;
  return undefined;
}

/**
 * A refused token ends the session it was sent for, once; a request of no session (a poll while
 * signed out, an answer that comes after a sign-out) ends nothing, so the sign-in form keeps what
 * is typed into it.
 */
async function expire(sentFor: number | null): Promise<never> {
  if (sentFor !== null && isCurrentSession(sentFor) && session.JWT) await doLogout();
  throw new ApiError(SESSION_EXPIRED, 401);
}

/** How long an answer asked ahead waits for the screen that reads it; later, that screen asks afresh. */
export const AHEAD_KEPT_MS = 10_000;

/** Answers asked ahead of the screen that reads them, by path, with the session that asked. */
const _ahead = new Map<string, { mark: number; answer: Promise<unknown> }>();

/**
 * Asks for `path` now, beside what is being asked already, so the screen that reads it a moment
 * later takes this answer instead of asking once its code and its place are in. Once only.
 */
export function askAhead(path: string): void {
  if (_ahead.has(path)) return;
  const mark = sessionMark();
  const answer = api(path);
  answer.catch(() => {
    // the screen that reads it reports the failure
  });
  const asked = { mark, answer };
  _ahead.set(path, asked);
  setTimeout(() => {
    if (_ahead.get(path) === asked) _ahead.delete(path);
  }, AHEAD_KEPT_MS);
}

/**
 * Sends a request to the API root + `path` (which carries its already-encoded query) and answers
 * the parsed JSON body, or null when it is empty or not JSON. A 401 refreshes the token once.
 */
export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T | null> {
  // A write may change what an answer asked ahead says: the readers ask afresh.
  if (opts.method !== undefined && opts.method !== 'GET') _ahead.clear();
  const ahead = opts.method === undefined && opts.body === undefined ? _ahead.get(path) : undefined;
  if (ahead) {
    _ahead.delete(path);
    if (isCurrentSession(ahead.mark)) return (await ahead.answer) as T | null;
  }
  // Asked while the session is being restored at start: it goes with the token the device kept
  // while that is good, else it waits for the restored one.
  const kept = session.JWT ? null : restoreToken();
  const restore = session.JWT || kept ? null : restoreUnderWay();
  if (restore) await restore;
  const sentFor = session.JWT || kept ? sessionMark() : null;
  // A request that cannot complete at the first attempt fails with the platform's own error.
  let res = await send(path, opts, kept ?? session.JWT);
  if (res.status === 401 && kept) {
    // The kept token was refused: the identity check decides, and the request goes once more
    // with what it gives back.
    await restoreUnderWay();
    if (!session.JWT) return expire(null);
    res = await send(path, opts);
  }
  if (res.status === 401) {
    const user = currentUser();
    if (!user) return expire(sentFor);
    try {
      session.JWT = await user.getIdToken(true);
      await LS.set('jwt', session.JWT);
      res = await send(path, opts);
    } catch (err) {
      // The caller giving up (a time limit, a closed sheet) says nothing about the session.
      if (opts.signal?.aborted) throw err;
      return expire(sentFor);
    }
  }
  const body = await readJson(res);
  if (res.status === 401) return expire(sentFor);
  if (res.status === 403 && errorText(body) === ACCOUNT_SUSPENDED && sentFor !== null && isCurrentSession(sentFor)) {
    const contact = (body as { contact?: unknown }).contact;
    showSuspended(typeof contact === 'string' && contact ? contact : undefined);
  }
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(errorText(body) ?? `Request failed (${res.status})`, res.status);
  }
  return body as T | null;
}

/** Headers for the direct requests (uploads, contact card): the bearer token only. */
export function bearerHeaders(): Record<string, string> {
  return session.JWT ? { Authorization: `Bearer ${session.JWT}` } : {};
}

const UPLOAD_FAILED = 'Upload failed';

/**
 * A direct multipart upload of `form` to the API root + `path`. Only the bearer token goes as a
 * header, so the browser writes the multipart type with its boundary. A refused token is a failure
 * like any other: no refresh, no repeat, no sign-out. Answers the JSON object of a 2xx answer; any
 * other answer fails with the body's `error`, else "Upload failed".
 */
export async function postForm<T extends object>(
  path: string,
  form: FormData,
  /** With a listener the share sent is reported as it goes; the signal cancels the upload. */
  opts: { onProgress?: (sent: number) => void; signal?: AbortSignal } = {},
): Promise<T> {
  let res: Response;
  try {
    const { onProgress, signal } = opts;
    res = onProgress
      ? await sendFormWithProgress(API_ROOT + path, form, { headers: bearerHeaders(), onProgress, signal })
      : await fetch(API_ROOT + path, { method: 'POST', headers: bearerHeaders(), body: form, signal });
  } catch (err) {
    markUnanswered(err);
    throw err;
  }
  const body = await readJson(res);
  if (res.status < 200 || res.status > 299) {
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    throw new ApiError(typeof error === 'string' && error ? error : UPLOAD_FAILED, res.status);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(UPLOAD_FAILED, res.status);
  return body as T;
}
