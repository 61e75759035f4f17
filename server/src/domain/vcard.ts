// The contact card of an attendee, as a vCard 3.0 text that phones import. The phone number and
// e-mail go in only when asked for (the card of oneself or of a connection).
import type { Participant } from '../db/participants.ts';
import { isHttpUrl } from './urls.ts';

export interface VCardOptions {
  /** Whether TEL and EMAIL lines are written. */
  withContact: boolean;
  /** The owner's private note on the contact, written first in the card's note. */
  note?: string;
  /** The owner's private tags on the contact, as the card's categories. */
  tags?: readonly string[];
}

export const FOLD_OCTETS = 75;
const CRLF = '\r\n';

// Control characters have no place in a card; tabs and line breaks are kept (breaks as \n).
const CONTROLS = /(?![\t\n\r])\p{Cc}/gu;

/** A text value with backslash, comma, semicolon and line breaks escaped. */
export function escapeText(value: string): string {
  return value
    .replace(CONTROLS, '')
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|[\r\n\u2028\u2029]/g, '\\n');
}

/**
 * Splits a content line into lines of at most 75 octets, each continuation starting with one
 * blank. Cuts fall between characters, never inside a UTF-8 sequence or an escape.
 */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const unit of line.match(/\\.|[\s\S]/gu) ?? []) {
    const size = Buffer.byteLength(unit);
    if (octets + size > FOLD_OCTETS) {
      lines.push(current);
      current = ' ';
      octets = 1;
    }
    current += unit;
    octets += size;
  }
  lines.push(current);
  return lines.join(CRLF);
}

function set(value: string | null | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/** An http(s) address in a form that needs no escaping inside the card. */
function cardUrl(value: string | null): string | undefined {
  const v = set(value);
  if (!v || !isHttpUrl(v)) return undefined;
  return new URL(v).href.replace(/[,;\\]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Family name from the last word, given names from the rest. */
function nameParts(fullName: string): { family: string; given: string } {
  const words = fullName.split(/\s+/).filter(Boolean);
  return { family: words.at(-1) ?? '', given: words.slice(0, -1).join(' ') };
}

export function buildVCard(p: Participant, { withContact, note: ownNote, tags = [] }: VCardOptions): string {
  const name = set(p.full_name) ?? set(p.name) ?? 'Velora attendee';
  const { family, given } = nameParts(name);
  const lines = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${escapeText(name)}`,
    `N:${escapeText(family)};${escapeText(given)};;;`,
  ];
  const company = set(p.company_name);
  if (company) lines.push(`ORG:${escapeText(company)}`);
  const title = set(p.designation) ?? set(p.profession);
  if (title) lines.push(`TITLE:${escapeText(title)}`);
  const city = set(p.city);
  const state = set(p.state);
  if (city || state) lines.push(`ADR;TYPE=WORK:;;;${escapeText(city ?? '')};${escapeText(state ?? '')};;`);
  if (withContact) {
    const mobile = set(p.mobile);
    const email = set(p.email);
    if (mobile) lines.push(`TEL;TYPE=CELL:${escapeText(mobile)}`);
    if (email) lines.push(`EMAIL;TYPE=INTERNET:${escapeText(email)}`);
  }
  for (const url of [p.linkedin_url, p.twitter_url, p.website_url].map(cardUrl)) {
    if (url) lines.push(`URL:${url}`);
  }
  const specialisations = p.specialisation.map((s) => s.trim()).filter(Boolean);
  const note = [
    set(ownNote),
    set(p.profession),
    specialisations.length > 0 ? `Specialisations: ${specialisations.join(', ')}` : undefined,
    'Met at Velora',
  ].filter((line): line is string => line !== undefined);
  const categories = tags.map((t) => t.trim()).filter(Boolean);
  if (categories.length > 0) lines.push(`CATEGORIES:${categories.map(escapeText).join(',')}`);
  lines.push(`NOTE:${escapeText(note.join('\n'))}`, 'END:VCARD');
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** A file name for the card that cannot break out of its header. */
export function vCardFileName(uid: string): string {
  const safe = uid
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, 128);
  return `${safe || 'contact'}.vcf`;
}
