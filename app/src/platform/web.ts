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

/** Whether the system reports a preference for a dark colour scheme (false when it cannot tell). */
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

export function randomUUID(): string {
  return crypto.randomUUID();
}

export function reloadPage(): void {
  window.location.reload();
}

/** Opens `url` in a new browser tab that cannot reach back into this page. */
export function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
