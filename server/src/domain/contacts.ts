// The contact list an attendee takes home: a spreadsheet (CSV) and one vCard file holding every
// connection. Both carry the e-mail and phone, which connections share with each other.
import type { Contact } from '../db/notes.ts';
import { csvDocument } from './csv.ts';
import { buildVCard } from './vcard.ts';

export const CSV_HEADER = [
  'Name',
  'Company',
  'Designation',
  'City',
  'E-mail',
  'Phone',
  'LinkedIn',
  'Note',
  'Tags',
  'Connected on',
] as const;

function shown(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/** The day the connection was made, as a spreadsheet reads a date. */
function day(iso: string): string {
  return iso.slice(0, 10);
}

export function contactsCsv(contacts: readonly Contact[]): string {
  const rows = contacts.map(({ participant: p, note, tags, connected_on }) => [
    shown(p.full_name) || shown(p.name),
    shown(p.company_name),
    shown(p.designation),
    shown(p.city),
    shown(p.email),
    shown(p.mobile),
    shown(p.linkedin_url),
    note,
    tags.join('; '),
    day(connected_on),
  ]);
  return csvDocument([[...CSV_HEADER], ...rows]);
}

export function contactsVcf(contacts: readonly Contact[]): string {
  return contacts.map((c) => buildVCard(c.participant, { withContact: true, note: c.note, tags: c.tags })).join('');
}
