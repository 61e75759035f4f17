// Test support only (never imported by the app): the real page skeleton and a fake service.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

const PAGE = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');

/** Mounts the body of the real app/index.html, so screens draw into the containers they draw into. */
export function mountPage(): void {
  // Parsed as a document of its own and adopted, so no markup is ever written into the page.
  const parsed = new DOMParser().parseFromString(PAGE, 'text/html');
  if (!parsed.body.firstElementChild) throw new Error('app/index.html has no body');
  // The page's own start scripts stay out: each test starts what it tests.
  for (const script of parsed.body.querySelectorAll('script')) script.remove();
  document.body.replaceChildren(...[...parsed.body.childNodes].map((n) => document.importNode(n, true)));
  document.documentElement.removeAttribute('data-theme');
}

export interface FakeRequest {
  method: string;
  /** Path below the API root, with its query. */
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

export type Route = (req: FakeRequest) => Response | Promise<Response>;

export function json(status: number, body?: unknown): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * Replaces `fetch` with a small service: routes keyed "METHOD /path" (path below /api, without the
 * query). Unknown routes answer 404. Every request is recorded in `calls`. Undo with
 * `vi.unstubAllGlobals()`.
 */
export function fakeService(routes: Record<string, Route>) {
  const calls: FakeRequest[] = [];
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const below = url.pathname.replace(/^\/api/, '');
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => {
      headers[k.toLowerCase()] = v;
    });
    const req: FakeRequest = {
      method: init.method ?? 'GET',
      path: below + url.search,
      headers,
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
    };
    calls.push(req);
    const route = routes[`${req.method} ${below}`];
    return route ? route(req) : json(404, { error: 'Not found' });
  });
  vi.stubGlobal('fetch', fetchFake);
  return { calls, fetch: fetchFake };
}

/** A fake service answer that the test releases when it wants. */
export function deferred() {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets the answers already given and the redraws they start run to their end. */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/** An element's text with its white space folded, as a person reads it. */
export const squash = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** An in-memory stand-in for the offline records of platform/idb.ts. */
export function memoryRecords() {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (key: string) => structuredClone(map.get(key)),
    put: async (key: string, value: unknown) => {
      map.set(key, structuredClone(value));
    },
    del: async (key: string) => {
      map.delete(key);
    },
    clear: async () => {
      map.clear();
    },
  };
}

interface KeptRecords {
  current: ReturnType<typeof memoryRecords> | null;
  readsWait: Promise<unknown> | null;
}

/**
 * What the tests' offline records hold: `current` (none, as in a browser without the database,
 * reads nothing and keeps nothing), and `readsWait`, which holds up every read until it settles.
 * One holder for the whole run, so the records outlast a test's restart of the app's modules.
 */
const run = globalThis as { __keptRecords?: KeptRecords };
run.__keptRecords ??= { current: null, readsWait: null };
export const keptRecords: KeptRecords = run.__keptRecords;

/** The module platform/idb.ts for tests: `vi.mock('../platform/idb.ts', offlineRecordsModule)`. */
export async function offlineRecordsModule() {
  return {
    offlineRecords: {
      get: async (k: string) => {
        await keptRecords.readsWait;
        return keptRecords.current?.get(k);
      },
      put: async (k: string, v: unknown) => keptRecords.current?.put(k, v),
      del: async (k: string) => keptRecords.current?.del(k),
      clear: async () => keptRecords.current?.clear(),
    },
  };
}

/**
 * The images the open image viewer offers, in order, and the index of the one it shows, read as an
 * attendee would: each dot is tapped in turn, then the shown one again.
 */
export function viewerImages(): [string[], number] {
  const root = document.getElementById('img-viewer')!;
  const src = () => root.querySelector('.iv-img')?.getAttribute('src') ?? '';
  const dots = () => [...root.querySelectorAll<HTMLButtonElement>('.iv-dot')];
  if (dots().length === 0) return [[src()], 0];
  const shown = dots().findIndex((d) => d.getAttribute('aria-current') === 'true');
  const images = dots().map((_, i) => {
    dots()[i].click();
    return src();
  });
  dots()[shown].click();
  return [images, shown];
}
