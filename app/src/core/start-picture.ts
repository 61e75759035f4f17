// The picture of Home a restart puts up before the app's code has run (public/kept-home.js draws
// it): Home as last drawn from fresh answers, the top bar's name and avatar, and the theme. This
// module keeps it, forgets it, takes it down and plays back the tap an attendee made on it, so the
// rest of the app knows none of that.
import { offlineOwner } from './offline.ts';
import { isCurrentSession, onSignOut } from './session.ts';
import { pageStore } from './storage.ts';

/**
 * What is kept: markup copied from the live screen and cleaned (see `pictureMarkup`), never
 * adopted by the app; kept-home.js cleans it again before it draws.
 */
export interface HomePicture {
  home: string;
  name: string;
  avatar: string;
  theme: string;
}

const PICTURE_KEY = 'orv-home-picture';
/** The form kept-home.js reads; a picture of another form is not drawn. */
const PICTURE_FORMAT = 2;
/** Set on the root element by kept-home.js while its picture is up and taps on it are held. */
const PICTURE_UP = 'data-start-picture';
/** Where kept-home.js leaves the last tap made on the picture. */
const TAP_KEY = 'startTap';

const INERT_TAGS = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'BASE', 'IFRAME', 'OBJECT', 'EMBED', 'TEMPLATE']);

/**
 * A copy of what `el` holds, fit for the picture: nothing in it runs, and its styles travel as
 * `data-picture-style` (the page's policy refuses style attributes in markup; kept-home.js sets
 * them through the CSSOM, which it allows).
 */
export function pictureMarkup(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  for (const node of [...copy.querySelectorAll('*')]) {
    if (INERT_TAGS.has(node.tagName.toUpperCase())) {
      node.remove();
      continue;
    }
    for (const { name, value } of [...node.attributes]) {
      const lower = name.toLowerCase();
      if (lower === 'style') {
        node.removeAttribute(name);
        if (value.trim()) node.setAttribute('data-picture-style', value);
      } else if (lower.startsWith('on') || lower === 'srcdoc' || /^\s*javascript:/i.test(value)) {
        node.removeAttribute(name);
      }
    }
  }
  return copy.innerHTML;
}

/** Keeps the current attendee's picture of Home, unless the session `mark` has ended. */
export function keepHomePicture(picture: HomePicture, mark: number): void {
  const owner = offlineOwner();
  if (!owner || !isCurrentSession(mark)) return;
  try {
    pageStore.set(PICTURE_KEY, JSON.stringify({ owner, format: PICTURE_FORMAT, ...picture }));
  } catch {
    // a full or refusing storage only costs the next start its picture
    forgetHomePicture();
  }
}

/**
 * Takes the picture of the live Home in `view` with the top bar as it stands. Never from a
 * picture: while one is up, nothing is kept.
 */
export function keepLiveHome(view: HTMLElement, mark: number): void {
  if (isPictureUp() || view.hasAttribute('data-picture')) return;
  const avatar = document.getElementById('top-avatar');
  keepHomePicture(
    {
      home: pictureMarkup(view),
      name: document.getElementById('top-name')?.textContent ?? '',
      avatar: avatar ? pictureMarkup(avatar) : '',
      theme: document.documentElement.dataset.theme ?? '',
    },
    mark,
  );
}

/** Forgets the picture of Home, so the next start waits for the app (the app lock was turned on, say). */
export function forgetHomePicture(): void {
  try {
    pageStore.del(PICTURE_KEY);
  } catch {
    // nothing kept where nothing can be stored
  }
}

/** Whether the start's picture is still up, holding taps for the app. */
export function isPictureUp(): boolean {
  return document.documentElement.hasAttribute(PICTURE_UP);
}

/**
 * Home's container, empty of the picture: the first live draw into it takes over from the
 * picture's elements, so nothing of the picture stays beside the live Home.
 */
export function homeContainer(): HTMLElement | null {
  const view = document.getElementById('view-home');
  if (view?.hasAttribute('data-picture')) {
    view.replaceChildren();
    view.removeAttribute('data-picture');
  }
  return view;
}

/** The top bar's avatar of the picture goes; the app's own takes its place. */
export function takeDownPictureAvatar(): void {
  for (const el of document.querySelectorAll('[data-picture-avatar]')) el.remove();
  document.getElementById('top-avatar')?.removeAttribute('hidden');
}

interface HeldTap {
  /** The id of a control outside Home (a tab, the chat or bell button). */
  id?: string;
  /** Element positions from Home's container down to the control, with its text to recognise it. */
  path?: number[];
  text?: string;
}

function readHeldTap(): HeldTap | null {
  const root = document.documentElement;
  const raw = root.dataset[TAP_KEY];
  delete root.dataset[TAP_KEY];
  if (!raw) return null;
  try {
    const tap = JSON.parse(raw) as HeldTap;
    return tap && typeof tap === 'object' ? tap : null;
  } catch {
    return null;
  }
}

function heldTapTarget(tap: HeldTap): HTMLElement | null {
  if (typeof tap.id === 'string' && tap.id) {
    const el = document.getElementById(tap.id);
    return el && document.getElementById('main-screen')?.contains(el) ? el : null;
  }
  if (!Array.isArray(tap.path)) return null;
  let el: Element | null = document.getElementById('view-home');
  for (const i of tap.path) el = typeof i === 'number' ? (el?.children[i] ?? null) : null;
  // Only the same control of the live Home takes the tap; Home may have changed since.
  if (!(el instanceof HTMLElement) || (el.textContent ?? '').trim() !== (tap.text ?? '')) return null;
  return el;
}

/**
 * The live main screen takes over from the picture: taps are no longer held, and the last one
 * made on the picture is played on the live screen.
 */
export function takeOverFromPicture(): void {
  if (!isPictureUp()) return;
  document.documentElement.removeAttribute(PICTURE_UP);
  const tap = readHeldTap();
  const target = tap && heldTapTarget(tap);
  target?.click();
}

/** The picture goes without being played: the session it showed is gone, or the app starts over. */
export function dropHeldTaps(): void {
  document.documentElement.removeAttribute(PICTURE_UP);
  readHeldTap();
}

onSignOut(forgetHomePicture);
