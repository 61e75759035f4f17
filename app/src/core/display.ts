// The small display elements every screen shares when it shows attendees. Everything is drawn with
// lit-html, so text from the service or from users is always text, never markup.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { cssProps } from './css-props.ts';
import type { Participant } from './participant.ts';

type Maybe<T> = T | null | undefined;

/** The value as plain text; lit escapes it where it is drawn, so nothing else is replaced here. */
export function esc(v: unknown): string {
  return String(v ?? '');
}

/** A text field counts as set only when it holds a non-empty text. */
export function isSet(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The first set text among `values`, or the empty text. */
export function firstSet(...values: unknown[]): string {
  for (const v of values) if (isSet(v)) return v;
  return '';
}

/** The set texts among `parts`, joined by `separator`: a missing part leaves no stray separator. */
export function joinSet(separator: string, ...parts: unknown[]): string {
  return parts.filter(isSet).join(separator);
}

/**
 * A URL from the service or a user, fit to become an href or an image source: http(s), a path on
 * this page's own origin, and for images a `data:image/…` address. Anything else gives ''.
 */
export function safeUrl(url: unknown, kind: 'link' | 'image'): string {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text) return '';
  let parsed: URL;
  try {
    parsed = new URL(text, window.location.href);
  } catch {
    return '';
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return text;
  // Inside the native wrapper the page's own scheme is not http(s); its relative paths stay allowed.
  const page = window.location;
  if (parsed.protocol === page.protocol && parsed.host === page.host && !/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    return text;
  }
  if (kind === 'image' && parsed.protocol === 'data:' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(text)) return text;
  return '';
}

/** One or two upper-case letters of a name, never empty. */
export function initials(name: Maybe<string>): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const letters = words
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
  return letters || 'A';
}

function avatarFailed(e: Event): void {
  // Only the photo goes; the initials beneath it show. The other photo fields are not tried.
  (e.currentTarget as HTMLImageElement).hidden = true;
}

/**
 * A round avatar of `size` logical pixels showing `photo`, or the initials of `name` when there is
 * no photo or it fails to load. Keyed by the photo, so a reused slot never keeps an old failure.
 * A `decorative` one sits beside the name it pictures and is not announced a second time.
 */
export function avatarFor(photo: Maybe<string>, name: Maybe<string>, size = 44, decorative = false): TemplateResult {
  const px = size || 44;
  const src = safeUrl(photo, 'image');
  const props = { '--av-size': `${px}px`, '--av-font': `${Math.round(px * 0.38)}px` };
  return html`${keyed(
    src,
    html`<span
      class="avatar"
      role=${decorative ? nothing : 'img'}
      aria-label=${decorative ? nothing : firstSet(name) || 'Attendee'}
      aria-hidden=${decorative ? 'true' : nothing}
      ${cssProps(props)}
      ><span class="avatar-initials" aria-hidden="true">${initials(name)}</span>${
        src ? html`<img class="avatar-photo" src=${src} alt="" decoding="async" @error=${avatarFailed} />` : nothing
      }</span
    >`,
  )}`;
}

/** The avatar of an attendee: first set of the uploaded photos, then the account's photo. */
export function avatarHtml(p: Maybe<Participant>, size = 44, decorative = false): TemplateResult {
  const r = p ?? {};
  const photo = firstSet(r.profile_photo_url, r.photo_url, r.google_photo_url);
  return avatarFor(photo, firstSet(r.full_name, r.name), size, decorative);
}

/** At most four chips: the first three specialisations and "+n" for the rest. */
export function specTags(list: Maybe<readonly string[]>): TemplateResult | typeof nothing {
  if (!Array.isArray(list) || list.length === 0) return nothing;
  const rest = list.length - 3;
  return html`<div class="tags">
    ${list.slice(0, 3).map((s) => html`<span class="chip">${esc(s)}</span>`)}
    ${rest > 0 ? html`<span class="chip chip-more">+${rest}</span>` : nothing}
  </div>`;
}

const STAR = html`<svg class="champ-star" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M12 2.8l2.8 5.7 6.3.9-4.55 4.43 1.07 6.27L12 17.1l-5.62 3L7.45 13.83 2.9 9.4l6.3-.9z" />
</svg>`;

/** The star and "Champion", placed right after the name of one of the event's champions. */
export function champBadge(p: Maybe<Participant>): TemplateResult | typeof nothing {
  return p?.is_ambassador === true ? html`<span class="champ-badge">${STAR}Champion</span>` : nothing;
}

export interface AIProject {
  title: string;
  link: string;
}

/** The attendee's AI projects in slot order; a slot counts only when its title is set. */
export function aiProjects(p: Maybe<Participant>): AIProject[] {
  const r = p ?? {};
  const slots = [
    [r.ai_project_1_title, r.ai_project_1_link],
    [r.ai_project_2_title, r.ai_project_2_link],
    [r.ai_project_3_title, r.ai_project_3_link],
  ];
  return slots.filter(([title]) => isSet(title)).map(([title, link]) => ({ title: title!, link: firstSet(link) }));
}

/** One loading placeholder block of `height` logical pixels. */
export function skel(height: number): TemplateResult {
  return html`<div class="skel" aria-hidden="true" ${cssProps({ '--skel-h': `${height}px` })}></div>`;
}

function parseDate(dt: Maybe<string>): Date | null {
  if (!isSet(dt)) return null;
  const d = new Date(dt);
  return Number.isNaN(d.getTime()) ? null : d;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function localDaysAgo(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
}

const _formats = new Map<string, Intl.DateTimeFormat>();

/**
 * `d` written in Indian English with `options`, as `toLocaleString` would; one formatter per set of
 * options, made once: a thread of hundreds of messages draws all their times on every redraw.
 */
export function formatDate(d: Date, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let format = _formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-IN', options);
    _formats.set(key, format);
  }
  return format.format(d);
}

/** Short relative label: "Just now", 5m, 23h, "Yesterday", else the day and month (3 Dec). */
export function _relTime(dt: Maybe<string>): string {
  const d = parseDate(dt);
  if (!d) return '';
  const now = new Date();
  const s = Math.floor((now.getTime() - d.getTime()) / 1000);
  if (s < 60) return 'Just now';
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  if (sameLocalDate(d, localDaysAgo(now, 1))) return 'Yesterday';
  return formatDate(d, { day: 'numeric', month: 'short' });
}

/** Day label: "Today", "Yesterday", else the short weekday, day and month (Wed, 3 Dec). */
export function _dateLabel(dt: Maybe<string>): string {
  const d = parseDate(dt);
  if (!d) return '';
  const now = new Date();
  if (sameLocalDate(d, now)) return 'Today';
  if (sameLocalDate(d, localDaysAgo(now, 1))) return 'Yesterday';
  return formatDate(d, { weekday: 'short', day: 'numeric', month: 'short' });
}

/** The record's visiting-card images: the front when set, then the back when set. */
export function _vcImgArr(p: Maybe<Participant>): string[] {
  const r = p ?? {};
  return [r.visiting_card_front, r.visiting_card_back].filter(isSet);
}
