// What a scanned or typed code is: an attendee of this event (their public profile link, or their
// uid alone), another web address, or nothing the app can use.

export type ScannedCode =
  | { kind: 'attendee'; uid: string }
  /** An http(s) address elsewhere: offered to open only after showing where it leads. */
  | { kind: 'web'; url: string }
  | { kind: 'other' };

// Uids as the identity service and the demo seed make them: letters, digits, '-' and '_'.
const UID = /^[A-Za-z0-9_-]{1,128}$/;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The event site's profile page, as its origin and path (the site may live under a folder). */
function profilePage(siteBase: string): { origin: string; path: string } | undefined {
  const base = parseUrl(siteBase);
  if (!base) return undefined;
  return { origin: base.origin, path: `${base.pathname.replace(/\/+$/, '')}/profile.html` };
}

/** Decides what `text` (a QR code's content, or what the attendee typed) is for the event at `siteBase`. */
export function recogniseCode(text: string, siteBase: string): ScannedCode {
  const value = text.trim();
  if (!value) return { kind: 'other' };
  if (UID.test(value)) return { kind: 'attendee', uid: value };
  const url = parseUrl(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return { kind: 'other' };
  const page = profilePage(siteBase);
  if (page && url.origin === page.origin && url.pathname === page.path) {
    const uid = url.searchParams.get('uid')?.trim() ?? '';
    return UID.test(uid) ? { kind: 'attendee', uid } : { kind: 'other' };
  }
  return { kind: 'web', url: url.href };
}
