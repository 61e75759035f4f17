// Browser facilities beyond plain DOM and fetch. Screens reach them only through here.

/** The page's local key-value storage. Failures (a browser that blocks site storage) reach the caller. */
export const pageStorage = {
  get(key: string): string | null {
    return window.localStorage.getItem(key);
  },
  set(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  },
  del(key: string): void {
    window.localStorage.removeItem(key);
  },
};

/**
 * The tab's own storage, kept across reloads of this tab only. A browser that blocks it answers
 * `null` on reading and `false` on writing.
 */
export const tabStorage = {
  get(key: string): string | null {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): boolean {
    try {
      window.sessionStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
};

/** Calls `handler` when the page cannot fetch a code chunk of the build (Vite's preload error). */
export function onChunkLoadError(handler: () => void): void {
  window.addEventListener('vite:preloadError', handler);
}

/** Whether the system reports a preference for a dark colour scheme (false when it cannot tell). */
/** The language the browser is set to, for dates in the reader's order; undefined leaves it to Intl. */
export function preferredLocale(): string | undefined {
  try {
    return navigator.language || undefined;
  } catch {
    return undefined;
  }
}

export function prefersDark(): boolean {
  try {
    return !!window.matchMedia?.('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

/** Sets the colour the page announces to the browser as its theme colour. */
export function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = color;
}

/** The user-agent text the browser engine reports, or the empty text. */
export function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

/** A version-4 UUID. `crypto.randomUUID` exists only on secure pages; random bytes everywhere. */
export function randomUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function reloadPage(): void {
  window.location.reload();
}

/** Opens `url` in a new browser tab that cannot reach back into this page. */
export function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

interface WebShareData {
  title: string;
  text: string;
  url?: string;
}

/** Whether the browser offers a share sheet (Web Share). */
export function canWebShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Shows the browser's share sheet: true once shared; false when cancelled, refused or not offered. */
export async function webShare(data: WebShareData): Promise<boolean> {
  if (!canWebShare()) return false;
  try {
    await navigator.share(data);
    return true;
  } catch {
    // a cancelled sheet and a refused share read alike: not shared
    return false;
  }
}

/** Writes `text` to the clipboard; rejects when the browser has no clipboard or refuses the write. */
export async function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('No clipboard');
  await clipboard.writeText(text);
}

/** Some engines read a download's address only after the click has returned. */
const RELEASE_DOWNLOAD_AFTER_MS = 10_000;

/** Saves `data` as a downloaded file called `name`, then releases its address. */
export function downloadFile(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_DOWNLOAD_AFTER_MS);
  }
}

/**
 * Opens the file picker for one file of the `accept` kinds (say "image/*"). Answers the file, or
 * null when the picker closes without one. Each pick uses a fresh picker that is cleared and
 * removed afterwards, so choosing the same file again still counts as a choice.
 */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.value = '';
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Asks `text` in the browser's confirmation dialog: true when the attendee agrees. */
export function confirmDialog(text: string): boolean {
  return window.confirm(text);
}

/** The browser's install announcement (not yet in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let _deferredInstallPrompt: InstallPromptEvent | null = null;

/**
 * Holds the browser's install announcement so the app can offer it later; the browser's own
 * install banner is suppressed. Run once at load.
 */
export function captureInstallPrompt(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    _deferredInstallPrompt = e as InstallPromptEvent;
  });
}

/**
 * Shows the held install prompt once and forgets it: true when the attendee accepts, false when
 * dismissed or refused, null when the browser has announced nothing.
 */
export async function promptInstall(): Promise<boolean | null> {
  const held = _deferredInstallPrompt;
  if (!held) return null;
  _deferredInstallPrompt = null;
  try {
    await held.prompt();
    return (await held.userChoice).outcome === 'accepted';
  } catch {
    // a prompt the browser no longer honours counts as not installed
    return false;
  }
}

/**
 * Registers the worker that keeps the app shell for offline use, in built apps only. Inside the
 * native wrapper the shell ships with the app, so no worker is registered there.
 */
export function registerServiceWorker(isNativeApp: boolean): void {
  if (isNativeApp || !import.meta.env.PROD) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch(() => {
      // without a worker the app still runs, only not offline
    });
}

/** Whether the browser reports a network at all (true when it cannot tell). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `handler` each time the browser reports that the network is back. */
export function onBackOnline(handler: () => void): void {
  window.addEventListener('online', handler);
}

/** Whether the page is shown (not a background tab, not a locked or minimised app). */
export function isPageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/** Calls `handler` whenever the page is shown or hidden. */
export function onVisibilityChange(handler: (visible: boolean) => void): void {
  document.addEventListener('visibilitychange', () => handler(isPageVisible()));
}

export interface FormProgressOptions {
  headers: Record<string, string>;
  /** Told the share of the body sent so far, from 0 to 1. */
  onProgress: (sent: number) => void;
  signal?: AbortSignal;
}

/**
 * Posts a form and reports how much of it has gone, which `fetch` cannot tell. Answers the
 * service's answer; fails with a TypeError when the network fails and an AbortError when the
 * signal aborts it.
 */
export function sendFormWithProgress(url: string, form: FormData, opts: FormProgressOptions): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(opts.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) opts.onProgress(Math.min(1, e.loaded / e.total));
    });
    xhr.addEventListener('load', () => {
      opts.onProgress(1);
      const type = xhr.getResponseHeader('Content-Type') ?? 'application/json';
      // A status the Response type cannot carry (a proxy's odd answer) counts as a network failure.
      if (xhr.status < 200 || xhr.status > 599) reject(new TypeError('Network request failed'));
      else resolve(new Response(xhr.responseText, { status: xhr.status, headers: { 'Content-Type': type } }));
    });
    xhr.addEventListener('error', () => reject(new TypeError('Network request failed')));
    xhr.addEventListener('timeout', () => reject(new TypeError('Network request timed out')));
    xhr.addEventListener('abort', () => reject(new DOMException('The upload was cancelled', 'AbortError')));
    if (opts.signal?.aborted) {
      reject(new DOMException('The upload was cancelled', 'AbortError'));
      return;
    }
    opts.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/**
 * A smaller JPEG of a picture whose longer side exceeds `maxSide`, drawn on a canvas; the file
 * itself when it is small enough already, or when this browser cannot decode or draw it (the
 * service re-encodes whatever it receives).
 */
export async function shrinkImage(file: File, maxSide: number, quality = 0.85): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file);
    const scale = maxSide / Math.max(bitmap.width, bitmap.height);
    if (scale >= 1) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob || blob.size >= file.size) return file;
    const name = file.name.replace(/\.[^.]*$/, '') || 'photo';
    return new File([blob], `${name}.jpg`, { type: 'image/jpeg' });
  } catch {
    return file;
  } finally {
    bitmap?.close();
  }
}
